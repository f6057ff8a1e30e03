/*
 * Checks the PNG export by decoding its output with `fast-png` and reading single pixels back, so
 * most assertions concern the picture and not the compressed bytes. The horizontal `stroke` is
 * shared by most of the export tests, and `pixel` turns a coordinate into channel values. Base64
 * output is compared with Node's `Buffer` as an independent encoder.
 */
import { decode } from 'fast-png';

import { encodeBase64, PNG_DATA_URL_PREFIX, strokesToPng, strokesToPngDataUrl } from './png';

const stroke = [
  { x: 10, y: 20 },
  { x: 90, y: 20 },
];

/**
 * The decoded channel count is the stride, so the result has three entries for an opaque image and
 * four for a transparent one.
 */
function pixel(png: ReturnType<typeof decode>, x: number, y: number) {
  const o = (y * png.width + x) * png.channels;
  return Array.from(png.data.slice(o, o + png.channels));
}

describe('strokesToPng', () => {
  it('gives nothing for a pad without strokes', () => {
    const opts = { width: 100, height: 40, strokeWidth: 3 };
    expect(strokesToPng([], opts)).toBeNull();
    // A non-empty list can still hold nothing drawable: neither an empty stroke nor a NaN point
    // passes the finite check, so null comes back before any rasterizing.
    expect(strokesToPng([[]], opts)).toBeNull();
    expect(strokesToPng([[{ x: NaN, y: 1 }]], opts)).toBeNull();
    expect(strokesToPngDataUrl([], opts)).toBeNull();
  });

  it('encodes a real PNG of the pad size with the stroke inked and the rest blank', () => {
    const bytes = strokesToPng([stroke], {
      width: 100,
      height: 40,
      strokeWidth: 4,
      ink: '#1B2A4A',
    });
    expect(bytes).not.toBeNull();
    expect(Array.from(bytes!.slice(0, 8))).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
    const png = decode(bytes!);
    expect([png.width, png.height, png.depth]).toEqual([100, 40, 8]);
    expect(png.channels).toBe(3); // opaque background: no alpha channel
    // Row 19 has its centre at 19.5, half a pixel from the line, so it gets full coverage and the
    // exact ink colour.
    expect(pixel(png, 50, 19)).toEqual([0x1b, 0x2a, 0x4a]);
    expect(pixel(png, 10, 20)).toEqual([0x1b, 0x2a, 0x4a]);
    for (const [x, y] of [
      [50, 30],
      [50, 10],
      [2, 20],
      [97, 20],
    ]) {
      expect(pixel(png, x, y)).toEqual([255, 255, 255]);
    }
    // Ink red is 27 on white 255, so red drops below 128 at about 0.56 coverage and faint edge
    // pixels are not counted.
    let inked = 0;
    for (let y = 0; y < 40; y++)
      for (let x = 0; x < 100; x++) if (pixel(png, x, y)[0] < 128) inked++;
    // About 80 px long and 4 px wide, plus the caps.
    expect(inked).toBeGreaterThan(300);
    expect(inked).toBeLessThan(400);
  });

  it('keeps the alpha channel for a transparent background', () => {
    const png = decode(
      strokesToPng([stroke], {
        width: 100,
        height: 40,
        strokeWidth: 4,
        background: 'transparent',
      })!,
    );
    expect(png.channels).toBe(4);
    expect(pixel(png, 50, 19)).toEqual([0, 0, 0, 255]);
    expect(pixel(png, 50, 35)[3]).toBe(0);
  });

  it('makes the same bytes for the same strokes', () => {
    const opts = { width: 64, height: 32, strokeWidth: 3, scale: 2 };
    const a = strokesToPng(
      [
        [
          { x: 3, y: 4 },
          { x: 20, y: 11 },
        ],
      ],
      opts,
    )!;
    const b = strokesToPng(
      [
        [
          { x: 3, y: 4 },
          { x: 20, y: 11 },
        ],
      ],
      opts,
    )!;
    expect(Array.from(a)).toEqual(Array.from(b));
  });

  it('wraps the PNG as a base64 data URL', () => {
    const opts = { width: 50, height: 20, strokeWidth: 3 };
    const url = strokesToPngDataUrl([stroke], opts)!;
    expect(url.startsWith(PNG_DATA_URL_PREFIX)).toBe(true);
    const decoded = Buffer.from(url.slice(PNG_DATA_URL_PREFIX.length), 'base64');
    expect(Array.from(decoded)).toEqual(Array.from(strokesToPng([stroke], opts)!));
  });
});

describe('encodeBase64', () => {
  it('matches the standard alphabet with "=" fill for every remainder', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const n of [0, 1, 2, 3, 4, 5, 62, 63, 64, 255, 256]) {
      // Taking the tail keeps high byte values in short inputs: n = 1 encodes 255 as "/w==". The
      // lengths cover all three remainders, including around 64.
      const bytes = all.slice(256 - n);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
