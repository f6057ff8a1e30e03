import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction, type Db } from '../db.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import {
  bodyObject,
  isDateInWindow,
  MSG_BAD_DATA,
  optionalText,
  requireId,
  toId,
} from '../input.ts';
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

export const MAX_REPORT_ITEMS = 200;
export const MAX_PLAN_TASKS = 100;
const MAX_TITLE = 200;
const MAX_TEXT = 2000;
const LIST_LIMIT = 200;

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

function requiredText(value: unknown, message: string, max = MAX_TEXT): string {
  const t = reportText(value, max);
  if (t === null) throw badRequest(message);
  return t;
}

function projectInTenant(db: Db, tenantId: number, value: unknown): number {
  const projectId = requireId(value, MSG_PROJECT_ID);
  if (!db.prepare('SELECT 1 FROM projects WHERE id = ? AND tenant_id = ?').get(projectId, tenantId))
    throw notFound(MSG_NO_PROJECT);
  return projectId;
}

/** The report's author is the signed-in user; a body may repeat that id but never name another. */
function checkSupervisor(value: unknown, userId: number): void {
  if (value === undefined || value === null || value === '') return;
  if (toId(value) !== userId) throw forbidden(MSG_OTHER_SUPERVISOR);
}

function itemList(value: unknown, max: number): Record<string, unknown>[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > max) throw badRequest(MSG_ITEMS);
  return value.map((item) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw badRequest(MSG_ITEMS);
    return item as Record<string, unknown>;
  });
}

function pick(set: ReadonlySet<string>, value: unknown): string {
  if (typeof value !== 'string' || !set.has(value)) throw badRequest(MSG_ITEMS);
  return value;
}

interface ReportHead {
  projectId: number;
  supervisorId: number;
  reportDate: string;
  title: string;
  observations: string | null;
}

/** A report or plan date: a real YYYY-MM-DD, a year back at most and a day ahead at most. */
function saneDate(value: unknown, now: Date): string {
  if (!isIsoDate(value)) throw badRequest(MSG_DATE);
  if (!isDateInWindow(value, localDate(now))) throw badRequest(MSG_DATE_RANGE);
  return value;
}

function reportHead(
  db: Db,
  request: FastifyRequest,
  body: Record<string, unknown>,
  now: Date,
): ReportHead {
  const { tenantId, userId } = requestIds(request);
  checkSupervisor(body.supervisorId, userId);
  const title = requiredText(body.title, MSG_TITLE, MAX_TITLE);
  const reportDate = saneDate(body.reportDate, now);
  const projectId = projectInTenant(db, tenantId, body.projectId);
  return {
    projectId,
    supervisorId: userId,
    reportDate,
    title,
    observations: reportText(body.observations),
  };
}

type Kind = 'compliance' | 'incident';

const TABLES: Record<Kind, { reports: string; items: string }> = {
  compliance: { reports: 'compliance_reports', items: 'compliance_report_items' },
  incident: { reports: 'incident_reports', items: 'incident_report_items' },
};

function listReports(db: Db, kind: Kind, tenantId: number, projectId: number | undefined) {
  const t = TABLES[kind];
  const rows = db
    .prepare(
      `SELECT r.id, r.project_id, p.name AS project_name, r.supervisor_id, u.name AS supervisor_name, r.report_date, r.title,
         r.observations, r.created_at, (SELECT COUNT(*) FROM ${t.items} i WHERE i.report_id = r.id) AS item_count
       FROM ${t.reports} r JOIN projects p ON p.id = r.project_id JOIN users u ON u.id = r.supervisor_id
       WHERE r.tenant_id = ? AND (? IS NULL OR r.project_id = ?)
       ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_LIMIT}`,
    )
    .all(tenantId, projectId ?? null, projectId ?? null) as {
    id: number;
    project_id: number;
    project_name: string;
    supervisor_id: number;
    supervisor_name: string;
    report_date: string;
    title: string;
    observations: string | null;
    created_at: string;
    item_count: number;
  }[];
  const itemsOf =
    kind === 'compliance'
      ? db.prepare(
          'SELECT task_text, status FROM compliance_report_items WHERE report_id = ? ORDER BY position',
        )
      : db.prepare(
          'SELECT type, severity, description, person_involved FROM incident_report_items WHERE report_id = ? ORDER BY position',
        );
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
    items:
      kind === 'compliance'
        ? (itemsOf.all(r.id) as { task_text: string; status: string }[]).map((i) => ({
            taskText: i.task_text,
            status: i.status,
          }))
        : (
            itemsOf.all(r.id) as {
              type: string;
              severity: string;
              description: string;
              person_involved: string | null;
            }[]
          ).map((i) => ({
            type: i.type,
            severity: i.severity,
            description: i.description,
            personInvolved: i.person_involved,
          })),
  }));
}

/** The optional projectId filter of the list routes: absent or empty means all projects. */
function projectFilter(request: FastifyRequest): number | undefined {
  const raw = (request.query as Record<string, unknown> | undefined)?.projectId;
  if (raw === undefined || raw === '') return undefined;
  const id = toId(raw);
  if (id === undefined) throw badRequest('Proyecto inválido');
  return id;
}

export interface CompliancePoint {
  taskText: string;
  status: string;
}

export interface IncidentEvent {
  type: string;
  severity: string;
  description: string;
  personInvolved: string | null;
}

/** Stores a compliance report with its points in one transaction; returns its id. */
export function insertComplianceReport(
  db: Db,
  tenantId: number,
  head: ReportHead,
  items: CompliancePoint[],
  createdAt: string,
): number {
  return transaction(db, () => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO compliance_reports (tenant_id, project_id, supervisor_id, report_date, title, observations, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          tenantId,
          head.projectId,
          head.supervisorId,
          head.reportDate,
          head.title,
          head.observations,
          createdAt,
        ).lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO compliance_report_items (report_id, position, task_text, status) VALUES (?, ?, ?, ?)',
    );
    items.forEach((item, i) => add.run(id, i, item.taskText, item.status));
    return id;
  });
}

export function insertIncidentReport(
  db: Db,
  tenantId: number,
  head: ReportHead,
  items: IncidentEvent[],
  createdAt: string,
): number {
  return transaction(db, () => {
    const id = Number(
      db
        .prepare(
          'INSERT INTO incident_reports (tenant_id, project_id, supervisor_id, report_date, title, observations, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          tenantId,
          head.projectId,
          head.supervisorId,
          head.reportDate,
          head.title,
          head.observations,
          createdAt,
        ).lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO incident_report_items (report_id, position, type, severity, description, person_involved) VALUES (?, ?, ?, ?, ?, ?)',
    );
    items.forEach((item, i) =>
      add.run(id, i, item.type, item.severity, item.description, item.personInvolved),
    );
    return id;
  });
}

export interface PlanTask {
  clientId: string | null;
  description: string;
  done: boolean;
}

/** Stores a day's plan; a second plan for the same project and day is a 409. */
export function insertWorkPlan(
  db: Db,
  plan: {
    tenantId: number;
    projectId: number;
    date: string;
    notes: string | null;
    createdBy: number;
    createdAt: string;
  },
  tasks: PlanTask[],
): number {
  return transaction(db, () => {
    const taken = db
      .prepare('SELECT 1 FROM work_plans WHERE tenant_id = ? AND project_id = ? AND plan_date = ?')
      .get(plan.tenantId, plan.projectId, plan.date);
    if (taken) throw new HttpError(409, MSG_PLAN_EXISTS);
    const id = Number(
      db
        .prepare(
          'INSERT INTO work_plans (tenant_id, project_id, plan_date, notes, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(plan.tenantId, plan.projectId, plan.date, plan.notes, plan.createdBy, plan.createdAt)
        .lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO work_plan_items (plan_id, position, client_id, description, done) VALUES (?, ?, ?, ?, ?)',
    );
    tasks.forEach((t, i) => add.run(id, i, t.clientId, t.description, t.done ? 1 : 0));
    return id;
  });
}

export async function consoleReportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get('/api/admin/compliance-reports', async (request) => ({
    reports: listReports(db, 'compliance', requestIds(request).tenantId, projectFilter(request)),
  }));

  app.get('/api/admin/incident-reports', async (request) => ({
    reports: listReports(db, 'incident', requestIds(request).tenantId, projectFilter(request)),
  }));

  app.post('/api/admin/compliance-reports', async (request, reply) => {
    const body = bodyObject(request.body);
    const head = reportHead(db, request, body, ctx.now());
    const items = itemList(body.items, MAX_REPORT_ITEMS).map((item) => ({
      taskText: requiredText(item.taskText, MSG_ITEMS, 500),
      status: pick(COMPLIANCE_STATUSES, item.status),
    }));
    const id = insertComplianceReport(
      db,
      requestIds(request).tenantId,
      head,
      items,
      ctx.now().toISOString(),
    );
    return reply.code(201).send({ ok: true, id: String(id) });
  });

  app.post('/api/admin/incident-reports', async (request, reply) => {
    const body = bodyObject(request.body);
    const head = reportHead(db, request, body, ctx.now());
    const items = itemList(body.items, MAX_REPORT_ITEMS).map((item) => ({
      type: pick(INCIDENT_TYPES, item.type),
      severity: pick(INCIDENT_SEVERITIES, item.severity),
      description: requiredText(item.description, MSG_ITEMS),
      personInvolved: reportText(item.personInvolved, 200),
    }));
    const id = insertIncidentReport(
      db,
      requestIds(request).tenantId,
      head,
      items,
      ctx.now().toISOString(),
    );
    return reply.code(201).send({ ok: true, id: String(id) });
  });

  app.get('/api/admin/work-plans', async (request) => {
    const { tenantId } = requestIds(request);
    const q = (request.query ?? {}) as Record<string, unknown>;
    const projectId = projectInTenant(db, tenantId, q.projectId);
    if (!isIsoDate(q.date)) throw badRequest(MSG_DATE);
    const plan = db
      .prepare(
        `SELECT w.id, w.project_id, p.name AS project_name, w.plan_date, w.notes, w.created_at, u.name AS created_by_name
         FROM work_plans w JOIN projects p ON p.id = w.project_id JOIN users u ON u.id = w.created_by
         WHERE w.tenant_id = ? AND w.project_id = ? AND w.plan_date = ?`,
      )
      .get(tenantId, projectId, q.date) as
      | {
          id: number;
          project_id: number;
          project_name: string;
          plan_date: string;
          notes: string | null;
          created_at: string;
          created_by_name: string;
        }
      | undefined;
    if (!plan)
      return { id: null, project_id: String(projectId), date: q.date, notes: null, items: [] };
    const items = (
      db
        .prepare(
          `SELECT i.id, i.client_id, i.description, i.done, COALESCE(u.name, '') AS worker_name FROM work_plan_items i
           LEFT JOIN users u ON u.id = i.worker_id WHERE i.plan_id = ? ORDER BY i.position`,
        )
        .all(plan.id) as {
        id: number;
        client_id: string | null;
        description: string;
        done: number;
        worker_name: string;
      }[]
    ).map((i) => ({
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
  });

  app.post('/api/admin/work-plans', async (request, reply) => {
    const { tenantId, userId } = requestIds(request);
    const body = bodyObject(request.body);
    const projectId = projectInTenant(db, tenantId, body.projectId);
    const date = saneDate(body.date, ctx.now());
    const raw = itemList(body.tasks, MAX_PLAN_TASKS);
    if (raw.length === 0) throw badRequest(MSG_TASKS);
    const tasks = raw.map((t) => {
      if (t.done !== undefined && typeof t.done !== 'boolean') throw badRequest(MSG_ITEMS);
      return {
        clientId: reportText(t.id, 100),
        description: requiredText(t.text, MSG_ITEMS, 500),
        done: t.done === true,
      };
    });
    const id = insertWorkPlan(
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
    return reply.code(201).send({ ok: true, id: String(id) });
  });
}
