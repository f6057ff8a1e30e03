/*
 * Checks pinClusters against one crowd of forty and a distant pin, all shared by both tests:
 * zoomed out the crowd merges, zoomed in it splits.
 */
import { pinClusters } from './clusters';
import type { MapPin } from './plot-types';

const pin = (id: string, latitude: number, longitude: number): MapPin => ({
  id,
  latitude,
  longitude,
  color: 'c',
  label: id,
});
const WORLD = { west: -180, south: -85, east: 180, north: 85 };

describe('pin clusters', () => {
  // Forty people on one site (within ~50 m) and one across town.
  const crowd = Array.from({ length: 40 }, (_, i) =>
    pin(`p${i}`, 4.6 + (i % 8) * 5e-5, -74.1 + Math.floor(i / 8) * 5e-5),
  );
  // The crowd's rows span 7 × 5e-5 = 0.00035 degrees of latitude, about 39 m, while the far pin
  // lies 0.1 degrees away on both axes.
  const pins = [...crowd, pin('far', 4.7, -74.0)];
  const at = pinClusters(pins);

  it('draws a crowd as one counted bubble at a city zoom, a lone person as themselves', () => {
    const shown = at(WORLD, 12);
    const bubbles = shown.filter((s) => s.kind === 'cluster');
    expect(bubbles).toHaveLength(1);
    expect(bubbles[0].kind === 'cluster' && bubbles[0].count).toBe(40);
    expect(shown.filter((s) => s.kind === 'pin').map((s) => s.kind === 'pin' && s.pin.id)).toEqual([
      'far',
    ]);
    const b = bubbles[0];
    expect(b.kind === 'cluster' && b.expansionZoom).toBeGreaterThan(12);
  });

  it('shows everyone apart when zoomed in past the clustering, and only what is in view', () => {
    // Zoom 18 is above the default maxZoom of 17, so nothing merges; the box ends at latitude
    // 4.601, which leaves out the far pin at 4.7.
    const close = at({ west: -74.101, south: 4.599, east: -74.099, north: 4.601 }, 18);
    expect(close.every((s) => s.kind === 'pin')).toBe(true);
    expect(close).toHaveLength(40);
  });
});
