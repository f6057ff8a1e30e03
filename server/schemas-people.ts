import { Type } from '@fastify/type-provider-typebox';
import { withMessage } from './schemas.ts';

// Schema pieces the people, session and console people routes share. Where a hand check in the
// handler gives a status or text a schema cannot (a 404 for an id that is not digits, a 404 for
// an unknown person before a bad body is looked at), the schema only documents the value.

/** `:id` as sent; the handler's `paramId` turns anything unusable into its 404. */
export const AnyIdParams = Type.Object({
  id: Type.String({ description: 'Row id (digits); anything else is a 404' }),
});

/**
 * Schemas check the members of a body in the order they are declared and stop at the first
 * failure. A member is typed only while every member before it is typed exactly as its hand
 * check takes it; after that, members are documented with `Loose`, so the first failing value
 * still gives the text it gave before.
 */
export const Loose = (description: string) => Type.Optional(Type.Unknown({ description }));

/** A `YYYY-MM-DD` date in a query string; empty or absent means today. */
export const DateQuery = (message: string) =>
  Type.Optional(withMessage(Type.String({ pattern: '^$|^\\d{4}-\\d{2}-\\d{2}$' }), message));
