/*
 * Checks the distance label on both sides of its switch from metres to kilometres, and the
 * great-circle formula against values that follow from a sphere of radius 6371000 m.
 */
import { GeoUtils } from './geo-utils';

describe('GeoUtils.formatDistance', () => {
  // Metres are cut, so 999.9999 stays "999m" and never shows as "1000m". Kilometres are rounded to
  // one decimal: 1049.99 gives 1.0 and 1050.01 gives 1.1.
  it.each([
    [0, '0m'],
    [85.7, '85m'],
    [999.9, '999m'],
    [999.96, '999m'],
    [999.9999, '999m'],
    [1000, '1.0km'],
    [1049, '1.0km'],
    [1049.99, '1.0km'],
    [1050.01, '1.1km'],
    [1250.1, '1.3km'],
    [15240, '15.2km'],
    [123456, '123.5km'],
  ])('%p m → %p', (meters, expected) => {
    expect(GeoUtils.formatDistance(meters)).toBe(expected);
  });
});

describe('GeoUtils.haversineMeters', () => {
  it('is zero for the same point', () => {
    expect(GeoUtils.haversineMeters(4.711, -74.0721, 4.711, -74.0721)).toBe(0);
  });

  it('gives one degree of latitude as R·π/180', () => {
    expect(GeoUtils.haversineMeters(0, 0, 1, 0)).toBeCloseTo((6371000 * Math.PI) / 180, 3);
  });

  // The cosine of 60° is 0.5, so the degree there is about half as long; the chord makes it
  // slightly inexact, hence three decimals.
  it('shrinks a degree of longitude with the cosine of the latitude', () => {
    const atEquator = GeoUtils.haversineMeters(0, 0, 0, 1);
    const at60 = GeoUtils.haversineMeters(60, 0, 60, 1);
    expect(at60 / atEquator).toBeCloseTo(0.5, 3);
  });

  it('is symmetric and matches a known city pair (Lima–Bogotá ≈ 1 890 km)', () => {
    const d1 = GeoUtils.haversineMeters(-12.0464, -77.0428, 4.711, -74.0721);
    const d2 = GeoUtils.haversineMeters(4.711, -74.0721, -12.0464, -77.0428);
    expect(d1).toBeCloseTo(d2, 6);
    expect(d1 / 1000).toBeGreaterThan(1885);
    expect(d1 / 1000).toBeLessThan(1900);
  });

  // Opposite points bring the haversine term to 1, where rounding could exceed it and make the
  // square root NaN.
  it.each([
    [0, 0, 0, 180],
    [-87.5, -179.5, 87.5, 0.5],
    [-87.5, -136, 87.5, 44],
  ])('gives half the circumference for antipodes (%p, %p) – (%p, %p)', (lat1, lon1, lat2, lon2) => {
    expect(GeoUtils.haversineMeters(lat1, lon1, lat2, lon2)).toBeCloseTo(6371000 * Math.PI, 0);
  });
});
