/*
 * Serves the console's compliance reports, incident reports and daily work plans: listing reports,
 * recording new ones, and reading or recording one project's plan for a date. Schemas check the
 * JSON types of a request first; the handlers then check blanks, lengths, allowed values and dates
 * by hand, so the insert functions receive trimmed, typed values. Both report kinds share one head
 * builder and one list builder and differ in their items. Tenant and author ids come from the
 * request's signed-in user, and each write confirms that the project belongs to that tenant before
 * it inserts. Row ids leave as strings.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requestIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { DataDb } from '../data/database.ts';
import {
  compliancePoints,
  incidentEvents,
  insertComplianceReport,
  insertIncidentReport,
  insertWorkPlan,
  isCompanyProject,
  listReports,
  workPlanOf,
  workPlanTasks,
  type ReportHead,
  type ReportKind,
} from '../data/reports.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import {
  bodyObject,
  isDateInWindow,
  MSG_BAD_DATA,
  optionalText,
  requireId,
  toId,
} from '../input.ts';
import { Nullable, withMessage } from '../schemas.ts';
import { isIsoDate, localDate } from '../time.ts';

const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_NO_PROJECT = 'Proyecto no encontrado';
const MSG_TITLE = 'El título es requerido';
const MSG_DATE = 'Fecha inválida (use AAAA-MM-DD)';
export const MSG_DATE_RANGE = 'La fecha debe estar entre hace un año y mañana';
const MSG_ITEMS = 'Ítems inválidos';
const MSG_OTHER_SUPERVISOR = 'No puedes registrar informes a nombre de otro supervisor';
const MSG_TASKS = 'Agrega al menos una tarea';
const MSG_PLAN_EXISTS = 'Ya existe un plan de trabajo para este proyecto en esa fecha';
const MSG_TEXT_LONG = 'Texto demasiado largo';

/**
 * Used twice for each list: as maxItems in the body schema and again in itemList. A report with
 * 200 items passes and one with 201 is refused.
 */
export const MAX_REPORT_ITEMS = 200;
export const MAX_PLAN_TASKS = 100;
const MAX_TITLE = 200;
const MAX_TEXT = 2000;
const LIST_LIMIT = 200;

/**
 * Feeds both the schema's literals, through oneOf, and the handler's check, through pick, so a
 * value added here is accepted by both. The two incident sets work the same way.
 */
export const COMPLIANCE_STATUSES: ReadonlySet<string> = new Set([
  'cumplido',
  'parcial',
  'no_cumplido',
]);
export const INCIDENT_TYPES: ReadonlySet<string> = new Set([
  'observacion',
  'incidente',
  'accidente',
  'riesgo',
  'mejora',
]);
export const INCIDENT_SEVERITIES: ReadonlySet<string> = new Set([
  'baja',
  'media',
  'alta',
  'critica',
]);

/** A trimmed text up to `max` characters, or null when missing/blank; anything else is a 400. */
const reportText = (value: unknown, max = MAX_TEXT) =>
  optionalText(value, max, MSG_BAD_DATA, MSG_TEXT_LONG);

/**
 * reportText gives null for missing and for blank text, so one null test covers both. `message`
 * answers only that case: a title of three spaces gets MSG_TITLE, while one of 201 characters gets
 * MSG_TEXT_LONG from reportText.
 */
function requiredText(value: unknown, message: string, max = MAX_TEXT): string {
  const t = reportText(value, max);
  if (t === null) throw badRequest(message);
  return t;
}

/**
 * The lookup takes the tenant as well as the id, so another company's project answers with the
 * same 404 as one that does not exist. Call it before using any project id from a request.
 */
async function projectInTenant(db: DataDb, tenantId: number, value: unknown): Promise<number> {
  const projectId = requireId(value, MSG_PROJECT_ID);
  if (!(await isCompanyProject(db, tenantId, projectId))) throw notFound(MSG_NO_PROJECT);
  return projectId;
}

/** The report's author is the signed-in user; a body may repeat that id but never name another. */
function checkSupervisor(value: unknown, userId: number): void {
  // A blank counts as not given. An id that toId cannot read comes back undefined, which differs
  // from userId, so it is refused with the same 403 as another person's id.
  if (value === undefined || value === null || value === '') return;
  if (toId(value) !== userId) throw forbidden(MSG_OTHER_SUPERVISOR);
}

/**
 * A missing or null list becomes an empty one, so a report may be recorded without items; the
 * work-plan route refuses that case itself. Only the outer shape is checked here, and the callers
 * must still check each item's members.
 */
function itemList(value: unknown, max: number): Record<string, unknown>[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) throw badRequest(MSG_ITEMS);
  return value.map((item) => {
    // `typeof` says 'object' for null and for arrays too, so both need their own test before the
    // cast.
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw badRequest(MSG_ITEMS);
    return item as Record<string, unknown>;
  });
}

/**
 * The match is exact, with no trimming or change of case: 'alta' passes as a severity, 'Alta' does
 * not. The schema marks these members optional, so this is where a missing one is refused.
 */
function pick(set: ReadonlySet<string>, value: unknown): string {
  if (typeof value !== 'string' || !set.has(value)) throw badRequest(MSG_ITEMS);
  return value;
}

/** A report or plan date: a real YYYY-MM-DD, a year back at most and a day ahead at most. */
function saneDate(value: unknown, now: Date): string {
  // The format test comes first because the window test needs a well-formed date; it also narrows
  // the unknown value to the type that is returned. The window is measured from the local calendar
  // day of `now`.
  if (!isIsoDate(value)) throw badRequest(MSG_DATE);
  if (!isDateInWindow(value, localDate(now))) throw badRequest(MSG_DATE_RANGE);
  return value;
}

/**
 * Builds the part that both report kinds share. The supervisor, title and date are checked before
 * the project lookup, so a body wrong in one of these is refused without that query. The first
 * failing check decides the message.
 */
async function reportHead(
  db: DataDb,
  request: FastifyRequest,
  body: Record<string, unknown>,
  now: Date,
): Promise<ReportHead> {
  const { tenantId, userId } = requestIds(request);
  checkSupervisor(body.supervisorId, userId);
  const title = requiredText(body.title, MSG_TITLE, MAX_TITLE);
  const reportDate = saneDate(body.reportDate, now);
  const projectId = await projectInTenant(db, tenantId, body.projectId);
  return {
    projectId,
    supervisorId: userId,
    reportDate,
    title,
    observations: reportText(body.observations),
  };
}

/**
 * `itemsOf` is the only part that differs by kind: it takes report ids and returns a map from
 * report id to its items. It is also called with an empty array when no report is listed, so a
 * loader must accept that.
 */
async function listReportsJson<I>(
  db: DataDb,
  kind: ReportKind,
  tenantId: number,
  projectId: number | undefined,
  itemsOf: (db: DataDb, reportIds: number[]) => Promise<Map<number, I[]>>,
) {
  const rows = await listReports(db, kind, tenantId, projectId, LIST_LIMIT);
  // The items of every listed report in one query.
  const items = await itemsOf(
    db,
    rows.map((r) => r.id),
  );
  // Keeps the order listReports gave. A report with no items has no entry in the map, hence the
  // empty-array fallback.
  return rows.map((r) => ({
    id: String(r.id),
    project_id: String(r.project_id),
    project_name: r.project_name,
    supervisor_id: String(r.supervisor_id),
    supervisor_name: r.supervisor_name,
    report_date: r.report_date,
    title: r.title,
    observations: r.observations,
    created_at: r.created_at,
    item_count: r.item_count,
    items: items.get(r.id) ?? [],
  }));
}

/** The optional projectId filter of the list routes: absent or empty means all projects. */
function projectFilter(request: FastifyRequest): number | undefined {
  const raw = (request.query as Record<string, unknown> | undefined)?.projectId;
  if (raw === undefined || raw === '') return undefined;
  // An unreadable id is refused rather than ignored, since ignoring it would widen the answer to
  // all projects.
  const id = toId(raw);
  if (id === undefined) throw badRequest('Proyecto inválido');
  return id;
}

// ---- Schemas ----------------------------------------------------------------------
// Types only, each with the text its hand check gives; blanks, lengths and dates in the window
// are checked in the handlers.

/** A row id as the app sends it: digits text or a number. */
const IdValue = Type.Union([Type.String(), Type.Number()]);
/**
 * Accepts null and absent even where the text is required, so that missing and blank both reach
 * requiredText and get the same message.
 */
const text = (message = MSG_BAD_DATA) =>
  Type.Optional(withMessage(Nullable(Type.String()), message));
const oneOf = (values: ReadonlySet<string>) =>
  withMessage(Type.Union([...values].map((v) => Type.Literal(v))), MSG_ITEMS);
/**
 * The message is set at two levels, so a malformed item and a malformed or overlong list both
 * answer MSG_ITEMS.
 */
const listOf = <T extends Parameters<typeof Type.Array>[0]>(item: T, max: number) =>
  Type.Optional(
    withMessage(Nullable(Type.Array(withMessage(item, MSG_ITEMS), { maxItems: max })), MSG_ITEMS),
  );

/**
 * Spread into both report bodies. `supervisorId` is Unknown so that a value of any type passes the
 * schema and checkSupervisor alone decides on it. The `head` constants inside the post handlers
 * are a different thing: the checked values built by reportHead.
 */
const head = {
  title: text(),
  reportDate: Type.Optional(withMessage(Nullable(Type.String()), MSG_DATE)),
  projectId: Type.Optional(withMessage(Nullable(IdValue), MSG_PROJECT_ID)),
  supervisorId: Type.Optional(Type.Unknown()),
  observations: text(),
};

const ComplianceBody = withMessage(
  Type.Object({
    ...head,
    items: listOf(
      Type.Object({ taskText: text(), status: Type.Optional(oneOf(COMPLIANCE_STATUSES)) }),
      MAX_REPORT_ITEMS,
    ),
  }),
  MSG_BAD_DATA,
);

const IncidentBody = withMessage(
  Type.Object({
    ...head,
    items: listOf(
      Type.Object({
        type: Type.Optional(oneOf(INCIDENT_TYPES)),
        severity: Type.Optional(oneOf(INCIDENT_SEVERITIES)),
        description: text(),
        personInvolved: text(),
      }),
      MAX_REPORT_ITEMS,
    ),
  }),
  MSG_BAD_DATA,
);

/**
 * Unlike a report, a plan calls its day `date` and takes no supervisorId; its creator is the
 * signed-in user. A task's `id` is the sender's own text id, stored as clientId and returned as
 * `client_id`, apart from the row id.
 */
const PlanBody = withMessage(
  Type.Object({
    projectId: Type.Optional(withMessage(Nullable(IdValue), MSG_PROJECT_ID)),
    date: Type.Optional(withMessage(Nullable(Type.String()), MSG_DATE)),
    notes: text(),
    tasks: listOf(
      Type.Object({
        id: text(),
        text: text(),
        done: Type.Optional(withMessage(Type.Boolean(), MSG_ITEMS)),
      }),
      MAX_PLAN_TASKS,
    ),
  }),
  MSG_BAD_DATA,
);

const ListQuery = Type.Object({
  projectId: Type.Optional(withMessage(Type.String(), 'Proyecto inválido')),
});

/**
 * Both members are optional here, yet the handler refuses a request without them, with the same
 * messages as for malformed ones.
 */
const PlanQuery = Type.Object({
  projectId: Type.Optional(withMessage(Type.String(), MSG_PROJECT_ID)),
  date: Type.Optional(withMessage(Type.String(), MSG_DATE)),
});

/**
 * Fastify's default serialiser writes what the response schema declares, so a member added to
 * listReportsJson must be added here too before clients see it.
 */
const reportFields = {
  id: Type.String(),
  project_id: Type.String(),
  project_name: Type.String(),
  supervisor_id: Type.String(),
  supervisor_name: Type.String(),
  report_date: Type.String(),
  title: Type.String(),
  observations: Nullable(Type.String()),
  created_at: Type.String(),
  item_count: Type.Number(),
};

/**
 * listReportsJson passes items through untouched, so these members must match what
 * compliancePoints returns.
 */
const ComplianceList = Type.Object({
  reports: Type.Array(
    Type.Object({
      ...reportFields,
      items: Type.Array(Type.Object({ taskText: Type.String(), status: Type.String() })),
    }),
  ),
});

/**
 * `personInvolved` is the one nullable item member because the post handler requires the other
 * three and stores null for a blank person.
 */
const IncidentList = Type.Object({
  reports: Type.Array(
    Type.Object({
      ...reportFields,
      items: Type.Array(
        Type.Object({
          type: Type.String(),
          severity: Type.String(),
          description: Type.String(),
          personInvolved: Nullable(Type.String()),
        }),
      ),
    }),
  ),
});

const Created = Type.Object({ ok: Type.Boolean(), id: Type.String() });

/** A day's plan; without one, only `id` (null), `project_id`, `date`, `notes` (null) and no items. */
const PlanAnswer = Type.Object({
  id: Nullable(Type.String()),
  project_id: Type.String(),
  project_name: Type.Optional(Type.String()),
  date: Type.String(),
  notes: Nullable(Type.String()),
  created_at: Type.Optional(Type.String()),
  created_by_name: Type.Optional(Type.String()),
  items: Type.Array(
    Type.Object({
      id: Type.String(),
      client_id: Nullable(Type.String()),
      description: Type.String(),
      worker_name: Type.String(),
      completed: Type.Boolean(),
    }),
  ),
});

const TAGS = ['reports'];

export const consoleReportRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  app.get(
    '/api/admin/compliance-reports',
    {
      schema: {
        tags: TAGS,
        summary: 'Latest compliance reports',
        querystring: ListQuery,
        response: { 200: ComplianceList },
      },
    },
    async (request) => ({
      reports: await listReportsJson(
        db,
        'compliance',
        requestIds(request).tenantId,
        projectFilter(request),
        compliancePoints,
      ),
    }),
  );

  app.get(
    '/api/admin/incident-reports',
    {
      schema: {
        tags: TAGS,
        summary: 'Latest incident reports',
        querystring: ListQuery,
        response: { 200: IncidentList },
      },
    },
    async (request) => ({
      reports: await listReportsJson(
        db,
        'incident',
        requestIds(request).tenantId,
        projectFilter(request),
        incidentEvents,
      ),
    }),
  );

  app.post(
    '/api/admin/compliance-reports',
    {
      schema: {
        tags: TAGS,
        summary: 'Records a compliance report',
        body: ComplianceBody,
        response: { 201: Created },
      },
    },
    async (request, reply) => {
      const body = bodyObject(request.body);
      // Runs before the items are read, so a body wrong in both places reports the head's error.
      const head = await reportHead(db, request, body, ctx.now());
      const items = itemList(body.items, MAX_REPORT_ITEMS).map((item) => ({
        taskText: requiredText(item.taskText, MSG_ITEMS, 500),
        status: pick(COMPLIANCE_STATUSES, item.status),
      }));
      // The head and each item were checked above, so a refused report never reaches the insert.
      const id = await insertComplianceReport(
        db,
        requestIds(request).tenantId,
        head,
        items,
        ctx.now().toISOString(),
      );
      return reply.code(201).send({ ok: true, id: String(id) });
    },
  );

  app.post(
    '/api/admin/incident-reports',
    {
      schema: {
        tags: TAGS,
        summary: 'Records an incident report',
        body: IncidentBody,
        response: { 201: Created },
      },
    },
    async (request, reply) => {
      const body = bodyObject(request.body);
      const head = await reportHead(db, request, body, ctx.now());
      // A description may have 2000 characters, the default of requiredText, against 500 for a
      // compliance task. A blank person becomes null instead of an error.
      const items = itemList(body.items, MAX_REPORT_ITEMS).map((item) => ({
        type: pick(INCIDENT_TYPES, item.type),
        severity: pick(INCIDENT_SEVERITIES, item.severity),
        description: requiredText(item.description, MSG_ITEMS),
        personInvolved: reportText(item.personInvolved, 200),
      }));
      const id = await insertIncidentReport(
        db,
        requestIds(request).tenantId,
        head,
        items,
        ctx.now().toISOString(),
      );
      return reply.code(201).send({ ok: true, id: String(id) });
    },
  );

  app.get(
    '/api/admin/work-plans',
    {
      schema: {
        tags: TAGS,
        summary: "A project's plan of a day",
        querystring: PlanQuery,
        response: { 200: PlanAnswer },
      },
    },
    async (request) => {
      const { tenantId } = requestIds(request);
      const q = (request.query ?? {}) as Record<string, unknown>;
      const projectId = await projectInTenant(db, tenantId, q.projectId);
      // Only the format is checked, not the window that saneDate applies on writing, so plans
      // older than a year can still be read.
      if (!isIsoDate(q.date)) throw badRequest(MSG_DATE);
      const plan = await workPlanOf(db, tenantId, projectId, q.date);
      // A day without a plan is a normal 200 answer, not a 404. The optional members of PlanAnswer
      // are left out, and clients recognise the case by the null id.
      if (!plan)
        return { id: null, project_id: String(projectId), date: q.date, notes: null, items: [] };
      // Queried only once a plan is found. `done` is stored as a number, and 1 alone reads as
      // completed.
      const items = (await workPlanTasks(db, tenantId, plan.id)).map((i) => ({
        id: String(i.id),
        client_id: i.client_id,
        description: i.description,
        worker_name: i.worker_name,
        completed: i.done === 1,
      }));
      return {
        id: String(plan.id),
        project_id: String(plan.project_id),
        project_name: plan.project_name,
        date: plan.plan_date,
        notes: plan.notes,
        created_at: plan.created_at,
        created_by_name: plan.created_by_name,
        items,
      };
    },
  );

  app.post(
    '/api/admin/work-plans',
    {
      schema: {
        tags: TAGS,
        summary: "Records a project's plan of a day",
        body: PlanBody,
        response: { 201: Created },
      },
    },
    async (request, reply) => {
      const { tenantId, userId } = requestIds(request);
      const body = bodyObject(request.body);
      const projectId = await projectInTenant(db, tenantId, body.projectId);
      const date = saneDate(body.date, ctx.now());
      const raw = itemList(body.tasks, MAX_PLAN_TASKS);
      // itemList has already turned a missing or null list into an empty one, so this one test
      // covers absent, null and [].
      if (raw.length === 0) throw badRequest(MSG_TASKS);
      const tasks = raw.map((t) => {
        // Absent means not done, but null or the text 'true' is refused, so the strict comparison
        // below only ever sees a boolean or undefined.
        if (t.done !== undefined && typeof t.done !== 'boolean') throw badRequest(MSG_ITEMS);
        return {
          clientId: reportText(t.id, 100),
          description: requiredText(t.text, MSG_ITEMS, 500),
          done: t.done === true,
        };
      });
      const id = await insertWorkPlan(
        db,
        {
          tenantId,
          projectId,
          date,
          notes: reportText(body.notes),
          createdBy: userId,
          createdAt: ctx.now().toISOString(),
        },
        tasks,
      );
      // insertWorkPlan signals a plan that already exists for the project and date by returning no
      // id. The handler makes no lookup of its own beforehand, so this test must stay ahead of the
      // 201.
      if (id === undefined) throw new HttpError(409, MSG_PLAN_EXISTS);
      return reply.code(201).send({ ok: true, id: String(id) });
    },
  );
};
