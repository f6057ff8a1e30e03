/*
 * Registers the HTTP routes a field supervisor uses to see the workers of led projects, place
 * them, change their details and report incidents. A request first passes the role check; the
 * handler then takes the company id, and where needed the user id, from the checked caller rather
 * than from the request's own fields. Helpers turn raw ids into rows of that company, or throw an
 * HTTP error with a Spanish message, and the writes come after those checks. Rows are reshaped
 * into camelCase JSON with string ids, which must agree with the TypeBox schemas declared ahead of
 * the routes. The module keeps no state between requests, and the current time comes from
 * ctx.now().
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireConsoleRole, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { DataDb } from '../data/database.ts';
import { incidentsSince, projectWorker, recordIncident } from '../data/incidents.ts';
import { ledProjects, siteJson } from '../data/projects.ts';
import {
  activePerson,
  activeProject as activeProjectRow,
  activeProjects,
  activeShiftId,
  activeShifts,
  changePlacement,
  countUnplaced,
  ownsPlacement,
  placeWorker,
  setAvailability,
  teamAttendanceToday,
  teamMembers,
  teamPlacements,
  teamPresenceByDay,
  unplacedPage,
  unplacedWorkers,
  updateProfile,
  workerPlacement,
  type PersonRow,
  type TrackedPerson,
} from '../data/team.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';

import {
  bodyObject,
  nextOffset,
  paramId,
  readPaging,
  requireId,
  searchText,
  toId,
} from '../input.ts';
import {
  letterIssue,
  MSG_NO_PERSON as MSG_WORKER_NOT_FOUND,
  presentationLetterPdf,
} from '../presentation-letter.ts';
import { sendPdf } from '../pdf.ts';
import { SiteAnswer } from '../field-schemas.ts';
import {
  errorAnswers,
  Nullable,
  OkAnswer,
  PageAnswer,
  PagingQuery,
  SearchQuery,
  withMessage,
} from '../schemas.ts';
import { addDays, localDate } from '../time.ts';
import { formText, readMultipart, replaceUserPhoto } from '../uploads.ts';

export const MSG_TEAM_ONLY = 'Acceso solo para supervisores de campo';
const MSG_ONLY_WORKERS = 'Solo puedes gestionar trabajadores';
const MSG_PROJECT = 'Proyecto no encontrado';
const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_SHIFT = 'Turno no encontrado';
const MSG_MEMBERSHIP = 'Asignación no encontrada';
const MSG_ALREADY_THERE = 'El trabajador ya está asignado a ese proyecto';
const MSG_NOTHING_TO_CHANGE = 'Indica el proyecto o el turno';
const MSG_PHONE = 'El teléfono debe tener entre 7 y 15 dígitos';
const MSG_PHONE_TAKEN = 'Ese teléfono ya está registrado';
const MSG_EMERGENCY_PHONE = 'El teléfono de emergencia debe tener entre 7 y 15 dígitos';
const MSG_DOCUMENT = 'La cédula debe tener entre 5 y 15 dígitos';
const MSG_EMERGENCY_NAME = 'El nombre de contacto debe tener entre 2 y 100 caracteres';
const MSG_AVAILABILITY = 'Disponibilidad inválida';
const MSG_INCIDENT_TYPE = 'Tipo de novedad inválido';
const MSG_INCIDENT_TEXT = 'Describe la novedad (máximo 2000 caracteres)';
const MSG_WORKER_ID = 'Falta el trabajador';
const MSG_NOT_IN_PROJECT = 'El trabajador no pertenece a ese proyecto';

/**
 * 5 MiB, that is 5,242,880 bytes; the photo route hands it to replaceUserPhoto as the file limit.
 */
export const PHOTO_LIMIT = 5 * 1024 * 1024;
/**
 * The keys accepted in the incident form. A new key also needs an entry in INCIDENT_LABELS, or the
 * inbox title shows the bare key.
 */
export const INCIDENT_TYPES: ReadonlySet<string> = new Set([
  'general',
  'tardanza',
  'accidente',
  'falta',
  'otro',
]);
const INCIDENT_LABELS = new Map([
  ['general', 'General'],
  ['tardanza', 'Tardanza'],
  ['accidente', 'Accidente'],
  ['falta', 'Falta'],
  ['otro', 'Otro'],
]);
/**
 * Feeds both the literals of AvailabilityBody and the check in the availability handler, so a
 * value added here is accepted by both.
 */
const AVAILABILITY_TYPES: ReadonlySet<string> = new Set(['available', 'fixed', 'inactive']);
const DESCRIPTION_MAX = 2000;
/**
 * Sets the length of the daily series and also how far back the incident count reaches, so the two
 * change together.
 */
const KPI_DAYS = 7;

/**
 * Builds a pattern anchored at both ends: DIGITS(7, 15) gives ^\d{7,15}$, so "3001234567" passes
 * while "+573001234567" and "300 123" fail on the sign and the space. There is no g flag, so the
 * shared patterns keep no position between test() calls.
 */
const DIGITS = (min: number, max: number) => new RegExp(`^\\d{${min},${max}}$`);
const PHONE_RE = DIGITS(7, 15);
const DOCUMENT_RE = DIGITS(5, 15);

/** Field staff of role supervisor or above; a worker token is refused. */
const requireTeamLead = (request: FastifyRequest) => requireConsoleRole(request, MSG_TEAM_ONLY);

/**
 * Turns a database row into the person part of the answers. Its keys must match PersonAnswer: ids
 * become strings, and a position that is undefined becomes null, because the schema requires the
 * key to be present.
 */
function personJson(p: TrackedPerson) {
  return {
    id: String(p.id),
    name: p.name,
    phone: p.phone,
    role: p.role,
    email: p.email,
    documentNumber: p.document_number,
    emergencyName: p.emergency_name,
    emergencyPhone: p.emergency_phone,
    photoUrl: p.photo_path,
    availabilityType: p.availability_type,
    lastLat: p.last_lat ?? null,
    lastLng: p.last_lng ?? null,
    lastGpsAt: p.last_gps_at ?? null,
  };
}

/** An unplaced worker as the team answers list them. */
const unassignedJson = (w: TrackedPerson) => ({
  ...personJson(w),
  membershipId: null,
  memberShiftId: null,
  attendance: null,
});

/**
 * The led projects with their workers and each one's attendance today, then the unplaced
 * workers of the company, or (`withUnassigned` false) only how many they are.
 */
async function teamOf(
  db: DataDb,
  tenantId: number,
  userId: number,
  now: Date,
  withUnassigned = true,
) {
  // Worked out once from the caller's clock, so the whole answer refers to one local day even if
  // the queries run past midnight.
  const today = localDate(now);
  // Started but not awaited, so that the second query can run beside it. Both branches below hand
  // it to Promise.all without awaiting anything first; an await in between would run the reads one
  // after the other and could leave a rejection with no handler.
  const team = ledTeam(db, tenantId, userId, now, today);
  // Workers of the company placed on no active project: a company-wide list, which a screen
  // that shows it folded asks for on its own (/api/worker/team/unassigned). It does not wait for
  // the team: on PostgreSQL both are read at once.
  if (!withUnassigned) {
    // This form carries unassignedTotal and no "unassigned" key, the other one the reverse, which
    // is why TeamAnswer marks both as optional.
    const [projects, unassignedTotal] = await Promise.all([team, countUnplaced(db, tenantId)]);
    return { projects, unassignedTotal };
  }
  const [projects, unplaced] = await Promise.all([team, unplacedWorkers(db, tenantId, now)]);
  return { projects, unassigned: unplaced.map(unassignedJson) };
}

/** The led projects with their workers and each one's attendance today. */
async function ledTeam(db: DataDb, tenantId: number, userId: number, now: Date, today: string) {
  // These three reads have to follow one another: the project ids select the members, and the
  // members select the attendance rows.
  const led = await ledProjects(db, tenantId, userId);
  const projectIds = led.map((p) => p.id);
  const members = await teamMembers(db, tenantId, projectIds, now);
  // Attendance is asked for per worker and project pair, not per worker, so someone placed on two
  // led projects can have a different state in each.
  const attendance = await teamAttendanceToday(
    db,
    tenantId,
    members.map((m) => ({ userId: m.id, projectId: m.project_id })),
    today,
    addDays(today, -1),
  );
  // Keeps the order of the led projects. A project without members still appears, with an empty
  // worker list, and a worker with placements on two of them is listed under both.
  return led.map((p) => ({
    ...siteJson(p),
    workers: members
      .filter((w) => w.project_id === p.id)
      .map((w) => {
        // The map key is the user id, a colon and the project id, as in "42:7". Swapping the two
        // would find nothing or another person's row. A pair with no entry is answered as
        // attendance null.
        const a = attendance.get(`${w.id}:${p.id}`);
        return {
          ...personJson(w),
          membershipId: String(w.membership_id),
          memberShiftId: w.shift_id === null ? null : String(w.shift_id),
          memberShiftLabel: w.shift_name,
          attendance: a
            ? {
                id: String(a.id),
                status: a.status,
                checkInAt: a.check_in_at,
                checkOutAt: a.check_out_at,
                evidenceCount: a.evidence_count,
                shiftLabel: a.shift_name,
              }
            : null,
        };
      }),
  }));
}

/** Figures over the workers of the led projects: today, and per day of the last week. */
async function kpiOf(db: DataDb, tenantId: number, userId: number, now: Date) {
  const today = localDate(now);
  const projectIds = (await ledProjects(db, tenantId, userId)).map((p) => p.id);
  // Oldest day first: i = 0 gives today minus 6 and i = 6 gives today. The figures for today rely
  // on this order, since they are read from the last element.
  const days = Array.from({ length: KPI_DAYS }, (_, i) => addDays(today, i - (KPI_DAYS - 1)));
  // A rolling window of 7 × 24 hours back from this instant, written as a UTC timestamp. It does
  // not start at midnight of the first day in the list above.
  const weekStart = new Date(now.getTime() - KPI_DAYS * 86_400_000).toISOString();
  // The week's incidents do not wait for the attendance figures (on PostgreSQL both run at once).
  const presence = async () => {
    // The presence figures need the placements first, so the two steps sit in one function that
    // runs as a single unit beside the incident query.
    const placements = await teamPlacements(db, tenantId, projectIds);
    // Counts people, not placements: rows for users 1, 1, 2 and 3 give a total of 3.
    return {
      total: new Set(placements.map((p) => p.userId)).size,
      byDay: await teamPresenceByDay(db, tenantId, placements, days),
    };
  };
  const [{ total, byDay }, incidents] = await Promise.all([
    presence(),
    incidentsSince(db, tenantId, projectIds, weekStart),
  ]);
  const last7Days = days.map((date) => {
    // A day without a row counts as nobody present, so everyone is absent on it. With a total of
    // 12 and 9 present, absent is 3. The same total serves for all seven days, so a day can have
    // more present than the total; Math.max then gives 0, as the schema's minimum requires.
    const row = byDay.get(date) ?? { present: 0, late: 0 };
    return { date, present: row.present, absent: Math.max(0, total - row.present), late: row.late };
  });
  // The list ends with today and is not empty, because KPI_DAYS is above zero.
  const todayRow = last7Days[last7Days.length - 1];
  return {
    totalWorkers: total,
    presentToday: todayRow.present,
    absentToday: todayRow.absent,
    lateToday: todayRow.late,
    incidentsThisWeek: incidents,
    last7Days,
  };
}

/** A person of the caller's company whom a field supervisor may manage (role trabajador). */
async function managedWorker(db: DataDb, tenantId: number, rawId: unknown): Promise<PersonRow> {
  // An id that cannot be read and an id that names nobody in the company get the same 404. The
  // role is looked at only once the person is found, so a colleague who is not a "trabajador"
  // gives 403 instead.
  const id = toId(rawId);
  if (id === undefined) throw notFound(MSG_WORKER_NOT_FOUND);
  const row = await activePerson(db, tenantId, id);
  if (!row) throw notFound(MSG_WORKER_NOT_FOUND);
  if (row.role !== 'trabajador') throw forbidden(MSG_ONLY_WORKERS);
  return row;
}

/**
 * Resolves a project id from a JSON body or a form field. A missing, null or empty id is a 400
 * that asks for the project, an unreadable one is a 400, and a readable one that names no active
 * project of the company is a 404. Callers can use the returned row without a check of their own.
 */
async function activeProject(
  db: DataDb,
  tenantId: number,
  rawId: unknown,
): Promise<{ id: number; name: string }> {
  if (rawId === undefined || rawId === null || rawId === '') throw badRequest(MSG_PROJECT_ID);
  const id = toId(rawId);
  if (id === undefined) throw badRequest(MSG_PROJECT);
  const row = await activeProjectRow(db, tenantId, id);
  if (!row) throw notFound(MSG_PROJECT);
  return row;
}

/**
 * Works like activeProject but without a separate message for a missing id. A null that means "no
 * shift" must be handled by the caller before it gets here, as the placement route does.
 */
async function activeShift(db: DataDb, tenantId: number, rawId: unknown): Promise<number> {
  const id = toId(rawId);
  if (id === undefined) throw badRequest(MSG_SHIFT);
  const found = await activeShiftId(db, tenantId, id);
  if (found === undefined) throw notFound(MSG_SHIFT);
  return found;
}

/** A text member that, when present, must be a string; trimmed. */
function optionalString(
  body: Record<string, unknown>,
  key: string,
  message: string,
): string | undefined {
  // Absent, undefined and null all come back as undefined, and the profile route then skips the
  // format check. A blank string is different: "   " is trimmed to "" and returned, so it goes on
  // to the caller's checks and fails them.
  if (!Object.hasOwn(body, key) || body[key] === undefined || body[key] === null) return undefined;
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(message);
  return v.trim();
}

// ---- Schemas ----------------------------------------------------------------------------

const N = Nullable;
const tags = ['team'];
/** Path ids are checked by the handler: an id that names nobody is a 404, not a 400. */
const PersonParams = Type.Object({ id: Type.String() });
/** Ids in bodies as the app sends them; what names nothing is the handler's 400 or 404. */
const LooseId = (message: string) =>
  Type.Optional(withMessage(N(Type.Union([Type.String(), Type.Integer()])), message));
/**
 * A plain set of properties rather than a Type.Object, so it can be spread into both the placed
 * and the unplaced worker schemas. A key added to personJson must be added here too, since
 * Fastify's default serializer leaves out keys the response schema does not name.
 */
const PersonAnswer = {
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  email: N(Type.String()),
  documentNumber: N(Type.String()),
  emergencyName: N(Type.String()),
  emergencyPhone: N(Type.String()),
  photoUrl: N(Type.String()),
  availabilityType: Type.String(),
  lastLat: N(Type.Number()),
  lastLng: N(Type.Number()),
  lastGpsAt: N(Type.String()),
};
/**
 * Mirrors unassignedJson. The three placement keys are present but fixed to null, so a client can
 * read placed and unplaced workers the same way.
 */
const UnassignedAnswer = Type.Object({
  ...PersonAnswer,
  membershipId: Type.Null(),
  memberShiftId: Type.Null(),
  attendance: Type.Null(),
});
const TeamAnswer = Type.Object({
  projects: Type.Array(
    Type.Object({
      ...SiteAnswer.properties,
      workers: Type.Array(
        Type.Object({
          ...PersonAnswer,
          membershipId: Type.String(),
          memberShiftId: N(Type.String()),
          memberShiftLabel: N(Type.String()),
          attendance: N(
            Type.Object({
              id: Type.String(),
              status: Type.String(),
              checkInAt: N(Type.String()),
              checkOutAt: N(Type.String()),
              evidenceCount: Type.Integer(),
              shiftLabel: N(Type.String()),
            }),
          ),
        }),
      ),
    }),
  ),
  unassigned: Type.Optional(Type.Array(UnassignedAnswer)),
  /** With `?unassigned=0` only: how many unplaced workers there are, instead of the list. */
  unassignedTotal: Type.Optional(Type.Integer({ minimum: 0 })),
});
const UnassignedPage = Type.Object({
  unassigned: Type.Array(UnassignedAnswer),
  ...PageAnswer,
});
/**
 * Query values arrive as text, hence the literals '0' and '1'. Leaving the parameter out has the
 * same effect as '1'.
 */
const TeamQuery = Type.Object({
  unassigned: Type.Optional(
    withMessage(Type.Union([Type.Literal('0'), Type.Literal('1')]), 'Parámetro inválido'),
  ),
});
const UnassignedQuery = Type.Object({ ...PagingQuery.properties, q: SearchQuery });
/** Pages of the unplaced workers, and the most one request may take. */
const UNASSIGNED_PAGE = 30;
const MAX_UNASSIGNED_PAGE = 200;
const Count = Type.Integer({ minimum: 0 });
const KpiAnswer = Type.Object({
  stats: Type.Object({
    totalWorkers: Count,
    presentToday: Count,
    absentToday: Count,
    lateToday: Count,
    incidentsThisWeek: Count,
    last7Days: Type.Array(
      Type.Object({ date: Type.String(), present: Count, absent: Count, late: Count }),
    ),
  }),
});
const ProjectsAnswer = Type.Object({
  projects: Type.Array(
    Type.Object({
      id: Type.String(),
      code: Type.String(),
      name: Type.String(),
      address: N(Type.String()),
    }),
  ),
});
const ShiftsAnswer = Type.Object({
  shifts: Type.Array(
    Type.Object({
      id: Type.String(),
      name: Type.String(),
      label: Type.String(),
      startTime: Type.String(),
      endTime: Type.String(),
    }),
  ),
});
const AssignBody = Type.Object({ projectId: LooseId(MSG_PROJECT) });
/**
 * Both ids may be null as far as the schema goes, but the handler tells them apart: a null
 * shift_id clears the shift, while a null project_id is refused as a missing project.
 */
const PlacementBody = Type.Object({
  project_id: LooseId(MSG_PROJECT),
  shift_id: LooseId(MSG_SHIFT),
});
/**
 * The type literals are generated from AVAILABILITY_TYPES. membershipId takes any JSON value here,
 * because the handler reads it and answers 404 when it is not a placement of that worker.
 */
const AvailabilityBody = Type.Object({
  type: withMessage(
    Type.Union([...AVAILABILITY_TYPES].map((t) => Type.Literal(t))),
    MSG_AVAILABILITY,
  ),
  membershipId: Type.Optional(
    Type.Unknown({ description: "id of one of the worker's placements to end, or null" }),
  ),
});
/**
 * Checks only that the value is a string or null. Lengths and digits are left to the handler,
 * which trims first, so a phone with spaces around it is still accepted.
 */
const text = (message: string) => Type.Optional(withMessage(N(Type.String()), message));
const ProfileBody = Type.Object({
  documentNumber: text(MSG_DOCUMENT),
  phone: text(MSG_PHONE),
  emergencyName: text(MSG_EMERGENCY_NAME),
  emergencyPhone: text(MSG_EMERGENCY_PHONE),
});

// ---- Routes ---------------------------------------------------------------------------

export async function workerTeamRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // Every route here is for field supervisors: other roles are refused before the body is read.
  app.addHook('preValidation', async (request) => {
    // The result is dropped here, so each handler calls requireTeamLead again to get the user.
    // Running ahead of schema validation means that a wrong role on a request that also breaks the
    // schema gets the role error, not a 400.
    requireTeamLead(request);
  });

  app.get(
    '/api/worker/team',
    {
      schema: {
        tags,
        summary:
          "The led projects with their workers and today's attendance, and the unplaced workers",
        querystring: TeamQuery,
        response: { 200: TeamAnswer, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireTeamLead(request));
      // userId decides which projects count as led. Only the exact value '0' swaps the list of
      // unplaced workers for their count.
      return teamOf(
        db,
        tenantId,
        userId,
        ctx.now(),
        (request.query as { unassigned?: string }).unassigned !== '0',
      );
    },
  );

  app.get(
    '/api/worker/team/unassigned',
    {
      schema: {
        tags,
        summary: "A page of the company's workers placed on no active project, by name",
        querystring: UnassignedQuery,
        response: { 200: UnassignedPage, ...errorAnswers(400, 401, 403) },
      },
    },
    async (request) => {
      // Only the company id matters here: unplaced workers belong to no active project, so there
      // is no led project to filter by.
      const { tenantId } = userIds(requireTeamLead(request));
      const q = searchText((request.query as { q?: string }).q);
      const page = readPaging(request.query, UNASSIGNED_PAGE, MAX_UNASSIGNED_PAGE);
      // total goes back to the client and, with the number of rows returned, into nextOffset to
      // work out where the following page starts. Without a size in the query the page has
      // UNASSIGNED_PAGE entries.
      const { rows, total } = await unplacedPage(db, tenantId, ctx.now(), q, page);
      return {
        unassigned: rows.map(unassignedJson),
        total,
        nextOffset: nextOffset(page, rows.length, total),
      };
    },
  );

  app.get(
    '/api/worker/kpi',
    {
      schema: {
        tags,
        summary: "The led projects' figures for today and the last 7 days",
        response: { 200: KpiAnswer, ...errorAnswers(401, 403) },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireTeamLead(request));
      return { stats: await kpiOf(db, tenantId, userId, ctx.now()) };
    },
  );

  app.get(
    '/api/worker/projects/all',
    {
      schema: {
        tags,
        summary: "The company's active projects",
        response: { 200: ProjectsAnswer, ...errorAnswers(401, 403) },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireTeamLead(request));
      // Covers the whole company and not just the led projects, in line with the assign route,
      // which takes any active project of the company.
      const rows = await activeProjects(db, tenantId);
      return {
        projects: rows.map((p) => ({
          id: String(p.id),
          code: p.code,
          name: p.name,
          address: p.address,
        })),
      };
    },
  );

  app.get(
    '/api/worker/shifts',
    {
      schema: {
        tags,
        summary: "The company's active shifts",
        response: { 200: ShiftsAnswer, ...errorAnswers(401, 403) },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireTeamLead(request));
      const rows = await activeShifts(db, tenantId);
      // The label joins name and hours for display: a shift "Noche" from 22:00 to 06:00 reads
      // "Noche (22:00 - 06:00)". The times are also sent on their own, so clients need not take
      // the label apart.
      return {
        shifts: rows.map((s) => ({
          id: String(s.id),
          name: s.name,
          label: `${s.name} (${s.start_time} - ${s.end_time})`,
          startTime: s.start_time,
          endTime: s.end_time,
        })),
      };
    },
  );

  app.post(
    '/api/worker/actors/:id/assign',
    {
      schema: {
        tags,
        summary: 'Place a worker on a project',
        params: PersonParams,
        body: AssignBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), membershipId: Type.String() }),
          ...errorAnswers(400, 401, 403, 404, 409),
        },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireTeamLead(request));
      // The worker is resolved before the project, so when both are wrong the answer is about the
      // worker.
      const worker = await managedWorker(db, tenantId, paramId(request));
      const project = await activeProject(db, tenantId, bodyObject(request.body).projectId);
      const now = ctx.now().toISOString();
      const membershipId = await placeWorker(db, tenantId, worker.id, project.id, now);
      // placeWorker signals an existing placement by returning undefined instead of throwing; the
      // conflict status is chosen here.
      if (membershipId === undefined) throw new HttpError(409, MSG_ALREADY_THERE);
      return { ok: true, membershipId: String(membershipId) };
    },
  );

  // Moves a worker's membership to another project and/or sets its shift ("shift_id": null clears it).
  app.put(
    '/api/worker/memberships/:id',
    {
      schema: {
        tags,
        summary: "Move a worker's placement and/or set its shift",
        params: PersonParams,
        body: PlacementBody,
        response: { 200: OkAnswer, ...errorAnswers(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireTeamLead(request));
      const membershipId = paramId(request);
      const body = bodyObject(request.body);
      // An unreadable path id skips the query and ends in the same 404 as an unknown one. This
      // comes before the body's members are examined.
      const membership =
        membershipId === undefined ? undefined : await workerPlacement(db, tenantId, membershipId);
      if (!membership) throw notFound(MSG_MEMBERSHIP);
      // Presence of the key is tested rather than its value, because null has a meaning:
      // {"shift_id": null} clears the shift, while {} asks for nothing and is a 400.
      const hasProject = Object.hasOwn(body, 'project_id');
      const hasShift = Object.hasOwn(body, 'shift_id');
      if (!hasProject && !hasShift) throw badRequest(MSG_NOTHING_TO_CHANGE);
      const project = hasProject ? await activeProject(db, tenantId, body.project_id) : undefined;
      // Three outcomes reach changePlacement: undefined when the key was absent, null to clear the
      // shift, a number to set it. Both ids are resolved before the single write, so a bad shift
      // does not leave the worker moved to the new project.
      const shiftId = hasShift
        ? body.shift_id === null
          ? null
          : await activeShift(db, tenantId, body.shift_id)
        : undefined;
      if (!(await changePlacement(db, tenantId, membership, { projectId: project?.id, shiftId })))
        throw new HttpError(409, MSG_ALREADY_THERE);
      return { ok: true };
    },
  );

  // "available" with a membership also ends that membership: the worker is free for another unit.
  app.patch(
    '/api/worker/actors/:id/availability',
    {
      schema: {
        tags,
        summary: "Set a worker's availability",
        params: PersonParams,
        body: AvailabilityBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), availabilityType: Type.String() }),
          ...errorAnswers(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireTeamLead(request));
      const worker = await managedWorker(db, tenantId, paramId(request));
      const body = bodyObject(request.body);
      const type = body.type;
      // The body is untyped at this point, so the test also narrows type to a string for the calls
      // below.
      if (typeof type !== 'string' || !AVAILABILITY_TYPES.has(type))
        throw badRequest(MSG_AVAILABILITY);
      let membershipId: number | undefined;
      // Absent and null both mean that no placement is to be ended.
      if (body.membershipId !== undefined && body.membershipId !== null) {
        membershipId = toId(body.membershipId);
        // setAvailability receives no company id, so this check and managedWorker are what tie the
        // ids to the caller's company and to this worker. A placement of another worker gets the
        // same 404 as an id that does not exist.
        const owned =
          membershipId !== undefined &&
          (await ownsPlacement(db, tenantId, worker.id, membershipId));
        if (!owned) throw notFound(MSG_MEMBERSHIP);
      }
      await setAvailability(db, worker.id, type, membershipId);
      return { ok: true, availabilityType: type };
    },
  );

  app.patch(
    '/api/worker/actors/:id/profile',
    {
      schema: {
        tags,
        summary: "Change a worker's contact details",
        params: PersonParams,
        body: ProfileBody,
        response: { 200: OkAnswer, ...errorAnswers(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      const { tenantId } = userIds(requireTeamLead(request));
      const worker = await managedWorker(db, tenantId, paramId(request));
      const body = bodyObject(request.body);
      // All four members are read before any format is checked, so a value that is not text is
      // reported ahead of a malformed one. Nothing is written until every check has passed.
      const documentNumber = optionalString(body, 'documentNumber', MSG_DOCUMENT);
      const phone = optionalString(body, 'phone', MSG_PHONE);
      const emergencyName = optionalString(body, 'emergencyName', MSG_EMERGENCY_NAME);
      const emergencyPhone = optionalString(body, 'emergencyPhone', MSG_EMERGENCY_PHONE);
      // A member that was not sent is undefined and skips its check. The pattern sees the trimmed
      // text: "1234" is refused for having four digits, "12345" is accepted.
      if (documentNumber !== undefined && !DOCUMENT_RE.test(documentNumber))
        throw badRequest(MSG_DOCUMENT);
      if (phone !== undefined && !PHONE_RE.test(phone)) throw badRequest(MSG_PHONE);
      // Both ends are included: names of 2 and of 100 characters after trimming pass.
      if (emergencyName !== undefined && (emergencyName.length < 2 || emergencyName.length > 100))
        throw badRequest(MSG_EMERGENCY_NAME);
      if (emergencyPhone !== undefined && !PHONE_RE.test(emergencyPhone))
        throw badRequest(MSG_EMERGENCY_PHONE);
      // Takes the whole worker row, not just the id. A false result is reported as the phone being
      // taken, the one conflict this route answers with 409.
      const changed = await updateProfile(db, worker, {
        documentNumber,
        phone,
        emergencyName,
        emergencyPhone,
      });
      if (!changed) throw new HttpError(409, MSG_PHONE_TAKEN);
      return { ok: true };
    },
  );

  app.post(
    '/api/worker/actors/:id/photo',
    {
      schema: {
        tags,
        summary: "Replace a worker's photo (multipart file)",
        consumes: ['multipart/form-data'],
        params: PersonParams,
        response: {
          201: Type.Object({ ok: Type.Boolean(), photoUrl: Type.String() }),
          ...errorAnswers(400, 401, 403, 404, 413, 415),
        },
      },
    },
    async (request, reply) => {
      const { tenantId } = userIds(requireTeamLead(request));
      const worker = await managedWorker(db, tenantId, paramId(request));
      // The request is handed over with its upload still unread, and only once the worker has been
      // resolved, so an id that names nobody is refused before the photo is processed.
      const photoUrl = await replaceUserPhoto(ctx, request, {
        kind: 'photos',
        tenantId,
        userId: worker.id,
        fileLimit: PHOTO_LIMIT,
      });
      return reply.code(201).send({ ok: true, photoUrl });
    },
  );

  app.get(
    '/api/worker/actors/:id/presentation-letter',
    {
      schema: {
        tags,
        summary: "A worker's presentation letter (PDF)",
        produces: ['application/pdf'],
        params: PersonParams,
        response: errorAnswers(401, 403, 404),
      },
    },
    async (request, reply) => {
      const { tenantId } = userIds(requireTeamLead(request));
      const worker = await managedWorker(db, tenantId, paramId(request));
      // The route declares only error schemas, since the successful answer is PDF data and not
      // JSON.
      const pdf = await presentationLetterPdf(
        db,
        tenantId,
        worker.id,
        ctx.now(),
        letterIssue(ctx, request),
      );
      // The file name uses the numeric id, as in carta_42.pdf, so no accents or spaces from a
      // person's name end up in it.
      return sendPdf(reply, pdf, 'attachment', `carta_${worker.id}.pdf`);
    },
  );

  app.post(
    '/api/worker/incidents',
    {
      schema: {
        tags,
        summary: "Report an incident about a project's worker (multipart)",
        consumes: ['multipart/form-data'],
        response: {
          201: Type.Object({ ok: Type.Boolean(), id: Type.String() }),
          ...errorAnswers(400, 401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      const user = requireTeamLead(request);
      const { tenantId, userId } = userIds(user);
      // Multipart fields are not covered by a body schema here, so each one is checked by hand
      // below, and the first that fails decides the answer.
      const form = await readMultipart(request);
      const project = await activeProject(db, tenantId, formText(form, 'projectId'));
      const workerId = requireId(formText(form, 'workerId'), MSG_WORKER_ID);
      // A missing type becomes "", which is not in INCIDENT_TYPES, so it gets the same 400 as an
      // unknown one.
      const type = (formText(form, 'type') ?? '').trim();
      if (!INCIDENT_TYPES.has(type)) throw badRequest(MSG_INCIDENT_TYPE);
      // The length is measured after trimming: 2000 characters pass, 2001 are refused, and text
      // made only of spaces counts as empty.
      const description = (formText(form, 'description') ?? '').trim();
      if (description === '' || description.length > DESCRIPTION_MAX)
        throw badRequest(MSG_INCIDENT_TEXT);
      // The worker is looked up within the chosen project, so someone from elsewhere in the
      // company is a 400 here. The row also supplies the name for the notice.
      const worker = await projectWorker(db, tenantId, project.id, workerId);
      if (!worker) throw badRequest(MSG_NOT_IN_PROJECT);

      // The label is used only in the notice title, as in "Novedad: Accidente"; the incident
      // itself is recorded with the key, "accidente".
      const label = INCIDENT_LABELS.get(type) ?? type;
      // The project's supervisors (the reporter among them) get it in their inbox.
      const id = await recordIncident(
        db,
        {
          tenantId,
          projectId: project.id,
          workerId: worker.id,
          reporterId: userId,
          type,
          description,
          createdAt: ctx.now(),
        },
        { title: `Novedad: ${label}`, body: `${worker.name} en ${project.name}: ${description}` },
      );
      return reply.code(201).send({ ok: true, id: String(id) });
    },
  );
}
