/*
 * Registers three endpoints for supervisors in the field: one finds the site around a position,
 * one lists the company's checklist, and one takes the signed form. All three check the caller's
 * rank before schema validation and again in the handler, which needs the user. Items and submit
 * share projectFor, while detect searches the same list of visitable projects, so a site it offers
 * is one the others accept. Submit finishes its checks before it writes a file, then stores both
 * signatures and last the database row that holds their URLs. Schemas check types; rules that
 * depend on the checklist or the image bytes are checked by hand.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireConsoleRole, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { DataDb } from '../data/database.ts';
import { visitableProjects, type SiteRow } from '../data/projects.ts';
import {
  checklist,
  insertVisitForm,
  isActiveProject,
  type ChecklistItem,
} from '../data/visit-forms.ts';
import { badRequest, forbidden, notFound } from '../errors.ts';
import { haversineMeters } from '../geo.ts';
import {
  bodyObject,
  MSG_BAD_DATA,
  isLatitude,
  isLongitude,
  MSG_BAD_POSITION,
  optionalText,
  requireId,
  toId,
} from '../input.ts';
import { Nullable, withMessage } from '../schemas.ts';
import { hasPngMagic, linkUploadsAsync, writeUpload } from '../uploads.ts';

/** Decoded size limit of one signature image; a drawn signature is a few kilobytes. */
export const MAX_SIGNATURE_BYTES = 256 * 1024;
/**
 * Also printed in the message below, so limit and text change together.
 */
export const MAX_OBSERVATIONS = 2000;
export const MAX_ITEM_OBSERVATION = 500;
// Base64 text of the two signatures plus the rest of the form.
const BODY_LIMIT = 2 * Math.ceil((MAX_SIGNATURE_BYTES * 4) / 3) + 256 * 1024;

/**
 * Compared exactly, so another image type, different letter case or an extra parameter is refused.
 */
const PNG_PREFIX = 'data:image/png;base64,';

/**
 * The messages are shown to users and are used by both the schemas and the hand checks, so a
 * mistake reads the same whichever of them catches it.
 */
export const MSG_PROJECT_ID = 'Falta el proyecto';
export const MSG_PROJECT_NOT_FOUND = 'Proyecto no encontrado';
export const MSG_NOT_SUPERVISED = 'No supervisas este proyecto';
export const MSG_ITEMS_LIST = 'Los ítems del formulario deben ser una lista';
export const MSG_ITEM_BAD = 'Un ítem del formulario no es válido';
export const MSG_ITEM_UNKNOWN = 'El formulario incluye un ítem que no existe';
export const MSG_ITEM_TWICE = 'Un ítem del formulario está repetido';
export const MSG_ITEM_STATUS = 'Calificación de ítem inválida';
export const MSG_ITEM_OBSERVATION = `La observación de un ítem supera ${MAX_ITEM_OBSERVATION} caracteres`;
export const MSG_REQUIRED_MISSING = 'Faltan ítems obligatorios por calificar';
export const MSG_OBSERVATIONS = `Las observaciones generales no son válidas (máximo ${MAX_OBSERVATIONS} caracteres)`;

/**
 * The keys are the field names in the request body; the values complete sentences that begin with
 * "La firma".
 */
const SIGNER_NAME = {
  workerSignature: 'del trabajador',
  supervisorSignature: 'del supervisor',
} as const;
type SignatureKey = keyof typeof SIGNER_NAME;

/**
 * The body schema builds its allowed values from this set too, so a new status needs adding only
 * here.
 */
const STATUSES: ReadonlySet<string> = new Set(['good', 'regular', 'bad', 'na']);

// ---- Access ------------------------------------------------------------------

/** The visit form belongs to field staff of supervisor rank; workers are refused. */
const requireFieldSupervisor = (request: FastifyRequest) => requireConsoleRole(request);

/** The project named by `value`, checked against the user's company and rank. */
async function projectFor(db: DataDb, user: AuthUser, value: unknown): Promise<SiteRow> {
  // The checks run from general to specific: 400 for an unusable id, 404 when the company has no
  // such active project, 403 when it exists but this user may not visit it.
  const id = requireId(value, MSG_PROJECT_ID);
  if (!(await isActiveProject(db, userIds(user).tenantId, id)))
    throw notFound(MSG_PROJECT_NOT_FOUND);
  // Looks the project up in the user's own list instead of loading it by id, so access follows the
  // same rule as detect.
  const project = (await visitableProjects(db, user)).find((p) => p.id === id);
  if (!project) throw forbidden(MSG_NOT_SUPERVISED);
  return project;
}

// ---- Input -------------------------------------------------------------------

/** Degrees sent as numbers or as decimal text (query strings). */
function coordinate(value: unknown): number | undefined {
  // Numbers pass unchanged, even out of range ones; callers must still apply isLatitude or
  // isLongitude.
  if (typeof value === 'number') return value;
  // Plain decimals as a client's number-to-text gives them, exponent form included (1e-7 near 0°).
  if (
    typeof value === 'string' &&
    value.length <= 32 &&
    /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i.test(value.trim())
  ) {
    // The pattern keeps out forms that Number() would take, such as 0x10. It does let 1e999
    // through, which becomes Infinity, so the range check afterwards is still needed.
    return Number(value.trim());
  }
  // Undefined stands for unreadable text and fails the caller's range check, ending as a 400.
  return undefined;
}

/** The PNG bytes of a "data:image/png;base64,…" text, or a 400 naming whose signature is wrong. */
export function readSignature(body: Record<string, unknown>, key: SignatureKey): Buffer {
  const who = SIGNER_NAME[key];
  const value = body[key];
  // A missing signature gets its own message, so the user can tell a forgotten signature from a
  // damaged one.
  if (value === undefined || value === null || value === '')
    throw badRequest(`Falta la firma ${who}`);
  if (typeof value !== 'string' || !value.startsWith(PNG_PREFIX)) {
    throw badRequest(`La firma ${who} debe ser una imagen PNG (data:image/png;base64,…)`);
  }
  const text = value.slice(PNG_PREFIX.length);
  // Measured on the text, so an oversized image is refused before it is decoded. Base64 uses 4
  // characters for every 3 bytes, rounded up: 262144 bytes give 87382 groups, or 349528
  // characters.
  if (text.length > Math.ceil(MAX_SIGNATURE_BYTES / 3) * 4) {
    throw badRequest(
      `La firma ${who} supera el tamaño permitido (${MAX_SIGNATURE_BYTES / 1024} KB)`,
    );
  }
  // Strict standard Base64: Node's decoder would silently skip stray characters.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw badRequest(`La firma ${who} no está codificada en Base64 válido`);
  }
  // The header check below needs 33 bytes: 8 of magic, 4 for the chunk length, 4 for its type, 13
  // of data and 4 of checksum. The length test has to come first, because readUInt32BE throws when
  // it reads past the end. Width is at offset 16 and height at 20.
  const bytes = Buffer.from(text, 'base64');
  // Signature, then an IHDR chunk of 13 bytes with a non-zero size.
  const isPng =
    bytes.length >= 33 &&
    hasPngMagic(bytes) &&
    bytes.readUInt32BE(8) === 13 &&
    bytes.toString('latin1', 12, 16) === 'IHDR' &&
    bytes.readUInt32BE(16) > 0 &&
    bytes.readUInt32BE(20) > 0;
  if (!isPng) throw badRequest(`La firma ${who} no es una imagen PNG válida`);
  return bytes;
}

/**
 * One checked answer, ready to insert. A null status means the item was left unrated, which only
 * optional items may be.
 */
interface Answer {
  itemId: number;
  status: string | null;
  observation: string | null;
  rating: number | null;
}

/** The answers, checked against the company's checklist: known ids only, once each, every required one rated. */
function readAnswers(value: unknown, items: readonly ChecklistItem[]): Answer[] {
  // No list counts as an empty one, so a checklist with required items still refuses it at the
  // end, with the message about missing ratings.
  if (value === undefined || value === null) value = [];
  if (!Array.isArray(value)) throw badRequest(MSG_ITEMS_LIST);
  // Built from the caller's company checklist, so an id from anywhere else counts as unknown.
  const known = new Map(items.map((i) => [i.id, i]));
  // Keyed by item id, which serves both the duplicate check and the search for required items
  // after the loop.
  const answers = new Map<number, Answer>();
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry))
      throw badRequest(MSG_ITEM_BAD);
    const e = entry as Record<string, unknown>;
    const itemId = toId(e.id);
    if (itemId === undefined) throw badRequest(MSG_ITEM_BAD);
    if (!known.has(itemId)) throw badRequest(MSG_ITEM_UNKNOWN);
    if (answers.has(itemId)) throw badRequest(MSG_ITEM_TWICE);
    // Turns an absent status into null, so both mean unrated from here on.
    const status = e.status ?? null;
    if (status !== null && (typeof status !== 'string' || !STATUSES.has(status)))
      throw badRequest(MSG_ITEM_STATUS);
    // Optional whole number from 0 to 10; 0 is a real rating and is kept, as only null or
    // undefined count as absent.
    const rating = e.rating ?? null;
    if (
      rating !== null &&
      !(typeof rating === 'number' && Number.isInteger(rating) && rating >= 0 && rating <= 10)
    ) {
      throw badRequest(MSG_ITEM_BAD);
    }
    answers.set(itemId, {
      itemId,
      status: status as string | null,
      observation: optionalText(e.observation, MAX_ITEM_OBSERVATION, MSG_ITEM_OBSERVATION),
      rating: rating as number | null,
    });
  }
  // The loose comparison covers two cases at once: an item that was not sent gives undefined, and
  // one sent unrated gives null. The status na counts as rated, and a numeric rating alone does
  // not.
  if (items.some((i) => i.required === 1 && answers.get(i.id)?.status == null))
    throw badRequest(MSG_REQUIRED_MISSING);
  return [...answers.values()];
}

// ---- Schemas ----------------------------------------------------------------------
// Types only, each with the text its hand check gives; what the checklist and the images must
// be is checked in the handlers.

const IdValue = Type.Union([Type.String(), Type.Number()]);
/**
 * Optional and nullable on purpose: an absent signature passes the schema and gets the clearer
 * "Falta la firma" message from readSignature.
 */
const signature = (key: SignatureKey) =>
  Type.Optional(
    withMessage(
      Nullable(Type.String()),
      `La firma ${SIGNER_NAME[key]} debe ser una imagen PNG (data:image/png;base64,…)`,
    ),
  );

/**
 * Fields are optional so that a missing one reaches the handler, whose checks decide on status and
 * message. Because the project is looked up there first, a body without coordinates for someone
 * else's project gets 403, not 400.
 */
const SubmitBody = withMessage(
  Type.Object({
    projectId: Type.Optional(withMessage(Nullable(IdValue), MSG_PROJECT_ID)),
    latitude: Type.Optional(
      withMessage(Type.Number({ minimum: -90, maximum: 90 }), MSG_BAD_POSITION),
    ),
    longitude: Type.Optional(
      withMessage(Type.Number({ minimum: -180, maximum: 180 }), MSG_BAD_POSITION),
    ),
    workerSignature: signature('workerSignature'),
    supervisorSignature: signature('supervisorSignature'),
    generalObservations: Type.Optional(withMessage(Nullable(Type.String()), MSG_OBSERVATIONS)),
    items: Type.Optional(
      withMessage(
        Nullable(
          Type.Array(
            withMessage(
              Type.Object({
                id: Type.Optional(withMessage(IdValue, MSG_ITEM_BAD)),
                status: Type.Optional(
                  withMessage(
                    Nullable(Type.Union([...STATUSES].map((v) => Type.Literal(v)))),
                    MSG_ITEM_STATUS,
                  ),
                ),
                observation: Type.Optional(
                  withMessage(Nullable(Type.String()), MSG_ITEM_OBSERVATION),
                ),
                rating: Type.Optional(
                  withMessage(Nullable(Type.Integer({ minimum: 0, maximum: 10 })), MSG_ITEM_BAD),
                ),
              }),
              MSG_ITEM_BAD,
            ),
          ),
        ),
        MSG_ITEMS_LIST,
      ),
    ),
  }),
  MSG_BAD_DATA,
);

/**
 * Kept as text so that coordinate alone decides which number forms are accepted.
 */
const DetectQuery = Type.Object({
  lat: Type.Optional(withMessage(Type.String(), MSG_BAD_POSITION)),
  lng: Type.Optional(withMessage(Type.String(), MSG_BAD_POSITION)),
});

const ItemsQuery = Type.Object({
  projectId: Type.Optional(withMessage(Type.String(), MSG_PROJECT_ID)),
});

/**
 * Fastify serialises the answer through this schema, so a property added in the handler must be
 * declared here as well to reach the client.
 */
const DetectAnswer = Type.Object({
  project: Nullable(
    Type.Object({ id: Type.String(), name: Type.String(), distance: Type.Number() }),
  ),
});

const ItemsAnswer = Type.Object({
  projectId: Type.String(),
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      category: Type.String(),
      description: Type.String(),
      required: Type.Boolean(),
    }),
  ),
});

const SubmitAnswer = Type.Object({ ok: Type.Boolean(), id: Type.String(), message: Type.String() });

const TAGS = ['visit-form'];

/** The rank check comes before the request is looked at, as it did before schemas. */
const fieldSupervisorFirst = async (request: FastifyRequest) => {
  // Used as a preValidation hook, it throws before the schema is applied, so a worker who sends a
  // malformed request gets 403 and not a 400 about its fields.
  requireFieldSupervisor(request);
};

// ---- Routes ------------------------------------------------------------------

export const workerVisitFormRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  /** The nearest project whose circle holds the point, or null. */
  app.get(
    '/api/worker/visit-form/detect',
    {
      preValidation: fieldSupervisorFirst,
      schema: {
        tags: TAGS,
        summary: 'The nearest reachable project holding the point',
        querystring: DetectQuery,
        response: { 200: DetectAnswer },
      },
    },
    async (request) => {
      // The hook has already checked the rank; this second call is how the handler obtains the
      // user.
      const user = requireFieldSupervisor(request);
      const q = (request.query ?? {}) as Record<string, unknown>;
      const lat = coordinate(q.lat);
      const lng = coordinate(q.lng);
      if (!isLatitude(lat) || !isLongitude(lng)) throw badRequest(MSG_BAD_POSITION);
      let best: { project: SiteRow; distance: number } | null = null;
      for (const p of await visitableProjects(db, user)) {
        // A project without a stored position has no circle to test.
        if (p.latitude === null || p.longitude === null) continue;
        const distance = haversineMeters(lat, lng, p.latitude, p.longitude);
        // A point exactly on the edge counts as inside: at a radius of 120 m, a distance of 120
        // passes.
        if (distance > p.radius_m) continue;
        // On equal distances the project listed first stays.
        if (!best || distance < best.distance) best = { project: p, distance };
      }
      // Finding nothing is a normal result, answered with 200 and null.
      if (!best) return { project: null };
      // Rounded to whole metres only for the answer; the comparisons above used the exact
      // distance, so 59.6 is sent as 60.
      return {
        project: {
          id: String(best.project.id),
          name: best.project.name,
          distance: Math.round(best.distance),
        },
      };
    },
  );

  app.get(
    '/api/worker/visit-form/items',
    {
      preValidation: fieldSupervisorFirst,
      schema: {
        tags: TAGS,
        summary: "The company's checklist for a project",
        querystring: ItemsQuery,
        response: { 200: ItemsAnswer },
      },
    },
    async (request) => {
      const user = requireFieldSupervisor(request);
      const q = (request.query ?? {}) as Record<string, unknown>;
      // The project only decides access here. The checklist belongs to the company, so each of its
      // projects gets the same items.
      const project = await projectFor(db, user, q.projectId);
      return {
        projectId: String(project.id),
        items: (await checklist(db, userIds(user).tenantId)).map((i) => ({
          id: String(i.id),
          category: i.category,
          description: i.description,
          required: i.required === 1,
        })),
      };
    },
  );

  // The body limit leaves room for two signatures of full size in Base64, 349526 characters each
  // by its formula, plus 256 KB for the rest, 961196 bytes in all.
  app.post(
    '/api/worker/visit-form/submit',
    {
      bodyLimit: BODY_LIMIT,
      preValidation: fieldSupervisorFirst,
      schema: {
        tags: TAGS,
        summary: 'Hands in a site-visit form',
        body: SubmitBody,
        response: { 201: SubmitAnswer },
      },
    },
    async (request, reply) => {
      const user = requireFieldSupervisor(request);
      const body = bodyObject(request.body);
      // Comes before the signatures are decoded, so a user without access is refused without that
      // work.
      const project = await projectFor(db, user, body.projectId);
      const { latitude, longitude } = body;
      if (!isLatitude(latitude) || !isLongitude(longitude)) throw badRequest(MSG_BAD_POSITION);
      // This and the following checks throw before anything is written, so a refused form leaves
      // no file behind. Keep new checks above the first writeUpload.
      const workerPng = readSignature(body, 'workerSignature');
      const supervisorPng = readSignature(body, 'supervisorSignature');
      const observations = optionalText(
        body.generalObservations,
        MAX_OBSERVATIONS,
        MSG_OBSERVATIONS,
      );
      const { tenantId, userId } = userIds(user);
      // Uses the checklist as it is now, not as the client loaded it, so an item that has since
      // become required must be rated.
      const answers = readAnswers(body.items, await checklist(db, tenantId));

      // Files are written before the row, because the row stores their URLs. The first file is
      // handed to linkUploadsAsync around the second write, and both around the insert, so each
      // later step runs with the files written so far in that helper's hands.
      const workerFile = await writeUpload(ctx, 'visit-signatures', tenantId, workerPng, '.png');
      const supervisorFile = await linkUploadsAsync(ctx, [workerFile], () =>
        writeUpload(ctx, 'visit-signatures', tenantId, supervisorPng, '.png'),
      );
      // Taken from the context's clock instead of the system's, and stored as UTC text in ISO
      // form.
      const createdAt = ctx.now().toISOString();
      const formId = await linkUploadsAsync(ctx, [workerFile, supervisorFile], () =>
        insertVisitForm(db, {
          tenantId,
          projectId: project.id,
          userId,
          latitude,
          longitude,
          observations,
          workerSignatureUrl: workerFile.url,
          supervisorSignatureUrl: supervisorFile.url,
          createdAt,
          answers,
        }),
      );
      return reply
        .code(201)
        .send({ ok: true, id: String(formId), message: 'Formulario registrado' });
    },
  );
};
