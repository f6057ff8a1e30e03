import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];
/** Red, green, blue and opacity (0 transparent, 255 opaque). */
export type Rgba = readonly [number, number, number, number];

/** Encodes an RGB image (8 bits per channel) as PNG; `pixel` is called for every point. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgb,
): Buffer {
  return encode(width, height, 3, pixel);
}

/** Encodes an image with an alpha channel (8 bits per channel) as PNG. */
export function encodePngRgba(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
): Buffer {
  return encode(width, height, 4, pixel);
}

function encode(
  width: number,
  height: number,
  channels: 3 | 4,
  pixel: (x: number, y: number) => readonly number[],
): Buffer {
  const stride = width * channels + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const p = pixel(x, y);
      const o = y * stride + 1 + x * channels;
      for (let i = 0; i < channels; i++) raw[o + i] = p[i];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // colour type: truecolour with alpha, or truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const NAVY: Rgb = [15, 23, 42];
const ORANGE: Rgb = [245, 158, 11];
const WHITE: Rgb = [248, 250, 252];
const SKY: Rgb = [26, 122, 248];
const SLATE: Rgb = [51, 65, 85];

/**
 * Square logo: an orange disc with a white roof-shaped triangle, on a transparent ground (it sits
 * on light and dark cards alike). The disc's rim is smoothed over one pixel.
 */
export function logoPng(size = 256): Buffer {
  const c = size / 2;
  const r = size * 0.42;
  return encodePngRgba(size, size, (x, y) => {
    const dx = x + 0.5 - c;
    const dy = y + 0.5 - c;
    const coverage = Math.min(1, Math.max(0, r - Math.sqrt(dx * dx + dy * dy) + 0.5));
    if (coverage === 0) return [0, 0, 0, 0];
    const alpha = Math.round(coverage * 255);
    // Triangle with apex at 30% height and base at 68%.
    const top = size * 0.3;
    const base = size * 0.68;
    if (y >= top && y <= base && Math.abs(dx) <= ((y - top) / (base - top)) * size * 0.28)
      return [...WHITE, alpha];
    return [...ORANGE, alpha];
  });
}

/** Wide banner: a sky gradient with two mountain silhouettes and a ground strip. */
export function bannerPng(width = 1200, height = 300): Buffer {
  return encodePng(width, height, (x, y) => {
    const ground = height * 0.82;
    if (y >= ground) return SLATE;
    const peak1 = height * 0.25 + Math.abs(x - width * 0.3) * 0.55;
    const peak2 = height * 0.4 + Math.abs(x - width * 0.7) * 0.45;
    if (y >= peak1) return NAVY;
    if (y >= peak2) return [30, 41, 59];
    const t = y / ground;
    return [
      Math.round(SKY[0] + (WHITE[0] - SKY[0]) * t),
      Math.round(SKY[1] + (WHITE[1] - SKY[1]) * t),
      Math.round(SKY[2] + (WHITE[2] - SKY[2]) * t),
    ];
  });
}
