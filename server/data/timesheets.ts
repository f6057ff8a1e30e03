import type { DataDb } from './database.ts';
import type { DayMarks } from '../timesheets/hours.ts';

/** Which projects a reader sees: all of the company's, or only these (a supervisor's own). */
export type ProjectScope = { all: true } | { ids: number[] };

export interface TimesheetWorker {
  id: number;
  name: string;
  phone: string;
}

export interface WorkerDay extends DayMarks {
  projectId: number | null;
  projectName: string | null;
}

/** The projects a supervisor leads (named as the project's supervisor). */
export async function ledProjects(db: DataDb, tenantId: number, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('projects')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('supervisor_id', '=', userId)
    .execute();
  return rows.map((r) => r.id);
}

// An empty scope reads nothing rather than everything.
const scopeIds = (scope: ProjectScope) =>
  'all' in scope ? null : scope.ids.length > 0 ? scope.ids : [-1];

/** People with attendance in the period and scope, by name. */
export async function timesheetWorkers(
  db: DataDb,
  tenantId: number,
  from: string,
  to: string,
  scope: ProjectScope,
): Promise<TimesheetWorker[]> {
  const ids = scopeIds(scope);
  // One index probe per person of the company rather than a DISTINCT over every day of the
  // period: a month of a big company is hundreds of thousands of days.
  return db
    .selectFrom('users as u')
    .select(['u.id', 'u.name', 'u.phone'])
    .where('u.tenant_id', '=', tenantId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('attendance as a')
          .select('a.id')
          .where('a.tenant_id', '=', tenantId)
          .whereRef('a.user_id', '=', 'u.id')
          .where('a.work_date', '>=', from)
          .where('a.work_date', '<=', to)
          .$if(ids !== null, (q) => q.where('a.project_id', 'in', ids ?? [])),
      ),
    )
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
}

/**
 * Attendance of some workers from `from` to `to`, grouped per worker (in no set order: the hours
 * split sorts each worker's days). Callers pass the Monday of the first week as `from` so the
 * weekly maximum counts the days before the period.
 */
export async function workerDays(
  db: DataDb,
  tenantId: number,
  userIds: number[],
  from: string,
  to: string,
  scope: ProjectScope,
): Promise<Map<number, WorkerDay[]>> {
  const out = new Map<number, WorkerDay[]>();
  if (userIds.length === 0) return out;
  const ids = scopeIds(scope);
  const rows = await db
    .selectFrom('attendance as a')
    // Named as the hours split reads them, so each row is kept as it comes.
    .select([
      'a.user_id as userId',
      'a.project_id as projectId',
      'a.work_date as workDate',
      'a.status',
      'a.check_in_at as checkInAt',
      'a.midday_at as middayAt',
      'a.check_out_at as checkOutAt',
      'a.scheduled_start as scheduledStart',
      'a.scheduled_end as scheduledEnd',
      'a.late_minutes as lateMinutes',
      'a.source',
      'a.check_in_flags as checkInFlags',
      'a.midday_flags as middayFlags',
      'a.check_out_flags as checkOutFlags',
    ])
    .where('a.tenant_id', '=', tenantId)
    .where('a.user_id', 'in', userIds)
    .where('a.work_date', '>=', from)
    .where('a.work_date', '<=', to)
    .$if(ids !== null, (q) => q.where('a.project_id', 'in', ids ?? []))
    .execute();
  // The company's few project names once, rather than a join and a string per day.
  const names = new Map<number, string>();
  const projectIds = [...new Set(rows.map((r) => r.projectId).filter((p) => p !== null))];
  for (let i = 0; i < projectIds.length; i += 500) {
    const found = await db
      .selectFrom('projects')
      .select(['id', 'name'])
      .where('tenant_id', '=', tenantId)
      .where('id', 'in', projectIds.slice(i, i + 500))
      .execute();
    for (const p of found) names.set(p.id, p.name);
  }
  for (const r of rows) {
    let list = out.get(r.userId);
    if (!list) out.set(r.userId, (list = []));
    // PostgreSQL may hand back a count as text; a missing one is none.
    const lateMinutes =
      typeof r.lateMinutes === 'number' ? r.lateMinutes : Number(r.lateMinutes ?? 0);
    const projectName = r.projectId === null ? null : (names.get(r.projectId) ?? null);
    list.push(Object.assign(r, { lateMinutes, projectName }));
  }
  return out;
}

export async function companyRulesJson(db: DataDb, tenantId: number): Promise<string | null> {
  const row = await db
    .selectFrom('tenants')
    .select('labour_rules_json')
    .where('id', '=', tenantId)
    .executeTakeFirst();
  return row?.labour_rules_json ?? null;
}

export async function saveCompanyRulesJson(
  db: DataDb,
  tenantId: number,
  json: string | null,
): Promise<void> {
  await db
    .updateTable('tenants')
    .set({ labour_rules_json: json })
    .where('id', '=', tenantId)
    .execute();
}

export interface Approval {
  userId: number;
  approvedBy: number;
  approvedByName: string | null;
  at: string;
}

export async function approvalsOf(
  db: DataDb,
  tenantId: number,
  from: string,
  to: string,
): Promise<Map<number, Approval>> {
  const rows = await db
    .selectFrom('timesheet_approvals as t')
    .leftJoin('users as u', 'u.id', 't.approved_by')
    .select(['t.user_id', 't.approved_by', 'u.name', 't.created_at'])
    .where('t.tenant_id', '=', tenantId)
    .where('t.period_from', '=', from)
    .where('t.period_to', '=', to)
    .execute();
  return new Map(
    rows.map((r) => [
      r.user_id,
      { userId: r.user_id, approvedBy: r.approved_by, approvedByName: r.name, at: r.created_at },
    ]),
  );
}

/** Records an approval; undefined when the worker's period was already approved. */
export async function insertApproval(
  db: DataDb,
  a: { tenantId: number; userId: number; from: string; to: string; by: number; at: Date },
): Promise<number | undefined> {
  const row = await db
    .insertInto('timesheet_approvals')
    .values({
      tenant_id: a.tenantId,
      user_id: a.userId,
      period_from: a.from,
      period_to: a.to,
      approved_by: a.by,
      created_at: a.at.toISOString(),
    })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'user_id', 'period_from', 'period_to']).doNothing(),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export interface PeriodLock {
  id: number;
  from: string;
  to: string;
  lockedBy: number;
  lockedByName: string | null;
  at: string;
}

/** Locks that share at least one day with [from, to]. */
export async function locksOverlapping(
  db: DataDb,
  tenantId: number,
  from: string,
  to: string,
): Promise<PeriodLock[]> {
  const rows = await db
    .selectFrom('timesheet_locks as l')
    .leftJoin('users as u', 'u.id', 'l.locked_by')
    .select(['l.id', 'l.period_from', 'l.period_to', 'l.locked_by', 'u.name', 'l.created_at'])
    .where('l.tenant_id', '=', tenantId)
    .where('l.period_from', '<=', to)
    .where('l.period_to', '>=', from)
    .orderBy('l.period_from')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    from: r.period_from,
    to: r.period_to,
    lockedBy: r.locked_by,
    lockedByName: r.name,
    at: r.created_at,
  }));
}

export async function insertLock(
  db: DataDb,
  l: { tenantId: number; from: string; to: string; by: number; at: Date },
): Promise<number> {
  const row = await db
    .insertInto('timesheet_locks')
    .values({
      tenant_id: l.tenantId,
      period_from: l.from,
      period_to: l.to,
      locked_by: l.by,
      created_at: l.at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
