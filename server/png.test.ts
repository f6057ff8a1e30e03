/*
 * Decodes the logo by hand from fixed byte offsets and checks single pixels, so the encoder's
 * layout and the drawing are tested together without an image library.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { logoPng } from './png.ts';

/** Header fields and the RGBA pixel at (x, y) of an unfiltered PNG as `encodePngRgba` writes it. */
function readRgba(png: Buffer) {
  assert.equal(png.subarray(12, 16).toString('ascii'), 'IHDR');
  const width = png.readUInt32BE(16);
  const colourType = png[25];
  // The signature takes 8 bytes and the IHDR chunk 4 + 4 + 13 + 4 = 25, so IDAT starts at 33.
  const idatLength = png.readUInt32BE(33);
  assert.equal(png.subarray(37, 41).toString('ascii'), 'IDAT');
  const raw = inflateSync(png.subarray(41, 41 + idatLength));
  const stride = width * 4 + 1;
  return {
    width,
    colourType,
    at: (x: number, y: number) => [
      ...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4),
    ],
  };
}

describe('seeded logo', () => {
  it('has an alpha channel: clear around the disc, opaque inside it', () => {
    const { width, colourType, at } = readRgba(logoPng(64));
    assert.equal(width, 64);
    assert.equal(colourType, 6, 'truecolour with alpha');
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [0, 63],
      [63, 63],
      [2, 32],
    ])
      assert.equal(at(x, y)[3], 0, `(${x}, ${y}) is clear`);
    assert.equal(at(32, 32)[3], 255, 'the centre is opaque');
    // Row 10 lies above the triangle, which starts at 64 × 0.3 = 19.2, so the disc's colour shows.
    assert.deepEqual(at(32, 10), [245, 158, 11, 255], 'the disc is orange');
  });
});
