import type { ComponentType } from 'react';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A site's geofence: a circle of `radiusMeters` on the ground. */
export interface MapCircle extends LatLng {
  readonly id: string;
  readonly radiusMeters: number;
}

export interface SiteMapProps {
  /** Where the map opens; the user may move it freely afterwards. */
  readonly center: LatLng;
  readonly zoom: number;
  readonly circles: readonly MapCircle[];
  /** The position marker. */
  readonly marker: LatLng | null;
  /** A tap (a click on the web) on the map, at that place on the ground. */
  readonly onPress?: (at: LatLng) => void;
  readonly testID?: string;
}

/** A map view with raster street tiles, geofence circles and one position marker. */
export type SiteMapComponent = ComponentType<SiteMapProps>;

export const CIRCLE_FILL_OPACITY = 0.15;
export const CIRCLE_STROKE_OPACITY = 0.6;
export const CIRCLE_STROKE_WIDTH = 2;
export const MARKER_SIZE = 20;

/** The package id, named in the tile requests so the tile service can tell who asks. */
export const TILE_USER_AGENT = 'com.ostrel.ostrel_app';

/**
 * Raster tiles, {z}/{x}/{y}, 256 px. The standard street tiles by default; EXPO_PUBLIC_TILE_URL
 * (read at build time) points a build at another tile server.
 */
export const TILE_URL: string =
  process.env.EXPO_PUBLIC_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_SIZE = 256;
export const TILE_ATTRIBUTION = '© OpenStreetMap';

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/**
 * The ring of a circle of `radiusMeters` around a point, as [longitude, latitude] pairs (first =
 * last), following the great circle at each bearing so the shape stays true on the ground.
 */
export function circleRing(center: LatLng, radiusMeters: number, steps = 64): [number, number][] {
  const lat1 = rad(center.latitude);
  const lng1 = rad(center.longitude);
  const d = Math.max(0, radiusMeters) / EARTH_RADIUS_M;
  const ring: [number, number][] = [];
  for (let i = 0; i <= steps; i++) {
    const bearing = (2 * Math.PI * (i % steps)) / steps;
    const lat2 = Math.asin(
      Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing),
    );
    const lng2 =
      lng1 +
      Math.atan2(
        Math.sin(bearing) * Math.sin(d) * Math.cos(lat1),
        Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
      );
    ring.push([deg(lng2), deg(lat2)]);
  }
  return ring;
}

/** The circles as one GeoJSON collection of polygons. */
export function circlesGeoJson(circles: readonly MapCircle[]) {
  return {
    type: 'FeatureCollection' as const,
    features: circles.map((c) => ({
      type: 'Feature' as const,
      id: c.id,
      properties: { id: c.id },
      geometry: { type: 'Polygon' as const, coordinates: [circleRing(c, c.radiusMeters)] },
    })),
  };
}
