/*
 * Pins down how loosely typed project fields are read, when a badge is withheld, and how hours are
 * written.
 */
import { formatHours, geofenceOf, projectText } from './geofence';

describe('projectText', () => {
  it.each([
    [{ id: 'p1' }, 'p1'],
    [{ id: 42 }, '42'],
    [{ id: null }, ''],
    [{ id: { x: 1 } }, ''],
    [{}, ''],
  ])('%j reads as %p', (project, text) => {
    expect(projectText(project, 'id')).toBe(text);
  });
});

describe('geofenceOf', () => {
  // This point lies about 111 m north of a site at 0, 0. That is between 50 and 150, so the radius
  // tests below can tell the given radius from the default one.
  const fix = { latitude: 0.001, longitude: 0 };

  it.each([
    ['text coordinates', { siteLat: '0', siteLng: 0 }],
    ['no latitude', { siteLng: 0 }],
    ['NaN longitude', { siteLat: 0, siteLng: Number.NaN }],
  ])('%s give no badge', (_, project) => {
    expect(geofenceOf(project, fix)).toBeNull();
  });

  it('a radius that is not a number falls back to 150 m', () => {
    expect(geofenceOf({ siteLat: 0, siteLng: 0, siteRadius: '50' }, fix)?.inside).toBe(true);
    expect(geofenceOf({ siteLat: 0, siteLng: 0, siteRadius: 50 }, fix)?.inside).toBe(false);
  });
});

describe('formatHours', () => {
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [0, '0.0'],
  ])('%p → %p', (hours, text) => {
    expect(formatHours(hours)).toBe(text);
  });
});
