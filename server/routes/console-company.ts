/*
 * Serves the console's view of a company's own record: reading and patching its profile, replacing
 * its logo or banner, and listing its change log by page. Each handler starts with requireRole,
 * which turns the session into the tenant and user ids that scope every later query, so a caller
 * cannot name another company. Profile writes go through updateCompanyProfile with the actor and
 * the time, and the answer is then built by profileJson from a fresh load, so the client sees what
 * is stored. Input is checked by hand before anything is written, which gives each refusal its own
 * Spanish message.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { CHANGE_ENTITIES, listChanges, type ChangeEntity } from '../data/change-log.ts';
import { companyOf, type CompanyRow } from '../data/company.ts';
import {
  DEFAULT_RETENTION_DAYS,
  MAX_RETENTION_DAYS,
  MIN_RETENTION_DAYS,
} from '../data/location-retention.ts';
import { MOCKED_POLICIES, type MockedPolicy } from '../location-verdict.ts';
import { updateCompanyProfile, type CompanyProfile } from '../data/company-setup.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { bodyObject, readPaging, toId } from '../input.ts';
import { errorAnswers, Nullable } from '../schemas.ts';
import {
  linkUploadsAsync,
  MSG_PHOTO_REQUIRED,
  receiveMultipart,
  removeReplacedUpload,
  storePhoto,
} from '../uploads.ts';

export const MSG_COMPANY_ADMIN = 'Solo un administrador puede cambiar los datos de la empresa';
export const MSG_CHANGES_ADMIN = 'Solo un administrador puede ver el registro de cambios';
export const MSG_COMPANY_NAME = 'El nombre de la empresa es obligatorio (hasta 120 caracteres)';
export const MSG_COMPANY_CITY = 'La ciudad admite hasta 80 caracteres';
export const MSG_BANNER_VISIBLE = 'La visibilidad del banner es inválida';
export const MSG_CHANGE_FILTER = 'Filtro inválido';
export const MSG_MOCKED_POLICY = 'La opción de ubicación simulada es inválida';
export const MSG_RETENTION_DAYS = `Los días de conservación de ubicaciones van de ${MIN_RETENTION_DAYS} a ${MAX_RETENTION_DAYS}`;

/** Logos and banners are shown small; anything bigger is refused before it is stored. */
export const COMPANY_IMAGE_LIMIT = 5 * 1024 * 1024;
/**
 * Given both to storePhoto and to removeReplacedUpload, so storing an image and clearing the one
 * it replaces speak of the same kind.
 */
const IMAGE_KIND = 'company';

const ADMIN_ROLES = new Set(['admin', 'superadmin']);
/**
 * A gerente may read the profile, but both changing it and reading the change log ask for
 * ADMIN_ROLES.
 */
const READER_ROLES = new Set(['admin', 'superadmin', 'gerente']);

/**
 * The role is checked before the ids are handed out, so a handler cannot get a tenant id without
 * passing it. The message is the caller's, so each route says what was refused.
 */
function requireRole(request: FastifyRequest, roles: Set<string>, message: string) {
  const user = requireUser(request);
  if (!roles.has(user.role)) throw forbidden(message);
  return userIds(user);
}

/**
 * Turns nulls and stored forms into what the Profile schema allows: a null city or image path
 * becomes '', null retention days become the default, and 1 becomes true. Any mocked_locations
 * value other than 'refuse', null included, reads as 'flag'.
 */
function profileJson(c: CompanyRow) {
  const banner = c.banner_path ?? '';
  return {
    id: c.id,
    name: c.name,
    city: c.city ?? '',
    logo_src: c.logo_path ?? '',
    banner_src: banner,
    banner_visible: c.banner_visible === 1,
    mockedLocations: (c.mocked_locations === 'refuse' ? 'refuse' : 'flag') as MockedPolicy,
    locationRetentionDays: c.location_retention_days ?? DEFAULT_RETENTION_DAYS,
  };
}

/** The profile members sent, checked; nothing is stored unless all of them pass. */
function profileInput(body: Record<string, unknown>): Partial<CompanyProfile> {
  // Object.hasOwn tells a member left out from one sent as null: the first adds nothing to the
  // patch, the second still goes through its check.
  const out: Partial<CompanyProfile> = {};
  if (Object.hasOwn(body, 'name')) {
    // A name that is not text becomes '' and fails like a blank one. Length is measured after
    // trimming, so 120 letters with spaces around them pass.
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 120) throw badRequest(MSG_COMPANY_NAME);
    out.name = name;
  }
  if (Object.hasOwn(body, 'city')) {
    // A city can be cleared, unlike the name: null and blank text such as '  ' both end up as null
    // in the patch.
    if (body.city !== null && typeof body.city !== 'string') throw badRequest(MSG_COMPANY_CITY);
    const city = (body.city ?? '').trim();
    if (city.length > 80) throw badRequest(MSG_COMPANY_CITY);
    out.city = city === '' ? null : city;
  }
  if (Object.hasOwn(body, 'banner_visible')) {
    if (typeof body.banner_visible !== 'boolean') throw badRequest(MSG_BANNER_VISIBLE);
    // The column holds a number; profileJson turns it back by comparing with 1.
    out.banner_visible = body.banner_visible ? 1 : 0;
  }
  if (Object.hasOwn(body, 'mockedLocations')) {
    // The cast lets includes take an unknown value. It compares strictly, so a value that is not
    // text is refused as well.
    if (!(MOCKED_POLICIES as readonly unknown[]).includes(body.mockedLocations))
      throw badRequest(MSG_MOCKED_POLICY);
    out.mocked_locations = body.mockedLocations as string;
  }
  if (Object.hasOwn(body, 'locationRetentionDays')) {
    const days = body.locationRetentionDays;
    // The type test comes first so that text such as '30' is refused rather than converted by the
    // comparisons. Number.isInteger turns away fractions and NaN, and both bounds are themselves
    // allowed.
    if (
      typeof days !== 'number' ||
      !Number.isInteger(days) ||
      days < MIN_RETENTION_DAYS ||
      days > MAX_RETENTION_DAYS
    )
      throw badRequest(MSG_RETENTION_DAYS);
    out.location_retention_days = days;
  }
  return out;
}

/**
 * Keep in step with profileJson: Fastify's default serialiser leaves out members that a response
 * schema does not list.
 */
const Profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  city: Type.String(),
  logo_src: Type.String(),
  banner_src: Type.String(),
  banner_visible: Type.Boolean(),
  mockedLocations: Type.Union([Type.Literal('flag'), Type.Literal('refuse')]),
  locationRetentionDays: Type.Integer(),
});

/**
 * The before and after members are open records because they carry whatever object was logged,
 * with no fixed set of keys.
 */
const Change = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor_id: Nullable(Type.Integer()),
  actor_name: Type.String(),
  entity: Type.String(),
  entity_id: Nullable(Type.Integer()),
  action: Type.String(),
  project_id: Nullable(Type.Integer()),
  project_name: Type.String(),
  subject_user_id: Nullable(Type.Integer()),
  subject_name: Type.String(),
  before: Nullable(Type.Record(Type.String(), Type.Unknown())),
  after: Nullable(Type.Record(Type.String(), Type.Unknown())),
});

const TAGS = ['console set-up'];

/**
 * An empty value, as in ?entity=, means no filter. An unknown one is refused, so a misspelt filter
 * is not mistaken for a company without changes.
 */
function entityFilter(v: string | undefined): ChangeEntity | undefined {
  if (v === undefined || v === '') return undefined;
  if (!CHANGE_ENTITIES.has(v)) throw badRequest(MSG_CHANGE_FILTER);
  return v as ChangeEntity;
}

/**
 * Gives null for broken text and for JSON that is not an object, such as '[1]' or '3', so one odd
 * row cannot fail the whole page.
 */
const parsed = (text: string | null): Record<string, unknown> | null => {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

export const consoleCompanyRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  const load = async (tenantId: number) => {
    const c = await companyOf(db, tenantId);
    if (!c) throw notFound('Empresa no encontrada');
    return c;
  };

  app.get(
    '/api/admin/company',
    {
      schema: {
        tags: TAGS,
        summary: "The company's profile: name, city, logo, banner and its visibility",
        response: { 200: Type.Object({ company: Profile }), ...errorAnswers(401, 403) },
      },
    },
    async (request) => {
      const { tenantId } = requireRole(request, READER_ROLES, MSG_COMPANY_ADMIN);
      return { company: profileJson(await load(tenantId)) };
    },
  );

  app.patch(
    '/api/admin/company',
    {
      schema: {
        tags: TAGS,
        summary: 'Changes the name, city or banner visibility (admins)',
        body: Type.Unknown({
          description:
            "{ name?, city?, banner_visible?, mockedLocations? ('flag' | 'refuse'), locationRetentionDays? }",
        }),
        response: { 200: Type.Object({ company: Profile }), ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const { tenantId, userId } = requireRole(request, ADMIN_ROLES, MSG_COMPANY_ADMIN);
      // The route's schema leaves the body unknown, so this is where its members are checked. It
      // comes after the role check: a caller without the role gets the 403 whatever the body
      // holds.
      const patch = profileInput(bodyObject(request.body));
      await updateCompanyProfile(db, { tenantId, actorId: userId, at: ctx.now() }, patch);
      return { company: profileJson(await load(tenantId)) };
    },
  );

  // Registers the same handler twice; each copy keeps its own value of which, which picks the
  // path, the column and the patch.
  for (const which of ['logo', 'banner'] as const) {
    app.post(
      `/api/admin/company/${which}`,
      {
        schema: {
          tags: TAGS,
          summary: `Replaces the company ${which} (multipart, file part \`file\`; admins)`,
          response: {
            200: Type.Object({ company: Profile }),
            ...errorAnswers(400, 401, 403, 413, 415),
          },
        },
      },
      async (request) => {
        // Before the upload is read, so a refused image is never stored.
        const { tenantId, userId } = requireRole(request, ADMIN_ROLES, MSG_COMPANY_ADMIN);
        const stored = await receiveMultipart(request, ctx, COMPANY_IMAGE_LIMIT, async (form) => {
          const file = form.files.get('file');
          // A browser form sent with no file chosen still carries an empty file part, hence the
          // size test beside the missing one.
          if (!file || file.size === 0) throw badRequest(MSG_PHOTO_REQUIRED);
          return storePhoto(ctx, IMAGE_KIND, tenantId, file);
        });
        // Used to find the replaced image's path in what the update returns, so it must name the
        // same column that the patch below sets.
        const column = which === 'logo' ? 'logo_path' : 'banner_path';
        const before = await linkUploadsAsync(ctx, [stored], () =>
          updateCompanyProfile(
            db,
            { tenantId, actorId: userId, at: ctx.now() },
            // A new banner is meant to be seen.
            which === 'logo'
              ? { logo_path: stored.url }
              : { banner_path: stored.url, banner_visible: 1 },
          ),
        );
        // Runs only once the row has been switched to the new image: if the update throws, this
        // line is not reached and the old path keeps its file. With no earlier image the path
        // given is null.
        await removeReplacedUpload(ctx, [IMAGE_KIND], tenantId, before?.[column] ?? null);
        return { company: profileJson(await load(tenantId)) };
      },
    );
  }

  app.get(
    '/api/admin/changes',
    {
      schema: {
        tags: TAGS,
        summary: "The company's changes, newest first (admins); by person and by site",
        querystring: Type.Object({
          userId: Type.Optional(Type.String()),
          projectId: Type.Optional(Type.String()),
          entity: Type.Optional(Type.String()),
          limit: Type.Optional(Type.String()),
          offset: Type.Optional(Type.String()),
        }),
        response: {
          200: Type.Object({
            changes: Type.Array(Change),
            limit: Type.Integer(),
            offset: Type.Integer(),
          }),
          ...errorAnswers(400, 401, 403),
        },
      },
    },
    async (request) => {
      const { tenantId } = requireRole(request, ADMIN_ROLES, MSG_CHANGES_ADMIN);
      const q = request.query as Record<string, string | undefined>;
      // Follows entityFilter: empty means no filter, and text that toId cannot read is a 400
      // before the log is queried.
      const id = (v: string | undefined) => {
        if (v === undefined || v === '') return undefined;
        const n = toId(v);
        if (n === undefined) throw badRequest(MSG_CHANGE_FILTER);
        return n;
      };
      // Pages hold 50 rows unless asked otherwise and 200 at most. The answer repeats the limit
      // and offset used, which may differ from those sent.
      const { limit, offset } = readPaging(request.query, 50, 200);
      const rows = await listChanges(
        db,
        tenantId,
        {
          userId: id(q.userId),
          projectId: id(q.projectId),
          entity: entityFilter(q.entity),
        },
        limit,
        offset,
      );
      // Missing names become '' because the schema wants text there, while missing ids stay null,
      // so a client can still tell that there was no project or person.
      return {
        limit,
        offset,
        changes: rows.map((r) => ({
          id: r.id,
          at: r.created_at,
          actor_id: r.actor_id,
          actor_name: r.actor_name ?? '',
          entity: r.entity,
          entity_id: r.entity_id,
          action: r.action,
          project_id: r.project_id,
          project_name: r.project_name ?? '',
          subject_user_id: r.subject_user_id,
          subject_name: r.subject_name ?? '',
          before: parsed(r.before_json),
          after: parsed(r.after_json),
        })),
      };
    },
  );
};
