/*
 * Serves the console's people pages: projects, attendance by date, the daily report, free workers
 * and their assignment, movements, shifts and console users. Each handler takes the company id
 * from the request, checks its input, calls the data functions with that id and maps the rows to
 * the JSON its schema describes. Attendance is built in two ways, a page read by keys or the whole
 * day in memory, and both share the same row mappers. Writes go through a transaction together
 * with their change-log entry. An id from another company is answered as not found.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requestIds, requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { assignedOn, assignIfFree, availableOn, availablePage } from '../data/availability.ts';
import { countProjects, projectOfCompany, projectsWithStaff } from '../data/console-projects.ts';
import { recordChange } from '../data/change-log.ts';
import { inTransaction, type DataDb } from '../data/database.ts';
import { activeMovementPerson, activeMovements, cancelMovement } from '../data/movements.ts';
import {
  attendanceRowsOfDay,
  dayLinePage,
  expectedWorkers,
  type DayAttendanceRow,
  type DaySummary,
  type ExpectedWorkerRow,
} from '../data/people-attendance.ts';
import { activeWorker, consoleUsers, requireOutranks } from '../data/people.ts';
import {
  activeShift,
  activeShiftExists,
  activeShifts,
  createShift,
  updateShift,
  type ShiftRow,
} from '../data/shifts.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { offlineJson, OfflineAnswer } from '../punch-time.ts';
import {
  bodyObject,
  nextOffset,
  optionalPage,
  paramId,
  searchText,
  toId,
  type Page,
} from '../input.ts';
import { trackingHealthFor, type TrackingState } from '../data/tracking-health.ts';
import { recordVerdict, VerdictAnswerMembers, type Verdict } from '../location-verdict.ts';
import { AnyIdParams, DateQuery, Loose } from '../schemas-people.ts';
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
import { isClockTime, isIsoDate, localDate } from '../time.ts';

/**
 * The texts are shown to console users, so they are in Spanish. One text serves a missing, an
 * inactive and a foreign row alike, so the answer does not tell which it was.
 */
export const MSG_BAD_DATE = 'Fecha inválida (usa AAAA-MM-DD)';
export const MSG_BAD_TIME = 'Hora inválida (usa HH:MM)';
export const MSG_SHIFT_NAME = 'El nombre del turno es obligatorio';
export const MSG_NO_PROJECT = 'Proyecto no encontrado';
export const MSG_NO_WORKER = 'Trabajador no encontrado';
export const MSG_NOT_AVAILABLE = 'El trabajador no está disponible ese día';
const MSG_NO_MOVEMENT = 'Movimiento no encontrado';
const MSG_NO_SHIFT = 'Turno no encontrado';
const MSG_WORKER_ID = 'Falta el trabajador';
const MSG_PROJECT_ID = 'Falta el proyecto';

/**
 * Measured after trimming: a name of 80 characters padded with spaces passes, while 81 real
 * characters give the same error as a blank name.
 */
const SHIFT_NAME_MAX = 80;

/** Pages of the console's lists, and the most one request may take. */
const ATTENDANCE_PAGE = 50;
const MAX_ATTENDANCE_PAGE = 200;
const PROJECT_PAGE = 50;
const AVAILABLE_PAGE = 50;
/**
 * The cap for the project and free-worker lists; attendance has its own above.
 */
const MAX_PAGE = 200;

/** The `date` query member: today when absent or empty, else a valid date or a 400. */
function dateQuery(query: unknown, now: Date): string {
  const q = (query ?? {}) as Record<string, unknown>;
  // Only the query's own member counts, so an inherited property cannot be read as a date.
  const raw = Object.hasOwn(q, 'date') ? q.date : undefined;
  // Works from the caller's instant and does not read the clock, so the default date agrees with
  // whatever else the handler derives from that instant.
  if (raw === undefined || raw === '') return localDate(now);
  if (!isIsoDate(raw)) throw badRequest(MSG_BAD_DATE);
  return raw;
}

/** An active project of the tenant, or a 404 (an id of another tenant is unknown here). */
async function activeProject(
  db: DataDb,
  tenantId: number,
  raw: unknown,
): Promise<{ id: number; name: string }> {
  // Text that is not an id skips the query and ends in the same 404 as an id that matches nothing.
  const id = toId(raw);
  const row = id === undefined ? undefined : await projectOfCompany(db, tenantId, id);
  // A deactivated project counts as not found, so it cannot be reported on, filtered by or
  // assigned to through these routes.
  if (!row || row.active !== 1) throw notFound(MSG_NO_PROJECT);
  return { id: row.id, name: row.name };
}

// ---- Attendance by date and the daily report ---------------------------------

export interface AttendanceRecordJson {
  /**
   * Null for someone expected today who has no record yet. Several such lines can share it, so it
   * cannot serve as a key for a line.
   */
  id: number | null;
  actor_id: number;
  actor_name: string;
  project_id: number | null;
  project_name: string;
  shift_label: string;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  /**
   * Kept as 0 or 1 and not as a boolean; the summaries compare it with 1.
   */
  is_late: number;
  late_minutes: number;
  evidence_count: number;
  verdict?: Verdict;
  flags?: string[];
  accuracy?: number | null;
  distance?: number;
  /** Today, for a person checked in: whether their tracker is still heard, and since when not. */
  tracking?: { state: TrackingState; since: string };
  /** Set when a mark was kept on the phone without signal and sent later. */
  offline: ReturnType<typeof offlineJson>;
}

/**
 * The day's records, plus, for today, the people expected at a project who have no record yet
 * (their absence is only written once the day is over).
 */
function recordJson(r: DayAttendanceRow): AttendanceRecordJson {
  // Texts that may be null become empty strings, so clients need no null check for names, but ids
  // and times stay null where there is none. The check-in rule here is what the summaries and the
  // report status later rely on to tell present from absent.
  return {
    id: r.id,
    actor_id: r.user_id,
    actor_name: r.actor_name,
    project_id: r.project_id,
    project_name: r.project_name ?? '',
    shift_label: r.shift_label ?? '',
    status: r.status,
    // Only a real entry counts: an absence or a permit carries no check-in.
    check_in_at: r.status === 'checked_in' || r.status === 'checked_out' ? r.check_in_at : null,
    check_out_at: r.check_out_at,
    is_late: r.is_late === 1 ? 1 : 0,
    late_minutes: r.late_minutes,
    evidence_count: r.evidence_count,
    ...recordVerdict(r),
    offline: offlineJson(r),
  };
}

/**
 * Gives an expected person the same shape as a real record, with no check-in and zero counts, so
 * that both kinds can be sorted, counted and sent together.
 */
function expectedJson(e: ExpectedWorkerRow): AttendanceRecordJson {
  return {
    id: null,
    actor_id: e.user_id,
    actor_name: e.name,
    project_id: e.project_id,
    project_name: e.project_name,
    shift_label: e.shift_name ?? '',
    status: 'absent',
    check_in_at: null,
    check_out_at: null,
    is_late: 0,
    late_minutes: 0,
    evidence_count: 0,
    offline: null,
  };
}

/**
 * One page of the day's list, in the database's order (project code, then name): the page's
 * keys first, then the details of those lines only.
 */
async function attendancePage(
  db: DataDb,
  tenantId: number,
  date: string,
  today: string,
  projectId: number | undefined,
  page: Page,
): Promise<{ records: AttendanceRecordJson[]; summary: DaySummary }> {
  // The flag for today decides whether expected people without a record take part. The summary
  // comes from this read and not from the page, so it does not shrink with the page size.
  const { keys, summary } = await dayLinePage(db, tenantId, date, date === today, projectId, page);
  // Kind 0 keys hold record ids and kind 1 keys hold placement ids. The two can share a number,
  // for instance a record 12 and a placement 12, so they are split here and looked up in separate
  // maps.
  const recordIds = keys.filter((k) => k.kind === 0).map((k) => k.id);
  const placementIds = keys.filter((k) => k.kind === 1).map((k) => k.id);
  const records = new Map(
    (await attendanceRowsOfDay(db, tenantId, date, projectId, recordIds)).map((r) => [r.id, r]),
  );
  const placed = new Map(
    (await expectedWorkers(db, tenantId, projectId, placementIds)).map((e) => [e.membership_id, e]),
  );
  const out: AttendanceRecordJson[] = [];
  // Walking the keys again restores the page's order, which the two detail reads are not relied on
  // to keep.
  for (const k of keys) {
    // A line gone between the two reads (a record deleted) is left out of the page.
    const line = k.kind === 0 ? records.get(k.id) : placed.get(k.id);
    if (line)
      out.push(
        k.kind === 0
          ? recordJson(line as DayAttendanceRow)
          : expectedJson(line as ExpectedWorkerRow),
      );
  }
  return { records: out, summary };
}

/**
 * Builds the whole day in memory, for attendance without paging and for the daily report. Unlike
 * the paged read it merges and sorts here, so its ordering rule has to stay in line with the
 * database's order of project code and then name.
 */
async function attendanceOfDay(
  db: DataDb,
  tenantId: number,
  date: string,
  today: string,
  projectId?: number,
): Promise<AttendanceRecordJson[]> {
  const rows = await attendanceRowsOfDay(db, tenantId, date, projectId);
  // The project code is carried along for sorting only and is taken off again before the rows are
  // returned.
  const records = rows.map((r) => ({ ...recordJson(r), code: r.project_code ?? '' }));

  if (date === today) {
    // The key joins person and project, because one person may be placed on two. With a record at
    // project 1, person 7 has the key 7|1; a placement at project 2 gives 7|2, which is not in the
    // set, so an absent line is added there.
    const seen = new Set(rows.map((r) => `${r.user_id}|${r.project_id}`));
    const expected = await expectedWorkers(db, tenantId, projectId);
    for (const e of expected) {
      const key = `${e.user_id}|${e.project_id}`;
      if (seen.has(key)) continue;
      // Adding the key here also stops a second placement of the same person on the same project
      // from producing a second absent line.
      seen.add(key);
      records.push({ ...expectedJson(e), code: e.code });
    }
  }
  // Project code first, then the name under Spanish collation, so accented letters sort beside
  // their plain forms. Rows without a project have an empty code and come first.
  records.sort(
    (a, b) => a.code.localeCompare(b.code) || a.actor_name.localeCompare(b.actor_name, 'es'),
  );
  return records.map(({ code: _code, ...r }) => r);
}

/**
 * Today's checked-in lines with their tracker's state, read for those people only: a person whose
 * phone went quiet shows since when, instead of passing for absent or for tracked.
 */
async function withTracking(
  db: DataDb,
  tenantId: number,
  now: Date,
  records: AttendanceRecordJson[],
): Promise<AttendanceRecordJson[]> {
  // A person checked in at two projects appears twice in the records, so the ids are made unique
  // before the lookup.
  const ids = [...new Set(records.filter((r) => r.status === 'checked_in').map((r) => r.actor_id))];
  // With nobody checked in there is nothing to ask the database, and the records go back
  // unchanged.
  if (ids.length === 0) return records;
  const health = new Map(
    (await trackingHealthFor(db, tenantId, now, ids)).map((h) => [h.userId, h]),
  );
  return records.map((r) => {
    // Matches by person, so each checked-in line of the same person gets the same state. Someone
    // with no tracking entry keeps a line without the member, and so does anyone already checked
    // out.
    const h = r.status === 'checked_in' ? health.get(r.actor_id) : undefined;
    return h ? { ...r, tracking: { state: h.state, since: h.since } } : r;
  });
}

/** The status word of the daily report: present, late, absent or permit. */
function reportStatus(r: AttendanceRecordJson): string {
  // The check-in decides first: without one, a late flag is ignored and just a permit is told
  // apart from an absence. With one, is_late 1 gives late and 0 gives present.
  if (r.check_in_at === null) return r.status === 'permit' ? 'permit' : 'absent';
  return r.is_late === 1 ? 'late' : 'present';
}

// ---- Available workers ---------------------------------------------------------

// ---- Shifts ------------------------------------------------------------------------

// Stored type keys and the kind words the console shows them by.
const KEY_TO_KIND = new Map([
  ['manana', 'morning'],
  ['tarde', 'afternoon'],
  ['noche', 'night'],
  ['completo', 'full'],
]);

/** Stored week days, kept only when they are a list of whole numbers 0..6. */
function parseDays(text: string | null): number[] {
  // No stored days and unreadable days both give an empty list, so one bad row cannot make the
  // whole shift list fail.
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Filters item by item instead of refusing the list: [1,7,"2",6] becomes [1,6], since 7 is out
    // of range and "2" is text. Valid JSON that is not a list gives an empty one.
    return Array.isArray(value)
      ? value.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6)
      : [];
  } catch {
    return [];
  }
}

/**
 * Used for the list and for both writes, so a created or edited shift comes back in the shape in
 * which it is listed. A stored key with no kind word is passed through as it is.
 */
function shiftJson(s: ShiftRow) {
  return {
    id: s.id,
    name: s.name,
    start_time: s.start_time,
    end_time: s.end_time,
    type: KEY_TO_KIND.get(s.type_key) ?? s.type_key,
    type_key: s.type_key,
    days: parseDays(s.days),
    active: s.active === 1,
  };
}

/** name, start_time and end_time of a shift body: a name and two HH:MM times, or a 400. */
function shiftInput(body: unknown): { name: string; start: string; end: string } {
  const b = bodyObject(body);
  // A name that is not text is treated as blank, so 5 gets the name error instead of being turned
  // into "5".
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (name === '' || name.length > SHIFT_NAME_MAX) throw badRequest(MSG_SHIFT_NAME);
  // Trimmed before the check, because isClockTime refuses surrounding spaces: ' 07:00 ' is
  // accepted here and kept as 07:00.
  const start = typeof b.start_time === 'string' ? b.start_time.trim() : '';
  const end = typeof b.end_time === 'string' ? b.end_time.trim() : '';
  // The two times are checked one by one and not against each other, so a night shift from 22:00
  // to 06:00 is accepted.
  if (!isClockTime(start) || !isClockTime(end)) throw badRequest(MSG_BAD_TIME);
  return { name, start, end };
}

// ---- Console users -------------------------------------------------------------------

const ROLE_ORDER = new Map([
  ['gerente', 0],
  ['supervisor', 1],
  ['admin', 2],
  ['superadmin', 3],
]);

/**
 * Sorting by role is stable, so within one role people keep the order in which consoleUsers
 * returned them. A role missing from the order map ranks as 9 and goes last.
 */
async function adminUsers(db: DataDb, tenantId: number) {
  const users = await consoleUsers(db, tenantId);
  return users
    .map((u) => ({
      id: u.id,
      name: u.name,
      // The console's handle: the mailbox name, else the phone.
      username: u.email ? u.email.split('@')[0] : u.phone,
      phone: u.phone,
      email: u.email ?? '',
      role: u.role,
      projects: u.projects,
    }))
    .sort((a, b) => (ROLE_ORDER.get(a.role) ?? 9) - (ROLE_ORDER.get(b.role) ?? 9));
}

// ---- Schemas ---------------------------------------------------------------------------

const Id = Type.Integer();
const Text = Type.String();

/**
 * Describes the mapped project and not the table row: radius_m is sent as radius and active as a
 * boolean. A member added to the handler's mapping has to be added here too.
 */
const ProjectItem = Type.Object({
  id: Id,
  code: Text,
  name: Text,
  address: Text,
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  radius: Type.Number(),
  supervisor_id: Nullable(Id),
  supervisor_name: Text,
  workers_count: Type.Integer(),
  active: Type.Boolean(),
});

/**
 * Mirrors AttendanceRecordJson, which the handlers build; the two are written separately, so a new
 * member or a new tracking state has to go into both.
 */
const AttendanceRecord = Type.Object({
  id: Nullable(Id),
  actor_id: Id,
  actor_name: Text,
  project_id: Nullable(Id),
  project_name: Text,
  shift_label: Text,
  status: Text,
  check_in_at: Nullable(Text),
  check_out_at: Nullable(Text),
  is_late: Type.Integer(),
  late_minutes: Type.Number(),
  evidence_count: Type.Integer(),
  ...VerdictAnswerMembers,
  tracking: Type.Optional(
    Type.Object({
      state: Type.Union([
        Type.Literal('tracking'),
        Type.Literal('stale'),
        Type.Literal('permission_lost'),
        Type.Literal('stopped'),
      ]),
      since: Type.String(),
    }),
  ),
  offline: OfflineAnswer,
});

/**
 * A narrower shape than an attendance record, with the status reduced to one word per person and
 * no tracking or location verdict.
 */
const ReportWorker = Type.Object({
  worker_id: Id,
  worker_name: Text,
  shift_name: Text,
  status: Type.String({ description: 'present, late, absent or permit' }),
  check_in_at: Nullable(Text),
  check_out_at: Nullable(Text),
  late_minutes: Type.Number(),
});

const Shift = Type.Object({
  id: Id,
  name: Text,
  start_time: Text,
  end_time: Text,
  type: Text,
  type_key: Text,
  days: Type.Array(Type.Integer()),
  active: Type.Boolean(),
});

// Members in the order the handler checks them, so the first failure speaks as it did.
const ShiftBody = Type.Object({
  name: Type.Optional(
    withMessage(Type.String({ description: '1 to 80 characters once trimmed' }), MSG_SHIFT_NAME),
  ),
  start_time: Loose('HH:MM'),
  end_time: Loose('HH:MM'),
});

/**
 * One entry per route, holding its documentation, input rules and answers. Inputs marked Loose are
 * left for the handler to judge, which lets it decide which error comes first and whether a bad
 * value is a 400 or a 404. When a handler gains a new error status, its errorAnswers list has to
 * gain it too.
 */
const S = {
  projects: {
    tags: ['console people'],
    summary:
      'Projects with their supervisor and workers placed: active ones (every one with ?all=1), a page with limit/offset',
    querystring: Type.Object({
      ...PagingQuery.properties,
      q: SearchQuery,
      all: Type.Optional(Type.String({ description: '1 also lists deactivated projects' })),
    }),
    response: {
      200: Type.Object({ projects: Type.Array(ProjectItem), ...PageAnswer }),
      ...errorAnswers(400, 401, 403),
    },
  },
  attendance: {
    tags: ['console people'],
    summary: "A day's attendance (today adds the expected people without a record)",
    querystring: Type.Object({
      date: DateQuery(MSG_BAD_DATE),
      // Anything not naming an active project of the company is a 404.
      projectId: Loose('Project id (digits)'),
      ...PagingQuery.properties,
    }),
    response: {
      200: Type.Object({
        date: Text,
        projectId: Nullable(Id),
        records: Type.Array(AttendanceRecord),
        summary: Type.Object({
          total: Type.Integer(),
          on_time: Type.Integer(),
          late: Type.Integer(),
          absent: Type.Integer(),
        }),
        ...PageAnswer,
      }),
      ...errorAnswers(400, 401, 403, 404),
    },
  },
  dailyReport: {
    tags: ['console people'],
    summary: "A project's day, one status per person",
    params: AnyIdParams,
    // The project is looked up first: its 404 comes before a bad date's 400.
    querystring: Type.Object({
      date: Loose('YYYY-MM-DD; today when absent'),
    }),
    response: {
      200: Type.Object({
        date: Text,
        project: Type.Object({ id: Id, name: Text }),
        workers: Type.Array(ReportWorker),
        summary: Type.Object({
          total: Type.Integer(),
          present: Type.Integer(),
          late: Type.Integer(),
          absent: Type.Integer(),
          permit: Type.Integer(),
        }),
      }),
      ...errorAnswers(400, 401, 403, 404),
    },
  },
  availableWorkers: {
    tags: ['console people'],
    summary: 'Workers free on a date, and those already sent somewhere',
    querystring: Type.Object({
      date: DateQuery(MSG_BAD_DATE),
      ...PagingQuery.properties,
      q: SearchQuery,
    }),
    response: {
      200: Type.Object({
        date: Text,
        /** Paged answers only: of `available` (the day's `assigned` always come whole). */
        ...PageAnswer,
        available: Type.Array(
          Type.Object({
            id: Id,
            name: Text,
            phone: Text,
            document_number: Text,
            availability_type: Text,
          }),
        ),
        assigned: Type.Array(
          Type.Object({
            id: Id,
            actor_id: Id,
            name: Text,
            phone: Text,
            project_id: Id,
            project_name: Text,
            date: Text,
          }),
        ),
      }),
      ...errorAnswers(400, 401, 403),
    },
  },
  assign: {
    tags: ['console people'],
    summary: 'Sends a free worker to a project for a day',
    body: Type.Object({
      actorId: Type.Optional(BodyId(MSG_WORKER_ID)),
      projectId: Loose('Project id; missing or empty is a 400, unknown a 404'),
      date: Loose('YYYY-MM-DD'),
    }),
    response: {
      201: Type.Object({
        ok: Type.Boolean(),
        assignment: Type.Object({
          id: Id,
          actor_id: Id,
          name: Text,
          project_id: Id,
          project_name: Text,
          date: Text,
        }),
      }),
      ...errorAnswers(400, 401, 403, 404, 409),
    },
  },
  movements: {
    tags: ['console people'],
    summary: 'Movements still running today',
    response: {
      200: Type.Object({
        movements: Type.Array(
          Type.Object({
            id: Id,
            actor_id: Id,
            worker_name: Text,
            from_project_id: Nullable(Id),
            from_project: Text,
            to_project_id: Nullable(Id),
            to_project: Text,
            type: Text,
            start_date: Text,
            end_date: Text,
            reason: Text,
            status: Text,
          }),
        ),
      }),
      ...errorAnswers(401, 403),
    },
  },
  cancelMovement: {
    tags: ['console people'],
    summary: 'Cancels an active movement of a person the caller outranks',
    params: AnyIdParams,
    response: { 200: OkAnswer, ...errorAnswers(401, 403, 404) },
  },
  shifts: {
    tags: ['console people'],
    summary: 'Active shifts by start time',
    response: { 200: Type.Object({ shifts: Type.Array(Shift) }), ...errorAnswers(401, 403) },
  },
  createShift: {
    tags: ['console people'],
    summary: 'Creates a shift (name and HH:MM times)',
    body: ShiftBody,
    response: {
      201: Type.Object({ ok: Type.Boolean(), shift: Shift }),
      ...errorAnswers(400, 401, 403),
    },
  },
  updateShift: {
    tags: ['console people'],
    summary: 'Renames and retimes a shift',
    params: AnyIdParams,
    // An unknown shift is a 404 whatever the body, so the body is checked in the handler.
    body: Type.Unknown({ description: '{ name, start_time, end_time } as when creating' }),
    response: {
      200: Type.Object({ ok: Type.Boolean(), shift: Shift }),
      ...errorAnswers(400, 401, 403, 404),
    },
  },
  adminUsers: {
    tags: ['console people'],
    summary: 'Console users with the projects each leads',
    response: {
      200: Type.Object({
        users: Type.Array(
          Type.Object({
            id: Id,
            name: Text,
            username: Text,
            phone: Text,
            email: Text,
            role: Text,
            projects: Type.Array(Type.Object({ id: Id, code: Text, name: Text })),
          }),
        ),
      }),
      ...errorAnswers(401, 403),
    },
  },
} as const;

// ---- Routes ----------------------------------------------------------------------------

export const consolePeopleRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get('/api/admin/projects', { schema: S.projects }, async (request) => {
    const { tenantId } = requestIds(request);
    const q = searchText(request.query.q);
    // Only the exact text 1 includes deactivated projects; true, yes or 0 still list the active
    // ones.
    const all = request.query.all === '1';
    // Undefined when the request does not ask for a page. The route then returns the whole list
    // and leaves out total and nextOffset.
    const page = optionalPage(request.query, PROJECT_PAGE, MAX_PAGE);
    const rows = await projectsWithStaff(db, tenantId, q, page, all);
    // Counts with the same search and the same active rule as the list. If the two differed, the
    // total would not fit the rows and paging would stop early or run past the end.
    const total = page ? await countProjects(db, tenantId, q, all) : undefined;
    return {
      ...(page && total !== undefined
        ? { total, nextOffset: nextOffset(page, rows.length, total) }
        : {}),
      projects: rows.map((p) => ({
        id: p.id,
        code: p.code,
        name: p.name,
        address: p.address ?? '',
        latitude: p.latitude,
        longitude: p.longitude,
        radius: p.radius_m,
        supervisor_id: p.supervisor_id,
        supervisor_name: p.supervisor_name ?? '',
        workers_count: p.workers_count,
        active: p.active === 1,
      })),
    };
  });

  app.get('/api/admin/attendance', { schema: S.attendance }, async (request) => {
    const { tenantId } = requestIds(request);
    // One instant serves the default date, the comparison with today and the tracking state.
    // Reading the clock again further down could fall on the other side of midnight and make a
    // default request look like a past day.
    const now = ctx.now();
    const date = dateQuery(request.query, now);
    const q = (request.query ?? {}) as Record<string, unknown>;
    const rawProject = Object.hasOwn(q, 'projectId') ? q.projectId : undefined;
    // Absent or empty means every project; anything else must name an active project of the
    // company, so abc ends in a 404 and does not silently drop the filter.
    const projectId =
      rawProject === undefined || rawProject === ''
        ? undefined
        : (await activeProject(db, tenantId, rawProject)).id;
    const today = localDate(now);
    const page = optionalPage(request.query, ATTENDANCE_PAGE, MAX_ATTENDANCE_PAGE);
    // The paged path reads only the lines it shows, while the path below loads the full day. Both
    // have to give the same kind of summary, though they reach it differently.
    if (page) {
      const { records, summary: counts } = await attendancePage(
        db,
        tenantId,
        date,
        today,
        projectId,
        page,
      );
      // The counts cover the whole day, whatever the page holds. With a total of 18, 15 present
      // and 4 late, on_time is 15 - 4 = 11 and absent is 18 - 15 = 3. Tracking is looked up just
      // for the people on this page, and only when the date is today.
      return {
        date,
        projectId: projectId ?? null,
        records: date === today ? await withTracking(db, tenantId, now, records) : records,
        summary: {
          total: counts.total,
          on_time: counts.present - counts.late,
          late: counts.late,
          absent: counts.total - counts.present,
        },
        total: counts.total,
        nextOffset: nextOffset(page, records.length, counts.total),
      };
    }
    const records = await attendanceOfDay(db, tenantId, date, today, projectId);
    // Presence means having a check-in, so a person on a permit is counted as absent in this
    // summary; the daily report is where permits get their own count.
    const present = records.filter((r) => r.check_in_at !== null);
    return {
      date,
      projectId: projectId ?? null,
      records: date === today ? await withTracking(db, tenantId, now, records) : records,
      summary: {
        total: records.length,
        on_time: present.filter((r) => r.is_late !== 1).length,
        late: present.filter((r) => r.is_late === 1).length,
        absent: records.length - present.length,
      },
    };
  });

  app.get('/api/admin/projects/:id/daily-report', { schema: S.dailyReport }, async (request) => {
    const { tenantId } = requestIds(request);
    const now = ctx.now();
    // Looked up before the date is read, so an unknown project with a bad date gives a 404 and not
    // a 400.
    const project = await activeProject(db, tenantId, paramId(request));
    const date = dateQuery(request.query, now);
    // The same list as unpaged attendance, limited to one project, so for today it includes
    // expected people who have no record yet, and they show as absent.
    const workers = (await attendanceOfDay(db, tenantId, date, localDate(now), project.id)).map(
      (r) => ({
        worker_id: r.actor_id,
        worker_name: r.actor_name,
        shift_name: r.shift_label,
        status: reportStatus(r),
        check_in_at: r.check_in_at,
        check_out_at: r.check_out_at,
        late_minutes: r.late_minutes,
      }),
    );
    // Each person has exactly one of the four words, so the four counts below add up to the total.
    const count = (status: string) => workers.filter((w) => w.status === status).length;
    return {
      date,
      project: { id: project.id, name: project.name },
      workers,
      summary: {
        total: workers.length,
        present: count('present'),
        late: count('late'),
        absent: count('absent'),
        permit: count('permit'),
      },
    };
  });

  app.get('/api/admin/available-workers', { schema: S.availableWorkers }, async (request) => {
    const { tenantId } = requestIds(request);
    const date = dateQuery(request.query, ctx.now());
    const q = searchText(request.query.q);
    const page = optionalPage(request.query, AVAILABLE_PAGE, MAX_PAGE);
    // Both branches give the same shape; an undefined total marks the unpaged answer and keeps the
    // paging members out of it.
    const { rows: available, total } = page
      ? await availablePage(db, tenantId, date, q, page)
      : { rows: await availableOn(db, tenantId, date, q), total: undefined };
    // The search and the page apply to the available list alone. The assigned list is read whole
    // for the date, so it does not change as the client pages or searches.
    return {
      date,
      ...(page && total !== undefined
        ? { total, nextOffset: nextOffset(page, available.length, total) }
        : {}),
      available: available.map((w) => ({
        id: w.id,
        name: w.name,
        phone: w.phone,
        document_number: w.document_number ?? '',
        availability_type: w.availability_type,
      })),
      assigned: (await assignedOn(db, tenantId, date)).map((a) => ({
        id: a.id,
        actor_id: a.user_id,
        name: a.name,
        phone: a.phone,
        project_id: a.project_id,
        project_name: a.project_name,
        date: a.work_date,
      })),
    };
  });

  app.post('/api/admin/availability-assign', { schema: S.assign }, async (request, reply) => {
    const { tenantId, userId } = requestIds(request);
    const b = bodyObject(request.body);
    // Input is judged in a fixed order: worker id, project given, date, then the two lookups. A
    // request with several mistakes reports the first of these, and no query runs until the values
    // have the right form.
    if (toId(b.actorId) === undefined) throw badRequest(MSG_WORKER_ID);
    // Only a missing project is a 400. A value that is present but is no valid id goes on to
    // activeProject, which answers 404.
    if (b.projectId === undefined || b.projectId === '' || b.projectId === null)
      throw badRequest(MSG_PROJECT_ID);
    if (!isIsoDate(b.date)) throw badRequest(MSG_BAD_DATE);
    // Cannot be undefined here, because the same conversion was tested a few lines above.
    const actorId = toId(b.actorId)!;
    // Looked up within the caller's company, so a worker of another company is not found, even
    // with a correct id.
    const worker = await activeWorker(db, tenantId, actorId);
    if (!worker) throw notFound(MSG_NO_WORKER);
    const project = await activeProject(db, tenantId, b.projectId);
    const date = b.date;
    const at = ctx.now();
    // The assignment and its log entry share one transaction, so neither is kept without the
    // other.
    const id = await inTransaction(db, async (trx) => {
      // Whether the person is free is decided inside this call and not by an earlier read, and
      // undefined means not free. That covers a repeat of the same request as well as a worker who
      // is not in the pool.
      const made = await assignIfFree(trx, {
        tenantId,
        userId: worker.id,
        projectId: project.id,
        date,
        by: userId,
        at,
      });
      if (made !== undefined)
        await recordChange(trx, {
          tenantId,
          actorId: userId,
          entity: 'assignment',
          entityId: made,
          action: 'create',
          projectId: project.id,
          subjectUserId: worker.id,
          after: { project_id: project.id, date },
          at,
        });
      return made;
    });
    // Reached when nothing was inserted, in which case no log entry was written either.
    if (id === undefined) throw new HttpError(409, MSG_NOT_AVAILABLE);
    reply.code(201);
    return {
      ok: true,
      assignment: {
        id,
        actor_id: worker.id,
        name: worker.name,
        project_id: project.id,
        project_name: project.name,
        date,
      },
    };
  });

  app.get('/api/admin/movements/active', { schema: S.movements }, async (request) => {
    const { tenantId } = requestIds(request);
    // What counts as active depends on the date, so the server's local today is passed in. Missing
    // project names, end dates and reasons become empty text, while the project ids stay null.
    return {
      movements: (await activeMovements(db, tenantId, localDate(ctx.now()))).map((m) => ({
        id: m.id,
        actor_id: m.user_id,
        worker_name: m.worker_name,
        from_project_id: m.from_project_id,
        from_project: m.from_project ?? '',
        to_project_id: m.to_project_id,
        to_project: m.to_project ?? '',
        type: m.type,
        start_date: m.start_date,
        end_date: m.end_date ?? '',
        reason: m.reason ?? '',
        status: m.status,
      })),
    };
  });

  app.delete('/api/admin/movements/:id', { schema: S.cancelMovement }, async (request) => {
    const { tenantId, userId } = requestIds(request);
    const id = paramId(request);
    // An id that cannot be read is answered like an unknown movement, so this route has no 400.
    if (id === undefined) throw notFound(MSG_NO_MOVEMENT);
    // Finds whose movement it is, because the rank check needs the person. It is limited to the
    // caller's company, so a foreign movement ends here as a 404 before any rank is compared.
    const personId = await activeMovementPerson(db, tenantId, id);
    if (personId === undefined) throw notFound(MSG_NO_MOVEMENT);
    await requireOutranks(db, requireUser(request), personId);
    const at = ctx.now();
    const cancelled = await inTransaction(db, async (trx) => {
      // The movement may have been cancelled by someone else since it was looked up. This call
      // then reports that it changed nothing, the log entry is skipped and the caller gets a 404,
      // so one cancellation is not logged twice.
      if (!(await cancelMovement(trx, tenantId, id, userId, at))) return false;
      await recordChange(trx, {
        tenantId,
        actorId: userId,
        entity: 'movement',
        entityId: id,
        action: 'update',
        subjectUserId: personId,
        before: { status: 'active' },
        after: { status: 'cancelled' },
        at,
      });
      return true;
    });
    if (!cancelled) throw notFound(MSG_NO_MOVEMENT);
    return { ok: true };
  });

  app.get('/api/admin/shifts', { schema: S.shifts }, async (request) => {
    const { tenantId } = requestIds(request);
    const rows = await activeShifts(db, tenantId);
    return { shifts: rows.map(shiftJson) };
  });

  app.post('/api/admin/shifts', { schema: S.createShift }, async (request, reply) => {
    const { tenantId, userId } = requestIds(request);
    // Checked before the transaction opens, so a bad name or time never starts one.
    const input = shiftInput(request.body);
    const at = ctx.now();
    const row = await inTransaction(db, async (trx) => {
      const made = await createShift(trx, tenantId, input, at);
      // Logs the values of the row that createShift returned and not the raw input, so the entry
      // matches what was stored.
      await recordChange(trx, {
        tenantId,
        actorId: userId,
        entity: 'shift',
        entityId: made.id,
        action: 'create',
        after: { name: made.name, start_time: made.start_time, end_time: made.end_time },
        at,
      });
      return made;
    });
    reply.code(201);
    return { ok: true, shift: shiftJson(row) };
  });

  app.put('/api/admin/shifts/:id', { schema: S.updateShift }, async (request) => {
    const { tenantId, userId } = requestIds(request);
    const id = paramId(request);
    // Existence is settled before the body is read: an unknown shift with a bad body is a 404, as
    // the schema's note promises. Swapping these steps would turn that into a 400.
    if (id === undefined || !(await activeShiftExists(db, tenantId, id)))
      throw notFound(MSG_NO_SHIFT);
    const input = shiftInput(request.body);
    const at = ctx.now();
    const row = await inTransaction(db, async (trx) => {
      // Read again inside the transaction, because the values before the change are needed for the
      // log and the shift may have gone since the check above.
      const was = await activeShift(trx, tenantId, id);
      const now = was && (await updateShift(trx, tenantId, id, input));
      // Covers both ways the shift can disappear, before this read or before the update; the
      // undefined result becomes the 404 below.
      if (!was || !now) return undefined;
      const keys = ['name', 'start_time', 'end_time'] as const;
      // Only members that differ are logged. Moving 09:00-13:30 to 09:00-14:00 records end_time
      // alone, and sending the same values again updates the row but writes no log entry.
      const changed = keys.filter((k) => was[k] !== now[k]);
      if (changed.length > 0)
        await recordChange(trx, {
          tenantId,
          actorId: userId,
          entity: 'shift',
          entityId: id,
          action: 'update',
          before: Object.fromEntries(changed.map((k) => [k, was[k]])),
          after: Object.fromEntries(changed.map((k) => [k, now[k]])),
          at,
        });
      // The updated row is returned even when nothing changed, so repeating an edit answers 200
      // with the current shift.
      return now;
    });
    if (!row) throw notFound(MSG_NO_SHIFT);
    return { ok: true, shift: shiftJson(row) };
  });

  app.get('/api/admin/admin-users', { schema: S.adminUsers }, async (request) => {
    const { tenantId } = requestIds(request);
    // Not paged or filtered: the whole list for the caller's company comes back already ordered by
    // role.
    return { users: await adminUsers(db, tenantId) };
  });
};
