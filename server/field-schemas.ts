import { Type } from '@fastify/type-provider-typebox';
import { MSG_BAD_POSITION } from './input.ts';
import { ErrorAnswer, withMessage } from './schemas.ts';

// Request and answer pieces the field app's attendance, team and location routes share.

/** A row id as the app sends it: digits (spaces around them allowed) or a positive integer. */
export const BodyId = (message: string) =>
  withMessage(
    Type.Union([Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }), Type.Integer({ minimum: 1 })]),
    message,
  );

export const Latitude = withMessage(Type.Number({ minimum: -90, maximum: 90 }), MSG_BAD_POSITION);
export const Longitude = withMessage(
  Type.Number({ minimum: -180, maximum: 180 }),
  MSG_BAD_POSITION,
);

export const MSG_PAGING = 'Parámetros de paginación inválidos';
const PageNumber = withMessage(Type.String({ pattern: '^(\\d{1,9})?$' }), MSG_PAGING);
/** `?limit=&offset=` as digit strings; the handler applies the default and the cap. */
export const PagingQuery = Type.Object({
  limit: Type.Optional(PageNumber),
  offset: Type.Optional(PageNumber),
});

export const Ok = Type.Object({ ok: Type.Boolean() });

/** The failures a field route can answer, each `{ error }`. */
export function failures(...codes: number[]) {
  return Object.fromEntries(codes.map((c) => [c, ErrorAnswer]));
}
