/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** A server object that does not have the shape its record needs; names the record and the key. */
export class RecordError extends Error {
  constructor(
    readonly record: string,
    readonly key: string | null,
    problem: string,
  ) {
    super(key == null ? `${record}: ${problem}` : `${record}.${key}: ${problem}`);
    this.name = 'RecordError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the members of one JSON object for the record named `record`. Missing and null count as
 * absent for optional members; a present value of the wrong type always fails.
 */
export class JsonReader {
  private constructor(
    readonly record: string,
    readonly json: JsonObject,
    private readonly prefix: string,
  ) {}

  /** The reader of a record's own object; anything but a JSON object fails. */
  static of(record: string, json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new RecordError(record, null, 'expected a JSON object');
    return new JsonReader(record, json, '');
  }

  /** Reader of a nested object member; absent (missing or null) gives an empty object. */
  nested(key: string): JsonReader {
    const value = this.present(key);
    if (value === undefined) return new JsonReader(this.record, {}, `${this.prefix}${key}.`);
    if (!isJsonObject(value)) throw this.fail(key, 'expected an object');
    return new JsonReader(this.record, value, `${this.prefix}${key}.`);
  }

  /** True when the key holds a value other than null. */
  has(key: string): boolean {
    return this.present(key) !== undefined;
  }

  requiredText(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') throw this.fail(key, 'expected a text');
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') throw this.fail(key, 'expected a text');
    return value;
  }

  text(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  /** The first of `keys` holding a value wins; it must then be a text. */
  firstText(keys: readonly string[], fallback: string): string {
    for (const key of keys) if (this.has(key)) return this.requiredText(key);
    return fallback;
  }

  requiredInt(key: string): number {
    return truncate(this.requiredReal(key));
  }

  optionalInt(key: string): number | null {
    const value = this.optionalReal(key);
    return value == null ? null : truncate(value);
  }

  int(key: string, fallback: number): number {
    return this.optionalInt(key) ?? fallback;
  }

  requiredReal(key: string): number {
    const value = this.json[key];
    if (!isNumber(value)) throw this.fail(key, 'expected a number');
    return value;
  }

  optionalReal(key: string): number | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (!isNumber(value)) throw this.fail(key, 'expected a number');
    return value;
  }

  real(key: string, fallback: number): number {
    return this.optionalReal(key) ?? fallback;
  }

  /** True only for the JSON literal true. */
  flag(key: string): boolean {
    return this.json[key] === true;
  }

  /** True for the literal true and for the number 1. */
  flagOrOne(key: string): boolean {
    const value = this.json[key];
    return value === true || value === 1;
  }

  /** Any value in its text form; a missing value (or null) reads as "null". */
  anyText(key: string): string {
    return textForm(this.json[key]);
  }

  /** The first of `keys` holding a value, in its text form. */
  firstAnyText(keys: readonly string[], fallback: string): string {
    for (const key of keys) if (this.has(key)) return textForm(this.json[key]);
    return fallback;
  }

  requiredMap(key: string): JsonObject {
    const value = this.json[key];
    if (!isJsonObject(value)) throw this.fail(key, 'expected an object');
    return value;
  }

  optionalMap(key: string): JsonObject | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (!isJsonObject(value)) throw this.fail(key, 'expected an object');
    return value;
  }

  /** An optional object member read as another record. */
  optionalRecord<T>(key: string, fromJson: (json: unknown) => T): T | null {
    const value = this.optionalMap(key);
    return value == null ? null : fromJson(value);
  }

  /** A list of records: absent gives an empty list, elements that are not objects are skipped. */
  list<T>(key: string, fromJson: (json: unknown) => T): readonly T[] {
    const value = this.present(key);
    if (value === undefined) return Object.freeze([]);
    if (!Array.isArray(value)) throw this.fail(key, 'expected a list');
    return readObjects(value, fromJson);
  }

  /** An array member as raw elements, or null when it is absent or not an array. */
  arrayOrNull(key: string): readonly unknown[] | null {
    const value = this.json[key];
    return Array.isArray(value) ? value : null;
  }

  fail(key: string, problem: string): RecordError {
    return new RecordError(this.record, `${this.prefix}${key}`, problem);
  }

  private present(key: string): unknown {
    const value = this.json[key];
    return value === null ? undefined : value;
  }
}

/**
 * The records of a list answer (e.g. the "items" of today's attendance): a missing or non-array
 * value gives an empty list, elements that are not objects are skipped.
 */
export function readList<T>(value: unknown, fromJson: (json: unknown) => T): readonly T[] {
  return Array.isArray(value) ? readObjects(value, fromJson) : Object.freeze([]);
}

function readObjects<T>(values: readonly unknown[], fromJson: (json: unknown) => T): readonly T[] {
  return Object.freeze(values.filter(isJsonObject).map((v) => fromJson(v)));
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Toward zero, and never a negative zero. */
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
