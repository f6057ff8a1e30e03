import Supercluster from 'supercluster';

import { CLUSTER_RADIUS_PX, type MapPin } from './plot-types';

export type Shown =
  | { kind: 'pin'; pin: MapPin }
  | {
      kind: 'cluster';
      id: number;
      latitude: number;
      longitude: number;
      count: number;
      /** The zoom at which the bubble falls apart. */
      expansionZoom: number;
    };

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * Groups pins for one view: built once per set of pins, asked per view (bounds and whole zoom).
 * Pins that stand alone at that zoom come back as themselves.
 */
export function pinClusters(pins: readonly MapPin[], maxZoom = 17) {
  const index = new Supercluster<{ i: number }>({ radius: CLUSTER_RADIUS_PX, maxZoom });
  index.load(
    pins.map((p, i) => ({
      type: 'Feature' as const,
      properties: { i },
      geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
    })),
  );
  return (bounds: Bounds, zoom: number): Shown[] =>
    index
      .getClusters([bounds.west, bounds.south, bounds.east, bounds.north], Math.round(zoom))
      .map((f): Shown => {
        const [longitude, latitude] = f.geometry.coordinates;
        if ('cluster' in f.properties && f.properties.cluster) {
          const id = f.properties.cluster_id;
          return {
            kind: 'cluster',
            id,
            latitude,
            longitude,
            count: f.properties.point_count,
            expansionZoom: index.getClusterExpansionZoom(id),
          };
        }
        return { kind: 'pin', pin: pins[(f.properties as { i: number }).i] };
      });
}
