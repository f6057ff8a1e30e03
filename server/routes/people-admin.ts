/*
 * Registers the routes that manage a company's people and the public route where a field person
 * trades an activation code for a session. The admin handlers follow one path: check the caller's
 * role, find the target person inside the caller's company, check rank, validate the input, then
 * hand the write to the data layer and turn its result into an HTTP answer. Activation has no
 * signed-in caller, so it relies on a limit per client address and on the code itself. The
 * handlers share the database from the context, and the clock is read through `ctx.now()`.
 */
import { randomInt, randomUUID } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import {
  hashPin,
  requestIds,
  requireUser,
  signToken,
  TOKEN_AUDIENCE,
  type AuthUser,
} from '../auth.ts';
import type { AppContext } from '../context.ts';
import {
  giveBackAttempt,
  purgeAttempts,
  takeAttempt,
  type AttemptLimit,
} from '../data/attempts.ts';
import type { DataDb } from '../data/database.ts';
import {
  activationCodeOf,
  endDeviceSession,
  issueActivationCode,
  openDeviceSessions,
  redeemActivationCode,
} from '../data/devices.ts';
import {
  createPeople,
  createPerson,
  NO_PIN,
  personOfCompany,
  phonesInUse,
  projectsByCode,
  projectsOfCompany,
  setPinHash,
  updatePerson,
  type StoredPerson,
} from '../data/people-admin.ts';
import { requireOutranks, userById } from '../data/people.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { bodyObject, paramId, toId } from '../input.ts';
import { readImport, type ImportRow } from '../people-import.ts';
import {
  mayGiveRole,
  MSG_ACTIVE,
  MSG_PROJECTS,
  MSG_ROLE_ABOVE,
  readPerson,
} from '../people-input.ts';
import { AnyIdParams } from '../schemas-people.ts';
import { errorAnswers, Nullable, OkAnswer } from '../schemas.ts';

// The company's people as an administrator sets them up: add, change, end, PINs, bulk import,
// and the devices a field person signs in on.

export const MSG_ADMIN_ONLY = 'Solo un administrador puede gestionar personas';
/**
 * Answers 404 for an id that cannot be read, for a person outside the caller's company, and, on
 * the PIN and activation-code routes, for a person who is no longer active.
 */
export const MSG_NO_PERSON = 'Persona no encontrada';
export const MSG_PHONE_TAKEN = 'Ya existe una persona con ese teléfono';
export const MSG_PROJECT_UNKNOWN = 'Alguna de las unidades no existe o no está activa';
export const MSG_PIN = 'El PIN debe tener de 4 a 8 dígitos';
export const MSG_NO_DEVICE = 'Sesión de dispositivo no encontrada';
/**
 * Sent with 400 when the code cannot be read and with 404 when redeeming fails for a reason other
 * than used or expired.
 */
export const MSG_CODE_INVALID = 'Código de activación inválido';
export const MSG_CODE_USED =
  'Este código de activación ya se usó. Pide un código nuevo a tu administrador.';
export const MSG_CODE_EXPIRED =
  'Este código de activación venció. Pide un código nuevo a tu administrador.';
export const MSG_TOO_MANY = 'Demasiados intentos. Intenta de nuevo en 15 minutos.';
const MSG_IMPORT_BODY = 'Envía el archivo CSV (campo file) o su texto';

/** A field session from an activation lasts as the links' tokens did. */
export const FIELD_SESSION_DAYS = 30;
/** Wrong activation codes one client address may try in 15 minutes. */
export const ACTIVATION_LIMIT = {
  scope: 'activation:address',
  max: 10,
  windowMs: 15 * 60_000,
} as const satisfies AttemptLimit;
/**
 * 5,242,880 bytes. The same limit applies to the CSV text parser, the import route's body and the
 * multipart file, and the 413 message in `csvText` spells out "5 MB", so change them together.
 */
export const IMPORT_FILE_LIMIT = 5 * 1024 * 1024;

/**
 * Roles that may change people. The sets are typed by `string` so that `has` takes a caller's role
 * without a cast.
 */
const ADMIN_ROLES: ReadonlySet<string> = new Set(['admin', 'superadmin']);
/**
 * Wider than `ADMIN_ROLES`: a `gerente` may list a person's devices but not end one.
 */
const READ_ROLES: ReadonlySet<string> = new Set(['gerente', 'admin', 'superadmin']);

/**
 * Returns the caller so that handlers can go on to the rank checks. Passing here only proves the
 * role; whether the caller may touch a given person is left to `requireOutranks`.
 */
function requireAdmin(request: FastifyRequest): AuthUser {
  const user = requireUser(request);
  if (!ADMIN_ROLES.has(user.role)) throw new HttpError(403, MSG_ADMIN_ONLY);
  return user;
}

/**
 * Shapes a stored row for the create and update answers: the id becomes a string, null optional
 * texts become '', and `active` is true only for a stored 1. Fields are listed by hand, so a new
 * column stays out of the answers until it is added here and in the `Person` schema.
 */
function personJson(p: StoredPerson) {
  return {
    id: String(p.id),
    name: p.name,
    phone: p.phone,
    role: p.role,
    email: p.email ?? '',
    document_number: p.document_number ?? '',
    emergency_name: p.emergency_name ?? '',
    emergency_phone: p.emergency_phone ?? '',
    active: p.active === 1,
  };
}

/** `project_ids` (or `projectIds`) as ids of active projects of the company; undefined when absent. */
async function readProjectIds(
  db: DataDb,
  tenantId: number,
  body: Record<string, unknown>,
): Promise<number[] | undefined> {
  // `project_ids` wins when both spellings are sent. The test is for the key, not the value, so an
  // explicit null counts as sent and fails the array check below.
  const raw = Object.hasOwn(body, 'project_ids')
    ? body.project_ids
    : Object.hasOwn(body, 'projectIds')
      ? body.projectIds
      : undefined;
  // Undefined means "not mentioned" and differs from an empty list: create turns it into no
  // projects, while update passes it on as it is.
  if (raw === undefined) return undefined;
  // The cap of 200 counts the raw entries, before duplicates are removed.
  if (!Array.isArray(raw) || raw.length > 200) throw badRequest(MSG_PROJECTS);
  const ids = raw.map(toId);
  if (ids.some((id) => id === undefined)) throw badRequest(MSG_PROJECTS);
  // Duplicates go first because the check below compares counts. [4, 4, 7] becomes [4, 7] and
  // needs two projects found; compared with the raw list, two found against three sent would be
  // refused.
  const unique = [...new Set(ids as number[])];
  const found = await projectsOfCompany(db, tenantId, unique);
  // One unknown or inactive project refuses the whole list, so no partial assignment is made.
  if (found.length !== unique.length || found.some((p) => p.active !== 1))
    throw badRequest(MSG_PROJECT_UNKNOWN);
  return unique;
}

/**
 * The lookup is tied to the tenant of the request, and an unreadable id gives the same 404 as a
 * missing person. Handlers call this after their role check.
 */
async function personFromParams(db: DataDb, request: FastifyRequest): Promise<StoredPerson> {
  const id = paramId(request);
  const person =
    id === undefined ? undefined : await personOfCompany(db, requestIds(request).tenantId, id);
  if (!person) throw notFound(MSG_NO_PERSON);
  return person;
}

/**
 * Gives the PIN to set, in clear text, for the route to hash and return. No body, or a `pin` that
 * is missing, null or '', asks for a random one.
 */
function readPin(body: unknown): string {
  // The upper bound is exclusive, so the number runs from 0 to 999999, and padding keeps six
  // digits: 42 becomes "000042".
  if (body === undefined || body === null) return String(randomInt(0, 1_000_000)).padStart(6, '0');
  const b = bodyObject(body);
  if (b.pin === undefined || b.pin === null || b.pin === '')
    return String(randomInt(0, 1_000_000)).padStart(6, '0');
  // Only strings pass, since a JSON number could not carry leading zeros. Spaces around the digits
  // are dropped: " 0042 " is stored as "0042".
  if (typeof b.pin !== 'string' || !/^\d{4,8}$/.test(b.pin.trim())) throw badRequest(MSG_PIN);
  return b.pin.trim();
}

/**
 * Shows the parsed person's values when the row has one, and otherwise the row's own values, so
 * that a refused row can still be recognised next to its errors.
 */
function importRowJson(r: ImportRow) {
  return {
    row: r.row,
    name: r.name,
    phone: r.person?.phone ?? r.phone,
    document_number: r.person?.document_number ?? r.document_number,
    role: r.person?.role ?? r.role,
    projects: r.projects,
    errors: r.errors,
  };
}

// ---- Schemas ---------------------------------------------------------------------------

const Text = Type.String();
const TAGS = ['console people set-up'];
/**
 * Mirrors `personJson`. Fastify's default serializer writes only declared properties, so a field
 * added to one must be added to the other.
 */
const Person = Type.Object({
  id: Text,
  name: Text,
  phone: Text,
  role: Text,
  email: Text,
  document_number: Text,
  emergency_name: Text,
  emergency_phone: Text,
  active: Type.Boolean(),
});
/**
 * `Unknown` lets any body through the schema check; the description is documentation only.
 * `readPerson` and `readProjectIds` do the real validation and choose the error messages.
 */
const PersonBody = Type.Unknown({
  description:
    '{ name, phone, document_number?, email?, emergency_name?, emergency_phone?, role?, project_ids? }; PATCH also { active }',
});
const ImportAnswer = Type.Object({
  dryRun: Type.Boolean(),
  total: Type.Integer(),
  valid: Type.Integer(),
  invalid: Type.Integer(),
  imported: Type.Integer(),
  rows: Type.Array(
    Type.Object({
      row: Type.Integer(),
      name: Text,
      phone: Text,
      document_number: Text,
      role: Text,
      projects: Type.Array(Text),
      errors: Type.Array(Text),
    }),
  ),
});
/**
 * The same five fields as the user object built in the activation handler, which also goes into
 * the token.
 */
const FieldUser = Type.Object({
  id: Text,
  name: Text,
  phone: Text,
  role: Text,
  tenantId: Text,
});

/**
 * Route schemas, kept apart from the handlers. `import` declares no body because it may be text or
 * multipart, and `activate` sets an empty `security` since its caller has no session yet.
 */
const S = {
  create: {
    tags: TAGS,
    summary: 'Adds a person (admins); rank rule on the role; Idempotency-Key honoured',
    body: PersonBody,
    response: {
      201: Type.Object({ ok: Type.Boolean(), actor: Person }),
      ...errorAnswers(400, 401, 403, 409),
    },
  },
  update: {
    tags: TAGS,
    summary: 'Changes a person the caller outranks; active=false ends every session at once',
    params: AnyIdParams,
    body: PersonBody,
    response: {
      200: Type.Object({ ok: Type.Boolean(), actor: Person }),
      ...errorAnswers(400, 401, 403, 404, 409),
    },
  },
  pin: {
    tags: TAGS,
    summary: 'Sets ({ pin }) or resets (random) the PIN of a person; the answer shows it once',
    params: AnyIdParams,
    body: Type.Optional(Type.Unknown({ description: '{ pin?: 4-8 digits }' })),
    response: {
      200: Type.Object({ ok: Type.Boolean(), pin: Text }),
      ...errorAnswers(400, 401, 403, 404),
    },
  },
  import: {
    tags: TAGS,
    summary: 'Imports people from CSV (text/csv body or multipart file); ?dryRun=1 previews',
    querystring: Type.Object({ dryRun: Type.Optional(Type.String()) }),
    response: { 200: ImportAnswer, 201: ImportAnswer, ...errorAnswers(400, 401, 403, 413, 415) },
  },
  activation: {
    tags: TAGS,
    summary: 'A single-use activation code (72 h) for a field person; earlier unused codes end',
    params: AnyIdParams,
    response: {
      201: Type.Object({ code: Text, link: Text, webLink: Text, expiresAt: Text }),
      ...errorAnswers(401, 403, 404),
    },
  },
  devices: {
    tags: TAGS,
    summary: "A person's open field sessions",
    params: AnyIdParams,
    response: {
      200: Type.Object({
        devices: Type.Array(
          Type.Object({ id: Text, label: Nullable(Text), created_at: Text, expires_at: Text }),
        ),
      }),
      ...errorAnswers(401, 403, 404),
    },
  },
  endDevice: {
    tags: TAGS,
    summary: 'Ends one field session of a person the caller outranks',
    params: Type.Object({ id: Text, deviceId: Text }),
    response: { 200: OkAnswer, ...errorAnswers(401, 403, 404) },
  },
  activate: {
    tags: ['session'],
    summary: 'Exchanges an activation code for a field session (public, guesses limited)',
    security: [],
    body: Type.Unknown({ description: '{ code }' }),
    response: {
      200: Type.Object({ token: Text, user: FieldUser }),
      ...errorAnswers(400, 404, 409, 410, 429),
    },
  },
} as const;

/**
 * The context comes in as plugin options, so the database, clock, secret and origin are supplied
 * by whoever registers the plugin.
 */
export const peopleAdminRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  // CSV arrives as text (its own content type) or as a multipart file.
  app.addContentTypeParser(
    ['text/csv', 'application/csv'],
    { parseAs: 'string', bodyLimit: IMPORT_FILE_LIMIT },
    (_request, body, done) => done(null, body),
  );

  // There is no existing person to outrank here, so the rank rule falls on the requested role
  // through `mayGiveRole`. Input and projects are checked before the insert.
  app.post('/api/admin/actors', { schema: S.create }, async (request, reply) => {
    const user = requireAdmin(request);
    const { tenantId, userId } = userIds(user);
    const body = bodyObject(request.body);
    const read = readPerson(body, 'create');
    if (!read.ok) throw badRequest(read.error);
    if (!mayGiveRole(user.role, read.value.role)) throw new HttpError(403, MSG_ROLE_ABOVE);
    const projectIds = (await readProjectIds(db, tenantId, body)) ?? [];
    // Console users get their PIN from the PIN route, whose answer is never kept for a replay.
    const id = await createPerson(db, {
      tenantId,
      actorId: userId,
      person: read.value,
      pinHash: NO_PIN,
      projectIds,
      at: ctx.now(),
    });
    // An undefined id from the insert is answered as a phone conflict.
    if (id === undefined) throw new HttpError(409, MSG_PHONE_TAKEN);
    // Reads the row back so that the answer shows what was stored. The `!` relies on the insert
    // just above having succeeded for this tenant.
    const person = (await personOfCompany(db, tenantId, id))!;
    return reply.code(201).send({ ok: true, actor: personJson(person) });
  });

  app.patch('/api/admin/actors/:id', { schema: S.update }, async (request) => {
    const user = requireAdmin(request);
    const { tenantId, userId } = userIds(user);
    const person = await personFromParams(db, request);
    // Rank is checked against the person as they are now, before the body is read; the role check
    // further down covers the role they would get. Both are needed: one protects the target, the
    // other limits promotion.
    await requireOutranks(db, user, person.id);
    const body = bodyObject(request.body);
    const read = readPerson(body, 'update');
    if (!read.ok) throw badRequest(read.error);
    if (read.value.role !== undefined && !mayGiveRole(user.role, read.value.role))
      throw new HttpError(403, MSG_ROLE_ABOVE);
    // Stays undefined when the key is absent, so that the update can tell "not sent" from false.
    // Only real booleans pass; the string "false" is refused.
    let active: boolean | undefined;
    if (Object.hasOwn(body, 'active')) {
      if (typeof body.active !== 'boolean') throw badRequest(MSG_ACTIVE);
      active = body.active;
    }
    const projectIds = await readProjectIds(db, tenantId, body);
    const result = await updatePerson(db, {
      tenantId,
      actorId: userId,
      id: person.id,
      change: read.value,
      active,
      projectIds,
      at: ctx.now(),
    });
    if (!result.ok) {
      // A phone conflict gets its own 409; any other failure reason is reported as a missing
      // person.
      if (result.reason === 'phone') throw new HttpError(409, MSG_PHONE_TAKEN);
      throw notFound(MSG_NO_PERSON);
    }
    return { ok: true, actor: personJson(result.person) };
  });

  app.post(
    '/api/admin/actors/:id/pin',
    { schema: S.pin, config: { secretAnswer: true } },
    async (request) => {
      const user = requireAdmin(request);
      const { tenantId, userId } = userIds(user);
      const person = await personFromParams(db, request);
      if (person.active !== 1) throw notFound(MSG_NO_PERSON);
      await requireOutranks(db, user, person.id);
      const pin = readPin(request.body);
      // Only the hash goes to the data layer. The clear PIN lives in this request and its answer,
      // so it must not be logged or saved on the way.
      const hash = await hashPin(pin);
      if (!(await setPinHash(db, tenantId, userId, person.id, hash, ctx.now())))
        throw notFound(MSG_NO_PERSON);
      return { ok: true, pin };
    },
  );

  app.post(
    '/api/admin/actors/import',
    { schema: S.import, bodyLimit: IMPORT_FILE_LIMIT },
    async (request, reply) => {
      const user = requireAdmin(request);
      const { tenantId, userId } = userIds(user);
      // Only "1" and "true", in any letter case, ask for a preview; any other value, or none, runs
      // the real import.
      const dryRun = ['1', 'true'].includes(String(request.query.dryRun ?? '').toLowerCase());
      const text = await csvText(request);
      const rows = await readImport(text, {
        callerRole: user.role,
        projects: await projectsByCode(db, tenantId),
        // Unlike the projects lookup, this one is given no tenant id.
        phonesTaken: (phones) => phonesInUse(db, phones),
      });
      // A row counts as valid when the reader produced a person for it. Invalid rows do not block
      // the others: with 10 rows of which 3 fail, a real run stores 7 and reports valid 7, invalid
      // 3, imported 7, while a preview reports imported 0.
      const valid = rows.filter((r) => r.person);
      let imported = 0;
      if (!dryRun && valid.length > 0) {
        // Read once, so that the whole batch carries the same time.
        const at = ctx.now();
        const result = await createPeople(
          db,
          valid.map((r) => ({
            tenantId,
            actorId: userId,
            person: r.person!,
            pinHash: NO_PIN,
            projectIds: r.projectIds ?? [],
            at,
          })),
        );
        // Someone took one of the phones between the check and the write: nothing was stored.
        if ('taken' in result) throw new HttpError(409, `${MSG_PHONE_TAKEN}: ${result.taken[0]}`);
        imported = result.ids.length;
      }
      return reply.code(dryRun ? 200 : 201).send({
        dryRun,
        total: rows.length,
        valid: valid.length,
        invalid: rows.length - valid.length,
        imported,
        rows: rows.map(importRowJson),
      });
    },
  );

  app.post(
    '/api/admin/actors/:id/activation',
    { schema: S.activation, config: { secretAnswer: true } },
    async (request, reply) => {
      const user = requireAdmin(request);
      const { tenantId, userId } = userIds(user);
      const person = await personFromParams(db, request);
      if (person.active !== 1) throw notFound(MSG_NO_PERSON);
      await requireOutranks(db, user, person.id);
      // The caller's id is passed along with the person's. The code then appears both on its own
      // and inside the two links of the answer.
      const issued = await issueActivationCode(db, tenantId, person.id, userId, ctx.now());
      return reply.code(201).send({
        code: issued.code,
        ...activationLinks(issued.code, ctx.appOrigin),
        expiresAt: issued.expiresAt.toISOString(),
      });
    },
  );

  // Reading needs no outranking, unlike ending a session.
  app.get('/api/admin/actors/:id/devices', { schema: S.devices }, async (request) => {
    const user = requireUser(request);
    if (!READ_ROLES.has(user.role)) throw new HttpError(403, MSG_ADMIN_ONLY);
    const person = await personFromParams(db, request);
    const rows = await openDeviceSessions(db, person.tenant_id, person.id, ctx.now());
    // `expires_at` is stored in seconds while `Date` takes milliseconds, hence the factor 1000.
    // `created_at` is passed on as stored.
    return {
      devices: rows.map((d) => ({
        id: String(d.id),
        label: d.label,
        created_at: d.created_at,
        expires_at: new Date(d.expires_at * 1000).toISOString(),
      })),
    };
  });

  app.delete(
    '/api/admin/actors/:id/devices/:deviceId',
    { schema: S.endDevice },
    async (request) => {
      const user = requireAdmin(request);
      const person = await personFromParams(db, request);
      await requireOutranks(db, user, person.id);
      const deviceId = paramId(request, 'deviceId');
      // An unreadable device id stops before the data call. The person's id is passed with the
      // device id, so the rank check just made concerns the same person whose session is to end.
      if (
        deviceId === undefined ||
        !(await endDeviceSession(
          db,
          person.tenant_id,
          person.id,
          deviceId,
          Number(user.id),
          ctx.now(),
        ))
      )
        throw notFound(MSG_NO_DEVICE);
      return { ok: true };
    },
  );

  app.post(
    '/api/worker/activate',
    { schema: S.activate, config: { secretAnswer: true } },
    async (request) => {
      // One instant serves the attempt limit, the code's expiry check, the session's end and the
      // token, so they cannot disagree within a request.
      const now = ctx.now();
      await purgeAttempts(db, now, ACTIVATION_LIMIT.windowMs);
      // Taken before the code is looked at; a right code gives it back.
      if (!(await takeAttempt(db, ACTIVATION_LIMIT, request.ip, now)))
        throw new HttpError(429, MSG_TOO_MANY);
      // A body that is not a plain object is treated as empty instead of being refused here, so it
      // goes through the same code check as the rest. The attempt stays spent on each error from
      // here until the code is redeemed.
      const body =
        typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body)
          ? (request.body as Record<string, unknown>)
          : {};
      const code = activationCodeOf(body.code);
      if (code === undefined) throw badRequest(MSG_CODE_INVALID);
      // Created before redeeming because the device session and the token must carry the same
      // `jti` and the same expiry.
      const jti = randomUUID();
      // Whole seconds, as token expiry times are: 30 days add 2,592,000, so a request at second
      // 1,000,000.9 gives 3,592,000.
      const expiresAt = Math.floor(now.getTime() / 1000) + FIELD_SESSION_DAYS * 86_400;
      const agent = request.headers['user-agent'];
      // A blank user agent becomes null; otherwise its first 200 characters name the device in the
      // sessions list.
      const label = typeof agent === 'string' && agent.trim() !== '' ? agent.slice(0, 200) : null;
      const result = await redeemActivationCode(db, code, { jti, expiresAt, label }, now);
      if (!result.ok) {
        // Used and expired codes get their own status and text, so the person knows to ask for a
        // new one.
        if (result.reason === 'used') throw new HttpError(409, MSG_CODE_USED);
        if (result.reason === 'expired') throw new HttpError(410, MSG_CODE_EXPIRED);
        throw notFound(MSG_CODE_INVALID);
      }
      // Reached only after a successful redeem, so people activating behind one shared address do
      // not use up its ten attempts.
      await giveBackAttempt(db, ACTIVATION_LIMIT, request.ip);
      const row = (await userById(db, result.userId))!;
      const user = {
        id: String(row.id),
        name: row.name,
        phone: row.phone,
        role: row.role,
        tenantId: String(row.tenant_id),
      };
      // Signed for the field audience, with the `jti` and expiry already given to
      // `redeemActivationCode`.
      const token = await signToken(ctx.secret, user, {
        now,
        expiresAt,
        jti,
        audience: TOKEN_AUDIENCE.field,
      });
      return { token, user };
    },
  );
};

/**
 * Turns the signed-in user's ids into the numbers the data layer takes. Being a `const`, it exists
 * only once the module has loaded, which is early enough because the handlers call it per request.
 */
const userIds = (user: AuthUser) => ({ tenantId: Number(user.tenantId), userId: Number(user.id) });

/** The links an activation code travels in: the app's own scheme and the web app's page. */
export function activationLinks(
  code: string,
  appOrigin?: string,
): { link: string; webLink: string } {
  // Encoding keeps characters such as & or + inside the code from changing the query. "A+1"
  // becomes `activar?code=A%2B1`.
  const q = `activar?code=${encodeURIComponent(code)}`;
  // The leading slash makes the path start at the root, so a path in `appOrigin` is replaced.
  // Without an origin, `webLink` is this relative path.
  const web = `/${q}`;
  return {
    link: `ostrel://${q}`,
    webLink: appOrigin ? new URL(web, appOrigin).toString() : web,
  };
}

/** The CSV's text: the body itself, or the multipart part `file`. */
async function csvText(request: FastifyRequest): Promise<string> {
  // A string body is what the CSV content type parser leaves behind, so it needs no further
  // reading.
  if (typeof request.body === 'string') return request.body;
  if (request.isMultipart()) {
    let file;
    try {
      file = await request.file({ limits: { fileSize: IMPORT_FILE_LIMIT, files: 1 } });
    } catch {
      throw badRequest(MSG_IMPORT_BODY);
    }
    if (!file) throw badRequest(MSG_IMPORT_BODY);
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch (err) {
      // The size limit shows up only while the file is being read, so it is caught here and
      // answered as 413; other read errors become a plain 400.
      if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new HttpError(413, 'El archivo supera el tamaño permitido (5 MB)');
      throw badRequest(MSG_IMPORT_BODY);
    }
    return bytes.toString('utf8');
  }
  // Reached by a body that is neither text nor multipart, such as JSON.
  throw badRequest(MSG_IMPORT_BODY);
}
