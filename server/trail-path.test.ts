/*
 * Tests the trail geometry on made-up walks laid out in metres around one origin, so expected
 * distances and indexes can be worked out by hand. The simplification tests check exact indexes on
 * simple shapes, then the tolerance itself on a long random walk, using a separate distance
 * function. The remaining tests share one day with a pause and a vague fix, and check its gaps,
 * totals and drawn segments against each other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { haversineMeters } from './geo.ts';
import {
  drawnSegments,
  findGaps,
  GAP_MS,
  simplifyIndexes,
  trailFigures,
  type PathPoint,
} from './trail-path.ts';

const LAT = 4.6;
const LNG = -74.1;
/**
 * Degrees per metre. A degree of longitude shrinks with the cosine of the latitude, so a metre
 * east is slightly more degrees than a metre north.
 */
const M_LAT = 1 / 111_320;
const M_LNG = 1 / (111_320 * Math.cos((LAT * Math.PI) / 180));
/** A point `east`/`north` metres from the origin, `s` seconds after 13:00Z. */
const at = (east: number, north: number, s: number, accuracy: number | null = 5): PathPoint => ({
  lat: LAT + north * M_LAT,
  lng: LNG + east * M_LNG,
  accuracy,
  ms: Date.parse('2024-01-15T13:00:00Z') + s * 1000,
});

/** Distance in metres from p to the segment a–b, on the same flat projection. */
function toSegment(p: PathPoint, a: PathPoint, b: PathPoint): number {
  const x = (q: PathPoint) => (q.lng - LNG) / M_LNG;
  const y = (q: PathPoint) => (q.lat - LAT) / M_LAT;
  const dx = x(b) - x(a);
  const dy = y(b) - y(a);
  const len2 = dx * dx + dy * dy;
  // Clamping t to 0..1 measures to the nearer end when p lies beyond the segment; when both ends
  // coincide, t is 0 and the division by zero is avoided.
  const t =
    len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x(p) - x(a)) * dx + (y(p) - y(a)) * dy) / len2));
  return Math.hypot(x(p) - x(a) - t * dx, y(p) - y(a) - t * dy);
}

describe('path simplification', () => {
  it('keeps only the ends of a straight walk', () => {
    const line = Array.from({ length: 50 }, (_, i) => at(i * 10, i * 3, i * 15));
    assert.deepEqual(simplifyIndexes(line, 1), [0, 49]);
  });

  it('keeps the corners of an L and of a walk that doubles back', () => {
    // The corner is about 71 m from the line joining the ends, farther than its neighbours at
    // about 35 m, so it is kept first; both halves are then straight.
    const l = [at(0, 0, 0), at(50, 0, 15), at(100, 0, 30), at(100, 50, 45), at(100, 100, 60)];
    assert.deepEqual(simplifyIndexes(l, 1), [0, 2, 4]);
    // Out 100 m and back 60 m: every point is on the line through the ends, yet the turn is kept.
    const back = [at(0, 0, 0), at(50, 0, 15), at(100, 0, 30), at(70, 0, 45), at(40, 0, 60)];
    // The turn at 100 m lies 60 m beyond the segment from 0 to 40 m, so it is the farthest point
    // and splits the run.
    assert.deepEqual(simplifyIndexes(back, 1), [0, 2, 4]);
  });

  it('leaves every dropped point within the tolerance of the drawn line, on a wandering day', () => {
    let seed = 7;
    // The fixed seed gives the same walk on every run. Results lie in -0.5 to 0.5, so a step moves
    // at most 10 m along each axis.
    const rand = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31 - 0.5;
    let e = 0;
    let n = 0;
    const walk = Array.from({ length: 3000 }, (_, i) => {
      e += rand() * 20;
      n += rand() * 20;
      return at(e, n, i * 15);
    });
    for (const tolerance of [2, 10]) {
      const kept = simplifyIndexes(walk, tolerance);
      assert.equal(kept[0], 0);
      assert.equal(kept[kept.length - 1], walk.length - 1);
      // Keeping every point would pass the distance check below without simplifying anything.
      assert.ok(kept.length < walk.length, 'something was dropped');
      for (let k = 1; k < kept.length; k++) {
        assert.ok(kept[k] > kept[k - 1], 'indexes ascend');
        // Each dropped point is measured against the one segment that replaces it, between the
        // kept indexes on either side.
        for (let i = kept[k - 1] + 1; i < kept[k]; i++) {
          const d = toSegment(walk[i], walk[kept[k - 1]], walk[kept[k]]);
          assert.ok(d <= tolerance + 1e-6, `point ${i} is ${d} m off at tolerance ${tolerance}`);
        }
      }
    }
  });

  it('answers short runs as they are', () => {
    assert.deepEqual(simplifyIndexes([]), []);
    assert.deepEqual(simplifyIndexes([at(0, 0, 0)]), [0]);
    assert.deepEqual(simplifyIndexes([at(0, 0, 0), at(0, 0, 15)]), [0, 1]);
  });
});

describe('gaps, distance and time on site', () => {
  const site = { latitude: LAT, longitude: LNG, radius: 100 };
  // 08:00–08:10 local walking east 10 m every 15 s from the site's centre (inside up to 100 m),
  // nothing for 20 minutes, then back west from 400 m to 200 m; one vague fix 1 km off in between.
  const day: PathPoint[] = [
    ...Array.from({ length: 41 }, (_, i) => at(i * 10, 0, i * 15, i % 2 ? null : 6)),
    ...Array.from({ length: 21 }, (_, i) => at(400 - i * 10, 0, 1800 + i * 15)),
  ];
  // Index 50 lies between the fixes at 1920 s and 1935 s, so this one at 1925 s keeps the list in
  // time order. The day now has 63 points.
  day.splice(50, 0, at(330, 1000, 1800 + 8 * 15 + 5, 800));

  it('finds the pause longer than five minutes, and only it', () => {
    const gaps = findGaps(day);
    // Point 40 is at 600 s and point 41 at 1800 s, which makes 20 minutes.
    assert.deepEqual(gaps, [{ before: 40, after: 41, ms: 20 * 60_000 }]);
    assert.deepEqual(
      findGaps([at(0, 0, 0), at(0, 0, GAP_MS / 1000)]),
      [],
      'exactly five is no gap',
    );
  });

  it('sums the distance walked, not across the gap nor to a vague fix', () => {
    const f = trailFigures(day, [site]);
    // Each leg is straight, so its length is the distance between its ends: 400 m out and 200 m
    // back. Counting the vague fix would add about 2 km.
    const expected =
      haversineMeters(day[0].lat, day[0].lng, day[40].lat, day[40].lng) +
      haversineMeters(day[41].lat, day[41].lng, day[day.length - 1].lat, day[day.length - 1].lng);
    assert.ok(Math.abs(f.distanceMeters - expected) < 0.5, `${f.distanceMeters} vs ${expected}`);
    assert.ok(Math.abs(f.distanceMeters - 600) < 2);
  });

  it('splits the time into inside, outside and gap', () => {
    const f = trailFigures(day, [site]);
    // Points 0..10 are within 100 m: their 11 stretches of 15 s are inside.
    assert.equal(f.insideMs, 11 * 15_000);
    // The first leg has 40 stretches, 11 of them inside, which leaves 29; the second has 20.
    // Skipping the vague fix joins its neighbours into one 15 s stretch, so no time is lost.
    assert.equal(f.outsideMs, (29 + 20) * 15_000);
    assert.equal(f.gapMs, 20 * 60_000);
    // With no sites the inside time moves to outside, and the total stays the same.
    const nowhere = trailFigures(day, []);
    assert.equal(nowhere.insideMs, 0);
    assert.equal(nowhere.outsideMs, f.insideMs + f.outsideMs);
  });

  it('draws each stretch apart, simplified, without the vague fix', () => {
    // The indexes refer to the full day, although the vague fix is removed before simplifying.
    // Left in, it would be kept as a corner 1 km off the line.
    assert.deepEqual(drawnSegments(day, findGaps(day), 1), [
      [0, 40],
      [41, day.length - 1],
    ]);
    // With no points the only end is -1, so the run is empty and no segment is added.
    assert.deepEqual(drawnSegments([], []), []);
  });
});
