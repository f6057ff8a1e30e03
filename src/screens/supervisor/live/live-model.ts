/*
 * Turns the raw live-positions answer into typed, read-only data and supplies the Spanish texts
 * shown for it. `readLiveMap` does the checking, field by field, so the counting and text
 * functions can rely on known states and on null for what is missing. The functions share no
 * mutable state.
 */
import { readMapListAt, readValue, type JsonMap } from '@/core/json-map';
import type { MapCircle } from '@/platform/map/types';

export type LiveState = 'fresh' | 'stale' | 'outside' | 'unknown';

export interface LivePerson {
  readonly userId: string;
  readonly name: string;
  readonly projectId: string | null;
  readonly projectName: string;
  /**
   * Read separately from the longitude, so one can be null without the other; check both before
   * placing a pin.
   */
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly ageSeconds: number | null;
  /**
   * Guaranteed by the reader to be one of the four, which lets callers use it directly as a key
   * for colours, labels and counts.
   */
  readonly state: LiveState;
  /** The tracker's health: tracking, stale, permission_lost or stopped, and since when. */
  readonly tracking: { readonly state: string; readonly since: string | null } | null;
}

export interface LiveMap {
  readonly people: readonly LivePerson[];
  /**
   * Already shaped as map circles, so the screen can hand the list to the map unchanged.
   */
  readonly sites: readonly (MapCircle & { readonly name: string })[];
}

/**
 * The order here is the order of the legend, and the same list decides which incoming states are
 * recognised.
 */
export const LIVE_STATES: readonly LiveState[] = ['fresh', 'stale', 'outside', 'unknown'];

export const STATE_LABELS: Readonly<Record<LiveState, string>> = {
  fresh: 'En la unidad',
  stale: 'Sin señal reciente',
  outside: 'Fuera de la unidad',
  unknown: 'Sin ubicación',
};

const STATES = new Set<string>(LIVE_STATES);
/**
 * Gives null for a missing, non-numeric or non-finite value. It does not fall back to 0, because 0
 * is a real coordinate and a real age.
 */
const num = (m: JsonMap, key: string): number | null => {
  const v = readValue(m, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
const text = (m: JsonMap, key: string): string | null => {
  const v = readValue(m, key);
  return typeof v === 'string' ? v : null;
};

/**
 * Incomplete people are kept, with empty text or null in the gaps, so they still count and appear
 * in the list; incomplete sites are dropped.
 */
export function readLiveMap(answer: JsonMap): LiveMap {
  const people = readMapListAt(answer, 'people').map((p): LivePerson => {
    const state = text(p, 'state') ?? '';
    return {
      userId: text(p, 'userId') ?? '',
      name: text(p, 'name') ?? '',
      projectId: text(p, 'projectId'),
      projectName: text(p, 'projectName') ?? '',
      latitude: num(p, 'latitude'),
      longitude: num(p, 'longitude'),
      ageSeconds: num(p, 'ageSeconds'),
      // A state this build does not know is shown as the plainest one.
      state: STATES.has(state) ? (state as LiveState) : 'unknown',
      tracking: readTracking(p.tracking),
    };
  });
  const sites = readMapListAt(answer, 'sites').flatMap((s) => {
    const latitude = num(s, 'latitude');
    const longitude = num(s, 'longitude');
    const radiusMeters = num(s, 'radius');
    const id = text(s, 'projectId');
    // A circle needs a centre, a radius and an id, so returning an empty list removes the site
    // through `flatMap`. A missing name is tolerated and becomes empty text.
    if (latitude === null || longitude === null || radiusMeters === null || id === null) return [];
    return [{ id, name: text(s, 'name') ?? '', latitude, longitude, radiusMeters }];
  });
  return { people, sites };
}

function readTracking(raw: unknown): LivePerson['tracking'] {
  // Null and arrays are excluded explicitly because `typeof` calls an array an object too.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const m = raw as JsonMap;
  const state = text(m, 'state');
  return state === null ? null : { state, since: text(m, 'since') };
}

/**
 * What the map says of a tracker that is not sending: "Sin señal desde 10:20 a. m." and the like;
 * null while it tracks. `clock` turns the instant into a time of day.
 */
export function trackingText(
  tracking: LivePerson['tracking'],
  clock: (instant: string) => string,
): string | null {
  if (!tracking) return null;
  // Without an instant the phrase stands alone, as in "Sin señal".
  const since = tracking.since ? ` desde ${clock(tracking.since)}` : '';
  switch (tracking.state) {
    case 'stale':
      return `Sin señal${since}`;
    case 'permission_lost':
      return `Sin permiso de ubicación${since}`;
    case 'stopped':
      return `Seguimiento detenido${since}`;
    // Covers 'tracking' and also states with no text here, which are passed over silently.
    default:
      return null;
  }
}

/** "hace un momento", "hace 3 min", "hace 2 h 05 min"; "sin ubicación" without a point. */
export function ageText(seconds: number | null): string {
  if (seconds === null) return 'sin ubicación';
  if (seconds < 60) return 'hace un momento';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `hace ${minutes} min`;
  // 3,900 s gives 65 minutes, so "hace 1 h 05 min". Hours are not turned into days: 90,000 s reads
  // "hace 25 h 00 min".
  return `hace ${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** How many people are in each state. */
export function stateCounts(people: readonly LivePerson[]): Record<LiveState, number> {
  // Starting each state at zero makes the legend print 0 for an empty one.
  const counts: Record<LiveState, number> = { fresh: 0, stale: 0, outside: 0, unknown: 0 };
  for (const p of people) counts[p.state] += 1;
  return counts;
}

export const LIVE_REFRESH_MS = 30_000;
