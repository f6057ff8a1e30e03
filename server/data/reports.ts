/*
 * Stores and reads two kinds of report and one work plan per project and day. An insert writes the
 * head row, takes its generated id, and writes the items under that id with their array index as
 * position; one transaction holds it all, so a failing item also undoes the head. Reading a report
 * list takes two steps: listReports gives heads with a count, and their ids go to compliancePoints
 * or incidentEvents for the items. Those two, like workPlanTasks, select rows by parent id alone,
 * so the ids have to come from a query already limited to the tenant.
 */
import type { DataDb } from './database.ts';
import { lockFor } from './locks.ts';

// Field reports (compliance checks and incident logs) and the day's work plans.

export type ReportKind = 'compliance' | 'incident';

/**
 * Holds what both kinds have in common. The tenant id and creation time are passed to the inserts
 * separately.
 */
export interface ReportHead {
  projectId: number;
  supervisorId: number;
  reportDate: string;
  title: string;
  observations: string | null;
}

/**
 * Has no position field: the place in the array is what gets stored as the order, and
 * compliancePoints returns it that way.
 */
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

export interface ReportRow {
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
}

/**
 * The names go straight into the table expression of listReports, so they come from this fixed map
 * and not from a caller's text.
 */
const TABLES = {
  compliance: { reports: 'compliance_reports', items: 'compliance_report_items' },
  incident: { reports: 'incident_reports', items: 'incident_report_items' },
} as const;

/** The company's latest reports of a kind (of one project when given), newest first. */
export async function listReports(
  db: DataDb,
  kind: ReportKind,
  tenantId: number,
  projectId: number | undefined,
  limit: number,
): Promise<ReportRow[]> {
  const t = TABLES[kind];
  // Both kinds share one shape; the builder is typed on the compliance tables.
  const reports = t.reports as 'compliance_reports';
  // The cast changes only the type; for an incident the query still reads incident_report_items. A
  // column only one kind has, such as task_text, would compile here and then fail for incidents.
  const items = t.items as 'compliance_report_items';
  // Inner joins drop a report whose project or supervisor is not found in the same tenant. Items
  // are counted in a subquery, because joining them would repeat the head per item and lose
  // reports with none.
  let q = db
    .selectFrom(`${reports} as r`)
    .innerJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'r.project_id').on('p.tenant_id', '=', tenantId),
    )
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'r.supervisor_id').on('u.tenant_id', '=', tenantId),
    )
    .select((eb) => [
      'r.id',
      'r.project_id',
      'p.name as project_name',
      'r.supervisor_id',
      'u.name as supervisor_name',
      'r.report_date',
      'r.title',
      'r.observations',
      'r.created_at',
      eb
        .selectFrom(`${items} as i`)
        .select((s) => s.fn.countAll<number>().as('n'))
        .whereRef('i.report_id', '=', 'r.id')
        .as('item_count'),
    ])
    .where('r.tenant_id', '=', tenantId);
  // Tests for undefined, not falsiness, so an id of 0 would still filter. Kysely builders are
  // immutable, so the result has to be assigned back.
  if (projectId !== undefined) q = q.where('r.project_id', '=', projectId);
  // The id settles ties between equal created_at values, so the limit cuts at the same place each
  // time.
  const rows = await q
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
  // Fixed in place: copying the driver's rows costs more than the query.
  for (const r of rows) r.item_count = Number(r.item_count);
  // Kysely types a subquery column as nullable, hence the cast. It also hides a column dropped
  // from the select list, so keep that list and ReportRow in step.
  return rows as ReportRow[];
}

/** The points of the listed compliance reports, by report, in their order. */
export async function compliancePoints(
  db: DataDb,
  reportIds: readonly number[],
): Promise<Map<number, CompliancePoint[]>> {
  const byReport = new Map<number, CompliancePoint[]>();
  // PostgreSQL rejects an empty IN list, so no query is sent for no ids.
  if (reportIds.length === 0) return byReport;
  const rows = await db
    .selectFrom('compliance_report_items')
    .select(['report_id', 'task_text', 'status'])
    .where('report_id', 'in', reportIds)
    .orderBy('report_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    // The first row of a report starts its list and later rows extend it: rows (7, A), (7, B), (9,
    // C) give 7 → [A, B] and 9 → [C]. A report without items gets no entry, so a lookup yields
    // undefined.
    const list = byReport.get(r.report_id) ?? [];
    list.push({ taskText: r.task_text, status: r.status });
    byReport.set(r.report_id, list);
  }
  return byReport;
}

/** The events of the listed incident reports, by report, in their order. */
export async function incidentEvents(
  db: DataDb,
  reportIds: readonly number[],
): Promise<Map<number, IncidentEvent[]>> {
  const byReport = new Map<number, IncidentEvent[]>();
  if (reportIds.length === 0) return byReport;
  const rows = await db
    .selectFrom('incident_report_items')
    .select(['report_id', 'type', 'severity', 'description', 'person_involved'])
    .where('report_id', 'in', reportIds)
    .orderBy('report_id')
    .orderBy('position')
    .execute();
  for (const r of rows) {
    const list = byReport.get(r.report_id) ?? [];
    // Renames person_involved to the camel-case field that insertIncidentReport takes; null stays
    // null.
    list.push({
      type: r.type,
      severity: r.severity,
      description: r.description,
      personInvolved: r.person_involved,
    });
    byReport.set(r.report_id, list);
  }
  return byReport;
}

/** Whether the company has a project with this id (active or not). */
export async function isCompanyProject(
  db: DataDb,
  tenantId: number,
  projectId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('projects')
    .select('id')
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  // An id of another tenant gives the same false as one that does not exist.
  return row !== undefined;
}

/** Stores a compliance report with its points in one transaction; returns its id. */
export function insertComplianceReport(
  db: DataDb,
  tenantId: number,
  head: ReportHead,
  items: readonly CompliancePoint[],
  createdAt: string,
): Promise<number> {
  // Both inserts must go through trx; one sent through db would not belong to this transaction.
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('compliance_reports')
      .values({
        tenant_id: tenantId,
        project_id: head.projectId,
        supervisor_id: head.supervisorId,
        report_date: head.reportDate,
        title: head.title,
        observations: head.observations,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(r.id);
    // An INSERT needs at least one row of values, so an empty list stores the head alone. Three
    // items get positions 0, 1 and 2 in one statement.
    if (items.length > 0) {
      await trx
        .insertInto('compliance_report_items')
        .values(
          items.map((item, i) => ({
            report_id: id,
            position: i,
            task_text: item.taskText,
            status: item.status,
          })),
        )
        .execute();
    }
    return id;
  });
}

/** Stores an incident report with its events in one transaction; returns its id. */
export function insertIncidentReport(
  db: DataDb,
  tenantId: number,
  head: ReportHead,
  items: readonly IncidentEvent[],
  createdAt: string,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('incident_reports')
      .values({
        tenant_id: tenantId,
        project_id: head.projectId,
        supervisor_id: head.supervisorId,
        report_date: head.reportDate,
        title: head.title,
        observations: head.observations,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(r.id);
    // A report stored without events is listed with item_count 0.
    if (items.length > 0) {
      await trx
        .insertInto('incident_report_items')
        .values(
          items.map((item, i) => ({
            report_id: id,
            position: i,
            type: item.type,
            severity: item.severity,
            description: item.description,
            person_involved: item.personInvolved,
          })),
        )
        .execute();
    }
    return id;
  });
}

/**
 * Names no worker, so insertWorkPlan leaves worker_id out.
 */
export interface PlanTask {
  clientId: string | null;
  description: string;
  done: boolean;
}

export interface NewWorkPlan {
  tenantId: number;
  projectId: number;
  date: string;
  notes: string | null;
  createdBy: number;
  createdAt: string;
}

/**
 * Stores a day's plan with its tasks; undefined (nothing stored) when the project already has a
 * plan that day. The check and the insert share one transaction.
 */
export function insertWorkPlan(
  db: DataDb,
  plan: NewWorkPlan,
  tasks: readonly PlanTask[],
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // Has to come before the look-up, and uses the same three values: two calls for one project
    // and day could otherwise both find no plan and both insert.
    await lockFor(trx, 'work-plan', plan.tenantId, plan.projectId, plan.date);
    const taken = await trx
      .selectFrom('work_plans')
      .select('id')
      .where('tenant_id', '=', plan.tenantId)
      .where('project_id', '=', plan.projectId)
      .where('plan_date', '=', plan.date)
      .executeTakeFirst();
    // Returning ends the callback normally, so the transaction commits with nothing written and
    // the existing plan stays as it was.
    if (taken) return undefined;
    const r = await trx
      .insertInto('work_plans')
      .values({
        tenant_id: plan.tenantId,
        project_id: plan.projectId,
        plan_date: plan.date,
        notes: plan.notes,
        created_by: plan.createdBy,
        created_at: plan.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(r.id);
    if (tasks.length > 0) {
      await trx
        .insertInto('work_plan_items')
        .values(
          tasks.map((t, i) => ({
            plan_id: id,
            position: i,
            client_id: t.clientId,
            description: t.description,
            done: t.done ? 1 : 0,
          })),
        )
        .execute();
    }
    return id;
  });
}

/** The project's plan of a day, with who wrote it; undefined when there is none. */
export function workPlanOf(db: DataDb, tenantId: number, projectId: number, date: string) {
  // Takes the first match without an order, relying on insertWorkPlan to keep one plan per project
  // and day.
  return db
    .selectFrom('work_plans as w')
    .innerJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'w.project_id').on('p.tenant_id', '=', tenantId),
    )
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'w.created_by').on('u.tenant_id', '=', tenantId),
    )
    .select([
      'w.id',
      'w.project_id',
      'p.name as project_name',
      'w.plan_date',
      'w.notes',
      'w.created_at',
      'u.name as created_by_name',
    ])
    .where('w.tenant_id', '=', tenantId)
    .where('w.project_id', '=', projectId)
    .where('w.plan_date', '=', date)
    .executeTakeFirst();
}

/** A plan's tasks in order, with the name of the worker each is given to ("" for nobody). */
export function workPlanTasks(db: DataDb, tenantId: number, planId: number) {
  // The tenant test sits in the join condition; in the where clause it would drop tasks that have
  // no worker.
  return db
    .selectFrom('work_plan_items as i')
    .leftJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'i.worker_id').on('u.tenant_id', '=', tenantId),
    )
    .select((eb) => [
      'i.id',
      'i.client_id',
      'i.description',
      'i.done',
      eb.fn.coalesce('u.name', eb.val('')).as('worker_name'),
    ])
    .where('i.plan_id', '=', planId)
    .orderBy('i.position')
    .execute();
}
