import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Page } from '../input.ts';
import { MARK_COLUMNS, type StoredMarks } from '../location-verdict.ts';
import { inTransaction, type DataDb } from './database.ts';
import { lockPerson } from './locks.ts';
import { ascNullsFirst } from './sql-dialect.ts';

// Attendance as the console's people screens read and mark it. A person's records are reached
// through the person (whose company is checked), by `attendance(user_id, work_date)`: filtering
// on the company column as well makes the planner pick the company-wide date index and read
// every record of the day.

export interface DayAttendanceRow extends StoredMarks {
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
  midday_at: string | null;
  check_in_received_at: string | null;
  midday_received_at: string | null;
  check_out_received_at: string | null;
  offline_fix_mismatch: number;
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
  ids?: readonly number[],
): Promise<DayAttendanceRow[]> {
  if (ids?.length === 0) return [];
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
      'a.midday_at',
      'a.check_in_received_at',
      'a.midday_received_at',
      'a.check_out_received_at',
      'a.offline_fix_mismatch',
      'a.is_late',
      'a.late_minutes',
      ...MARK_COLUMNS,
      eb
        .selectFrom('attendance_evidence as e')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('e.attendance_id', '=', 'a.id')
        .as('evidence_count'),
    ])
    .where('a.tenant_id', '=', tenantId)
    .where('a.work_date', '=', date);
  if (projectId !== undefined) q = q.where('a.project_id', '=', projectId);
  if (ids) q = q.where('a.id', 'in', ids);
  const rows = await q.orderBy('p.code', ascNullsFirst).orderBy('u.name').orderBy('a.id').execute();
  for (const r of rows) r.evidence_count = Number(r.evidence_count ?? 0);
  return rows as DayAttendanceRow[];
}

export interface ExpectedWorkerRow {
  membership_id: number;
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
  membershipIds?: readonly number[],
): Promise<ExpectedWorkerRow[]> {
  if (membershipIds?.length === 0) return Promise.resolve([]);
  let q = expectedPlacements(db, tenantId, projectId)
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .select([
      'm.id as membership_id',
      'm.user_id',
      'u.name',
      'p.id as project_id',
      'p.name as project_name',
      'p.code',
      's.name as shift_name',
    ]);
  if (membershipIds) q = q.where('m.id', 'in', membershipIds);
  return q.orderBy('p.code').orderBy('u.name').orderBy('m.id').execute();
}

/** The placements `expectedWorkers` reads (`p`, `m`, `u`). */
function expectedPlacements(db: DataDb, tenantId: number, projectId?: number) {
  let q = db
    .selectFrom('projects as p')
    .innerJoin('memberships as m', 'm.project_id', 'p.id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .where('m.tenant_id', '=', tenantId)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.active', '=', 1);
  if (projectId !== undefined) q = q.where('p.id', '=', projectId);
  return q;
}

/** One line of a day's list: a record (`kind` 0) or a placement without one (`kind` 1). */
export interface DayLineKey {
  kind: number;
  /** The record's id, or the placement's (its first membership). */
  id: number;
}

export interface DaySummary {
  total: number;
  present: number;
  late: number;
}

/**
 * The keys of a day's lines, by project code, then name, records before placements, then id:
 * the day's records, and with `withExpected` the placements (one per person and project) that
 * have no record of the day. Only the page's keys come out; `daySummary` counts them all.
 */
function dayLines(
  db: DataDb,
  tenantId: number,
  date: string,
  withExpected: boolean,
  projectId?: number,
) {
  const records = db
    .selectFrom('attendance as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('projects as p', 'p.id', 'a.project_id')
    .select((eb) => [
      sql<number>`0`.as('kind'),
      'a.id as id',
      eb.fn.coalesce('p.code', sql.lit('')).as('code'),
      'u.name as name',
      'a.status as status',
      'a.check_in_at as check_in_at',
      'a.is_late as is_late',
    ])
    .where('a.tenant_id', '=', tenantId)
    .where('a.work_date', '=', date)
    .$if(projectId !== undefined, (q) => q.where('a.project_id', '=', projectId!));
  if (!withExpected) return records;
  const missing = expectedPlacements(db, tenantId, projectId)
    .select((eb) => [
      sql<number>`1`.as('kind'),
      eb.fn.min('m.id').as('id'),
      'p.code as code',
      'u.name as name',
      sql<string>`'absent'`.as('status'),
      sql<string | null>`null`.as('check_in_at'),
      sql<number>`0`.as('is_late'),
    ])
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('attendance as b')
            .select('b.id')
            .where('b.tenant_id', '=', tenantId)
            .whereRef('b.user_id', '=', 'm.user_id')
            .where('b.work_date', '=', date)
            .whereRef('b.project_id', '=', 'm.project_id'),
        ),
      ),
    )
    .groupBy(['m.user_id', 'm.project_id', 'p.code', 'u.name']);
  return records.unionAll(missing);
}

/** Whether a line (`l`) is of someone who came: a real entry with its check-in. */
const cameLine = (eb: ExpressionBuilder<{ l: LineColumns }, 'l'>) =>
  eb.and([
    eb('l.status', 'in', ['checked_in', 'checked_out']),
    eb('l.check_in_at', 'is not', null),
  ]);

interface LineColumns {
  kind: number;
  id: number;
  code: string;
  name: string;
  status: string;
  check_in_at: string | null;
  is_late: number;
}

/**
 * One page of a day's lines (see `dayLines`), with the day's counts read in the same pass
 * (window sums over every line, before the page is cut). A page past the end has no rows to
 * carry them, so its counts are read on their own.
 */
export async function dayLinePage(
  db: DataDb,
  tenantId: number,
  date: string,
  withExpected: boolean,
  projectId: number | undefined,
  page: Page,
): Promise<{ keys: DayLineKey[]; summary: DaySummary }> {
  const rows = await db
    .selectFrom(dayLines(db, tenantId, date, withExpected, projectId).as('l'))
    .select((eb) => {
      const came = cameLine(eb);
      const one = (when: Expression<SqlBool>) => eb.case().when(when).then(1).else(0).end();
      return [
        'l.kind',
        'l.id',
        eb.fn.countAll<number>().over().as('total'),
        eb.fn.sum<number>(one(came)).over().as('present'),
        eb.fn
          .sum<number>(one(eb.and([came, eb('l.is_late', '=', 1)])))
          .over()
          .as('late'),
      ];
    })
    .orderBy('l.code')
    .orderBy('l.name')
    .orderBy('l.kind')
    .orderBy('l.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const keys = rows.map((r) => ({ kind: Number(r.kind), id: Number(r.id) }));
  if (rows.length === 0)
    return { keys, summary: await daySummary(db, tenantId, date, withExpected, projectId) };
  const first = rows[0];
  return {
    keys,
    summary: {
      total: Number(first.total),
      present: Number(first.present ?? 0),
      late: Number(first.late ?? 0),
    },
  };
}

/** How many lines the day has, how many of them came (a real entry) and of those how many late. */
export async function daySummary(
  db: DataDb,
  tenantId: number,
  date: string,
  withExpected: boolean,
  projectId?: number,
): Promise<DaySummary> {
  const row = await db
    .selectFrom(dayLines(db, tenantId, date, withExpected, projectId).as('l'))
    .select((eb) => {
      const came = cameLine(eb);
      const one = (when: Expression<SqlBool>) => eb.case().when(when).then(1).else(0).end();
      return [
        eb.fn.countAll<number>().as('total'),
        eb.fn.sum<number>(one(came)).as('present'),
        eb.fn.sum<number>(one(eb.and([came, eb('l.is_late', '=', 1)]))).as('late'),
      ];
    })
    .executeTakeFirstOrThrow();
  return {
    total: Number(row.total ?? 0),
    present: Number(row.present ?? 0),
    late: Number(row.late ?? 0),
  };
}

export interface PersonAttendanceRow extends StoredMarks {
  id: number;
  project_id: number | null;
  project_name: string | null;
  work_date: string;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  source: string;
  midday_at: string | null;
  check_in_received_at: string | null;
  midday_received_at: string | null;
  check_out_received_at: string | null;
  offline_fix_mismatch: number;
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
      ...MARK_COLUMNS,
      'a.midday_at',
      'a.check_in_received_at',
      'a.midday_received_at',
      'a.check_out_received_at',
      'a.offline_fix_mismatch',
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
  return inTransaction(db, async (trx) => {
    await lockPerson(trx, m.tenantId, m.userId);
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
  return inTransaction(db, async (trx) => {
    await lockPerson(trx, m.tenantId, m.userId);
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
