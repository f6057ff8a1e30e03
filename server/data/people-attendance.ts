import type { DataDb } from './database.ts';
import { ascNullsFirst } from './sql-dialect.ts';

// Attendance as the console's people screens read and mark it. A person's records are reached
// through the person (whose company is checked), by `attendance(user_id, work_date)`: filtering
// on the company column as well makes the planner pick the company-wide date index and read
// every record of the day.

export interface DayAttendanceRow {
  id: number;
  user_id: number;
  actor_name: string;
  project_id: number | null;
  project_name: string | null;
  project_code: string | null;
  status: string;
  shift_label: string | null;
  check_in_at: string | null;
  check_out_at: string | null;
  is_late: number;
  late_minutes: number;
  evidence_count: number;
}

/** The company's records of one day (of one project when given). */
export async function attendanceRowsOfDay(
  db: DataDb,
  tenantId: number,
  date: string,
  projectId?: number,
): Promise<DayAttendanceRow[]> {
  let q = db
    .selectFrom('attendance as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('projects as p', 'p.id', 'a.project_id')
    .leftJoin('shifts as s', 's.id', 'a.shift_id')
    .select((eb) => [
      'a.id',
      'a.user_id',
      'u.name as actor_name',
      'a.project_id',
      'p.name as project_name',
      'p.code as project_code',
      'a.status',
      // A record without its shift's id shows the first shift of its kind, else the kind itself.
      eb.fn
        .coalesce(
          's.name',
          eb
            .selectFrom('shifts as k')
            .select('k.name')
            .whereRef('k.tenant_id', '=', 'a.tenant_id')
            .whereRef('k.type_key', '=', 'a.shift_type')
            .orderBy('k.id')
            .limit(1),
          'a.shift_type',
        )
        .as('shift_label'),
      'a.check_in_at',
      'a.check_out_at',
      'a.is_late',
      'a.late_minutes',
      eb
        .selectFrom('attendance_evidence as e')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('e.attendance_id', '=', 'a.id')
        .as('evidence_count'),
    ])
    .where('a.tenant_id', '=', tenantId)
    .where('a.work_date', '=', date);
  if (projectId !== undefined) q = q.where('a.project_id', '=', projectId);
  const rows = await q.orderBy('p.code', ascNullsFirst).orderBy('u.name').orderBy('a.id').execute();
  for (const r of rows) r.evidence_count = Number(r.evidence_count ?? 0);
  return rows as DayAttendanceRow[];
}

export interface ExpectedWorkerRow {
  user_id: number;
  name: string;
  project_id: number;
  project_name: string;
  code: string;
  shift_name: string | null;
}

/** Active workers placed on the company's active projects (one project when given). */
export function expectedWorkers(
  db: DataDb,
  tenantId: number,
  projectId?: number,
): Promise<ExpectedWorkerRow[]> {
  let q = db
    .selectFrom('projects as p')
    .innerJoin('memberships as m', 'm.project_id', 'p.id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .select([
      'm.user_id',
      'u.name',
      'p.id as project_id',
      'p.name as project_name',
      'p.code',
      's.name as shift_name',
    ])
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .where('m.tenant_id', '=', tenantId)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.active', '=', 1);
  if (projectId !== undefined) q = q.where('p.id', '=', projectId);
  return q.orderBy('p.code').orderBy('u.name').orderBy('m.id').execute();
}

export interface PersonAttendanceRow {
  id: number;
  project_id: number | null;
  project_name: string | null;
  work_date: string;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  source: string;
}

function personRecords(db: DataDb, tenantId: number, userId: number) {
  return db
    .selectFrom('users as u')
    .innerJoin('attendance as a', 'a.user_id', 'u.id')
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId);
}

/**
 * A person's records of `today`, plus one still open from `yesterday` (a night shift); newest
 * first.
 */
export function personAttendanceToday(
  db: DataDb,
  tenantId: number,
  userId: number,
  today: string,
  yesterday: string,
): Promise<PersonAttendanceRow[]> {
  return personRecords(db, tenantId, userId)
    .leftJoin('projects as p', 'p.id', 'a.project_id')
    .select([
      'a.id',
      'a.project_id',
      'p.name as project_name',
      'a.work_date',
      'a.status',
      'a.check_in_at',
      'a.check_out_at',
      'a.source',
    ])
    .where('a.work_date', 'in', [today, yesterday])
    .where((eb) =>
      eb.or([
        eb('a.work_date', '=', today),
        eb.and([eb('a.work_date', '=', yesterday), eb('a.status', '=', 'checked_in')]),
      ]),
    )
    .orderBy('a.work_date', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
}

export interface ManualMark {
  tenantId: number;
  userId: number;
  projectId: number;
  today: string;
  yesterday: string;
  at: Date;
  note: string;
}

/** The person's record still open at the project (today's, or yesterday's night shift). */
async function openRecord(db: DataDb, m: ManualMark): Promise<number | undefined> {
  const records = await personAttendanceToday(db, m.tenantId, m.userId, m.today, m.yesterday);
  return records.find((r) => r.project_id === m.projectId && r.status === 'checked_in')?.id;
}

/**
 * Marks an entry for a person by hand, in one transaction: undefined when one is already open
 * there. A record of the day without an entry (an absence marked earlier) becomes the day worked.
 */
export function manualCheckIn(db: DataDb, m: ManualMark): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    if ((await openRecord(trx, m)) !== undefined) return undefined;
    const at = m.at.toISOString();
    const blank = await personRecords(trx, m.tenantId, m.userId)
      .select('a.id')
      .where('a.project_id', '=', m.projectId)
      .where('a.work_date', '=', m.today)
      .where('a.check_in_at', 'is', null)
      .orderBy('a.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (blank) {
      await trx
        .updateTable('attendance')
        .set({ status: 'checked_in', check_in_at: at, notes: m.note, source: 'manual' })
        .where('id', '=', blank.id)
        .execute();
      return blank.id;
    }
    const row = await trx
      .insertInto('attendance')
      .values({
        tenant_id: m.tenantId,
        user_id: m.userId,
        project_id: m.projectId,
        work_date: m.today,
        status: 'checked_in',
        check_in_at: at,
        notes: m.note,
        source: 'manual',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Marks the exit of the person's open record there, in one transaction; undefined when none. */
export function manualCheckOut(db: DataDb, m: ManualMark): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    const id = await openRecord(trx, m);
    if (id === undefined) return undefined;
    await trx
      .updateTable('attendance')
      .set({ status: 'checked_out', check_out_at: m.at.toISOString() })
      .where('id', '=', id)
      .where('status', '=', 'checked_in')
      .execute();
    return id;
  });
}
