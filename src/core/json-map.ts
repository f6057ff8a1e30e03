/**
 * Readers for the console's loosely typed answers. Each field is read through an ordered list of
 * alternative keys (English and Spanish, snake and camel case): the first key holding a non-null
 * value wins, else the default. A value of the wrong kind gives the default; no reader throws
 * except `expectMapList`, which is for callers that must tell a malformed answer from an empty one.
 */

export type JsonMap = Record<string, unknown>;

type Keys = string | readonly string[];

/** Thrown by `expectMapList` when a list key holds something other than a list. */
export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

function keyList(keys: Keys): readonly string[] {
  return typeof keys === 'string' ? [keys] : keys;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the first key that holds something other than null/undefined. */
export function readValue(map: JsonMap | null | undefined, keys: Keys): unknown {
  if (!map) return undefined;
  for (const key of keyList(keys)) {
    const value = map[key];
    if (value != null) return value;
  }
  return undefined;
}

/** Texts as they are; numbers and booleans written out; anything else gives the default. */
export function toText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** Finite numbers as they are; a text holding a number is parsed; else the default. */
export function toNum(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

const WHOLE = /^\s*[+-]?\d+\s*$/;

/**
 * Whole-number coercion: a whole number unchanged, a fractional one truncated towards zero
 * (7.9 → 7), anything else written as text and parsed as a whole number ("12" → 12, "7.5" → 0).
 */
export function toInt(value: unknown, fallback = 0): number {
  if (value == null) return fallback;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const text = typeof value === 'string' ? value : toText(value, '');
  if (!WHOLE.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** true/false, and the numbers 1/0 the server sometimes sends for them; else the default. */
export function toBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 1) return true;
  if (value === 0) return false;
  return fallback;
}

export function readText(map: JsonMap | null | undefined, keys: Keys, fallback = ''): string {
  return toText(readValue(map, keys), fallback);
}

export function readNum(map: JsonMap | null | undefined, keys: Keys, fallback = 0): number {
  return toNum(readValue(map, keys), fallback);
}

export function readInt(map: JsonMap | null | undefined, keys: Keys, fallback = 0): number {
  return toInt(readValue(map, keys), fallback);
}

export function readBool(map: JsonMap | null | undefined, keys: Keys, fallback = false): boolean {
  return toBool(readValue(map, keys), fallback);
}

/** A nested object, or an empty map when missing or not an object. */
export function readMap(map: JsonMap | null | undefined, keys: Keys): JsonMap {
  const value = readValue(map, keys);
  return isJsonMap(value) ? value : {};
}

/** The list under exactly these keys; a missing value or one that is not a list gives []. */
export function readListAt(map: JsonMap | null | undefined, keys: Keys): unknown[] {
  const value = readValue(map, keys);
  return Array.isArray(value) ? (value as unknown[]) : [];
}

/** The list under its own key(s), else under "data", else []. */
export function readList(map: JsonMap | null | undefined, keys: Keys): unknown[] {
  return readListAt(map, [...keyList(keys), 'data']);
}

/** Like `readListAt`, keeping only the entries that are objects. */
export function readMapListAt(map: JsonMap | null | undefined, keys: Keys): JsonMap[] {
  return readListAt(map, keys).filter(isJsonMap);
}

/** Like `readList` (own keys, else "data"), keeping only the entries that are objects. */
export function readMapList(map: JsonMap | null | undefined, keys: Keys): JsonMap[] {
  return readList(map, keys).filter(isJsonMap);
}

/**
 * Like `readMapListAt`, but a present value that is not a list throws `JsonShapeError`, for
 * screens that show a malformed answer as a failure rather than as "nothing to show".
 */
export function expectMapList(map: JsonMap | null | undefined, keys: Keys): JsonMap[] {
  const value = readValue(map, keys);
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new JsonShapeError(`expected a list under ${keyList(keys).join(' / ')}`);
  }
  return (value as unknown[]).filter(isJsonMap);
}
