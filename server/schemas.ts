import { Type, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { HttpError } from './errors.ts';
import { MSG_BAD_DATA } from './input.ts';

/**
 * Schema keyword for the Spanish text a request gets when this part of it fails its schema. It
 * only annotates; the formatter below reads it.
 */
export const ERROR_MESSAGE = 'errorMessage';

/** `schema` with the Spanish message of a 400 when a value fails it (or is missing, if required). */
export function withMessage<T extends TSchema>(schema: T, message: string): T {
  return { ...schema, [ERROR_MESSAGE]: message };
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Every failure answers `{ error: <Spanish text> }`. */
export const ErrorAnswer = Type.Object({ error: Type.String() });

/** A row id in the path, as digits; handlers still turn it into a number with `paramId`. */
export const IdParams = Type.Object({
  id: withMessage(Type.String({ pattern: '^\\d{1,15}$' }), 'Id inválido'),
});

const MSG_PAGING = 'Parámetros de paginación inválidos';
const pagingNumber = withMessage(Type.String({ pattern: '^\\d{0,9}$' }), MSG_PAGING);
/** `?limit=&offset=` as `readPaging` reads them (it still applies the bounds). */
export const PagingQuery = Type.Object({
  limit: Type.Optional(pagingNumber),
  offset: Type.Optional(pagingNumber),
});

/** `?q=`: a search text, at most 100 characters. */
export const SearchQuery = Type.Optional(
  withMessage(Type.String({ maxLength: 100 }), 'Texto de búsqueda inválido'),
);

/** What a paged list answer adds: the rows matching in all, and where the next page starts. */
export const PageAnswer = {
  total: Type.Optional(Type.Integer({ minimum: 0 })),
  nextOffset: Type.Optional(Nullable(Type.Integer({ minimum: 0 }))),
};

/**
 * An id in a body, exactly as `toId` takes it: digits text (the app's form, up to 15 digits, not
 * all zeros, blanks around allowed) or a positive safe integer.
 */
export const BodyId = (message: string) =>
  withMessage(
    Type.Union([
      Type.String({ pattern: '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*$' }),
      Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ]),
    message,
  );

export const OkAnswer = Type.Object({ ok: Type.Boolean() });

/** The `{ error }` answers a route gives, for the document (and written from the schema). */
export function errorAnswers(...codes: number[]): Record<number, TSchema> {
  return Object.fromEntries(codes.map((c) => [c, ErrorAnswer]));
}

interface VerboseError extends FastifySchemaValidationError {
  parentSchema?: Record<string, unknown>;
}

function messageOf(schema: unknown): string | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const m = (schema as Record<string, unknown>)[ERROR_MESSAGE];
  return typeof m === 'string' ? m : undefined;
}

function ownMessage(error: VerboseError): string | undefined {
  const parent = error.parentSchema;
  if (!parent) return undefined;
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: unknown }).missingProperty ?? '');
    const properties = parent.properties as Record<string, unknown> | undefined;
    const member =
      properties && Object.hasOwn(properties, missing) ? properties[missing] : undefined;
    return messageOf(member) ?? messageOf(parent);
  }
  return messageOf(parent);
}

/**
 * The Spanish text of a request that failed its schema. Validation stops at the first failing
 * value; its errors are that value's (a union reports each branch, then itself), so the first one
 * that carries a message speaks for it. A missing member takes the member's message, or its
 * object's. Without one, today's generic text.
 */
export function schemaErrorMessage(errors: readonly FastifySchemaValidationError[]): string {
  for (const e of errors) {
    const m = ownMessage(e as VerboseError);
    if (m !== undefined) return m;
  }
  return MSG_BAD_DATA;
}

export const schemaErrorFormatter = (errors: FastifySchemaValidationError[]): Error =>
  new HttpError(400, schemaErrorMessage(errors));
