import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';

// Loaded on first use: its WebAssembly memory is not worth reserving in every decoder for the rare WEBP.
const loadWebp = () => createRequire(import.meta.url)('@cwasm/webp') as unknown;

/** Stored photos are at most this many pixels on their long side. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 82;
/** Larger pictures are refused before they are decoded: a small file can claim a huge canvas. */
export const PHOTO_MAX_MEGAPIXELS = 50;

/** The bytes are not an image we can read (cut short, damaged, or only dressed as one). */
export class UndecodableImage extends Error {}

interface Rgb {
  width: number;
  height: number;
  /** `channels` bytes a pixel (3 unless said), row by row; a fourth byte is ignored. */
  data: Uint8Array;
  channels?: 3 | 4;
}

export interface NormalizedPhoto {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes a JPEG, PNG or WEBP, turns it upright (EXIF orientation), scales it down to at most
 * `maxSide` on its long side and encodes it as a JPEG without metadata.
 */
export function normalizePhoto(
  input: Uint8Array,
  maxSide = PHOTO_MAX_SIDE,
  quality = PHOTO_QUALITY,
): NormalizedPhoto {
  const kind = sniff(input);
  if (!kind) throw new UndecodableImage('unknown format');
  let image: Rgb;
  let orientation = 1;
  try {
    if (kind === 'jpeg') {
      // libjpeg-turbo (WebAssembly) decodes a phone photo about six times faster than jpeg-js.
      const size = jpegSize(input);
      checkCanvas(size);
      // Always opaque: scaled straight from its RGBA, without another full-size copy.
      image = { ...decodeJpegScaled(input, size!, maxSide), channels: 4 };
      orientation = exifOrientation(input);
    } else if (kind === 'png') {
      checkCanvas(pngSize(input));
      image = pngToRgb(decodePng(input));
    } else {
      checkCanvas(webpSize(input));
      const d = (loadWebp() as typeof import('@cwasm/webp')).decode(input);
      image = flatten(
        d.width,
        d.height,
        new Uint8Array(d.data.buffer, d.data.byteOffset, d.data.byteLength),
        4,
        8,
      );
    }
  } catch (err) {
    if (err instanceof UndecodableImage) throw err;
    throw new UndecodableImage(err instanceof Error ? err.message : String(err));
  }
  if (
    !(image.width > 0 && image.height > 0) ||
    image.data.length < image.width * image.height * (image.channels ?? 3)
  ) {
    throw new UndecodableImage('empty image');
  }
  const upright = orient(shrink(image, maxSide), orientation);
  if (upright.channels === 4)
    return {
      bytes: jpeg.encode(upright, quality).data,
      width: upright.width,
      height: upright.height,
    };
  const rgba = Buffer.alloc(upright.width * upright.height * 4);
  for (let i = 0, j = 0; i < upright.data.length; i += 3, j += 4) {
    rgba[j] = upright.data[i];
    rgba[j + 1] = upright.data[i + 1];
    rgba[j + 2] = upright.data[i + 2];
    rgba[j + 3] = 255;
  }
  const bytes = jpeg.encode(
    { width: upright.width, height: upright.height, data: rgba },
    quality,
  ).data;
  return { bytes, width: upright.width, height: upright.height };
}

function sniff(b: Uint8Array): 'jpeg' | 'png' | 'webp' | undefined {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47)
    return 'png';
  const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length > 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  return undefined;
}

function checkCanvas(size: { width: number; height: number } | undefined): void {
  if (!size || size.width <= 0 || size.height <= 0) throw new UndecodableImage('no size');
  if (size.width * size.height > PHOTO_MAX_MEGAPIXELS * 1_000_000)
    throw new UndecodableImage('too many pixels');
}

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
const u32be = (b: Uint8Array, o: number) =>
  ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);

function pngSize(b: Uint8Array) {
  // The IHDR chunk comes first: width and height right after its type.
  if (b.length < 24 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

interface TurboJpeg {
  memory: { buffer: ArrayBuffer };
  malloc(n: number): number;
  free(p: number): void;
  tjInitDecompress(): number;
  tjDestroy(h: number): number;
  tjDecompress2(
    h: number,
    src: number,
    size: number,
    dst: number,
    width: number,
    pitch: number,
    height: number,
    format: number,
    flags: number,
  ): number;
}
let turbo: TurboJpeg | undefined;

/**
 * libjpeg-turbo (the WebAssembly build that `@cwasm/jpeg-turbo` ships, about six times faster
 * than jpeg-js), asked to decode at 1/2, 1/4 or 1/8 of the size when that still leaves at least
 * `maxSide`: the DCT does most of the scaling, and a 12 MP photo never lies in memory whole.
 */
function decodeJpegScaled(
  input: Uint8Array,
  size: { width: number; height: number },
  maxSide: number,
) {
  if (!turbo) {
    const file = createRequire(import.meta.url).resolve('@cwasm/jpeg-turbo/jpeg-turbo.wasm');
    const fail = () => {
      throw new Error('not available');
    };
    const imports = {
      env: { setjmp: () => 0, longjmp: fail },
      wasi_snapshot_preview1: {
        environ_sizes_get: () => 0,
        environ_get: fail,
        proc_exit: fail,
        fd_close: fail,
        fd_seek: fail,
        fd_write: fail,
      },
    };
    // The lib settings here leave WebAssembly untyped; Node has it.
    const wasm = (
      globalThis as unknown as {
        WebAssembly: {
          Module: new (b: Uint8Array) => object;
          Instance: new (m: object, i: object) => { exports: unknown };
        };
      }
    ).WebAssembly;
    turbo = new wasm.Instance(new wasm.Module(readFileSync(file)), imports).exports as TurboJpeg;
  }
  const t = turbo;
  const long = Math.max(size.width, size.height);
  let factor = 1;
  while (factor > 1 / 8 && long * (factor / 2) >= maxSide) factor /= 2;
  const width = Math.ceil(size.width * factor);
  const height = Math.ceil(size.height * factor);
  const src = t.malloc(input.byteLength);
  const dst = t.malloc(width * height * 4);
  const handle = t.tjInitDecompress();
  try {
    if (!src || !dst || !handle) throw new UndecodableImage('out of decoder memory');
    new Uint8Array(t.memory.buffer, src, input.byteLength).set(input);
    const TJPF_RGBA = 7;
    if (
      t.tjDecompress2(
        handle,
        src,
        input.byteLength,
        dst,
        width,
        width * 4,
        height,
        TJPF_RGBA,
        0,
      ) !== 0
    )
      throw new UndecodableImage('bad JPEG data');
    return {
      width,
      height,
      data: new Uint8Array(t.memory.buffer, dst, width * height * 4).slice(),
    };
  } finally {
    if (handle) t.tjDestroy(handle);
    t.free(src);
    t.free(dst);
  }
}

function jpegSize(b: Uint8Array) {
  let pos = 2;
  while (pos + 9 <= b.length && b[pos] === 0xff) {
    const marker = b[pos + 1];
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    // Start of frame (any kind but DHT, JPG and DAC): height then width after the precision byte.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: u16be(b, pos + 7), height: u16be(b, pos + 5) };
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    pos += 2 + u16be(b, pos + 2);
  }
  return undefined;
}

function webpSize(b: Uint8Array) {
  if (b.length < 30) return undefined;
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L') {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

function pngToRgb(png: ReturnType<typeof decodePng>): Rgb {
  if (png.palette) {
    const data = convertIndexedToRgb(png);
    return flatten(png.width, png.height, data, data.length / (png.width * png.height), 8);
  }
  return flatten(png.width, png.height, png.data, png.channels, png.depth);
}

/** Any of grey, grey+alpha, RGB, RGBA (8 or 16 bits) to RGB; transparency is laid over white. */
function flatten(
  width: number,
  height: number,
  src: ArrayLike<number>,
  channels: number,
  depth: number,
): Rgb {
  const n = width * height;
  if (!Number.isInteger(channels) || channels < 1 || channels > 4 || src.length < n * channels)
    throw new UndecodableImage('pixel layout');
  const shift = depth === 16 ? 8 : 0;
  const out = new Uint8Array(n * 3);
  const grey = channels < 3;
  const alpha = channels === 2 || channels === 4;
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    let r = src[s] >> shift;
    let g = grey ? r : src[s + 1] >> shift;
    let bl = grey ? r : src[s + 2] >> shift;
    if (alpha) {
      const a = src[s + channels - 1] >> shift;
      r = (r * a + 255 * (255 - a)) / 255;
      g = (g * a + 255 * (255 - a)) / 255;
      bl = (bl * a + 255 * (255 - a)) / 255;
    }
    out[p * 3] = r;
    out[p * 3 + 1] = g;
    out[p * 3 + 2] = bl;
  }
  return { width, height, data: out };
}

/** Box filter: every source pixel counts once, towards the target pixel it falls in. */
export function shrink(image: Rgb, maxSide: number): Rgb {
  const { width: w, height: h } = image;
  const scale = Math.min(1, maxSide / Math.max(w, h));
  if (scale === 1) return image;
  const step = image.channels ?? 3;
  const dw = Math.max(1, Math.round(w * scale));
  const dh = Math.max(1, Math.round(h * scale));
  // Each target pixel sums at most a few hundred source values of 255: 32 bits hold them.
  const sums = new Uint32Array(dw * dh * 3);
  const counts = new Uint32Array(dw * dh);
  const column = new Uint32Array(w);
  for (let x = 0; x < w; x++) column[x] = Math.min(dw - 1, Math.floor((x * dw) / w));
  for (let y = 0; y < h; y++) {
    const row = Math.min(dh - 1, Math.floor((y * dh) / h)) * dw;
    let s = y * w * step;
    for (let x = 0; x < w; x++, s += step) {
      const d = row + column[x];
      sums[d * 3] += image.data[s];
      sums[d * 3 + 1] += image.data[s + 1];
      sums[d * 3 + 2] += image.data[s + 2];
      counts[d]++;
    }
  }
  const out = new Uint8Array(dw * dh * 3);
  for (let d = 0; d < dw * dh; d++) {
    const c = counts[d] || 1;
    out[d * 3] = Math.round(sums[d * 3] / c);
    out[d * 3 + 1] = Math.round(sums[d * 3 + 1] / c);
    out[d * 3 + 2] = Math.round(sums[d * 3 + 2] / c);
  }
  return { width: dw, height: dh, data: out };
}

/** Applies an EXIF orientation (1–8) so the pixels stand as the camera meant them. */
export function orient(image: Rgb, orientation: number): Rgb {
  if (orientation < 2 || orientation > 8) return image;
  const step = image.channels ?? 3;
  const { width: w, height: h } = image;
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(ow * oh * 3);
  for (let y = 0; y < oh; y++) {
    for (let x = 0; x < ow; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = w - 1 - x;
          sy = y;
          break;
        case 3:
          sx = w - 1 - x;
          sy = h - 1 - y;
          break;
        case 4:
          sx = x;
          sy = h - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = h - 1 - x;
          break;
        case 7:
          sx = w - 1 - y;
          sy = h - 1 - x;
          break;
        default:
          sx = w - 1 - y;
          sy = x;
          break;
      }
      const s = (sy * w + sx) * step;
      const d = (y * ow + x) * 3;
      out[d] = image.data[s];
      out[d + 1] = image.data[s + 1];
      out[d + 2] = image.data[s + 2];
    }
  }
  return { width: ow, height: oh, data: out };
}

/** The orientation tag of a JPEG's EXIF block; 1 (as stored) when there is none or it cannot be read. */
export function exifOrientation(b: Uint8Array): number {
  let pos = 2;
  while (pos + 4 <= b.length && b[pos] === 0xff) {
    const marker = b[pos + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data: no metadata after this
    const len = u16be(b, pos + 2);
    if (len < 2) break;
    const start = pos + 4;
    const end = Math.min(b.length, pos + 2 + len);
    if (
      marker === 0xe1 &&
      end - start > 14 &&
      String.fromCharCode(...b.subarray(start, start + 6)) === 'Exif\0\0'
    ) {
      return tiffOrientation(b.subarray(start + 6, end));
    }
    pos += 2 + len;
  }
  return 1;
}

function tiffOrientation(t: Uint8Array): number {
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return 1;
  const u16 = (o: number) => (little ? u16le(t, o) : u16be(t, o));
  const u32 = (o: number) => (little ? u16le(t, o) + u16le(t, o + 2) * 65536 : u32be(t, o));
  if (t.length < 8) return 1;
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > t.length) break;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}
