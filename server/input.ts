import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

export const MSG_BAD_DATA = 'Datos inválidos';
export const MSG_BAD_POSITION = 'Coordenadas inválidas';

/** The JSON body as an object, or a 400. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest(MSG_BAD_DATA);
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
export function optionalText(value: unknown, max: number, invalid: string, tooLong = invalid): string | null {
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

export function readPosition(body: Record<string, unknown>): { latitude: number; longitude: number } {
  const { latitude, longitude } = body;
  if (!isLatitude(latitude) || !isLongitude(longitude)) throw badRequest(MSG_BAD_POSITION);
  return { latitude, longitude };
}

/** limit/offset query members: whole numbers, limit 1..max (default `fallback`), offset from 0. */
export function readPaging(query: unknown, fallback: number, max: number): { limit: number; offset: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  const parse = (v: unknown, dflt: number) => {
    if (v === undefined || v === '') return dflt;
    if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return NaN;
    return Number(v);
  };
  const limit = parse(q.limit, fallback);
  const offset = parse(q.offset, 0);
  if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(offset)) throw badRequest('Parámetros de paginación inválidos');
  return { limit: Math.min(limit, max), offset };
}
