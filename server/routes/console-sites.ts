/*
 * Lets admins create, change and deactivate their company's sites and revoke exceptional-access
 * codes, and lets signed-in users list a site's codes. Both site writes pass the body through one
 * checker that turns it into column values: a creation gets a full set with defaults, a change
 * only the members sent. The body schema accepts anything, so that checker alone decides what is
 * refused and with which message. Handlers settle the caller first, then the site where there is
 * one, then the body, and hand tenant, actor and time to the data functions.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import {
  clampRadius,
  createSite,
  isFieldSupervisor,
  RADIUS_DEFAULT_M,
  revokeAccessCode,
  siteAccessCodes,
  siteOfCompany,
  updateSite,
  type SiteFields,
  type SiteRecord,
} from '../data/sites.ts';
import type { DataDb } from '../data/database.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { bodyObject, isLatitude, isLongitude, paramId, toId } from '../input.ts';
import { AnyIdParams } from '../schemas-people.ts';
import { errorAnswers, Nullable, OkAnswer } from '../schemas.ts';

export const MSG_SITES_ADMIN = 'Solo un administrador puede cambiar las unidades';
export const MSG_SITE_CODE = 'El código de la unidad es obligatorio (hasta 20 caracteres)';
export const MSG_SITE_NAME = 'El nombre de la unidad es obligatorio (hasta 120 caracteres)';
export const MSG_SITE_ADDRESS = 'La dirección admite hasta 200 caracteres';
export const MSG_SITE_LEADER = 'El líder debe ser un supervisor de campo activo de la empresa';
export const MSG_SITE_CENTER = 'Coordenadas inválidas: indica latitud y longitud juntas';
export const MSG_SITE_RADIUS = 'El radio debe ser un número de metros';
export const MSG_SITE_ACTIVE = 'El estado de la unidad es inválido';
export const MSG_SITE_CODE_TAKEN = 'Ya existe una unidad con ese código';
export const MSG_NO_SITE = 'Unidad no encontrada';
/**
 * One text for several causes, because revokeAccessCode only tells whether it revoked something.
 */
export const MSG_NO_CODE = 'Código no encontrado, ya usado o vencido';

const CODE_MAX = 20;
const NAME_MAX = 120;
const ADDRESS_MAX = 200;

const WRITER_ROLES = new Set(['admin', 'superadmin']);

/**
 * Being signed in is settled before the role, so the 403 is only for known users. Returning the
 * user lets the handler take its ids from the same check.
 */
function requireSiteWriter(request: FastifyRequest): AuthUser {
  const user = requireUser(request);
  if (!WRITER_ROLES.has(user.role)) throw forbidden(MSG_SITES_ADMIN);
  return user;
}

function text(value: unknown, max: number, message: string, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw badRequest(message);
    return null;
  }
  if (typeof value !== 'string') throw badRequest(message);
  const t = value.trim();
  // The limit applies after trimming, so a 20-character code with spaces around it still fits. A
  // blank is an error when required; otherwise it becomes null, so sending '' clears an address.
  if (t.length > max || (required && t === '')) throw badRequest(message);
  return t === '' ? null : t;
}

/**
 * The members of a site body that are present, checked; `creating` makes code and name required
 * and fills the radius's default. Nothing is stored before every member passed.
 */
async function siteInput(
  db: DataDb,
  tenantId: number,
  body: Record<string, unknown>,
  creating: boolean,
): Promise<Partial<SiteFields>> {
  // Presence decides, not value: an absent member stays out of the result and its column is left
  // alone, while a null that was sent has a meaning of its own below.
  const has = (k: string) => Object.hasOwn(body, k);
  const out: Partial<SiteFields> = {};
  // The `!` holds because text throws instead of returning null when `required` is true. A change
  // that sends a null code is therefore refused, not skipped.
  if (creating || has('code')) out.code = text(body.code, CODE_MAX, MSG_SITE_CODE, true)!;
  if (creating || has('name')) out.name = text(body.name, NAME_MAX, MSG_SITE_NAME, true)!;
  if (has('address')) out.address = text(body.address, ADDRESS_MAX, MSG_SITE_ADDRESS, false);
  else if (creating) out.address = null;

  // Null or '' means no leader. Any other value must be the id of a field supervisor of this
  // tenant; the tenant is passed so that another company's supervisor is refused.
  if (has('supervisor_id') && body.supervisor_id !== null && body.supervisor_id !== '') {
    const id = toId(body.supervisor_id);
    if (id === undefined || !(await isFieldSupervisor(db, tenantId, id)))
      throw badRequest(MSG_SITE_LEADER);
    out.supervisor_id = id;
  } else if (has('supervisor_id') || creating) out.supervisor_id = null;

  // Either coordinate brings both under the check: both null clears the centre, both valid sets
  // it, anything else is refused. Latitude 4.6 alone fails, because longitude is then undefined.
  if (has('latitude') || has('longitude')) {
    const { latitude, longitude } = body;
    if (latitude === null && longitude === null) {
      out.latitude = null;
      out.longitude = null;
    } else if (isLatitude(latitude) && isLongitude(longitude)) {
      out.latitude = latitude;
      out.longitude = longitude;
    } else throw badRequest(MSG_SITE_CENTER);
  } else if (creating) {
    out.latitude = null;
    out.longitude = null;
  }

  // A null radius counts as not sent: a creation takes the default and a change keeps the stored
  // value. Text such as '150' is refused, while a finite number out of range is clamped.
  if (has('radius') && body.radius !== null) {
    if (typeof body.radius !== 'number' || !Number.isFinite(body.radius))
      throw badRequest(MSG_SITE_RADIUS);
    out.radius_m = clampRadius(body.radius);
  } else if (creating) out.radius_m = RADIUS_DEFAULT_M;

  if (has('active')) {
    // Null is refused here, unlike for the radius, because only true and false have a stored form.
    if (typeof body.active !== 'boolean') throw badRequest(MSG_SITE_ACTIVE);
    out.active = body.active ? 1 : 0;
  } else if (creating) out.active = 1;
  return out;
}

/**
 * Turns the stored form into the API's: `radius_m` becomes `radius`, a null address becomes '' and
 * the 1/0 flag becomes a boolean. Both writes answer through it.
 */
function siteJson(s: SiteRecord) {
  return {
    id: s.id,
    code: s.code,
    name: s.name,
    address: s.address ?? '',
    latitude: s.latitude,
    longitude: s.longitude,
    radius: s.radius_m,
    supervisor_id: s.supervisor_id,
    active: s.active === 1,
  };
}

const Site = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  address: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  radius: Type.Number(),
  supervisor_id: Nullable(Type.Integer()),
  active: Type.Boolean(),
});

/**
 * The description only documents the body. Unknown lets every JSON value through to siteInput, so
 * limits changed there must be changed in this text by hand.
 */
const SiteBody = Type.Unknown({
  description:
    '{ code, name, address?, supervisor_id?, latitude?, longitude?, radius? (metres, kept within 50–2000, default 150), active? }',
});

/**
 * Has no member for the code's own text; a code is identified by its id, which is also what the
 * revoking route takes.
 */
const AccessCode = Type.Object({
  id: Type.Integer(),
  project_id: Type.Integer(),
  issued_by: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
  used_at: Nullable(Type.String()),
  used_by: Nullable(Type.String()),
});

const TAGS = ['console set-up'];

export const consoleSiteRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.post(
    '/api/admin/projects',
    {
      schema: {
        tags: TAGS,
        summary: 'Creates a site (admins); honours Idempotency-Key',
        body: SiteBody,
        response: {
          201: Type.Object({ ok: Type.Boolean(), project: Site }),
          ...errorAnswers(400, 401, 403, 409),
        },
      },
    },
    async (request, reply) => {
      const { tenantId, userId } = userIds(requireSiteWriter(request));
      // The cast relies on `creating` being true: each branch of siteInput then sets its column or
      // throws.
      const fields = (await siteInput(db, tenantId, bodyObject(request.body), true)) as SiteFields;
      const site = await createSite(db, { tenantId, actorId: userId, at: ctx.now() }, fields);
      if (!site) throw new HttpError(409, MSG_SITE_CODE_TAKEN);
      reply.code(201);
      return { ok: true, project: siteJson(site) };
    },
  );

  app.patch(
    '/api/admin/projects/:id',
    {
      schema: {
        tags: TAGS,
        summary: "Changes a site's members that are sent (admins); active: false deactivates",
        params: AnyIdParams,
        body: SiteBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), project: Site }),
          ...errorAnswers(400, 401, 403, 404, 409),
        },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireSiteWriter(request));
      const id = paramId(request);
      // Looked up before the body is read, so an unknown or foreign site answers 404 even when the
      // body is bad too.
      if (id === undefined || !(await siteOfCompany(db, tenantId, id))) throw notFound(MSG_NO_SITE);
      const patch = await siteInput(db, tenantId, bodyObject(request.body), false);
      const result = await updateSite(db, { tenantId, actorId: userId, at: ctx.now() }, id, patch);
      // updateSite can still find no site, for instance if the row went away after the lookup
      // above, so both reasons need an answer.
      if (!result.ok) {
        if (result.reason === 'code_taken') throw new HttpError(409, MSG_SITE_CODE_TAKEN);
        throw notFound(MSG_NO_SITE);
      }
      return { ok: true, project: siteJson(result.site) };
    },
  );

  app.get(
    '/api/admin/projects/:id/access-codes',
    {
      schema: {
        tags: TAGS,
        summary: "A site's exceptional-access codes still valid, with who used them",
        params: AnyIdParams,
        response: {
          200: Type.Object({ codes: Type.Array(AccessCode) }),
          ...errorAnswers(401, 403, 404),
        },
      },
    },
    async (request) => {
      // Reading asks only for a signed-in user, not for a writer role.
      const { tenantId } = userIds(requireUser(request));
      const id = paramId(request);
      if (id === undefined || !(await siteOfCompany(db, tenantId, id))) throw notFound(MSG_NO_SITE);
      const rows = await siteAccessCodes(db, tenantId, id, ctx.now());
      // `used_by` has three states: null for an unused code, a name for a used one, and '' when
      // the code was used but no name is known.
      return {
        codes: rows.map((r) => ({
          id: r.id,
          project_id: r.project_id,
          issued_by: r.issued_by_name ?? '',
          created_at: r.created_at,
          expires_at: r.expires_at,
          used_at: r.used_at,
          used_by: r.used_at === null ? null : (r.used_by_name ?? ''),
        })),
      };
    },
  );

  app.delete(
    '/api/admin/access-codes/:id',
    {
      schema: {
        tags: TAGS,
        summary: 'Revokes an unused exceptional-access code (admins)',
        params: AnyIdParams,
        response: { 200: OkAnswer, ...errorAnswers(401, 403, 404) },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireSiteWriter(request));
      const id = paramId(request);
      // The undefined test comes first, so revokeAccessCode is never called without an id.
      if (
        id === undefined ||
        !(await revokeAccessCode(db, { tenantId, actorId: userId, at: ctx.now() }, id))
      )
        throw notFound(MSG_NO_CODE);
      return { ok: true };
    },
  );
};
