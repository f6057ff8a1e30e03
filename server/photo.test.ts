/*
 * Checks `normalizePhoto` from end to end on pictures built in memory, so no image files are
 * needed. Most inputs are red on the left and blue on the right, which lets a few sampled pixels
 * reveal a wrong turn, mirroring or colour order. The helpers build such JPEGs, splice in an EXIF
 * orientation and read pixels back from the result. The last group feeds in damaged, oversized or
 * foreign bytes and expects `UndecodableImage` each time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encode as encodePngAny } from 'fast-png';
import jpeg from 'jpeg-js';
import { crc32, deflateSync } from 'node:zlib';
import { exifOrientation, normalizePhoto, PHOTO_MAX_SIDE, UndecodableImage } from './photo.ts';
import { encodePng, encodePngRgba } from './png.ts';

type Rgb = [number, number, number];

/** A JPEG whose left half is `left` and right half `right`. */
function halves(width: number, height: number, left: Rgb, right: Rgb): Buffer {
  // Four bytes a pixel, because jpeg-js takes RGBA even though a JPEG stores no alpha.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = x < width / 2 ? left : right;
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return jpeg.encode({ width, height, data }, 95).data;
}

/** The same JPEG with an EXIF block (big- or little-endian TIFF) naming an orientation. */
function withOrientation(jpg: Buffer, orientation: number, little = false): Buffer {
  // 26 bytes hold the 8-byte TIFF header, a 2-byte entry count, one 12-byte entry and a 4-byte
  // offset to the next directory, left at zero to say there is none.
  const tiff = Buffer.alloc(26);
  const u16 = (v: number, o: number) =>
    little ? tiff.writeUInt16LE(v, o) : tiff.writeUInt16BE(v, o);
  const u32 = (v: number, o: number) =>
    little ? tiff.writeUInt32LE(v, o) : tiff.writeUInt32BE(v, o);
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  // The directory starts at offset 8, right after the header.
  u32(8, 4);
  u16(1, 8); // one entry
  u16(0x0112, 10);
  u16(3, 12); // SHORT
  u32(1, 14);
  // A SHORT fills only the first two bytes of the entry's 4-byte value field, in either byte
  // order, so it is written as 16 bits at 18.
  u16(orientation, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // A segment's length counts its own two bytes but not the marker: 6 bytes of "Exif" header and
  // 26 of TIFF give 34.
  head.writeUInt16BE(payload.length + 2, 2);
  // The block goes right after the 2-byte start-of-image marker, ahead of the segments already in
  // the JPEG.
  return Buffer.concat([jpg.subarray(0, 2), head, payload, jpg.subarray(2)]);
}

function pixel(bytes: Buffer, x: number, y: number): Rgb {
  const img = jpeg.decode(bytes, { useTArray: true });
  const o = (y * img.width + x) * 4;
  return [img.data[o], img.data[o + 1], img.data[o + 2]];
}

/**
 * JPEG is lossy, so each channel may be off by up to 16; the test colours lie much further apart
 * than that.
 */
const near = (a: Rgb, b: Rgb, what: string) =>
  assert.ok(
    a.every((v, i) => Math.abs(v - b[i]) <= 16),
    `${what}: ${a.join(',')} vs ${b.join(',')}`,
  );

const RED: Rgb = [220, 20, 20];
const BLUE: Rgb = [20, 20, 220];
const WHITE: Rgb = [255, 255, 255];

describe('stored photo size and format', () => {
  // The expected sizes follow from the 1600 limit. 3300 × 2000 is decoded at half size, as 1650
  // still covers 1600, and 1650 × 1000 then shrinks to 1600 × 970. 900 × 2400 is decoded whole,
  // because half of 2400 would fall below 1600, and is scaled by 2/3.
  const cases: [string, Buffer, [number, number]][] = [
    ['a landscape phone photo (decoded at half size)', halves(3300, 2000, RED, BLUE), [1600, 970]],
    ['a portrait one', halves(900, 2400, RED, BLUE), [600, 1600]],
    ['one already small', halves(640, 480, RED, BLUE), [640, 480]],
    ['a PNG', encodePng(2000, 500, (x) => (x < 1000 ? RED : BLUE)), [1600, 400]],
  ];
  for (const [name, input, [w, h]] of cases) {
    it(`${name} → ${w} × ${h} JPEG`, () => {
      const out = normalizePhoto(input);
      assert.deepEqual([out.width, out.height], [w, h]);
      assert.ok(Math.max(out.width, out.height) <= PHOTO_MAX_SIDE);
      // The size is read again from the encoded bytes, so a reported size that differs from the
      // real picture fails.
      const img = jpeg.decode(out.bytes);
      assert.deepEqual([img.width, img.height], [w, h]);
      near(pixel(out.bytes, 2, Math.floor(h / 2)), RED, 'left edge');
      near(pixel(out.bytes, w - 3, Math.floor(h / 2)), BLUE, 'right edge');
    });
  }

  it('lays transparency over white and reads grey and 16-bit PNGs', () => {
    // The clear pixels are black underneath, so a decoder that ignored alpha would give black
    // where white is expected.
    const clear = normalizePhoto(
      encodePngRgba(8, 8, (x) => (x < 4 ? [0, 0, 0, 0] : [220, 20, 20, 255])),
    );
    near(pixel(clear.bytes, 1, 4), WHITE, 'transparent half');
    near(pixel(clear.bytes, 6, 4), RED, 'opaque half');
    const grey = normalizePhoto(
      Buffer.from(
        encodePngAny({
          width: 4,
          height: 4,
          channels: 1,
          depth: 8,
          data: new Uint8Array(16).fill(90),
        }),
      ),
    );
    near(pixel(grey.bytes, 2, 2), [90, 90, 90], 'grey');
    // Only the high byte of a 16-bit sample is kept: 0x1400 becomes 20 and 0xdc00 becomes 220.
    // Every third sample is the blue one, which gives [20, 20, 220].
    const deep = normalizePhoto(
      Buffer.from(
        encodePngAny({
          width: 2,
          height: 2,
          channels: 3,
          depth: 16,
          data: new Uint16Array(12).fill(0).map((_, i) => (i % 3 === 2 ? 0xdc00 : 0x1400)),
        }),
      ),
    );
    near(pixel(deep.bytes, 1, 1), [20, 20, 220], '16-bit');
  });

  it('reads a WEBP', () => {
    // 1 × 1 lossless WEBP.
    const webp = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');
    const out = normalizePhoto(webp);
    assert.deepEqual([out.width, out.height], [1, 1]);
  });

  // Rotating 90° clockwise puts the left half on top; 270° puts it at the bottom.
  const orientations: [
    number,
    boolean,
    [number, number],
    { top: Rgb; bottom: Rgb } | { left: Rgb; right: Rgb },
  ][] = [
    [1, false, [40, 20], { left: RED, right: BLUE }],
    [3, true, [40, 20], { left: BLUE, right: RED }],
    [6, false, [20, 40], { top: RED, bottom: BLUE }],
    [6, true, [20, 40], { top: RED, bottom: BLUE }],
    [8, false, [20, 40], { top: BLUE, bottom: RED }],
  ];
  for (const [orientation, little, [w, h], expected] of orientations) {
    it(`turns EXIF orientation ${orientation} (${little ? 'II' : 'MM'}) upright`, () => {
      const input = withOrientation(halves(40, 20, RED, BLUE), orientation, little);
      // Reading the tag is checked apart from the turning, so a failure shows which of the two
      // broke.
      assert.equal(exifOrientation(input), orientation);
      const out = normalizePhoto(input);
      assert.deepEqual([out.width, out.height], [w, h]);
      if ('top' in expected) {
        // For orientation 6, the output pixel (10, 2) comes from column 2 of the 40 × 20 source,
        // in the red half, so red stands on top.
        near(pixel(out.bytes, w / 2, 2), expected.top, 'top');
        near(pixel(out.bytes, w / 2, h - 3), expected.bottom, 'bottom');
      } else {
        near(pixel(out.bytes, 2, h / 2), expected.left, 'left');
        near(pixel(out.bytes, w - 3, h / 2), expected.right, 'right');
      }
      assert.equal(exifOrientation(out.bytes), 1, 'no orientation left to apply twice');
    });
  }

  const hugePng = encodePng(1, 1, () => [0, 0, 0]);
  // Offsets 16 and 20 are the width and height in IHDR. The chunk's checksum no longer matches,
  // but the size check refuses the file before the decoder runs.
  hugePng.writeUInt32BE(100_000, 16);
  hugePng.writeUInt32BE(100_000, 20);
  // A real, well-formed grey PNG of 8,000 × 7,000 (56 MP) that packs into a few dozen KB.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    // The 8 extra bytes are the length in front and the CRC behind; the length counts the data
    // alone, while the CRC also covers the type.
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(8_000, 0);
  ihdr.writeUInt32BE(7_000, 4);
  ihdr[8] = 8; // depth; colour type 0 (grey)
  // Each row carries a filter byte before its 8,000 pixels, hence 8,001 × 7,000 zeros. The chunks
  // are valid, so the refusal has to come from the 50-megapixel limit.
  const bomb = Buffer.concat([
    hugePng.subarray(0, 8),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(8_001 * 7_000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const good = halves(64, 64, RED, BLUE);
  // These stop at different points: the bare PNG signature is too short for `sniff`, and the WEBP
  // header ends before its size can be read.
  const bad: [string, Buffer][] = [
    [
      'JPEG signature and noise',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 0x5a)]),
    ],
    ['a JPEG cut in half', good.subarray(0, good.length >> 1)],
    ['PNG signature only', hugePng.subarray(0, 8)],
    ['a PNG claiming 10 gigapixels', hugePng],
    ['a small PNG file of 56 megapixels', bomb],
    ['WEBP header and nothing else', Buffer.from('RIFF\x20\0\0\0WEBPVP8 \x10\0\0\0', 'latin1')],
    ['not an image', Buffer.from('<svg onload=alert(1)>')],
  ];
  for (const [name, bytes] of bad) {
    // The class matters as well as the throw: `photo-worker.ts` uses it to set `undecodable` in
    // its reply.
    it(`refuses ${name}`, () => assert.throws(() => normalizePhoto(bytes), UndecodableImage));
  }
});
