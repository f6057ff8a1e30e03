/*
 * Signature strokes to pixels, in plain TypeScript so that Android, the web and Jest make the very
 * same image (no canvas, no native view snapshot).
 */

export interface SignaturePoint {
  readonly x: number;
  readonly y: number;
}

/** One pen-down-to-pen-up trace, in the pad's layout units. A single point is a dot. */
export type SignatureStroke = readonly SignaturePoint[];

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface RasterOptions {
  /** Image size in pixels (whole numbers, at least 1). */
  readonly width: number;
  readonly height: number;
  /** Line width in layout units (scaled like the points). */
  readonly strokeWidth: number;
  /** Pixels per layout unit; 1 unless given. */
  readonly scale?: number;
  /** Ink colour ("#RRGGBB", "#RRGGBBAA"); black unless given. */
  readonly ink?: string;
  /** Background colour, or "transparent"; white unless given. */
  readonly background?: string;
  /** Soft one-pixel edge (default) or hard-edged lines. */
  readonly antialias?: boolean;
}

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** Straight (not premultiplied) RGBA, row by row, 4 bytes a pixel. */
  readonly data: Uint8Array;
  /** True when every pixel is fully opaque, so the alpha channel can be left out of an encoding. */
  readonly opaque: boolean;
}

const TRANSPARENT: Rgba = { r: 0, g: 0, b: 0, a: 0 };

/** "#RGB", "#RRGGBB", "#RRGGBBAA" or "transparent"; null for anything else. */
export function parseColor(text: string): Rgba | null {
  const t = text.trim().toLowerCase();
  if (t === 'transparent') return TRANSPARENT;
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(t);
  if (m) {
    const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h + h, 16));
    return { r, g, b, a: 255 };
  }
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/.exec(t);
  if (!m) return null;
  return {
    r: parseInt(m[1], 16),
    g: parseInt(m[2], 16),
    b: parseInt(m[3], 16),
    a: m[4] === undefined ? 255 : parseInt(m[4], 16),
  };
}

function colorOr(text: string | undefined, fallback: Rgba): Rgba {
  if (text === undefined) return fallback;
  const c = parseColor(text);
  if (!c) throw new RangeError(`Unknown colour: ${text}`);
  return c;
}

function validSize(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 8192;
}

/** Distance from (px, py) to the segment a–b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  if (t < 0) t = 0;
  else if (t > 1) t = 1;
  const cx = ax + t * dx - px;
  const cy = ay + t * dy - py;
  return Math.sqrt(cx * cx + cy * cy);
}

/**
 * Draws the strokes as round-capped lines of `strokeWidth` over the background. Ink coverage is the
 * largest of all segments at a pixel (not summed), so overlapping segments of one colour never show
 * darker joints. Points outside the image are clipped; non-finite points are skipped.
 */
export function rasterizeStrokes(
  strokes: readonly SignatureStroke[],
  options: RasterOptions,
): Raster {
  const { width, height } = options;
  if (!validSize(width) || !validSize(height)) {
    throw new RangeError(`Bad image size ${width}x${height}`);
  }
  const scale = options.scale ?? 1;
  const ink = colorOr(options.ink, { r: 0, g: 0, b: 0, a: 255 });
  const bg = colorOr(options.background, { r: 255, g: 255, b: 255, a: 255 });
  const antialias = options.antialias ?? true;
  const radius = Math.max(0.5, (options.strokeWidth * scale) / 2);

  const coverage = new Float32Array(width * height);
  const paintSegment = (ax: number, ay: number, bx: number, by: number) => {
    const reach = radius + 1;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - reach));
    const x1 = Math.min(width - 1, Math.ceil(Math.max(ax, bx) + reach));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - reach));
    const y1 = Math.min(height - 1, Math.ceil(Math.max(ay, by) + reach));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Sample at the pixel centre.
        const d = segmentDistance(x + 0.5, y + 0.5, ax, ay, bx, by);
        let c: number;
        if (antialias) {
          c = radius + 0.5 - d;
          if (c <= 0) continue;
          if (c > 1) c = 1;
        } else {
          if (d > radius) continue;
          c = 1;
        }
        const i = y * width + x;
        if (c > coverage[i]) coverage[i] = c;
      }
    }
  };

  for (const stroke of strokes) {
    const pts = stroke
      .filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y))
      .map((p) => ({ x: p.x * scale, y: p.y * scale }));
    if (pts.length === 0) continue;
    if (pts.length === 1) paintSegment(pts[0].x, pts[0].y, pts[0].x, pts[0].y);
    for (let k = 1; k < pts.length; k++) {
      paintSegment(pts[k - 1].x, pts[k - 1].y, pts[k].x, pts[k].y);
    }
  }

  const data = new Uint8Array(width * height * 4);
  const inkA = ink.a / 255;
  const bgA = bg.a / 255;
  for (let i = 0; i < coverage.length; i++) {
    const a = coverage[i] * inkA;
    // "Ink over background" with straight alpha.
    const outA = a + bgA * (1 - a);
    const o = i * 4;
    if (outA <= 0) {
      data[o] = data[o + 1] = data[o + 2] = data[o + 3] = 0;
      continue;
    }
    const mix = (ci: number, cb: number) => Math.round((ci * a + cb * bgA * (1 - a)) / outA);
    data[o] = mix(ink.r, bg.r);
    data[o + 1] = mix(ink.g, bg.g);
    data[o + 2] = mix(ink.b, bg.b);
    data[o + 3] = Math.round(outA * 255);
  }
  return { width, height, data, opaque: bg.a === 255 };
}
