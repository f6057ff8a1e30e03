import { GeoUtils } from '@/core/utils/geo-utils';
import type { JsonObject } from '@/models/json-read';

export const DEFAULT_SITE_RADIUS_M = 150;

export interface Geofence {
  readonly distance: number;
  readonly inside: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A project member as text: numbers are accepted, anything else reads as empty. */
export function projectText(project: JsonObject, key: string): string {
  const v = project[key];
  if (typeof v === 'string') return v;
  if (finite(v)) return String(v);
  return '';
}

/**
 * Distance from the fix to the project's site and whether it lies within the radius (the edge
 * counts as inside); null without a fix or without both site coordinates.
 */
export function geofenceOf(
  project: JsonObject,
  fix: { readonly latitude: number; readonly longitude: number } | null,
): Geofence | null {
  const { siteLat, siteLng, siteRadius } = project;
  if (!fix || !finite(siteLat) || !finite(siteLng)) return null;
  const distance = GeoUtils.haversineMeters(fix.latitude, fix.longitude, siteLat, siteLng);
  const radius = finite(siteRadius) ? siteRadius : DEFAULT_SITE_RADIUS_M;
  return { distance, inside: distance <= radius };
}

/** Hours in their plain decimal form: 2 → "2.0", 1.5 → "1.5". */
export function formatHours(hours: number): string {
  return Number.isInteger(hours) ? hours.toFixed(1) : String(hours);
}
