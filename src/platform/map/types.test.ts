/*
 * Checks the circle geometry by measuring back: each ring point's distance from the centre must
 * equal the radius, at latitudes in both hemispheres. The GeoJSON test then covers ids, coordinate
 * order and a zero radius.
 */
import { GeoUtils } from '@/core/utils/geo-utils';

import { circleRing, circlesGeoJson } from './types';

describe('site circles as polygons', () => {
  it.each([
    [4.67652, -74.04821, 120],
    [60, 10, 500],
    [-33.45, -70.66, 80],
  ])(
    'every ring point at %f,%f lies %d m from the centre on the ground',
    (latitude, longitude, radius) => {
      const ring = circleRing({ latitude, longitude }, radius);
      // 64 steps plus the closing point, which repeats the first exactly because the bearing index
      // wraps to 0.
      expect(ring).toHaveLength(65);
      expect(ring[0]).toEqual(ring[64]);
      for (const [lng, lat] of ring) {
        // Three digits means within half a millimetre.
        expect(GeoUtils.haversineMeters(latitude, longitude, lat, lng)).toBeCloseTo(radius, 3);
      }
    },
  );

  it('gives one polygon feature per circle, in [longitude, latitude] order', () => {
    const shapes = circlesGeoJson([
      { id: 'a', latitude: 4.6, longitude: -74, radiusMeters: 100 },
      { id: 'b', latitude: 4.7, longitude: -74.1, radiusMeters: 0 },
    ]);
    expect(shapes.features.map((f) => f.id)).toEqual(['a', 'b']);
    const [lng, lat] = shapes.features[0].geometry.coordinates[0][0];
    // Bearing 0 is due north: same longitude, a higher latitude.
    expect(lng).toBeCloseTo(-74, 9);
    expect(lat).toBeGreaterThan(4.6);
    // A zero radius still yields a full ring, with its points collapsed onto the centre up to
    // rounding.
    expect(
      shapes.features[1].geometry.coordinates[0].every(
        ([x, y]) => x === -74.1 && Math.abs(y - 4.7) < 1e-12,
      ),
    ).toBe(true);
  });
});
