/*
 * Turns the loosely typed answer into a `Trail` whose lists are always present and whose figures
 * are always finite numbers, so the screen can draw it without checking again. Records that lack
 * coordinates are left out, while lesser fields fall back to null, an empty text or zero. Points
 * are read first because the drawn lines are built by looking up indexes in them. The date and
 * text helpers beside it are independent of the reader and work in whole UTC days or rounded
 * units.
 */
import { readMapListAt, readValue, type JsonMap } from '@/core/json-map';
import type { LatLng, MapCircle } from '@/platform/map/types';

// A day's trail as the back end answers it, read into plain records; the screen draws these.

const DAY_MS = 86_400_000;
// The app keeps the company's fixed UTC−5 calendar.
const OFFSET_MS = -5 * 3600_000;

export interface TrailPoint extends LatLng {
  readonly accuracy: number | null;
  /**
   * Empty when the answer gave no text for it; the point is kept all the same.
   */
  readonly trackedAt: string;
  /**
   * Null means the answer did not say, which is different from false.
   */
  readonly mocked: boolean | null;
}

export interface TrailMark extends LatLng {
  readonly kind: 'checkIn' | 'midday' | 'checkOut';
  readonly at: string;
  readonly projectName: string;
  /** The back end's word on the mark's place, when it judged it. */
  readonly verdict: string | null;
  /** "Ubicación incierta", "Ubicación simulada", ... */
  readonly flags: readonly string[];
}

export interface TrailGap {
  readonly from: string;
  readonly to: string;
  readonly minutes: number;
}

export interface Trail {
  readonly points: readonly TrailPoint[];
  /** The simplified stretches to draw, split at the gaps. */
  readonly lines: readonly (readonly LatLng[])[];
  readonly marks: readonly TrailMark[];
  readonly gaps: readonly TrailGap[];
  readonly circles: readonly MapCircle[];
  readonly distanceMeters: number;
  readonly insideSeconds: number;
  readonly outsideSeconds: number;
  /** Points the phone marked as simulated. */
  readonly mockedCount: number;
}

/**
 * Null for anything but a finite number, so NaN, infinities and numbers sent as text count as
 * absent.
 */
const num = (m: JsonMap, key: string): number | null => {
  const v = readValue(m, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};
const text = (m: JsonMap, key: string): string | null => {
  const v = readValue(m, key);
  return typeof v === 'string' ? v : null;
};
const bool = (m: JsonMap, key: string): boolean | null => {
  const v = readValue(m, key);
  return typeof v === 'boolean' ? v : null;
};

export function readTrail(answer: JsonMap): Trail {
  const points: TrailPoint[] = [];
  for (const p of readMapListAt(answer, 'points')) {
    const latitude = num(p, 'lat');
    const longitude = num(p, 'lng');
    // Compared with null because 0 is a valid coordinate.
    if (latitude === null || longitude === null) continue;
    points.push({
      latitude,
      longitude,
      accuracy: num(p, 'accuracy'),
      trackedAt: text(p, 'trackedAt') ?? '',
      mocked: bool(p, 'mocked'),
    });
  }
  // Entries that are not lists, and stretches left with no usable index, disappear; the rest keep
  // their order.
  const rawPath = Array.isArray(answer.path) ? answer.path : [];
  const lines = rawPath
    .filter((s): s is unknown[] => Array.isArray(s))
    .map((s) =>
      s
        .filter((i): i is number => typeof i === 'number' && i >= 0 && i < points.length)
        .map((i) => ({ latitude: points[i].latitude, longitude: points[i].longitude })),
    )
    .filter((s) => s.length > 0);
  const marks: TrailMark[] = [];
  for (const p of readMapListAt(answer, 'punches')) {
    const projectName = text(p, 'projectName') ?? '';
    // Marks come out punch by punch, in this order within each, not sorted by time.
    for (const kind of ['checkIn', 'midday', 'checkOut'] as const) {
      const m = p[kind];
      if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
      const mark = m as JsonMap;
      const latitude = num(mark, 'latitude');
      const longitude = num(mark, 'longitude');
      const at = text(mark, 'at');
      // A mark needs a place and a time; an empty `at` is refused too.
      if (latitude === null || longitude === null || !at) continue;
      const flags = Array.isArray(mark.flags)
        ? mark.flags.filter((f): f is string => typeof f === 'string')
        : [];
      marks.push({
        kind,
        latitude,
        longitude,
        at,
        projectName,
        verdict: text(mark, 'verdict'),
        flags,
      });
    }
  }
  const gaps = readMapListAt(answer, 'gaps').map((g) => ({
    from: text(g, 'from') ?? '',
    to: text(g, 'to') ?? '',
    minutes: num(g, 'minutes') ?? 0,
  }));
  const circles: MapCircle[] = [];
  for (const s of readMapListAt(answer, 'sites')) {
    const latitude = num(s, 'latitude');
    const longitude = num(s, 'longitude');
    const radiusMeters = num(s, 'radius');
    if (latitude === null || longitude === null || radiusMeters === null) continue;
    // Without a text `projectId` the id is the count of circles kept so far, '0' for the first.
    circles.push({
      id: text(s, 'projectId') ?? String(circles.length),
      latitude,
      longitude,
      radiusMeters,
    });
  }
  return {
    points,
    lines,
    marks,
    gaps,
    circles,
    distanceMeters: num(answer, 'distanceMeters') ?? 0,
    insideSeconds: num(answer, 'insideSeconds') ?? 0,
    outsideSeconds: num(answer, 'outsideSeconds') ?? 0,
    mockedCount: points.filter((p) => p.mocked === true).length,
  };
}

/** Today's date (YYYY-MM-DD) on the company's calendar. */
export function localToday(now: Date = new Date()): string {
  // Shifts the instant by five hours and then reads the UTC date: 03:00Z becomes 22:00Z of the day
  // before. The device's own time zone plays no part.
  return new Date(now.getTime() + OFFSET_MS).toISOString().slice(0, 10);
}

/** The date `days` after `date` (both YYYY-MM-DD). */
export function shiftDate(date: string, days: number): string {
  // Counting from UTC midnight makes every day exactly `DAY_MS` long, with no clock changes. A
  // text that is no date makes `toISOString` throw.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** "4,3 km" from a kilometre on, else "850 m". */
export function formatDistance(meters: number): string {
  // 4296 gives 4.296, then "4.3", then "4,3 km".
  if (meters >= 1000) return `${(meters / 1000).toFixed(1).replace('.', ',')} km`;
  return `${Math.round(meters)} m`;
}

/** "2 h 05 min", "45 min", "0 min". */
export function formatSpan(seconds: number): string {
  // Rounding to minutes comes before the split into hours, so 3599 s reads "1 h 00 min" and never
  // "60 min".
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, '0')} min` : `${m} min`;
}

export const MARK_LABELS: Readonly<Record<TrailMark['kind'], string>> = {
  checkIn: 'Entrada',
  midday: 'Mediodía',
  checkOut: 'Salida',
};

export const MARK_GLYPHS: Readonly<Record<TrailMark['kind'], string>> = {
  checkIn: 'E',
  midday: 'M',
  checkOut: 'S',
};
