import { Type } from '@fastify/type-provider-typebox';
import { MSG_BAD_POSITION } from './input.ts';
import { Nullable, withMessage } from './schemas.ts';

// Request and answer pieces the field app's attendance, team and location routes share.

export const Latitude = withMessage(Type.Number({ minimum: -90, maximum: 90 }), MSG_BAD_POSITION);
export const Longitude = withMessage(
  Type.Number({ minimum: -180, maximum: 180 }),
  MSG_BAD_POSITION,
);

/** A project as `siteJson` gives it to the field app: its site is a circle around a point. */
export const SiteAnswer = Type.Object({
  id: Type.String(),
  code: Type.String(),
  name: Type.String(),
  siteLat: Nullable(Type.Number()),
  siteLng: Nullable(Type.Number()),
  siteRadius: Type.Number(),
  siteAddress: Nullable(Type.String()),
});
