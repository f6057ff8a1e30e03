import { isAxiosError } from 'axios';

import { decodeUtf8 } from '@/models/text-codec';
import { RecordError } from '@/models/json-read';

/**
 * The one failure type of the REST clients. `statusCode` and `body` are set when the server
 * answered; `description` (also `message` and `toString()`) is what callers match their checks on.
 */
export class ApiError extends Error {
  readonly statusCode: number | null;
  readonly body: unknown;
  readonly description: string;

  constructor(description: string, statusCode: number | null = null, body: unknown = undefined) {
    super(description);
    this.name = 'ApiError';
    this.description = description;
    this.statusCode = statusCode;
    this.body = body;
  }

  /** True when the server sent an answer (any status). */
  get hasResponse(): boolean {
    return this.statusCode != null;
  }

  override toString(): string {
    return this.description;
  }
}

/** A bug in the calling code (e.g. a client used before `init()`); never turned into a message. */
export class ProgrammingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProgrammingError';
  }
}

/** Failures that signal a bug rather than a transport, server or storage problem. */
export function isProgrammingError(e: unknown): boolean {
  return (
    e instanceof ProgrammingError ||
    e instanceof TypeError ||
    e instanceof ReferenceError ||
    e instanceof RangeError ||
    e instanceof SyntaxError
  );
}

export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  if (isAxiosError(e)) {
    if (e.response) {
      return new ApiError(
        `Request failed with status code of ${e.response.status}`,
        e.response.status,
        readableBody(e.response.data),
      );
    }
    if (e.code === 'ETIMEDOUT' || (e.code === 'ECONNABORTED' && /timeout/i.test(e.message))) {
      return new ApiError(`Connection timed out: ${e.message}`);
    }
    if (e.code === 'ERR_CANCELED') return new ApiError(`Request cancelled: ${e.message}`);
    return new ApiError(`Connection failed: ${e.message || e.code || 'network error'}`);
  }
  return new ApiError(describe(e));
}

// A gateway answering for a server that is down is no answer from the server.
const GATEWAY_DOWN = new Set([502, 503, 504]);

/**
 * The request never got an answer from the server: no connection, a time-out, or a gateway
 * standing in for a server that is down. A refusal (any other answer) is not this; nor is a
 * request the app itself cancelled.
 */
export function cannotReachServer(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.hasResponse) return GATEWAY_DOWN.has(error.statusCode!);
  return !error.description.startsWith('Request cancelled');
}

/** What the user reads when a failure has no text of its own to show. */
export const MSG_UNEXPECTED = 'Error inesperado';

/**
 * The failure as the user reads it, for loads and console prefixes such as "Error al marcar: " +
 * text. Descriptions stay English (callers test them for "status code of", "Connection"); what is
 * shown is Spanish: the server's own `error` text when it sent one, else the kind of failure.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.hasResponse) {
      const match = SERVER_ERROR.exec(jsonText(error.body));
      if (match) return match[1];
      return `El servidor respondió con un error (código ${error.statusCode})`;
    }
    if (error.description.startsWith('Connection timed out')) {
      return 'El servidor tardó demasiado en responder';
    }
    if (error.description.startsWith('Connection failed')) return 'Sin conexión con el servidor';
    if (error.description.startsWith('Request cancelled')) return 'La solicitud se canceló';
  }
  // An answer of the wrong shape: the reader's detail ("HistoryRecord.id: expected a text") is for
  // developers, not for the person holding the phone.
  if (error instanceof RecordError) return RECORD_ERROR_TEXT;
  return describe(error);
}

/** Shown for a server answer whose shape the app cannot read. */
export const RECORD_ERROR_TEXT = 'Respuesta del servidor no válida';

const SERVER_ERROR = /"error"\s*:\s*"([^"]+)"/;

/**
 * The shared failure-message rule: the server's `error` text when the failure carries an answer,
 * else the first check whose substring occurs in the description, else the fallback.
 */
export function failureMessage(
  error: unknown,
  checks: readonly (readonly [substring: string, message: string])[],
  fallback: string,
): string {
  if (error instanceof ApiError && error.hasResponse) {
    const match = SERVER_ERROR.exec(jsonText(error.body));
    if (match) return match[1];
  }
  const description = describe(error);
  for (const [substring, message] of checks) {
    if (description.includes(substring)) return message;
  }
  return fallback;
}

function describe(e: unknown): string {
  if (e instanceof ApiError) return e.description;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

function jsonText(body: unknown): string {
  if (typeof body === 'string') return body;
  if (body === undefined) return '';
  try {
    return JSON.stringify(body) ?? '';
  } catch {
    return '';
  }
}

/** Byte answers (letter downloads) are turned into text, and into JSON when they are JSON. */
function readableBody(data: unknown): unknown {
  let text: string | null = null;
  if (data instanceof ArrayBuffer) text = decodeUtf8(new Uint8Array(data));
  else if (data instanceof Uint8Array) text = decodeUtf8(data);
  if (text == null) return data;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
