/*
 * Serves the admin console's endpoints for a company's people: listing and viewing them, placing
 * them on projects, marking attendance by hand, and changing availability, photo and letter. The
 * tenant comes from the request and is passed to the data calls, so an id from the path or body is
 * looked up within the caller's company. Routes that change something first resolve the person,
 * then call `requireOutranks`, and only then write. Placements, manual marks and availability are
 * written in one transaction with their change-log entry. Helpers signal "nothing was done" with
 * undefined or false, which the handlers turn into a 404 or 409 once the transaction is over.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requestIds, requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { refuseIfLocked } from './console-timesheets.ts';
import { projectOfCompany } from '../data/console-projects.ts';
import { recordChange } from '../data/change-log.ts';
import { inTransaction, type DataDb } from '../data/database.ts';
import {
  activeMembershipPerson,
  addMembership,
  isActiveMember,
  personMemberships,
  revokeMembership,
} from '../data/memberships.ts';
import { manualCheckIn, manualCheckOut, personAttendanceToday } from '../data/people-attendance.ts';
import { offlineJson, OfflineAnswer } from '../punch-time.ts';
import {
  countActors,
  findActor,
  listActors,
  requireOutranks,
  setAvailability,
  type ActorRow,
} from '../data/people.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { bodyObject, nextOffset, optionalPage, paramId, requireId, searchText } from '../input.ts';
import { sendPdf } from '../pdf.ts';
import { letterIssue, presentationLetterPdf } from '../presentation-letter.ts';
import { AnyIdParams } from '../schemas-people.ts';
import {
  BodyId,
  errorAnswers,
  Nullable,
  OkAnswer,
  PageAnswer,
  PagingQuery,
  SearchQuery,
  withMessage,
} from '../schemas.ts';
import { addDays, localDate } from '../time.ts';
import { replaceUserPhoto } from '../uploads.ts';
import { recordVerdict, VerdictAnswerMembers } from '../location-verdict.ts';

/**
 * Some of these texts serve twice: the schemas attach them to malformed fields and the handlers
 * throw them for missing ones, so the client reads the same message from either check.
 */
const MSG_NO_PERSON = 'Trabajador no encontrado';
const MSG_NO_PROJECT = 'Proyecto no encontrado';
const MSG_NO_MEMBERSHIP = 'Asignación no encontrada';
const MSG_ACTOR_ID = 'Falta el trabajador';
const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_ROLE = 'Rol inválido';
const MSG_ACTION = 'Acción inválida: use check_in o check_out';
const MSG_AVAILABILITY = 'Disponibilidad inválida';
const MSG_ALREADY_MEMBER = 'El trabajador ya está asignado a este proyecto';
const MSG_NOT_MEMBER = 'El trabajador no está asignado a este proyecto';
const MSG_PROJECT_INACTIVE = 'El proyecto no está activo';
const MSG_ALREADY_IN = 'El trabajador ya tiene una entrada registrada en este proyecto';
const MSG_NOT_IN = 'El trabajador no tiene una entrada registrada para marcar la salida';

/** Actor photos are small avatars; anything bigger is refused before it is stored. */
export const ACTOR_PHOTO_LIMIT = 5 * 1024 * 1024;

/** The directory's page: a screenful and some, and the most one request may take. */
const ACTOR_PAGE = 50;
const MAX_ACTOR_PAGE = 200;

/**
 * Matched exactly as sent, with no trimming or lower-casing, unlike the membership roles below:
 * `Fixed` is refused while `fixed` passes.
 */
const AVAILABILITY = new Set(['available', 'fixed', 'inactive']);

// Roles a body may name for a membership, and the place they give in the project.
const MEMBERSHIP_ROLES = new Map<string, 'worker' | 'supervisor'>([
  ['worker', 'worker'],
  ['trabajador', 'worker'],
  ['supervisor', 'supervisor'],
  ['gerente', 'supervisor'],
  ['admin', 'supervisor'],
  ['superadmin', 'supervisor'],
]);

/**
 * Shapes a person's row for both the list and the detail answer, so its keys must stay in step
 * with `ActorFields`. A null email or document number becomes an empty string, because the schema
 * declares plain text there, while `photo_url` may stay null.
 */
function actorJson(a: ActorRow) {
  return {
    id: String(a.id),
    name: a.name,
    phone: a.phone,
    role: a.role,
    email: a.email ?? '',
    document_number: a.document_number ?? '',
    photo_url: a.photo_path,
    availability_type: a.availability_type,
    project_count: a.project_count,
  };
}

/**
 * The company is read from the request's ids rather than from a path or body value, so a client
 * cannot name another company in its input.
 */
const tenantOf = (request: FastifyRequest) => requestIds(request).tenantId;

/**
 * Turns the `:id` of the path into a person of the caller's company, or throws. An id that
 * `paramId` cannot give and an id with no matching person end in the same 404, so handlers can use
 * the result without a further check.
 */
async function actorFromParams(db: DataDb, request: FastifyRequest): Promise<ActorRow> {
  const id = paramId(request);
  const actor = id === undefined ? undefined : await findActor(db, tenantOf(request), id);
  if (!actor) throw notFound(MSG_NO_PERSON);
  return actor;
}

// ---- Schemas ---------------------------------------------------------------------------

const Text = Type.String();
/**
 * Row ids leave as text, which is why the handlers wrap them in `String(...)`; inside the handlers
 * they stay as the data layer gave them.
 */
const IdText = Type.String({ description: 'Row id as digits text' });

/**
 * Kept as a bare set of properties, not a finished object schema, so the detail answer can spread
 * it and add the emergency contact.
 */
const ActorFields = {
  id: IdText,
  name: Text,
  phone: Text,
  role: Text,
  email: Text,
  document_number: Text,
  photo_url: Nullable(Text),
  availability_type: Text,
  project_count: Type.Integer(),
};
const Actor = Type.Object(ActorFields);

const TAGS = ['console people'];

/**
 * Body fields are optional here although the handlers need them: a missing `actor_id` passes the
 * schema and is then refused by `requireId` with its own message, and a missing `action` by the
 * handler's comparison.
 */
const S = {
  actors: {
    tags: TAGS,
    summary: 'The company people, by name (a page of them with limit/offset)',
    querystring: Type.Object({ ...PagingQuery.properties, q: SearchQuery }),
    response: {
      200: Type.Object({ actors: Type.Array(Actor), ...PageAnswer }),
      ...errorAnswers(400, 401, 403),
    },
  },
  actor: {
    tags: TAGS,
    summary: 'A person with their placements, current and revoked',
    params: AnyIdParams,
    response: {
      200: Type.Object({
        actor: Type.Object({ ...ActorFields, emergency_name: Text, emergency_phone: Text }),
        memberships: Type.Array(
          Type.Object({
            id: IdText,
            project_id: IdText,
            project_name: Text,
            role: Text,
            shift_label: Nullable(Text),
            created_at: Text,
            revoked_at: Nullable(Text),
          }),
        ),
      }),
      ...errorAnswers(401, 403, 404),
    },
  },
  attendanceToday: {
    tags: TAGS,
    summary: "A person's records of today, and one still open from yesterday",
    params: AnyIdParams,
    response: {
      200: Type.Object({
        date: Text,
        records: Type.Array(
          Type.Object({
            id: IdText,
            project_id: Nullable(IdText),
            project_name: Text,
            work_date: Text,
            status: Text,
            check_in_at: Nullable(Text),
            check_out_at: Nullable(Text),
            source: Text,
            ...VerdictAnswerMembers,
            offline: OfflineAnswer,
          }),
        ),
      }),
      ...errorAnswers(401, 403, 404),
    },
  },
  addMembership: {
    tags: TAGS,
    summary: 'Places a person the caller outranks on an active project',
    body: Type.Object({
      actor_id: Type.Optional(BodyId(MSG_ACTOR_ID)),
      project_id: Type.Optional(BodyId(MSG_PROJECT_ID)),
      role: Type.Optional(
        withMessage(
          Nullable(Type.String({ description: 'worker (default), supervisor or a console role' })),
          MSG_ROLE,
        ),
      ),
    }),
    response: {
      201: Type.Object({
        ok: Type.Boolean(),
        membership: Type.Object({
          id: IdText,
          actor_id: IdText,
          project_id: IdText,
          role: Text,
        }),
      }),
      ...errorAnswers(400, 401, 403, 404, 409),
    },
  },
  removeMembership: {
    tags: TAGS,
    summary: 'Revokes a placement of a person the caller outranks',
    params: AnyIdParams,
    response: { 200: OkAnswer, ...errorAnswers(401, 403, 404) },
  },
  manual: {
    tags: TAGS,
    summary: 'Marks an entry or an exit by hand for a person the caller outranks',
    body: Type.Object({
      actor_id: Type.Optional(BodyId(MSG_ACTOR_ID)),
      project_id: Type.Optional(BodyId(MSG_PROJECT_ID)),
      action: Type.Optional(
        withMessage(Type.Union([Type.Literal('check_in'), Type.Literal('check_out')]), MSG_ACTION),
      ),
    }),
    response: {
      200: Type.Object({
        ok: Type.Boolean(),
        attendance: Type.Object({
          id: IdText,
          status: Text,
          check_in_at: Type.Optional(Text),
          check_out_at: Type.Optional(Text),
        }),
      }),
      ...errorAnswers(400, 401, 403, 404, 409),
    },
  },
  availability: {
    tags: TAGS,
    summary: "Sets a person's availability: available, fixed or inactive",
    params: AnyIdParams,
    // The person (404) and the rank (403) are checked before the body.
    body: Type.Unknown({ description: '{ availabilityType } (or availability_type)' }),
    response: {
      200: Type.Object({ ok: Type.Boolean(), availability_type: Text }),
      ...errorAnswers(400, 401, 403, 404),
    },
  },
  photo: {
    tags: TAGS,
    summary: "Replaces a person's photo (multipart, file part `file`)",
    params: AnyIdParams,
    response: {
      200: Type.Object({ ok: Type.Boolean(), photoUrl: Text }),
      ...errorAnswers(400, 401, 403, 404, 413),
    },
  },
  letter: {
    tags: TAGS,
    summary: 'The presentation letter of a person (PDF)',
    params: AnyIdParams,
    response: errorAnswers(401, 403, 404),
  },
} as const;

/**
 * Registers the routes on the given app. The context arrives as the plugin's options, and the
 * handlers take the database and the clock from it; reading time through `ctx.now()` keeps the
 * clock replaceable by whoever registers the plugin.
 */
export const consoleActorRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get('/api/admin/actors', { schema: S.actors }, async (request) => {
    const tenantId = tenantOf(request);
    const filter = { q: searchText(request.query.q) };
    // With no page the answer holds just the people, and the count query is skipped. With one,
    // `total` and `nextOffset` are added, so clients must treat those two as present only when
    // they paged.
    const page = optionalPage(request.query, ACTOR_PAGE, MAX_ACTOR_PAGE);
    const rows = await listActors(db, tenantId, filter, page);
    if (!page) return { actors: rows.map(actorJson) };
    // Counts with the same filter object as the list; a different one would make `total`, and the
    // next offset derived from it, disagree with the rows.
    const total = await countActors(db, tenantId, filter);
    return { actors: rows.map(actorJson), total, nextOffset: nextOffset(page, rows.length, total) };
  });

  app.get('/api/admin/actors/:id', { schema: S.actor }, async (request) => {
    const actor = await actorFromParams(db, request);
    // Revoked placements are included here. `revoked_at` is sent as null for an active placement
    // whatever the row holds, so a client can tell current from past by that field alone. The
    // shift label joins name and hours, for example `Mañana (08:00 - 16:00)`, and is null when the
    // placement has no shift.
    const memberships = await personMemberships(db, tenantOf(request), actor.id);
    return {
      actor: {
        ...actorJson(actor),
        emergency_name: actor.emergency_name ?? '',
        emergency_phone: actor.emergency_phone ?? '',
      },
      memberships: memberships.map((m) => ({
        id: String(m.id),
        project_id: String(m.project_id),
        project_name: m.project_name,
        role: m.role_in_project,
        shift_label:
          m.shift_name === null ? null : `${m.shift_name} (${m.start_time} - ${m.end_time})`,
        created_at: m.created_at,
        revoked_at: m.active === 1 ? null : m.revoked_at,
      })),
    };
  });

  app.get(
    '/api/admin/actors/:id/attendance-today',
    { schema: S.attendanceToday },
    async (request) => {
      const actor = await actorFromParams(db, request);
      // The local day, not the UTC one, decides what counts as today. The day before is passed
      // along too, so that an entry still open from yesterday, such as a night shift, can appear.
      const today = localDate(ctx.now());
      const records = (
        await personAttendanceToday(db, tenantOf(request), actor.id, today, addDays(today, -1))
      ).map((r) => ({
        id: String(r.id),
        project_id: r.project_id === null ? null : String(r.project_id),
        project_name: r.project_name ?? '',
        work_date: r.work_date,
        status: r.status,
        check_in_at: r.check_in_at,
        check_out_at: r.check_out_at,
        source: r.source,
        ...recordVerdict(r),
        offline: offlineJson(r),
      }));
      // `date` is the day asked about; a record carried over from yesterday keeps its own
      // `work_date`, so the two can differ.
      return { date: today, records };
    },
  );

  app.post('/api/admin/memberships', { schema: S.addMembership }, async (request, reply) => {
    const tenantId = tenantOf(request);
    const body = bodyObject(request.body);
    const actorId = requireId(body.actor_id, MSG_ACTOR_ID);
    const projectId = requireId(body.project_id, MSG_PROJECT_ID);
    // Only a missing or null role defaults to `worker`. An empty string is kept, finds nothing in
    // the map and is refused.
    const roleText = body.role === undefined || body.role === null ? 'worker' : body.role;
    // Spaces and case are forgiven: ` Gerente ` becomes `gerente`, which maps to `supervisor`. The
    // mapped value is what gets stored, logged and returned, not the word the client sent.
    const role =
      typeof roleText === 'string'
        ? MEMBERSHIP_ROLES.get(roleText.trim().toLowerCase())
        : undefined;
    if (!role) throw badRequest(MSG_ROLE);
    // Existence is settled before rank, so an id that is not a person of this company answers 404
    // before any comparison of ranks.
    if (!(await findActor(db, tenantId, actorId))) throw notFound(MSG_NO_PERSON);
    await requireOutranks(db, requireUser(request), actorId);
    const project = await projectOfCompany(db, tenantId, projectId);
    if (!project) throw notFound(MSG_NO_PROJECT);
    if (project.active !== 1) throw badRequest(MSG_PROJECT_INACTIVE);
    // One reading of the clock serves both the placement and its log entry, so their times agree.
    const at = ctx.now();
    const by = Number(requireUser(request).id);
    // `addMembership` gives undefined when the person is already placed there. Nothing is logged
    // then, and the undefined travels out of the transaction to become the 409 below. If the log
    // write fails instead, the rejection undoes the new placement too.
    const id = await inTransaction(db, async (trx) => {
      const made = await addMembership(trx, { tenantId, userId: actorId, projectId, role, at });
      if (made !== undefined)
        await recordChange(trx, {
          tenantId,
          actorId: by,
          entity: 'membership',
          entityId: made,
          action: 'create',
          projectId,
          subjectUserId: actorId,
          after: { project_id: projectId, role },
          at,
        });
      return made;
    });
    if (id === undefined) throw new HttpError(409, MSG_ALREADY_MEMBER);
    return reply.code(201).send({
      ok: true,
      membership: {
        id: String(id),
        actor_id: String(actorId),
        project_id: String(projectId),
        role,
      },
    });
  });

  // Here the path id is that of the placement, not of the person, so `actorFromParams` does not
  // apply and the person is looked up through the placement.
  app.delete('/api/admin/memberships/:id', { schema: S.removeMembership }, async (request) => {
    const id = paramId(request);
    if (id === undefined) throw notFound(MSG_NO_MEMBERSHIP);
    const tenantId = tenantOf(request);
    // The owner must be known before rank can be checked. A placement that is no longer active has
    // none to give, so repeating a delete answers 404.
    const personId = await activeMembershipPerson(db, tenantId, id);
    if (personId === undefined) throw notFound(MSG_NO_MEMBERSHIP);
    const user = requireUser(request);
    await requireOutranks(db, user, personId);
    const at = ctx.now();
    const revoked = await inTransaction(db, async (trx) => {
      // Read again inside the transaction, since the placement may have changed after the check
      // above. It must also come before the revocation: the search accepts active rows only, and
      // the log needs the project and role as they were.
      const placement = (await personMemberships(trx, tenantId, personId)).find(
        (m) => m.id === id && m.active === 1,
      );
      // With no active placement the revocation is not even tried. Either way of failing returns
      // false before anything is logged, and the caller gets the same 404 as for an unknown id.
      if (!placement || !(await revokeMembership(trx, tenantId, id, at))) return false;
      await recordChange(trx, {
        tenantId,
        actorId: Number(user.id),
        entity: 'membership',
        entityId: id,
        action: 'delete',
        projectId: placement.project_id,
        subjectUserId: personId,
        before: { project_id: placement.project_id, role: placement.role_in_project },
        at,
      });
      return true;
    });
    if (!revoked) throw notFound(MSG_NO_MEMBERSHIP);
    return { ok: true };
  });

  // Validates the input, then person, rank, project, membership and payroll period, in that order,
  // before writing; the first failure decides the status the client sees.
  app.post('/api/admin/attendance/manual', { schema: S.manual }, async (request) => {
    const tenantId = tenantOf(request);
    const body = bodyObject(request.body);
    const actorId = requireId(body.actor_id, MSG_ACTOR_ID);
    const projectId = requireId(body.project_id, MSG_PROJECT_ID);
    const action = body.action;
    if (action !== 'check_in' && action !== 'check_out') throw badRequest(MSG_ACTION);
    if (!(await findActor(db, tenantId, actorId))) throw notFound(MSG_NO_PERSON);
    await requireOutranks(db, requireUser(request), actorId);
    if (!(await projectOfCompany(db, tenantId, projectId))) throw notFound(MSG_NO_PROJECT);
    // Answers 400 rather than 404: both the person and the project exist by this point, and it is
    // the pairing that is missing.
    if (!(await isActiveMember(db, tenantId, actorId, projectId))) throw badRequest(MSG_NOT_MEMBER);

    // A single instant feeds the work day, the stored mark, the log entry and the answer. Separate
    // readings could straddle midnight and put the mark on a different day from the one checked
    // for locking.
    const now = ctx.now();
    const today = localDate(now);
    // A closed payroll period takes no more manual marks.
    await refuseIfLocked(db, tenantId, today);
    // Despite its name, this is the caller who makes the mark, not the person being marked; it
    // supplies the note's name and the log's `actorId`.
    const marked = requireUser(request);
    const mark = {
      tenantId,
      userId: actorId,
      projectId,
      today,
      yesterday: addDays(today, -1),
      at: now,
      note: `Marcado manualmente por ${marked.name}`,
    };
    // The mark and its change entry land together.
    const logged = (id: number | undefined, trx: DataDb) =>
      id === undefined
        ? undefined
        : recordChange(trx, {
            tenantId,
            actorId: Number(marked.id),
            entity: 'attendance',
            entityId: id,
            action: action === 'check_in' ? 'create' : 'update',
            projectId,
            subjectUserId: actorId,
            after: { action, at: now.toISOString(), source: 'manual' },
            at: now,
          }).then(() => id);
    if (action === 'check_in') {
      // The mark runs first, and `logged` then either passes its undefined through or writes the
      // log entry and hands back the id. Both use `trx`; passing `db` to either would let one
      // survive without the other.
      const id = await inTransaction(db, async (trx) =>
        logged(await manualCheckIn(trx, mark), trx),
      );
      if (id === undefined) throw new HttpError(409, MSG_ALREADY_IN);
      return {
        ok: true,
        attendance: { id: String(id), status: 'checked_in', check_in_at: now.toISOString() },
      };
    }
    // Only `check_out` can reach this point. Undefined means no open entry was found to close,
    // which becomes a 409, and the log records the exit as an `update` because it completes an
    // existing record.
    const id = await inTransaction(db, async (trx) => logged(await manualCheckOut(trx, mark), trx));
    if (id === undefined) throw new HttpError(409, MSG_NOT_IN);
    return {
      ok: true,
      attendance: { id: String(id), status: 'checked_out', check_out_at: now.toISOString() },
    };
  });

  app.patch('/api/admin/actors/:id/availability', { schema: S.availability }, async (request) => {
    const actor = await actorFromParams(db, request);
    await requireOutranks(db, requireUser(request), actor.id);
    const body = bodyObject(request.body);
    // The camel-case name wins when both are sent. `??` falls through on null or undefined only,
    // so an empty `availabilityType` is not replaced by the other field and is refused below.
    const value = body.availabilityType ?? body.availability_type;
    if (typeof value !== 'string' || !AVAILABILITY.has(value)) throw badRequest(MSG_AVAILABILITY);
    const tenantId = tenantOf(request);
    const at = ctx.now();
    await inTransaction(db, async (trx) => {
      // Must be read before the write, or it would already hold the new value and no change would
      // ever be logged. Going from `available` to `inactive` logs one entry; sending `fixed` to
      // someone already `fixed` logs none, though the call still succeeds.
      const was = (await findActor(trx, tenantId, actor.id))?.availability_type;
      await setAvailability(trx, tenantId, actor.id, value);
      if (was !== value)
        await recordChange(trx, {
          tenantId,
          actorId: Number(requireUser(request).id),
          entity: 'availability',
          entityId: actor.id,
          action: 'update',
          subjectUserId: actor.id,
          before: { availability_type: was ?? null },
          after: { availability_type: value },
          at,
        });
    });
    return { ok: true, availability_type: value };
  });

  app.post('/api/admin/actors/:id/photo', { schema: S.photo }, async (request) => {
    const actor = await actorFromParams(db, request);
    // Before the upload is read, so a refused photo is never stored.
    await requireOutranks(db, requireUser(request), actor.id);
    const tenantId = tenantOf(request);
    // The request itself is handed over, because the multipart body is read there and not by this
    // handler. The limit passed is 5 × 1024 × 1024 = 5,242,880 bytes.
    const photoUrl = await replaceUserPhoto(ctx, request, {
      kind: 'actors',
      tenantId,
      userId: actor.id,
      fileLimit: ACTOR_PHOTO_LIMIT,
    });
    return { ok: true, photoUrl };
  });

  app.get(
    '/api/admin/actors/:id/presentation-letter',
    { schema: S.letter },
    async (request, reply) => {
      const actor = await actorFromParams(db, request);
      const pdf = await presentationLetterPdf(
        db,
        tenantOf(request),
        actor.id,
        ctx.now(),
        letterIssue(ctx, request),
      );
      // Builds a plain ASCII file name. Decomposing first splits an accented letter into its base
      // letter and a mark, and the filter then drops just the mark: `José Núñez` gives
      // `carta_Jose_Nunez.pdf`, whereas without that step the accented letters would vanish whole.
      // Trimming comes before the underscores so none are left at the ends. A name with no
      // character that survives the filter falls back to `trabajador`.
      const fileName = `carta_${
        actor.name
          .normalize('NFD')
          .replace(/[^\w\s]/g, '')
          .trim()
          .replace(/\s+/g, '_') || 'trabajador'
      }.pdf`;
      return sendPdf(reply, pdf, 'attachment', fileName);
    },
  );
};
