/*
 * Pins the rasterizer's output pixel by pixel. Most drawing tests use the same horizontal `line`
 * at y = 10, which lies on the boundary between rows 9 and 10, so pixel centres are 0.5, 1.5, 2.5
 * px and so on away from it. Expected values follow from the coverage rule: radius + 0.5 minus the
 * distance, capped at 1. Bad sizes and colours must throw, while `parseColor` on its own answers
 * null.
 */
import { parseColor, rasterizeStrokes, type Raster } from './rasterize';

/**
 * The stride is fixed at four because raster data is RGBA even when the image is opaque.
 */
function px(r: Raster, x: number, y: number) {
  const o = (y * r.width + x) * 4;
  return Array.from(r.data.subarray(o, o + 4));
}

const WHITE = [255, 255, 255, 255];
const BLACK = [0, 0, 0, 255];

describe('rasterizeStrokes', () => {
  const line = [
    [
      { x: 10, y: 10 },
      { x: 50, y: 10 },
    ],
  ];

  it('inks the line and its round caps, nothing beyond', () => {
    const r = rasterizeStrokes(line, { width: 60, height: 30, strokeWidth: 4 });
    expect(r.data.length).toBe(60 * 30 * 4);
    // Pixel (x, 9) has its centre at y = 9.5, half a pixel from the line.
    for (const x of [10, 30, 49]) expect(px(r, x, 9)).toEqual(BLACK);
    // Width 4 gives radius 2, and the soft edge ends 2.5 px from the line. The nearest of these
    // probes, before the start cap, is about 5.5 px away.
    for (const [x, y] of [
      [30, 20], // below
      [30, 2], // above
      [4, 9], // before the start cap
      [56, 9], // after the end cap
      [0, 0],
    ]) {
      expect(px(r, x, y)).toEqual(WHITE);
    }
    expect(r.opaque).toBe(true);
  });

  it('softens the edge with a partial pixel unless anti-aliasing is off', () => {
    // Radius 2.5 around y = 10: the row whose centre is at 12.5 lies right on the edge, half covered.
    const soft = rasterizeStrokes(line, { width: 60, height: 30, strokeWidth: 5 });
    // Coverage here is 2.5 + 0.5 - 2.5 = 0.5, so black over white gives 128. The next row is 3.5
    // px away and gets nothing.
    const edge = px(soft, 30, 12);
    expect(edge[0]).toBeGreaterThan(100);
    expect(edge[0]).toBeLessThan(160);
    expect(px(soft, 30, 13)).toEqual(WHITE);
    const hard = rasterizeStrokes(line, {
      width: 60,
      height: 30,
      strokeWidth: 5,
      antialias: false,
    });
    // Without anti-aliasing only distances greater than the radius are skipped, so a centre at
    // exactly 2.5 px is fully inked.
    expect(px(hard, 30, 12)).toEqual(BLACK);
    expect(px(hard, 30, 13)).toEqual(WHITE);
    const levels = new Set<number>();
    for (let i = 0; i < hard.data.length; i += 4) levels.add(hard.data[i]);
    expect([...levels].sort((a, b) => a - b)).toEqual([0, 255]);
  });

  it('draws a single point as a dot', () => {
    // A lone point is painted as a segment from the point to itself. The zero-length case in the
    // distance function avoids dividing 0 by 0 there.
    const r = rasterizeStrokes([[{ x: 20, y: 20 }]], { width: 40, height: 40, strokeWidth: 6 });
    expect(px(r, 19, 19)).toEqual(BLACK);
    expect(px(r, 20, 20)).toEqual(BLACK);
    expect(px(r, 26, 20)).toEqual(WHITE);
    expect(px(r, 20, 14)).toEqual(WHITE);
  });

  it('uses the ink colour and a transparent background', () => {
    const r = rasterizeStrokes(line, {
      width: 60,
      height: 30,
      strokeWidth: 5,
      ink: '#1A7AF8',
      background: 'transparent',
    });
    expect(px(r, 30, 9)).toEqual([0x1a, 0x7a, 0xf8, 255]);
    expect(px(r, 30, 20)).toEqual([0, 0, 0, 0]);
    // The soft edge keeps the ink's colour and only fades its alpha.
    const edge = px(r, 30, 12);
    // Straight alpha divides the mix by the output alpha: at half coverage 0x1a * 0.5 / 0.5 is
    // still 0x1a, while alpha becomes 128.
    expect(edge.slice(0, 3)).toEqual([0x1a, 0x7a, 0xf8]);
    expect(edge[3]).toBeGreaterThan(0);
    expect(edge[3]).toBeLessThan(255);
    expect(r.opaque).toBe(false);
  });

  it('white ink on a dark background', () => {
    const r = rasterizeStrokes(line, {
      width: 60,
      height: 30,
      strokeWidth: 3,
      ink: '#FFFFFF',
      background: '#0F172A',
    });
    expect(px(r, 30, 9)).toEqual(WHITE);
    expect(px(r, 30, 25)).toEqual([0x0f, 0x17, 0x2a, 255]);
  });

  it('does not darken where segments of translucent ink overlap', () => {
    const r = rasterizeStrokes(
      [
        [
          { x: 5, y: 10 },
          { x: 20, y: 10 },
          { x: 55, y: 10 },
        ],
        [
          { x: 40, y: 2 },
          { x: 40, y: 28 },
        ],
      ],
      { width: 60, height: 30, strokeWidth: 5, ink: '#00000080' },
    );
    const plain = px(r, 10, 9);
    // Ink alpha 128 over white leaves 255 - 128 = 127. Blending the ink a second time at the joint
    // or the crossing would give about 63, which is why coverage keeps the maximum.
    expect(plain[0]).toBeGreaterThan(100);
    expect(px(r, 20, 9)).toEqual(plain); // joint
    expect(px(r, 40, 9)).toEqual(plain); // crossing
    // On the soft edge both segments of the joint reach the pixel; it stays as light as elsewhere.
    const edge = px(r, 10, 12);
    // Half coverage halves the ink's effect, so this pixel is about 191.
    expect(edge[0]).toBeGreaterThan(plain[0]);
    expect(px(r, 20, 12)).toEqual(edge);
  });

  it('scales points and width to pixels', () => {
    // `width` and `height` are already in pixels and are not multiplied by `scale`; only the
    // points and the stroke width are.
    const r = rasterizeStrokes(line, { width: 120, height: 60, strokeWidth: 4, scale: 2 });
    expect(px(r, 60, 19)).toEqual(BLACK);
    expect(px(r, 60, 23)).toEqual(BLACK); // 3.5 px below the centre line, inside the 4 px half width
    expect(px(r, 60, 30)).toEqual(WHITE);
  });

  it('clips strokes that leave the image and skips non-finite points', () => {
    const r = rasterizeStrokes(
      [
        [
          { x: -50, y: 5 },
          { x: 500, y: 5 },
        ],
        [{ x: NaN, y: 3 }],
        [
          { x: Infinity, y: 3 },
          { x: 8.5, y: 20.5 },
        ],
      ],
      { width: 20, height: 30, strokeWidth: 2 },
    );
    // The painted box is clamped to columns 0 to 19, so a segment running from -50 to 500 inks
    // both borders without indexing outside the image.
    expect(px(r, 0, 4)).toEqual(BLACK);
    expect(px(r, 19, 4)).toEqual(BLACK);
    expect(px(r, 8, 20)).toEqual(BLACK); // the finite point of the last stroke is a dot
    expect(px(r, 10, 12)).toEqual(WHITE);
  });

  // Each row breaks one part of the size check: below 1, a fraction, not a number, or above 8192.
  it.each([
    [0, 10],
    [10, 0],
    [1.5, 10],
    [NaN, 10],
    [10, 10000],
  ])('refuses an image of %p x %p', (width, height) => {
    expect(() => rasterizeStrokes([], { width, height, strokeWidth: 2 })).toThrow(RangeError);
  });

  it('refuses an unknown colour', () => {
    // Colours are resolved before drawing starts, so a bad one throws even when there are no
    // strokes.
    expect(() =>
      rasterizeStrokes([], { width: 2, height: 2, strokeWidth: 2, ink: 'navy' }),
    ).toThrow(RangeError);
  });
});

describe('parseColor', () => {
  // Short hex doubles each digit, six digits imply alpha 255, and case and outer spaces are
  // ignored. Five digits fit neither pattern.
  it.each([
    ['#FFF', { r: 255, g: 255, b: 255, a: 255 }],
    ['#1b2a4a', { r: 0x1b, g: 0x2a, b: 0x4a, a: 255 }],
    ['#1A7AF880', { r: 0x1a, g: 0x7a, b: 0xf8, a: 0x80 }],
    [' transparent ', { r: 0, g: 0, b: 0, a: 0 }],
    ['#12345', null],
    ['red', null],
    ['#GGGGGG', null],
    ['', null],
  ])('%p', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});
