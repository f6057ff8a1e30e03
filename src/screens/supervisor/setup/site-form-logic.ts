import type { LatLng } from '@/platform/map/types';

// What the site form reads from what an administrator types or pastes: a centre from
// "lat, lng" or a map link, and a radius kept within what the server accepts.

export const RADIUS_MIN_M = 50;
export const RADIUS_MAX_M = 2_000;
export const RADIUS_DEFAULT_M = 150;

const NUMBER = String.raw`[-+]?\d{1,3}(?:[.,]\d+)?`;
const DECIMAL = String.raw`[-+]?\d{1,3}(?:\.\d+)?`;
// "@4.65,-74.05" (map links), "q=4.65,-74.05", "ll=4.65,-74.05" or "query=…", then a bare pair.
const IN_LINK = new RegExp(
  String.raw`(?:@|[?&](?:q|ll|query|center)=)(${DECIMAL}),\s*(${DECIMAL})`,
);
const BARE_PAIR = new RegExp(String.raw`^\s*(${DECIMAL})\s*[,;\s]\s*(${DECIMAL})\s*$`);
// "4,65 -74,05": decimal commas, the pair split by blanks or a semicolon.
const COMMA_PAIR = new RegExp(String.raw`^\s*(${NUMBER})\s*(?:;|\s)\s*(${NUMBER})\s*$`);

function inRange(lat: number, lng: number): LatLng | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { latitude: lat, longitude: lng };
}

/**
 * The centre in a pasted text: "4.6521, -74.0836", "4.6521 -74.0836", "4,6521; -74,0836", or a
 * map link holding "@lat,lng" (or q=/ll= lat,lng). Null when there is none or it is off the globe.
 */
export function parseCoordinates(text: string): LatLng | null {
  const t = text.trim();
  if (t === '') return null;
  let decoded = t;
  try {
    decoded = decodeURIComponent(t);
  } catch {
    // A stray % is left as it is.
  }
  const link = IN_LINK.exec(decoded);
  if (link) return inRange(Number(link[1]), Number(link[2]));
  const pair = BARE_PAIR.exec(decoded);
  if (pair) return inRange(Number(pair[1]), Number(pair[2]));
  const comma = COMMA_PAIR.exec(decoded);
  if (comma) return inRange(Number(comma[1].replace(',', '.')), Number(comma[2].replace(',', '.')));
  return null;
}

/** A centre shown in the form: six decimals (about 10 cm), "lat, lng". */
export function formatCoordinates(p: LatLng): string {
  return `${p.latitude.toFixed(6)}, ${p.longitude.toFixed(6)}`;
}

/**
 * The radius the form sends: blank is the default, a number is kept within 50–2000 m (whole
 * metres); null when the text is not a number.
 */
export function radiusFromText(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (t === '') return RADIUS_DEFAULT_M;
  if (!/^\d+(?:\.\d+)?$/.test(t)) return null;
  return Math.min(RADIUS_MAX_M, Math.max(RADIUS_MIN_M, Math.round(Number(t))));
}

export interface SiteFormValues {
  code: string;
  name: string;
  address: string;
  /** The leader's id, "" for none. */
  supervisorId: string;
  center: LatLng | null;
  radiusText: string;
}

export type SiteBody = {
  code: string;
  name: string;
  address: string | null;
  supervisor_id: number | null;
  latitude: number | null;
  longitude: number | null;
  radius: number;
};

/** The request body, or the first thing to fix as the form shows it. */
export function siteBody(v: SiteFormValues): { body: SiteBody } | { error: string } {
  const code = v.code.trim();
  const name = v.name.trim();
  if (code === '') return { error: 'Escribe el código de la unidad' };
  if (code.length > 20) return { error: 'El código admite hasta 20 caracteres' };
  if (name === '') return { error: 'Escribe el nombre de la unidad' };
  if (name.length > 120) return { error: 'El nombre admite hasta 120 caracteres' };
  if (v.address.trim().length > 200) return { error: 'La dirección admite hasta 200 caracteres' };
  const radius = radiusFromText(v.radiusText);
  if (radius === null) return { error: 'El radio debe ser un número de metros' };
  const leader = v.supervisorId.trim();
  return {
    body: {
      code,
      name,
      address: v.address.trim() === '' ? null : v.address.trim(),
      supervisor_id: leader === '' ? null : Number(leader),
      latitude: v.center?.latitude ?? null,
      longitude: v.center?.longitude ?? null,
      radius,
    },
  };
}

/** Sites whose code, name or address holds every word typed (case and accents ignored). */
export function matchesSearch(
  site: { code: string; name: string; address: string },
  query: string,
): boolean {
  const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const hay = fold(`${site.code} ${site.name} ${site.address}`);
  return fold(query)
    .split(/\s+/)
    .filter((w) => w !== '')
    .every((w) => hay.includes(w));
}
