import { sql, type ExpressionBuilder } from 'kysely';
import { nextOffset, type Page } from '../input.ts';
import type { DataDb } from './database.ts';
import type { AttendanceTable, Database } from './schema.ts';
import { ascNullsFirst, descNullsLast } from './sql-dialect.ts';
import { MARK_COLUMNS, recordVerdict, type Verdict } from '../location-verdict.ts';

// Today's figures of the console's panel and alerts, counted by the database: the panel's
// answer is a handful of numbers, so no row of attendance or memberships comes to JavaScript.

/** Statuses of an attendance row whose person came: an entry with a check-in. */
const PRESENT_STATUSES = ['checked_in', 'checked_out'];

type Eb = ExpressionBuilder<Database, never>;
type WithA = ExpressionBuilder<Database & { a: AttendanceTable }, 'a'>;
type WithB = ExpressionBuilder<Database & { b: AttendanceTable }, 'b'>;

/** A row (`a`) of someone who came: a check-in and an entry status. */
const cameA = (eb: WithA) =>
  eb.and([eb('a.check_in_at', 'is not', null), eb('a.status', 'in', PRESENT_STATUSES)]);
const cameB = (eb: WithB) =>
  eb.and([eb('b.check_in_at', 'is not', null), eb('b.status', 'in', PRESENT_STATUSES)]);

/** The company's attendance of the day, aliased `a`. */
const dayA = (eb: Eb, tenantId: number, date: string) =>
  eb
    .selectFrom('attendance as a')
    .where('a.tenant_id', '=', tenantId)
    .where('a.work_date', '=', date);

/** The company's attendance of the day, aliased `b` (for a subquery about the row `a`). */
const dayB = (eb: Eb, tenantId: number, date: string) =>
  eb
    .selectFrom('attendance as b')
    .where('b.tenant_id', '=', tenantId)
    .where('b.work_date', '=', date);

/** Active workers placed on active projects of the company: the people expected to work. */
export function expectedMemberships(eb: DataDb | Eb, tenantId: number) {
  return eb
    .selectFrom('memberships as m')
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'm.user_id').on('u.tenant_id', '=', tenantId),
    )
    .innerJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'm.project_id').on('p.tenant_id', '=', tenantId),
    )
    .where('m.tenant_id', '=', tenantId)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.active', '=', 1)
    .where('p.active', '=', 1);
}

/**
 * The people who came today or are on permit. A set the query reads once: a subquery per person
 * would read the day's rows again for each one.
 */
const accounted = (eb: Eb, tenantId: number, date: string) =>
  dayB(eb, tenantId, date)
    .select('b.user_id')
    .where((w) => w.or([cameB(w), w('b.status', '=', 'permit')]));

export interface DashboardStats {
  date: string;
  present: number;
  absent: number;
  late: number;
  permits: number;
  projects: { id: number; code: string; name: string; present: number; total: number }[];
}

/**
 * `present` = people with an entry today, `late` = of those the late ones, `permits` = on
 * permit without an entry, `absent` = expected workers and people marked absent who neither
 * came nor have a permit. Per active project: the people who came there, and its total = the
 * workers placed on it plus anyone who came there without being placed on it.
 */
export async function dashboardStats(
  db: DataDb,
  tenantId: number,
  date: string,
  page?: Page,
): Promise<DashboardStats & { total?: number; nextOffset?: number | null }> {
  const totals = await db
    .selectNoFrom((eb) => [
      dayA(eb, tenantId, date)
        .select((s) => s.fn.count<number>('a.user_id').distinct().as('n'))
        .where(cameA)
        .as('present'),
      dayA(eb, tenantId, date)
        .select((s) => s.fn.count<number>('a.user_id').distinct().as('n'))
        .where(cameA)
        .where('a.is_late', '=', 1)
        .as('late'),
      dayA(eb, tenantId, date)
        .select((s) => s.fn.count<number>('a.user_id').distinct().as('n'))
        .where('a.status', '=', 'permit')
        .where('a.user_id', 'not in', dayB(eb, tenantId, date).select('b.user_id').where(cameB))
        .as('permits'),
      eb
        .selectFrom(
          expectedMemberships(eb, tenantId)
            .select('m.user_id')
            .union(dayA(eb, tenantId, date).select('a.user_id').where('a.status', '=', 'absent'))
            .as('c'),
        )
        .select((s) => s.fn.countAll<number>().as('n'))
        .where('c.user_id', 'not in', accounted(eb, tenantId, date))
        .as('absent'),
    ])
    .executeTakeFirstOrThrow();

  // A page names its sites first, so the per-site counts read those sites' people only.
  const activeSites = db
    .selectFrom('projects as p')
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1);
  const pageIds = page
    ? (
        await activeSites
          .select('p.id')
          .orderBy('p.code')
          .orderBy('p.id')
          .limit(page.limit)
          .offset(page.offset)
          .execute()
      ).map((r) => r.id)
    : undefined;
  const siteCount = page
    ? Number(
        (await activeSites.select((s) => s.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
          .n,
      )
    : 0;
  const onPage = pageIds ?? [];

  const cameTo = (eb: Eb) =>
    dayA(eb, tenantId, date)
      .select(['a.project_id', 'a.user_id'])
      .where('a.project_id', 'is not', null)
      .$if(pageIds !== undefined, (q) => q.where('a.project_id', 'in', onPage))
      .where(cameA);

  const projects = await db
    .selectFrom('projects as p')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom(cameTo(eb).as('h'))
          .select((s) => ['h.project_id', s.fn.count<number>('h.user_id').distinct().as('n')])
          .groupBy('h.project_id')
          .as('here'),
      (j) => j.onRef('here.project_id', '=', 'p.id'),
    )
    .leftJoin(
      (eb) =>
        eb
          .selectFrom(
            expectedMemberships(eb, tenantId)
              .select(['m.project_id', 'm.user_id'])
              .$if(pageIds !== undefined, (q) => q.where('m.project_id', 'in', onPage))
              .union(cameTo(eb).$castTo<{ project_id: number; user_id: number }>())
              .as('t'),
          )
          .select((s) => ['t.project_id', s.fn.countAll<number>().as('n')])
          .groupBy('t.project_id')
          .as('placed'),
      (j) => j.onRef('placed.project_id', '=', 'p.id'),
    )
    .select(['p.id', 'p.code', 'p.name', 'here.n as present', 'placed.n as total'])
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .$if(pageIds !== undefined, (q) => q.where('p.id', 'in', onPage))
    .orderBy('p.code')
    .orderBy('p.id')
    .execute();
  const paging = page
    ? { total: siteCount, nextOffset: nextOffset(page, projects.length, siteCount) }
    : {};

  return {
    ...paging,
    date,
    present: Number(totals.present ?? 0),
    absent: Number(totals.absent ?? 0),
    late: Number(totals.late ?? 0),
    permits: Number(totals.permits ?? 0),
    projects: projects.map((p) => ({
      id: p.id,
      code: p.code,
      name: p.name,
      present: Number(p.present ?? 0),
      total: Number(p.total ?? 0),
    })),
  };
}

export interface PersonAlert {
  type: 'late' | 'absent';
  worker_id: number;
  worker_name: string;
  phone: string;
  project_id: number | null;
  project_name: string;
  /** Check-in instant (ISO) of a late arrival; empty for an absence. */
  time: string;
  late_minutes?: number;
  verdict?: Verdict;
  flags?: string[];
  accuracy?: number | null;
  distance?: number;
  /** Minutes between a check-in kept on the phone without signal and its arrival. */
  offline_delay_minutes?: number;
}

/** An absence: on the unit the person is placed on, or on none. */
function absentAlert(
  workerId: number,
  name: string,
  phone: string,
  projectId: number | null = null,
  projectName = '',
): PersonAlert {
  return {
    type: 'absent',
    worker_id: workerId,
    worker_name: name,
    phone,
    project_id: projectId,
    project_name: projectName,
    time: '',
  };
}

export interface VisitAlert {
  type: 'visit_no_obs';
  visit_id: number;
  worker_name: string;
  supervisor_id: number;
  phone: string;
  project_id: number;
  project_name: string;
  status: string;
  visit_date: string;
  time: string;
}

/** Today's late arrivals, first check-in first. */
/** Today's late arrivals (`a`), with their person. */
const lateRows = (db: DataDb, tenantId: number, date: string) =>
  dayA(db as unknown as Eb, tenantId, date)
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'a.user_id').on('u.tenant_id', '=', tenantId),
    )
    .where('a.is_late', '=', 1)
    .where(cameA);

export async function lateArrivals(
  db: DataDb,
  tenantId: number,
  date: string,
  page?: Page,
): Promise<PersonAlert[]> {
  if (page?.limit === 0) return [];
  const rows = await lateRows(db, tenantId, date)
    .leftJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'a.project_id').on('p.tenant_id', '=', tenantId),
    )
    .select((eb) => [
      'a.user_id',
      'u.name',
      'u.phone',
      'a.project_id',
      eb.fn.coalesce('p.name', sql.lit('')).as('project_name'),
      'a.check_in_at',
      'a.late_minutes',
      ...MARK_COLUMNS,
      'a.check_in_received_at',
    ])
    .orderBy('a.check_in_at', ascNullsFirst)
    .orderBy('a.id')
    .$if(page !== undefined, (q) => q.limit(page!.limit).offset(page!.offset))
    .execute();
  return rows.map((r) => ({
    type: 'late',
    worker_id: r.user_id,
    worker_name: r.name,
    phone: r.phone,
    project_id: r.project_id,
    project_name: r.project_name,
    time: r.check_in_at ?? '',
    late_minutes: r.late_minutes,
    ...recordVerdict(r),
    ...(r.check_in_received_at !== null && r.check_in_at !== null
      ? {
          offline_delay_minutes: Math.max(
            0,
            Math.floor((Date.parse(r.check_in_received_at) - Date.parse(r.check_in_at)) / 60_000),
          ),
        }
      : {}),
  }));
}

/**
 * Today's absences: expected workers (under the first project they are placed on, by project
 * code) who neither came nor have a permit, then people marked absent who are not expected.
 */
/**
 * Expected workers who neither came nor have a permit, each once: under the first project they
 * are placed on (by code, then placement), by that project's code, then name.
 */
function absentPlaced(db: DataDb, tenantId: number, date: string) {
  return db
    .selectFrom(
      absentExpected(db, tenantId, date)
        .select((s) => [
          'm.id',
          'm.user_id',
          'u.name',
          'u.phone',
          'p.id as project_id',
          'p.name as project_name',
          'p.code',
          s.fn
            .agg<number>('row_number')
            .over((o) => o.partitionBy('m.user_id').orderBy('p.code').orderBy('m.id'))
            .as('nth'),
        ])
        .as('x'),
    )
    .where('x.nth', '=', 1);
}

/** Placements of expected workers who neither came nor have a permit (`m`, `u`, `p`). */
function absentExpected(db: DataDb, tenantId: number, date: string) {
  const eb = db as unknown as Eb;
  return expectedMemberships(db, tenantId).where(
    'm.user_id',
    'not in',
    accounted(eb, tenantId, date),
  );
}

/** People marked absent today who are not expected (and neither came nor have a permit). */
function absentStrays(db: DataDb, tenantId: number, date: string) {
  const eb = db as unknown as Eb;
  return dayA(eb, tenantId, date)
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'a.user_id').on('u.tenant_id', '=', tenantId),
    )
    .where('a.status', '=', 'absent')
    .where('a.user_id', 'not in', accounted(eb, tenantId, date))
    .where('a.user_id', 'not in', expectedMemberships(eb, tenantId).select('m.user_id'));
}

export interface AlertCounts {
  late: number;
  absent: number;
  noVisit: number;
  /** Of the absences, the expected workers: they come first in the list. */
  absentPlaced: number;
}

/** How many alerts of each kind today has (visits from `since`), counted by the database. */
export async function alertCounts(
  db: DataDb,
  tenantId: number,
  date: string,
  since: string,
): Promise<AlertCounts> {
  const row = await db
    .selectNoFrom(() => [
      lateRows(db, tenantId, date)
        .select((s) => s.fn.countAll<number>().as('n'))
        .as('late'),
      // One per person: the count of `absentPlaced` without ranking each person's placements.
      absentExpected(db, tenantId, date)
        .select((s) => s.fn.count<number>('m.user_id').distinct().as('n'))
        .as('placed'),
      absentStrays(db, tenantId, date)
        .select((s) => s.fn.count<number>('u.id').distinct().as('n'))
        .as('strays'),
      visitsWithout(db, tenantId, since, date)
        .select((s) => s.fn.countAll<number>().as('n'))
        .as('noVisit'),
    ])
    .executeTakeFirstOrThrow();
  return {
    late: Number(row.late ?? 0),
    absent: Number(row.placed ?? 0) + Number(row.strays ?? 0),
    noVisit: Number(row.noVisit ?? 0),
    absentPlaced: Number(row.placed ?? 0),
  };
}

/** One page of today's absences, in the order `absences` lists them; `placed` = how many are expected. */
export async function absencePage(
  db: DataDb,
  tenantId: number,
  date: string,
  page: Page,
  placed: number,
): Promise<PersonAlert[]> {
  const out: PersonAlert[] = [];
  if (page.limit === 0) return out;
  if (page.offset < placed) {
    const rows = await absentPlaced(db, tenantId, date)
      .select(['x.user_id', 'x.name', 'x.phone', 'x.project_id', 'x.project_name'])
      .orderBy('x.code')
      .orderBy('x.name')
      .orderBy('x.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    for (const e of rows)
      out.push(absentAlert(e.user_id, e.name, e.phone, e.project_id, e.project_name));
  }
  const left = page.limit - out.length;
  if (left <= 0) return out;
  const strays = await absentStrays(db, tenantId, date)
    .select((s) => ['u.id', 'u.name', 'u.phone', s.fn.min('a.id').as('first')])
    .groupBy(['u.id', 'u.name', 'u.phone'])
    .orderBy('first')
    .limit(left)
    .offset(Math.max(0, page.offset - placed))
    .execute();
  for (const u of strays) out.push(absentAlert(u.id, u.name, u.phone));
  return out;
}

export async function absences(db: DataDb, tenantId: number, date: string): Promise<PersonAlert[]> {
  const eb = db as unknown as Eb; // both build queries with selectFrom
  const placed = await expectedMemberships(db, tenantId)
    .select(['m.user_id', 'u.name', 'u.phone', 'p.id as project_id', 'p.name as project_name'])
    .where('m.user_id', 'not in', accounted(eb, tenantId, date))
    .orderBy('p.code')
    .orderBy('u.name')
    .orderBy('m.id')
    .execute();
  const strays = await dayA(eb, tenantId, date)
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'a.user_id').on('u.tenant_id', '=', tenantId),
    )
    .select((s) => ['u.id', 'u.name', 'u.phone', s.fn.min('a.id').as('first')])
    .where('a.status', '=', 'absent')
    .where('a.user_id', 'not in', accounted(eb, tenantId, date))
    .where('a.user_id', 'not in', expectedMemberships(eb, tenantId).select('m.user_id'))
    .groupBy(['u.id', 'u.name', 'u.phone'])
    .orderBy('first')
    .execute();

  const absent: PersonAlert[] = [];
  const seen = new Set<number>();
  for (const e of placed) {
    if (seen.has(e.user_id)) continue; // placed on several projects: listed once
    seen.add(e.user_id);
    absent.push(absentAlert(e.user_id, e.name, e.phone, e.project_id, e.project_name));
  }
  for (const u of strays) {
    absent.push(absentAlert(u.id, u.name, u.phone));
  }
  return absent;
}

/** Visits from `since` to `until` (local dates) without observations, newest first. */
function visitsWithout(db: DataDb, tenantId: number, since: string, until: string) {
  return db
    .selectFrom('supervisor_visits as v')
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'v.supervisor_id').on('u.tenant_id', '=', tenantId),
    )
    .innerJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'v.project_id').on('p.tenant_id', '=', tenantId),
    )
    .where('v.tenant_id', '=', tenantId)
    .where('v.visit_date', '>=', since)
    .where('v.visit_date', '<=', until)
    .where((eb) => eb(eb.fn('trim', [eb.fn.coalesce('v.observations', sql.lit(''))]), '=', ''));
}

export async function visitsWithoutObservations(
  db: DataDb,
  tenantId: number,
  since: string,
  until: string,
  page?: Page,
): Promise<VisitAlert[]> {
  if (page?.limit === 0) return [];
  const rows = await visitsWithout(db, tenantId, since, until)
    .select([
      'v.id',
      'v.supervisor_id',
      'u.name',
      'u.phone',
      'v.project_id',
      'p.name as project_name',
      'v.status',
      'v.visit_date',
      'v.check_in_at',
      'v.created_at',
    ])
    .orderBy('v.visit_date', 'desc')
    .orderBy('v.check_in_at', descNullsLast)
    .orderBy('v.id', 'desc')
    .$if(page !== undefined, (q) => q.limit(page!.limit).offset(page!.offset))
    .execute();
  return rows.map((v) => ({
    type: 'visit_no_obs',
    visit_id: v.id,
    worker_name: v.name,
    supervisor_id: v.supervisor_id,
    phone: v.phone,
    project_id: v.project_id,
    project_name: v.project_name,
    status: v.status,
    visit_date: v.visit_date,
    time: v.check_in_at ?? v.created_at,
  }));
}
