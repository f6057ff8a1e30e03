import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

export const MSG_BAD_DATA = 'Datos inválidos';
export const MSG_BAD_POSITION = 'Coordenadas inválidas';

/** The JSON body as an object, or a 400. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest(MSG_BAD_DATA);
  return body as Record<string, unknown>;
}

/** A row id sent as digits text (the app's form) or as a positive integer; undefined when unusable. */
export function toId(value: unknown): number | undefined {
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) {
    const n = Number(value.trim());
    return n > 0 ? n : undefined;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  return undefined;
}

/** The row id in a path parameter (`:id` unless named); undefined when unusable. */
export function paramId(request: FastifyRequest, name = 'id'): number | undefined {
  const params = (request.params ?? {}) as Record<string, unknown>;
  return Object.hasOwn(params, name) ? toId(params[name]) : undefined;
}

export function requireId(value: unknown, message: string): number {
  const id = toId(value);
  if (id === undefined) throw badRequest(message);
  return id;
}

/**
 * A trimmed text of at most `max` characters, null when absent or blank. Another type is a 400
 * `invalid`; a longer text a 400 `tooLong`.
 */
export function optionalText(
  value: unknown,
  max: number,
  invalid: string,
  tooLong = invalid,
): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(invalid);
  const text = value.trim();
  if (text.length > max) throw badRequest(tooLong);
  return text === '' ? null : text;
}

export function isLatitude(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
}

export function isLongitude(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;
}

export function readPosition(body: Record<string, unknown>): {
  latitude: number;
  longitude: number;
} {
  const { latitude, longitude } = body;
  if (!isLatitude(latitude) || !isLongitude(longitude)) throw badRequest(MSG_BAD_POSITION);
  return { latitude, longitude };
}

/** limit/offset query members: whole numbers, limit 1..max (default `fallback`), offset from 0. */
export function readPaging(
  query: unknown,
  fallback: number,
  max: number,
): { limit: number; offset: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const parse = (v: unknown, dflt: number) => {
    if (v === undefined || v === '') return dflt;
    if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return NaN;
    return Number(v);
  };
  const limit = parse(q.limit, fallback);
  const offset = parse(q.offset, 0);
  if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset))
    throw badRequest('Parámetros de paginación inválidos');
  return { limit: Math.min(limit, max), offset };
}

/** A page of a list: `limit` rows from `offset`. */
export interface Page {
  limit: number;
  offset: number;
}

/**
 * The page a list request asks for, or undefined when it names neither `limit` nor `offset`:
 * such a request gets the whole list, as older builds expect.
 */
export function optionalPage(query: unknown, fallback: number, max: number): Page | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const given = (v: unknown) => v !== undefined && v !== '';
  if (!given(q.limit) && !given(q.offset)) return undefined;
  return readPaging(query, fallback, max);
}

/** The offset of the page after one that showed `shown` rows of `total`; null after the last. */
export function nextOffset(page: Page, shown: number, total: number): number | null {
  const next = page.offset + shown;
  return shown > 0 && next < total ? next : null;
}

/**
 * A search text as lists compare it: lower-cased, not trimmed (a typed blank must occur too, as
 * the console's own filter did); undefined when empty or absent.
 */
export function searchText(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  return raw.toLowerCase();
}

// ISO-8601 date and clock time, with or without seconds, fraction and zone designator.
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-](\d{2}):?(\d{2}))?$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * The instant an ISO-8601 time names, in milliseconds, or undefined when it names no real date,
 * clock time and offset (2026-02-30T10:00 is refused). A time without a zone designator is read at
 * `zonelessOffsetMs` (the app's fixed UTC−5); digits past the millisecond are dropped, so
 * "…14:00:00Z", "…14:00:00.000Z" and "…09:00:00-05:00" are one instant.
 */
export function parseInstant(value: unknown, zonelessOffsetMs: number): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = INSTANT.exec(value);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  const offH = m[9] === undefined ? 0 : Number(m[9]);
  const offM = m[10] === undefined ? 0 : Number(m[10]);
  if (!(month >= 1 && month <= 12 && day >= 1 && day <= daysIn(year, month))) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || offH > 14 || offM > 59) return undefined;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC maps years 0..99 to 1900..1999; such times are refused by the caller's window anyway.
  if (zone === undefined) return wall - zonelessOffsetMs;
  if (zone === 'Z') return wall;
  const offset = (offH * 60 + offM) * 60_000 * (zone.startsWith('-') ? -1 : 1);
  return wall - offset;
}

/** The one text form of an instant that is stored and compared: UTC, milliseconds, "Z". */
export const canonicalInstant = (ms: number) => new Date(ms).toISOString();

// NUL ends strings in C code down the line; the bidirectional overrides and isolates make a text
// show in another order than it is stored (names, reports that read differently than they say).
const FORBIDDEN_TEXT = /[\u0000\u202a-\u202e\u2066-\u2069]/;

export const MSG_FORBIDDEN_TEXT = 'El texto contiene caracteres no permitidos';

/** True when a text anywhere in a JSON value (member names included) holds a forbidden character. */
export function hasForbiddenText(value: unknown): boolean {
  // Walked with a list, not recursion: a deeply nested body must not overflow the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (FORBIDDEN_TEXT.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, member] of Object.entries(v)) {
        if (FORBIDDEN_TEXT.test(k)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/**
 * A local date (YYYY-MM-DD) for something that happened or is planned: at most a year before
 * `today` and a day after it.
 */
export function isDateInWindow(date: string, today: string): boolean {
  const d = Date.parse(`${date}T00:00:00Z`);
  const t = Date.parse(`${today}T00:00:00Z`);
  return d >= t - 366 * 86_400_000 && d <= t + 86_400_000;
}

/** Every JSON body is refused with a 400 when one of its texts holds a forbidden character. */
export function installTextCheck(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && hasForbiddenText(request.body))
      throw badRequest(MSG_FORBIDDEN_TEXT);
  });
}
