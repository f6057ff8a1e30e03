// The geometry of a day's trail: pure functions over time-ordered points, so they can be tested
// and timed without a database.
import { haversineMeters } from './geo.ts';

export interface PathPoint {
  lat: number;
  lng: number;
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  ms: number;
}

export interface Site {
  latitude: number;
  longitude: number;
  radius: number;
}

/** Two points further apart in time than this are a gap in tracking, not a walk. */
export const GAP_MS = 5 * 60_000;
/** Fixes vaguer than this neither add distance nor count as inside or outside. */
export const MAX_USEFUL_ACCURACY_M = 100;
/** How far (metres) the drawn path may stray from the recorded one. */
export const SIMPLIFY_TOLERANCE_M = 4;

export interface Gap {
  /** Index of the last point before the gap and of the first after it. */
  before: number;
  after: number;
  ms: number;
}

/** Pauses longer than GAP_MS between consecutive points. */
export function findGaps(points: readonly PathPoint[], gapMs = GAP_MS): Gap[] {
  const gaps: Gap[] = [];
  for (let i = 1; i < points.length; i++) {
    const ms = points[i].ms - points[i - 1].ms;
    if (ms > gapMs) gaps.push({ before: i - 1, after: i, ms });
  }
  return gaps;
}

const useful = (p: PathPoint) => p.accuracy === null || p.accuracy <= MAX_USEFUL_ACCURACY_M;

export interface TrailFigures {
  distanceMeters: number;
  insideMs: number;
  outsideMs: number;
  gapMs: number;
}

/**
 * Distance walked and time inside or outside the sites. A stretch between two points belongs to
 * where its first point was; stretches across a gap count only as gap time, and distance is not
 * summed across a gap (nobody knows the way taken). Points of poor accuracy are skipped: a jump of
 * a vague fix is not a walk.
 */
export function trailFigures(
  points: readonly PathPoint[],
  sites: readonly Site[],
  gapMs = GAP_MS,
): TrailFigures {
  let distanceMeters = 0;
  let insideMs = 0;
  let outsideMs = 0;
  let gapTotal = 0;
  let prev: PathPoint | null = null;
  let prevInside = false;
  for (const p of points) {
    if (!useful(p)) continue;
    const inside = sites.some(
      (s) => haversineMeters(p.lat, p.lng, s.latitude, s.longitude) <= s.radius,
    );
    if (prev) {
      const ms = p.ms - prev.ms;
      if (ms > gapMs) gapTotal += ms;
      else {
        distanceMeters += haversineMeters(prev.lat, prev.lng, p.lat, p.lng);
        if (prevInside) insideMs += ms;
        else outsideMs += ms;
      }
    }
    prev = p;
    prevInside = inside;
  }
  return { distanceMeters, insideMs, outsideMs, gapMs: gapTotal };
}

/**
 * Douglas–Peucker over the points (projected flat around the first one, which is true to well
 * under a metre over a city): the indexes kept, first and last always among them. Iterative, so a
 * long day does not grow the call stack.
 */
export function simplifyIndexes(
  points: readonly { lat: number; lng: number }[],
  toleranceMeters = SIMPLIFY_TOLERANCE_M,
): number[] {
  const n = points.length;
  if (n <= 2) return points.map((_, i) => i);
  const lat0 = (points[0].lat * Math.PI) / 180;
  const mPerDegLat = 111_320;
  const mPerDegLng = 111_320 * Math.cos(lat0);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xs[i] = (points[i].lng - points[0].lng) * mPerDegLng;
    ys[i] = (points[i].lat - points[0].lat) * mPerDegLat;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const tol2 = toleranceMeters * toleranceMeters;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = xs[first];
    const ay = ys[first];
    const dx = xs[last] - ax;
    const dy = ys[last] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = tol2;
    for (let i = first + 1; i < last; i++) {
      let px = xs[i] - ax;
      let py = ys[i] - ay;
      if (len2 > 0) {
        // Distance to the segment, not the infinite line: a path that doubles back is kept.
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        px -= t * dx;
        py -= t * dy;
      }
      const d2 = px * px + py * py;
      if (d2 > worstD2) {
        worstD2 = d2;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push(first, worst, worst, last);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) if (keep[i]) out.push(i);
  return out;
}

/**
 * The path to draw: one simplified run of point indexes per stretch between gaps, so a gap is
 * drawn apart instead of as a straight line across it. Vague fixes are left out of the line.
 */
export function drawnSegments(
  points: readonly PathPoint[],
  gaps: readonly Gap[],
  toleranceMeters = SIMPLIFY_TOLERANCE_M,
): number[][] {
  const segments: number[][] = [];
  let start = 0;
  const ends = [...gaps.map((g) => g.before), points.length - 1];
  for (const end of ends) {
    const run: number[] = [];
    for (let i = start; i <= end; i++) if (useful(points[i])) run.push(i);
    if (run.length > 0) {
      const kept = simplifyIndexes(
        run.map((i) => points[i]),
        toleranceMeters,
      );
      segments.push(kept.map((k) => run[k]));
    }
    start = end + 1;
  }
  return segments;
}
