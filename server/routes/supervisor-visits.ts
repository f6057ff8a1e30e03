/*
 * Lets supervisors record visits to a site, attach photos and hand in an inspection form, working
 * inside the tenant of the signed-in user. A visit starts when the sent position is within the
 * site's perimeter, or when an access code issued by an admin is spent. Changes to an existing
 * visit pass through ownVisit, which admits its starter alone, while the detail and the PDF report
 * use loadVisit and are open to other readers. Requests meet the TypeBox schemas first and the
 * hand checks in the handlers second. Code attempts are counted through the database; report jobs
 * share one semaphore in this process.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireUser, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { recordChange } from '../data/change-log.ts';
import {
  giveBackAttempt,
  purgeAttempts,
  takeAttempt,
  type AttemptLimit,
} from '../data/attempts.ts';
import type { DataDb } from '../data/database.ts';
import { visitableProjects, type SiteRow } from '../data/projects.ts';
import {
  activeProject,
  addEvidence,
  closeVisit,
  CODE_ALPHABET,
  CODE_LENGTH,
  deleteEvidence,
  evidenceOf,
  findEvidence,
  findVisit,
  formOf,
  inspectionItems,
  insertVisit,
  issueAccessCode,
  countVisits,
  listVisits,
  saveForm,
  setEvidenceObservation,
  setVisitObservations,
  spendAccessCode,
  visitPhotoCount,
  type EvidenceRow,
  type FormAnswer,
  type FormRow,
  type VisitRow,
} from '../data/visits.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { haversineMeters } from '../geo.ts';
import {
  bodyObject,
  MSG_BAD_DATA,
  MSG_BAD_POSITION,
  optionalText,
  paramId,
  readPosition,
  requireId,
  toId,
  nextOffset,
  optionalPage,
} from '../input.ts';
import { sendPdf } from '../pdf.ts';
import { renderVisitReport } from '../visit-report.ts';
import { prepareReportPhoto, removeReportPhoto } from '../report-photos.ts';
import { Nullable, OkAnswer, PageAnswer, PagingQuery, withMessage } from '../schemas.ts';
import { addDays, localDate } from '../time.ts';
import {
  hasPngMagic,
  keyOfUrl,
  linkUploadsAsync,
  MSG_PHOTO_REQUIRED,
  receiveMultipart,
  storePhoto,
  type StoredFile,
} from '../uploads.ts';
import { Semaphore } from '../semaphore.ts';

export { CODE_ALPHABET, CODE_LENGTH, CODE_TTL_MS, newAccessCode } from '../data/visits.ts';

/**
 * One text answers a missing code, a misshapen one and one that spendAccessCode refuses, so the
 * reply does not tell which it was.
 */
export const MSG_CODE_INVALID = 'Código de acceso inválido o vencido';
export const MSG_NOT_OWNER = 'Solo el supervisor que registró la visita puede modificarla';
const MSG_VISIT_NOT_FOUND = 'Visita no encontrada';
const MSG_EVIDENCE_NOT_FOUND = 'Evidencia no encontrada';
const MSG_PROJECT_ID = 'Falta la unidad';
const MSG_PROJECT_NOT_FOUND = 'Unidad no encontrada';
const MSG_NOT_YOUR_PROJECT = 'No tienes asignada esta unidad';
const MSG_ALREADY_CLOSED = 'La visita ya está cerrada';
const MSG_ADMIN_ONLY = 'Solo un administrador puede emitir códigos de acceso';
const MSG_TEXT_TOO_LONG = 'El texto es demasiado largo';
export const MSG_EVIDENCE_FULL = 'Se alcanzó el máximo de fotos para esta visita';

/** Roles that may issue exceptional-access codes. */
export const CODE_ISSUER_ROLES: ReadonlySet<string> = new Set(['admin', 'superadmin']);
/**
 * 8,388,608 bytes, handed to receiveMultipart as the size limit of a photo upload.
 */
export const EVIDENCE_MAX_BYTES = 8 * 1024 * 1024;
/** Photos one visit may hold: a long inspection documents every zone, and the report stays printable. */
export const EVIDENCE_MAX_PER_VISIT = 60;
/** Reports drawn at once; each holds its photos and the growing document in memory, the rest wait. */
export const REPORT_JOBS = 2;
/**
 * Module-level, so the limit counts reports across visits and users of this process, not per
 * request.
 */
const reportJobs = new Semaphore(REPORT_JOBS);
/**
 * Measured on the decoded PNG, not on the text sent: 524,288 bytes arrive as about 699,000 base64
 * characters.
 */
const SIGNATURE_MAX_BYTES = 512 * 1024;
const TEXT_MAX = 4000;
const NOTE_MAX = 1000;
/**
 * A longer span is cut to this rather than refused; see the list route.
 */
const MAX_DAYS = 90;

/**
 * Feeds both the literals of FormBody and the check in parseForm. formSummary and
 * FormSummarySchema spell the three scores out by hand, so a new score has to be added there as
 * well.
 */
const SCORES: ReadonlySet<string> = new Set(['bien', 'regular', 'mal']);
/**
 * The overall rating of a form, shared by FormBody and parseForm in the same way; unlike an item's
 * score it may be null.
 */
const RATINGS: ReadonlySet<string> = new Set(['excelente', 'buena', 'regular', 'deficiente']);

// ---- Visits --------------------------------------------------------------------

function visitParam(request: FastifyRequest): number {
  // An id that cannot be read gets the same 404 as a visit that does not exist, not a 400.
  const id = paramId(request);
  if (id === undefined) throw notFound(MSG_VISIT_NOT_FOUND);
  return id;
}

/**
 * The tenant given to the lookup comes from the signed-in user, not from the request. Routes that
 * only read call this directly; those that change a visit go through ownVisit.
 */
async function loadVisit(ctx: AppContext, user: AuthUser, request: FastifyRequest) {
  const visit = await findVisit(ctx.db, userIds(user).tenantId, visitParam(request));
  if (!visit) throw notFound(MSG_VISIT_NOT_FOUND);
  return visit;
}

/** The visit, when the signed-in user is the supervisor who started it; 403 otherwise. */
async function ownVisit(ctx: AppContext, user: AuthUser, request: FastifyRequest) {
  // Existence is settled before ownership: an unknown visit is a 404, and the 403 below is given
  // only for a visit found under the user's tenant.
  const visit = await loadVisit(ctx, user, request);
  if (visit.supervisor_id !== userIds(user).userId) throw forbidden(MSG_NOT_OWNER);
  return visit;
}

/**
 * userId is the person looking, not the visit's supervisor; is_mine comes from comparing the two.
 * The id of a spent access code is not sent, just whether there was one.
 */
function visitJson(v: VisitRow, userId: number) {
  return {
    id: v.id,
    type: 'supervision',
    project_id: v.project_id,
    project_name: v.project_name,
    supervisor_id: v.supervisor_id,
    supervisor_name: v.supervisor_name,
    status: v.status,
    observations: v.observations ?? '',
    visit_date: v.visit_date,
    check_in_at: v.check_in_at,
    check_out_at: v.check_out_at,
    latitude: v.latitude,
    longitude: v.longitude,
    distance_m: v.distance_m === null ? null : Math.round(v.distance_m),
    exceptional_access: v.override_code_id !== null,
    evidence_count: v.evidence_count,
    has_form: v.has_form,
    is_mine: v.supervisor_id === userId,
    created_at: v.created_at,
  };
}

/**
 * visit_id is left out, since the client asked by visit, and the stored file_path goes out under
 * the name url.
 */
function evidenceJson(e: EvidenceRow) {
  return { id: e.id, url: e.file_path, observation: e.observation, created_at: e.created_at };
}

/**
 * The message is built from the field name, so 'Nota' gives 'Nota inválido'. The schemas below
 * repeat these texts, and renaming a field here means changing them too.
 */
const visitText = (value: unknown, max: number, field: string) =>
  optionalText(value, max, `${field} inválido`, MSG_TEXT_TOO_LONG);

// ---- Projects and the geofence ---------------------------------------------------

/** Distance to the site and whether the point is inside; a site without coordinates has no perimeter. */
export function geofence(
  site: Pick<SiteRow, 'latitude' | 'longitude' | 'radius_m'>,
  lat: number,
  lng: number,
): { distance: number | null; inside: boolean } {
  // One missing coordinate is enough. Such a site counts as inside with a null distance, so a
  // visit there starts without an access code.
  if (site.latitude === null || site.longitude === null) return { distance: null, inside: true };
  const distance = haversineMeters(lat, lng, site.latitude, site.longitude);
  // The edge belongs to the site: at a radius of 100, a distance of exactly 100 is inside and
  // 100.4 is not. The distance stays unrounded here; visitJson rounds it for display.
  return { distance, inside: distance <= site.radius_m };
}

// ---- Access codes ------------------------------------------------------------------

const CODE_SHAPE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** A code as typed (any case, spaces around) in its stored form; undefined when it cannot be one. */
function codeOf(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  // Spaces and case are settled before the match, which covers the whole string: a space in the
  // middle or a wrong length gives undefined, and the create route then refuses without asking the
  // database for the code.
  const code = raw.trim().toUpperCase();
  return CODE_SHAPE.test(code) ? code : undefined;
}

// Wrong codes a user, and one client address, may try in 15 minutes: the alphabet gives 31^6
// codes, so a handful of guesses is enough for a typo and nowhere near enough to find one.
export const CODE_LIMITS = {
  user: { scope: 'access-code:user', max: 5, windowMs: 15 * 60_000 },
  address: { scope: 'access-code:address', max: 10, windowMs: 15 * 60_000 },
} as const satisfies Record<string, AttemptLimit>;
/**
 * The text names the 15 minutes of CODE_LIMITS, so a change to windowMs needs a change here.
 */
export const MSG_CODE_TOO_MANY = 'Demasiados intentos. Intenta de nuevo en 15 minutos.';

/**
 * Takes one code attempt for the user and one for the address before the code is looked at;
 * past either allowance the request is a 429 (and the other attempt is given back). Returns
 * what to call when the code turns out right.
 */
async function takeCodeAttempt(
  db: DataDb,
  userId: number,
  address: string,
  now: Date,
): Promise<() => Promise<void>> {
  // The user window is used for the purge of both scopes, which holds as long as the two windows
  // in CODE_LIMITS are equal.
  await purgeAttempts(db, now, CODE_LIMITS.user.windowMs);
  const user = String(userId);
  // The user's allowance is asked first, so a refusal here ends before the address's allowance is
  // touched.
  if (!(await takeAttempt(db, CODE_LIMITS.user, user, now)))
    throw new HttpError(429, MSG_CODE_TOO_MANY);
  if (!(await takeAttempt(db, CODE_LIMITS.address, address, now))) {
    // Without this, requests from an address that is already over its limit would also use up the
    // five attempts of the user making them.
    await giveBackAttempt(db, CODE_LIMITS.user, user);
    throw new HttpError(429, MSG_CODE_TOO_MANY);
  }
  // Returned rather than run here, because whether the code is right is known only later. If the
  // caller does not call it, both attempts stay counted.
  return async () => {
    await giveBackAttempt(db, CODE_LIMITS.user, user);
    await giveBackAttempt(db, CODE_LIMITS.address, address);
  };
}

// ---- Evidence ------------------------------------------------------------------------

/**
 * 409 when the visit already holds the most photos allowed. A closed visit still takes photos: its
 * owner may reopen the report for editing, and only the owner reaches this.
 */
async function assertTakesEvidence(db: DataDb, visitId: number): Promise<void> {
  // Undefined means the visit is gone, which is a 404; a count of 0 is an ordinary visit without
  // photos. The two must not be merged by a falsy check.
  const photos = await visitPhotoCount(db, visitId);
  if (photos === undefined) throw notFound(MSG_VISIT_NOT_FOUND);
  // With 59 photos one more fits; at 60 the next is refused.
  if (photos >= EVIDENCE_MAX_PER_VISIT) throw new HttpError(409, MSG_EVIDENCE_FULL);
}

/**
 * Takes a photo that is already stored and writes its row inside linkUploadsAsync. The callback
 * throws when no row was written, so that helper sees a failure instead of a finished link.
 */
function linkEvidence(
  ctx: AppContext,
  visit: VisitRow,
  stored: StoredFile,
  observation: string | null,
): Promise<EvidenceRow> {
  // Read once, so the stored row and the returned one carry the same time.
  const createdAt = ctx.now().toISOString();
  return linkUploadsAsync(ctx, [stored], async () => {
    // The limit goes along with the insert because another upload may have taken the last place
    // since the route's first check. No id back means that no row was added.
    const id = await addEvidence(
      ctx.db,
      {
        tenantId: visit.tenant_id,
        visitId: visit.id,
        url: stored.url,
        observation,
        at: createdAt,
      },
      EVIDENCE_MAX_PER_VISIT,
    );
    if (id === undefined) {
      await assertTakesEvidence(ctx.db, visit.id); // gone meanwhile (404), or full
      // Reached when the recount finds room again, for instance because a photo was deleted in
      // between. The insert was still refused, so the answer remains a 409.
      throw new HttpError(409, MSG_EVIDENCE_FULL);
    }
    return { id, visit_id: visit.id, file_path: stored.url, observation, created_at: createdAt };
  });
}

/**
 * Expects a visit that the caller has already loaded and checked for ownership.
 */
async function evidenceParam(
  db: DataDb,
  visit: VisitRow,
  request: FastifyRequest,
): Promise<EvidenceRow> {
  const id = paramId(request, 'evidenceId');
  // The lookup takes the visit's id as well, so a photo id is looked for under the visit whose
  // owner was checked and not on its own.
  const row = id === undefined ? undefined : await findEvidence(db, visit.id, id);
  if (!row) throw notFound(MSG_EVIDENCE_NOT_FOUND);
  return row;
}

// ---- Inspection form --------------------------------------------------------------

type FoundForm = { form: FormRow; answers: FormAnswer[] };

/**
 * Turns a stored form and its answers into the reply shape of FormSummarySchema. The signature
 * image stays out; the client learns only whether there is one.
 */
function formSummary(found: FoundForm) {
  // Answers scored bien, bien and mal give 2, 0 and 1 for the three counts. Checklist items left
  // unanswered are in none of them.
  const count = (s: string) => found.answers.filter((a) => a.score === s).length;
  return {
    bien_count: count('bien'),
    regular_count: count('regular'),
    mal_count: count('mal'),
    calidad: found.form.calidad,
    observations: found.form.observations,
    has_signature: found.form.signature_png !== null,
    submitted_at: found.form.submitted_at,
    items: found.answers.map((a) => ({
      item_id: a.item_id,
      zona: a.zone,
      labor: a.label,
      score: a.score,
      note: a.note,
    })),
  };
}

const SIGNATURE_PREFIX = 'data:image/png;base64,';

/**
 * Reads a PNG data URL into bytes. Null means that no signature was sent, which is allowed; a
 * value that is present but malformed throws a 400 instead of being dropped.
 */
function readSignature(value: unknown): Buffer | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !value.startsWith(SIGNATURE_PREFIX))
    throw badRequest('Firma inválida');
  const b64 = value.slice(SIGNATURE_PREFIX.length);
  // Checked by hand because Buffer.from skips characters outside base64 instead of failing, so
  // damaged text would decode to other bytes. The plus sign also refuses a prefix with nothing
  // after it.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw badRequest('Firma inválida');
  const png = Buffer.from(b64, 'base64');
  if (png.length > SIGNATURE_MAX_BYTES) throw badRequest('La firma es demasiado grande');
  // A PNG starts with an eight-byte signature, so fewer than nine bytes cannot hold anything
  // beyond it. The content is checked because the prefix is merely what the client claims.
  if (png.length < 9 || !hasPngMagic(png)) throw badRequest('Firma inválida');
  return png;
}

/**
 * A form after the hand checks: item ids are on the tenant's checklist and do not repeat, scores
 * and rating are from the sets above, and null stands for a part that was not given.
 */
interface ParsedForm {
  answers: { itemId: number; score: string; note: string | null }[];
  calidad: string | null;
  observations: string | null;
  signature: Buffer | null;
}

/**
 * Checks the whole form and writes nothing. The first problem found throws a 400, so a caller that
 * gets a result can save it as one piece.
 */
async function parseForm(db: DataDb, tenantId: number, raw: unknown): Promise<ParsedForm> {
  const body = bodyObject(raw);
  // At least one answer is needed, but not the full checklist: a form covering some of the items
  // passes.
  if (!Array.isArray(body.items) || body.items.length === 0)
    throw badRequest('Evalúa al menos un ítem');
  const known = new Set((await inspectionItems(db, tenantId)).map((i) => i.id));
  // More entries than checklist items must hold a repeated or unknown one: with 12 items, 13
  // entries are refused before being walked through. If the tenant has no items, a form cannot be
  // handed in.
  if (body.items.length > known.size) throw badRequest('Ítems inválidos');
  const seen = new Set<number>();
  const answers = body.items.map((entry: unknown) => {
    const item = bodyObject(entry);
    const itemId = toId(item.item_id);
    if (itemId === undefined || !known.has(itemId)) throw badRequest('Ítem desconocido');
    // An item has one score in a form; a second entry for it is refused rather than replacing the
    // first.
    if (seen.has(itemId)) throw badRequest('Ítem repetido');
    seen.add(itemId);
    if (typeof item.score !== 'string' || !SCORES.has(item.score))
      throw badRequest('Calificación inválida');
    return { itemId, score: item.score, note: visitText(item.note, NOTE_MAX, 'Nota') };
  });
  let calidad: string | null = null;
  // Missing and null both mean no overall rating. An empty string is neither, and fails the check
  // below.
  if (body.calidad !== undefined && body.calidad !== null) {
    if (typeof body.calidad !== 'string' || !RATINGS.has(body.calidad))
      throw badRequest('Calificación general inválida');
    calidad = body.calidad;
  }
  return {
    answers,
    calidad,
    observations: visitText(body.observations, TEXT_MAX, 'Observaciones'),
    signature: readSignature(body.supervisor_signature),
  };
}

// ---- Schemas ----------------------------------------------------------------------
// Types only, each with the text its hand check gives. Ids in the path stay plain text here: an
// unusable one is the visit's 404, which a schema cannot answer.

const IdValue = Type.Union([Type.String(), Type.Number()]);
/**
 * A missing field and null both pass; the message is for other types. Length is left to visitText,
 * which has its own message for it.
 */
const text = (message: string) => Type.Optional(withMessage(Nullable(Type.String()), message));

const VisitParams = Type.Object({ id: Type.String() });
const EvidenceParams = Type.Object({ id: Type.String(), evidenceId: Type.String() });

/**
 * Query values arrive as text, so the schema asks for strings and the list handler checks the
 * number in days and the id in projectId.
 */
const ListQuery = Type.Object({
  days: Type.Optional(withMessage(Type.String(), 'Parámetro days inválido')),
  projectId: Type.Optional(withMessage(Type.String(), 'Unidad inválida')),
  ...PagingQuery.properties,
});

/** The visits list's page, and the most one request may take. */
const VISIT_PAGE = 30;
const MAX_VISIT_PAGE = 200;

/**
 * Project and position are optional here so that their absence reaches requireId and readPosition
 * in the handler. override_code takes any type: outside the perimeter a value that is not text
 * ends as the invalid-code 403, and inside it is ignored.
 */
const CreateBody = withMessage(
  Type.Object({
    project_id: Type.Optional(withMessage(Nullable(IdValue), MSG_PROJECT_ID)),
    latitude: Type.Optional(withMessage(Type.Number(), MSG_BAD_POSITION)),
    longitude: Type.Optional(withMessage(Type.Number(), MSG_BAD_POSITION)),
    observations: text('Observaciones inválido'),
    override_code: Type.Optional(Type.Unknown()),
  }),
  MSG_BAD_DATA,
);

const CodeBody = withMessage(
  Type.Object({ project_id: Type.Optional(withMessage(Nullable(IdValue), MSG_PROJECT_ID)) }),
  MSG_BAD_DATA,
);

/**
 * The wording differs from the other observations fields, and the PATCH handler has its own type
 * check to match it.
 */
const ObservationsBody = withMessage(
  Type.Object({ observations: text('Observaciones inválidas') }),
  MSG_BAD_DATA,
);

const EvidenceBody = withMessage(
  Type.Object({ observation: text('Descripción inválido') }),
  MSG_BAD_DATA,
);

/**
 * Covers types and fixed values. What depends on stored data or on several entries together is
 * left to parseForm: known items, repeats and an empty list, along with text lengths and the
 * signature's content.
 */
const FormBody = withMessage(
  Type.Object({
    items: Type.Optional(
      withMessage(
        Nullable(
          Type.Array(
            withMessage(
              Type.Object({
                item_id: Type.Optional(withMessage(Nullable(IdValue), 'Ítem desconocido')),
                score: Type.Optional(
                  withMessage(
                    Type.Union([...SCORES].map((v) => Type.Literal(v))),
                    'Calificación inválida',
                  ),
                ),
                note: text('Nota inválido'),
              }),
              MSG_BAD_DATA,
            ),
          ),
        ),
        'Evalúa al menos un ítem',
      ),
    ),
    calidad: Type.Optional(
      withMessage(
        Nullable(Type.Union([...RATINGS].map((v) => Type.Literal(v)))),
        'Calificación general inválida',
      ),
    ),
    observations: text('Observaciones inválido'),
    supervisor_signature: text('Firma inválida'),
  }),
  MSG_BAD_DATA,
);

/**
 * Matches visitJson field by field. Fastify writes a reply by its response schema and by default
 * leaves out undeclared fields, so a field added to visitJson must be added here too.
 */
const VisitSchema = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  project_id: Type.Number(),
  project_name: Type.String(),
  supervisor_id: Type.Number(),
  supervisor_name: Type.String(),
  status: Type.String(),
  observations: Type.String(),
  visit_date: Type.String(),
  check_in_at: Nullable(Type.String()),
  check_out_at: Nullable(Type.String()),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  distance_m: Nullable(Type.Number()),
  exceptional_access: Type.Boolean(),
  evidence_count: Type.Number(),
  has_form: Type.Boolean(),
  is_mine: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * The reply shape of evidenceJson, used by the detail, upload and description routes.
 */
const EvidenceSchema = Type.Object({
  id: Type.Number(),
  url: Type.String(),
  observation: Nullable(Type.String()),
  created_at: Type.String(),
});

/**
 * The reply shape of formSummary, given both after handing in a form and in the visit's detail.
 */
const FormSummarySchema = Type.Object({
  bien_count: Type.Number(),
  regular_count: Type.Number(),
  mal_count: Type.Number(),
  calidad: Nullable(Type.String()),
  observations: Nullable(Type.String()),
  has_signature: Type.Boolean(),
  submitted_at: Type.String(),
  items: Type.Array(
    Type.Object({
      item_id: Type.Number(),
      zona: Type.String(),
      labor: Type.String(),
      score: Type.String(),
      note: Nullable(Type.String()),
    }),
  ),
});

const TAGS = ['visits'];

/** Only admins issue codes: refused before the request is looked at, as it was before schemas. */
const codeIssuerFirst = async (request: FastifyRequest) => {
  if (!CODE_ISSUER_ROLES.has(requireUser(request).role)) throw forbidden(MSG_ADMIN_ONLY);
};

// ---- Routes ---------------------------------------------------------------------------

export const supervisorVisitRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get(
    '/api/admin/supervisor-visits',
    {
      schema: {
        tags: TAGS,
        summary: 'Visits of the last days',
        querystring: ListQuery,
        response: { 200: Type.Object({ visits: Type.Array(VisitSchema), ...PageAnswer }) },
      },
    },
    async (request) => {
      // The tenant limits which visits are listed; the user id does not filter and serves only to
      // fill is_mine.
      const user = requireUser(request);
      const { tenantId, userId } = userIds(user);
      const q = (request.query ?? {}) as Record<string, unknown>;
      let days = 7;
      if (q.days !== undefined && q.days !== '') {
        // One to three digits, and not zero: 0 and 1000 are refused, while 120 is accepted and cut
        // to 90 below. An empty value keeps the default of 7.
        if (typeof q.days !== 'string' || !/^\d{1,3}$/.test(q.days) || Number(q.days) < 1)
          throw badRequest('Parámetro days inválido');
        days = Math.min(Number(q.days), MAX_DAYS);
      }
      let projectId: number | undefined;
      if (q.projectId !== undefined && q.projectId !== '') {
        projectId = toId(q.projectId);
        if (projectId === undefined) throw badRequest('Unidad inválida');
      }
      const page = optionalPage(q, VISIT_PAGE, MAX_VISIT_PAGE);
      // Today counts as one of the days, hence the minus one: 7 days asked on 10 May start at 4
      // May, and 1 day is today alone. Visits store visit_date through localDate too, so both
      // sides use the same calendar.
      const since = addDays(localDate(ctx.now()), -(days - 1));
      const rows = await listVisits(db, tenantId, since, projectId, page);
      const visits = rows.map((r) => visitJson(r, userId));
      // Without a page the reply is the list alone, and the count query is not run.
      if (!page) return { visits };
      // Takes the same tenant, start date and project as the list; if the filters differed, total
      // and nextOffset would not fit the rows.
      const total = await countVisits(db, tenantId, since, projectId);
      return { visits, total, nextOffset: nextOffset(page, rows.length, total) };
    },
  );

  // The router prefers a fixed segment to a parameter, so my-projects is not taken for a visit id
  // by the :id route.
  app.get(
    '/api/admin/supervisor-visits/my-projects',
    {
      schema: {
        tags: TAGS,
        summary: 'Sites the user may start a visit at',
        response: {
          200: Type.Object({
            projects: Type.Array(
              Type.Object({
                id: Type.Number(),
                name: Type.String(),
                address: Nullable(Type.String()),
                site_lat: Nullable(Type.Number()),
                site_lng: Nullable(Type.Number()),
                site_radius: Type.Number(),
              }),
            ),
          }),
        },
      },
    },
    async (request) => {
      // The create route looks the site up in this same list, so the sites offered here are the
      // ones it accepts.
      const projects = await visitableProjects(db, requireUser(request));
      return {
        projects: projects.map((p) => ({
          id: p.id,
          name: p.name,
          address: p.address,
          site_lat: p.latitude,
          site_lng: p.longitude,
          site_radius: p.radius_m,
        })),
      };
    },
  );

  app.post(
    '/api/admin/supervisor-visits',
    {
      schema: {
        tags: TAGS,
        summary: 'Starts a visit at a site',
        body: CreateBody,
        response: {
          201: Type.Object({
            ok: Type.Boolean(),
            visitId: Type.Number(),
            inside: Type.Boolean(),
            visit: VisitSchema,
          }),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const { tenantId, userId } = userIds(user);
      const body = bodyObject(request.body);
      const projectId = requireId(body.project_id, MSG_PROJECT_ID);
      const { latitude, longitude } = readPosition(body);
      const observations = visitText(body.observations, TEXT_MAX, 'Observaciones');
      // Asked before the user's own sites so that a site that is not active is a 404 and one not
      // assigned to the user is a 403.
      if (!(await activeProject(db, tenantId, projectId))) throw notFound(MSG_PROJECT_NOT_FOUND);
      const project = (await visitableProjects(db, user)).find((p) => p.id === projectId);
      if (!project) throw forbidden(MSG_NOT_YOUR_PROJECT);

      // The position sent decides; whatever the app concluded about the perimeter is not asked.
      const { distance, inside } = geofence(project, latitude, longitude);
      // One moment serves the attempt count, the code check and the visit's times and date, so
      // they cannot fall on different sides of a limit or of midnight.
      const now = ctx.now();
      // Counted outside the visit's transaction, so a refused code still counts; no code at all is no guess.
      const guessed = typeof body.override_code === 'string' && body.override_code.trim() !== '';
      // Undefined when no attempt was taken. Inside the perimeter a code sent along is neither
      // counted nor spent, so it remains usable.
      const codeWasRight =
        inside || !guessed ? undefined : await takeCodeAttempt(db, userId, request.ip, now);
      const code = inside ? undefined : codeOf(body.override_code);
      // Spending the code and inserting the visit succeed or fail together: if the insert throws,
      // the rollback leaves the single-use code unspent.
      const visit = await db.transaction().execute(async (trx) => {
        let codeId: number | null = null;
        if (!inside) {
          // A misshapen code goes straight to null without a query. A well-formed one is tied to
          // this tenant and project, and its id is kept on the visit as override_code_id.
          codeId =
            code === undefined
              ? null
              : ((await spendAccessCode(trx, tenantId, projectId, userId, code, now)) ?? null);
          if (codeId === null) throw forbidden(MSG_CODE_INVALID);
        }
        const at = now.toISOString();
        const id = await insertVisit(trx, {
          tenant_id: tenantId,
          project_id: projectId,
          supervisor_id: userId,
          status: 'en_sitio',
          observations,
          visit_date: localDate(now),
          check_in_at: at,
          check_out_at: null,
          created_at: at,
          latitude,
          longitude,
          distance_m: distance,
          override_code_id: codeId,
        });
        // Read back inside the transaction to get the full VisitRow, with names and counts that
        // the insert does not supply. The row was just written here, hence the non-null assertion.
        return (await findVisit(trx, tenantId, id))!;
      });
      // Runs after the commit, so attempts are given back only once the visit exists. A refused
      // code throws above and stays counted in both allowances.
      await codeWasRight?.();
      reply.code(201);
      return { ok: true, visitId: visit.id, inside, visit: visitJson(visit, userId) };
    },
  );

  app.post(
    '/api/admin/supervisor-visits/access-codes',
    {
      preValidation: codeIssuerFirst,
      schema: {
        tags: TAGS,
        summary: 'Issues a single-use exceptional-access code',
        body: CodeBody,
        response: {
          201: Type.Object({
            code: Type.String(),
            project_id: Type.Number(),
            project_name: Type.String(),
            expires_at: Type.String(),
          }),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      // The preValidation hook has already applied this rule before the body was validated; the
      // handler holds it on its own as well.
      if (!CODE_ISSUER_ROLES.has(user.role)) throw forbidden(MSG_ADMIN_ONLY);
      const { tenantId, userId } = userIds(user);
      const body = bodyObject(request.body);
      const projectId = requireId(body.project_id, MSG_PROJECT_ID);
      const project = await activeProject(db, tenantId, projectId);
      if (!project) throw notFound(MSG_PROJECT_NOT_FOUND);
      const now = ctx.now();
      // The entry names the site and its expiry, never the code.
      const issued = await db.transaction().execute(async (trx) => {
        // The code and its change-log entry share a transaction, so a code is not issued if its
        // entry cannot be written.
        const made = await issueAccessCode(trx, tenantId, projectId, userId, now);
        await recordChange(trx, {
          tenantId,
          actorId: userId,
          entity: 'access_code',
          entityId: made.id,
          action: 'issue',
          projectId,
          after: { expires_at: made.expires_at },
          at: now,
        });
        return made;
      });
      // The reply carries the code in plain text, so caches are told not to keep it.
      reply.code(201).header('Cache-Control', 'no-store');
      return {
        code: issued.code,
        project_id: project.id,
        project_name: project.name,
        expires_at: issued.expires_at,
      };
    },
  );

  app.get(
    '/api/admin/supervisor-visits/:id',
    {
      schema: {
        tags: TAGS,
        summary: 'A visit with its photos and form',
        params: VisitParams,
        response: {
          200: Type.Object({
            visit: VisitSchema,
            evidence: Type.Array(EvidenceSchema),
            form: Nullable(FormSummarySchema),
            is_mine: Type.Boolean(),
          }),
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      // Ownership is not asked, so another supervisor's visit can be read; is_mine tells the
      // client whether it may offer changes.
      const visit = await loadVisit(ctx, user, request);
      // Nothing is found until a form is handed in, and the reply then has form as null.
      const found = await formOf(db, visit.id);
      const json = visitJson(visit, userIds(user).userId);
      return {
        visit: json,
        evidence: (await evidenceOf(db, visit.id)).map(evidenceJson),
        form: found ? formSummary(found) : null,
        is_mine: json.is_mine,
      };
    },
  );

  app.patch(
    '/api/admin/supervisor-visits/:id',
    {
      schema: {
        tags: TAGS,
        summary: "Sets the visit's observations",
        params: VisitParams,
        body: ObservationsBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), observations: Type.String() }) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const visit = await ownVisit(ctx, user, request);
      const body = bodyObject(request.body);
      // Checked before visitText because that would answer 'Observaciones inválido', while this
      // route's schema says 'Observaciones inválidas'.
      if (
        body.observations !== null &&
        body.observations !== undefined &&
        typeof body.observations !== 'string'
      ) {
        throw badRequest('Observaciones inválidas');
      }
      const observations = visitText(body.observations, TEXT_MAX, 'Observaciones');
      // Runs even when the field was missing or null: this route sets the text and does not skip
      // the write. The reply shows an absent text as an empty string, as visitJson does.
      await setVisitObservations(db, visit.id, observations);
      return { ok: true, observations: observations ?? '' };
    },
  );

  app.patch(
    '/api/admin/supervisor-visits/:id/close',
    {
      schema: {
        tags: TAGS,
        summary: 'Closes the visit',
        params: VisitParams,
        response: {
          200: Type.Object({
            ok: Type.Boolean(),
            status: Type.String(),
            check_out_at: Type.String(),
          }),
        },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const visit = await ownVisit(ctx, user, request);
      // The route declares no body schema, and a request without a body is a valid way to close.
      // One that is sent must be an object and may bring final observations.
      const body = request.body === undefined ? {} : bodyObject(request.body);
      const observations = visitText(body.observations, TEXT_MAX, 'Observaciones');
      const at = ctx.now().toISOString();
      // The outcome of the write decides, not the status loaded above, which may be out of date if
      // two requests close the same visit at once.
      if (!(await closeVisit(db, visit.id, at, observations)))
        throw new HttpError(409, MSG_ALREADY_CLOSED);
      return { ok: true, status: 'completed', check_out_at: at };
    },
  );

  app.post(
    '/api/admin/supervisor-visits/:id/evidence',
    {
      schema: {
        tags: TAGS,
        summary: 'Adds a photo (multipart: photo, observation)',
        params: VisitParams,
        response: {
          201: Type.Object({
            ok: Type.Boolean(),
            evidence: EvidenceSchema,
            evidence_count: Type.Number(),
          }),
        },
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      const visit = await ownVisit(ctx, user, request);
      // Refused before the photo is read and decoded; checked again when it is linked.
      await assertTakesEvidence(db, visit.id);
      const evidence = await receiveMultipart(request, ctx, EVIDENCE_MAX_BYTES, async (form) => {
        const photo = form.files.get('photo');
        // An empty file part counts as no photo, so a form submitted without choosing a file gets
        // the same message.
        if (!photo || photo.size === 0) throw badRequest(MSG_PHOTO_REQUIRED);
        const note = form.fields.get('observation');
        // Checked before storePhoto runs, so a description that is refused does not leave a stored
        // file behind.
        const observation = visitText(
          typeof note === 'string' ? note : undefined,
          NOTE_MAX,
          'Descripción',
        );
        return linkEvidence(
          ctx,
          visit,
          await storePhoto(ctx, 'visits', visit.tenant_id, photo),
          observation,
        );
      });
      // The report's smaller copy is made now, off the request, so the report need not wait for it.
      void prepareReportPhoto(ctx.files, evidence.file_path);
      // Counted after the insert, so the new photo is included. The fallback to 0 covers a visit
      // that disappeared in the meantime.
      const count = (await visitPhotoCount(db, visit.id)) ?? 0;
      reply.code(201);
      return { ok: true, evidence: evidenceJson(evidence), evidence_count: count };
    },
  );

  app.patch(
    '/api/admin/supervisor-visits/:id/evidence/:evidenceId',
    {
      schema: {
        tags: TAGS,
        summary: "Sets a photo's description",
        params: EvidenceParams,
        body: EvidenceBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), evidence: EvidenceSchema }) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const visit = await ownVisit(ctx, user, request);
      // Comes after the ownership check, so someone else's visit gives the 403 whether or not the
      // photo exists.
      const evidence = await evidenceParam(db, visit, request);
      const body = bodyObject(request.body);
      const observation = visitText(body.observation, NOTE_MAX, 'Descripción');
      await setEvidenceObservation(db, evidence.id, observation);
      // Built from the row loaded above with the new text laid over it, which saves a second read.
      return { ok: true, evidence: evidenceJson({ ...evidence, observation }) };
    },
  );

  app.delete(
    '/api/admin/supervisor-visits/:id/evidence/:evidenceId',
    {
      schema: {
        tags: TAGS,
        summary: 'Deletes a photo',
        params: EvidenceParams,
        response: { 200: OkAnswer },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const visit = await ownVisit(ctx, user, request);
      const evidence = await evidenceParam(db, visit, request);
      // The row goes before the files: if a file cannot be deleted, a stray file remains, but the
      // visit does not list a photo whose file is gone.
      await deleteEvidence(db, evidence.id);
      const key = keyOfUrl(evidence.file_path);
      if (key) {
        // Failures are ignored because the photo has already left the visit. Each deletion has its
        // own catch, so trouble with the original does not keep the report's smaller copy from
        // being removed.
        await ctx.files.delete(key).catch(() => undefined);
        await removeReportPhoto(ctx.files, key).catch(() => undefined);
      }
      return { ok: true };
    },
  );

  app.get(
    '/api/admin/visit-form/items',
    {
      schema: {
        tags: TAGS,
        summary: "The company's inspection checklist",
        response: {
          200: Type.Object({
            items: Type.Array(
              Type.Object({ id: Type.Number(), labor: Type.String(), zona: Type.String() }),
            ),
            zones: Type.Array(Type.String()),
          }),
        },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireUser(request));
      const items = await inspectionItems(db, tenantId);
      // Each zone once, in the order the items first name it: items in zones A, B, A give A, B.
      // The client can use this as the order of its sections.
      const zones: string[] = [];
      for (const i of items) if (!zones.includes(i.zone)) zones.push(i.zone);
      return { items: items.map((i) => ({ id: i.id, labor: i.label, zona: i.zone })), zones };
    },
  );

  app.post(
    '/api/admin/supervisor-visits/:id/form',
    {
      schema: {
        tags: TAGS,
        summary: "Hands in the visit's inspection form",
        params: VisitParams,
        body: FormBody,
        response: { 200: Type.Object({ ok: Type.Boolean(), form: FormSummarySchema }) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const visit = await ownVisit(ctx, user, request);
      // Parsing finishes before saveForm is called, so a bad entry at the end of the list leaves
      // what is stored untouched.
      const parsed = await parseForm(db, visit.tenant_id, request.body);
      await saveForm(db, {
        visitId: visit.id,
        tenantId: visit.tenant_id,
        calidad: parsed.calidad,
        observations: parsed.observations,
        signature: parsed.signature,
        submittedAt: ctx.now().toISOString(),
        answers: parsed.answers,
      });
      // Read back rather than built from the parsed form, which has item ids but not the zone and
      // label that the summary shows. The form was just saved, hence the non-null assertion.
      return { ok: true, form: formSummary((await formOf(db, visit.id))!) };
    },
  );

  // Opened in a browser, so the console token may come as the query "token" here (and only here).
  app.get(
    '/api/admin/supervisor-visits/:id/report',
    {
      config: { allowQueryToken: true },
      schema: {
        tags: TAGS,
        summary: "The visit's PDF report (the console token may come as the query token)",
        params: VisitParams,
        querystring: Type.Object({ token: Type.Optional(Type.String()) }),
      },
    },
    async (request, reply) => {
      const user = requireUser(request);
      // Loaded before waiting for a place, so an unknown visit gets its 404 at once and does not
      // take up a report job.
      const visit = await loadVisit(ctx, user, request);
      // Only the drawing holds one of the two places; run waits for a free one, and sending the
      // finished PDF happens after it is given back.
      const pdf = await reportJobs.run(() => renderVisitReport(ctx, visit));
      // The address may contain the console token, and no-referrer keeps the browser from passing
      // that address on in the Referer header. nosniff holds the browser to the declared content
      // type.
      reply.header('Referrer-Policy', 'no-referrer').header('X-Content-Type-Options', 'nosniff');
      return sendPdf(reply, pdf, 'inline', `informe-visita-${visit.id}.pdf`);
    },
  );
};
