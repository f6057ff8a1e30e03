import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { engineOf } from '../db.ts';
import type { Page } from '../input.ts';
import type { DataDb } from './database.ts';
import { monthStart } from './location-partitions.ts';
import { contains, PERSON_SEARCH_COLUMNS } from './search.ts';
import { PERSON_COLUMNS } from './people.ts';
import type { Database, Row } from './schema.ts';
import { lockFor, lockPerson } from './locks.ts';
import { notAnIndexKey } from './sql-dialect.ts';

// A field supervisor's team: the workers placed on the projects they lead, today's attendance of
// all of them in one query, the week's figures counted in SQL, and the changes a supervisor makes
// to a worker (placement, shift, availability, profile).

export type PersonRow = Pick<
  Row<'users'>,
  | 'id'
  | 'name'
  | 'phone'
  | 'role'
  | 'email'
  | 'document_number'
  | 'emergency_name'
  | 'emergency_phone'
  | 'photo_path'
  | 'availability_type'
>;

/** A person with their latest reported position (nulls when they never sent one). */
export interface TrackedPerson extends PersonRow {
  last_lat: number | null;
  last_lng: number | null;
  last_gps_at: string | null;
}

export interface TeamMember extends TrackedPerson {
  project_id: number;
  membership_id: number;
  shift_id: number | null;
  shift_name: string | null;
}

export interface TeamAttendance {
  id: number;
  user_id: number;
  project_id: number;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  shift_name: string | null;
  evidence_count: number;
}

const LAST_POINT_COLUMNS = [
  'lp.latitude as last_lat',
  'lp.longitude as last_lng',
  'lp.received_at as last_gps_at',
] as const;

type WithUser = Database & { u: Database['users']; lp: Database['location_points'] };

/** Joins `lp` to the newest point of person `u`: one step down the (user_id, id) index each. */
function lastPointOf(tenantId: number) {
  return (eb: ExpressionBuilder<WithUser, 'u' | 'lp'>) =>
    eb(
      'lp.id',
      '=',
      eb
        .selectFrom('location_points as l')
        .select('l.id')
        .whereRef('l.user_id', '=', 'u.id')
        .where('l.tenant_id', '=', tenantId)
        .orderBy('l.id', 'desc')
        .limit(1),
    );
}

const DAY_MS = 86_400_000;

/**
 * The months of recorded instants a person's newest point is looked for first on PostgreSQL:
 * this month, plus the one before in its first days (yesterday's points) and the next in its last
 * (a phone's clock ahead).
 */
export function recentPointMonths(now: Date): { from: string; to: string } {
  return {
    from: monthStart(new Date(now.getTime() - 3 * DAY_MS)),
    to: monthStart(new Date(now.getTime() + 2 * DAY_MS), 1),
  };
}

// Any query over people `u`, as the helper below extends it.
type PeopleQuery = SelectQueryBuilder<any, any, any>;

/**
 * Adds `last_lat`, `last_lng` and `last_gps_at`: the newest point (by arrival, the id) of each
 * person `u`, or nulls; finish the rows with `settleLastPoints`. On SQLite a step down the
 * (user_id, id) index. On PostgreSQL the points are partitioned by month of recorded instant, so
 * newest by id would take a probe of every month's index per person (and a plan over all of
 * them); instead only the recent months are probed (their partitions alone, pruned by the bound),
 * and that point stands when its id is above every id outside them (one look at each other
 * partition's largest id, for the whole query). The rows where it does not (no recent point, or
 * old instants sent after it: a phone's backlog) are marked `look_older`.
 */
function withLastPoint(db: DataDb, query: PeopleQuery, tenantId: number, now: Date) {
  if (engineOf(db) !== 'postgres')
    return query
      .leftJoin('location_points as lp', (join) => join.on(lastPointOf(tenantId) as never))
      .select(LAST_POINT_COLUMNS);
  const { from, to } = recentPointMonths(now);
  const newestOutside = sql<number>`(select coalesce(max(o.id), 0) from location_points o
    where o.tracked_instant < ${from} or o.tracked_instant >= ${to})`;
  return query
    .leftJoinLateral(
      (eb) =>
        eb
          .selectFrom('location_points as r')
          .select(['r.id', 'r.latitude', 'r.longitude', 'r.received_at'])
          .whereRef('r.user_id', '=', 'u.id')
          .where('r.tenant_id', '=', tenantId)
          .where('r.tracked_instant', '>=', from)
          .where('r.tracked_instant', '<', to)
          .orderBy('r.id', 'desc')
          .limit(1)
          .as('recent'),
      (join) => join.onTrue(),
    )
    .select([
      'recent.latitude as last_lat',
      'recent.longitude as last_lng',
      'recent.received_at as last_gps_at',
      sql<boolean>`recent.id is null or recent.id <= ${newestOutside}`.as('look_older'),
    ]);
}

/**
 * The rows of a `withLastPoint` query with the newest point of every month for those marked
 * `look_older` (one query for all of them, PostgreSQL only), and the mark removed.
 */
async function settleLastPoints<T extends TrackedPerson>(
  db: DataDb,
  tenantId: number,
  rows: (T & { look_older?: boolean })[],
): Promise<T[]> {
  const ids = rows.filter((r) => r.look_older === true).map((r) => r.id);
  if (ids.length > 0) {
    // One walk down each month's (user_id, id) index, newest first, merged: no second lookup.
    const older = await db
      .selectFrom('users as u')
      .leftJoinLateral(
        (eb) =>
          eb
            .selectFrom('location_points as a')
            .select(['a.latitude', 'a.longitude', 'a.received_at'])
            .whereRef('a.user_id', '=', 'u.id')
            .where('a.tenant_id', '=', tenantId)
            .orderBy('a.id', 'desc')
            .limit(1)
            .as('lp'),
        (join) => join.onTrue(),
      )
      .select(['u.id', ...LAST_POINT_COLUMNS])
      .where('u.id', 'in', [...new Set(ids)])
      .execute();
    const byId = new Map(older.map((o) => [o.id, o]));
    for (const r of rows) {
      const o = r.look_older === true ? byId.get(r.id) : undefined;
      if (o)
        Object.assign(r, {
          last_lat: o.last_lat,
          last_lng: o.last_lng,
          last_gps_at: o.last_gps_at,
        });
    }
  }
  for (const r of rows) delete r.look_older;
  return rows;
}

/** The active workers placed as workers on these projects, by name, with their placement. */
export async function teamMembers(
  db: DataDb,
  tenantId: number,
  projectIds: readonly number[],
  now: Date,
): Promise<TeamMember[]> {
  if (projectIds.length === 0) return [];
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .$call((q) => withLastPoint(db, q, tenantId, now))
    .select([
      ...PERSON_COLUMNS,
      'm.project_id',
      'm.id as membership_id',
      'm.shift_id',
      's.name as shift_name',
    ])
    .where('m.tenant_id', '=', tenantId)
    .where('m.project_id', 'in', projectIds)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.active', '=', 1)
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return settleLastPoints(db, tenantId, rows);
}

/** Active workers (`u`) of the company placed on no active project (whose name, phone or document contains `q`). */
function unplaced(db: DataDb, tenantId: number, q?: string) {
  let query = db
    .selectFrom('users as u')
    .where('u.tenant_id', '=', tenantId)
    .where('u.active', '=', 1)
    .where('u.role', '=', 'trabajador')
    .where((eb) =>
      eb(
        'u.id',
        'not in',
        eb
          .selectFrom('memberships as m')
          .innerJoin('projects as p', 'p.id', 'm.project_id')
          .select('m.user_id')
          .where('m.tenant_id', '=', tenantId)
          .where('m.active', '=', 1)
          .where('p.active', '=', 1),
      ),
    );
  if (q !== undefined)
    query = query.where((eb) => eb.or(PERSON_SEARCH_COLUMNS.map((c) => contains(eb.ref(c), q))));
  return query;
}

/**
 * Active workers of the company placed on no active project, by name; one page of them when
 * asked (its ids are picked first, so the last position is looked up for its people only).
 */
export async function unplacedWorkers(
  db: DataDb,
  tenantId: number,
  now: Date,
  q?: string,
  page?: Page,
): Promise<TrackedPerson[]> {
  const rows = await db
    .selectFrom('users as u')
    .$call((query) => withLastPoint(db, query, tenantId, now))
    .select(PERSON_COLUMNS)
    .where(
      'u.id',
      'in',
      unplaced(db, tenantId, q)
        .select('u.id')
        .$if(page !== undefined, (query) =>
          query.orderBy('u.name').orderBy('u.id').limit(page!.limit).offset(page!.offset),
        ),
    )
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return settleLastPoints(db, tenantId, rows);
}

/**
 * A page of `unplacedWorkers` and how many it lists in all: the page's ids and the count come
 * from one pass over the company's people, then the page's people with their last position.
 */
export async function unplacedPage(
  db: DataDb,
  tenantId: number,
  now: Date,
  q: string | undefined,
  page: Page,
): Promise<{ rows: TrackedPerson[]; total: number }> {
  const keys = await unplaced(db, tenantId, q)
    .select((eb) => ['u.id', eb.fn.countAll<number>().over().as('total')])
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  if (keys.length === 0) return { rows: [], total: await countUnplaced(db, tenantId, q) };
  const rows = await db
    .selectFrom('users as u')
    .$call((query) => withLastPoint(db, query, tenantId, now))
    .select(PERSON_COLUMNS)
    .where('u.tenant_id', '=', tenantId)
    .where(
      'u.id',
      'in',
      keys.map((k) => k.id),
    )
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
  return { rows: await settleLastPoints(db, tenantId, rows), total: Number(keys[0].total) };
}

/** How many workers `unplacedWorkers` lists in all. */
export async function countUnplaced(db: DataDb, tenantId: number, q?: string): Promise<number> {
  const row = await unplaced(db, tenantId, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A worker's placement on a project: who is expected where. */
export interface Placement {
  userId: number;
  projectId: number;
}

// With the company as a key, SQLite's sampled statistics make the company-wide date index look
// cheaper than the people's own, and it reads every record of the days. As a plain filter, the
// people's (user_id, work_date) index is taken and each person costs a lookup per day.
const tenantNotKey = notAnIndexKey<number>('a.tenant_id');

/**
 * Today's record of each placement (at that project; else one still open from yesterday's night
 * shift), in one query; keyed `${userId}:${projectId}`. The people are named, so with an index on
 * (tenant_id, user_id, work_date) each costs two lookups; without one it reads two days.
 */
export async function teamAttendanceToday(
  db: DataDb,
  tenantId: number,
  placements: readonly Placement[],
  today: string,
  yesterday: string,
): Promise<Map<string, TeamAttendance>> {
  const byPlacement = new Map<string, TeamAttendance>();
  if (placements.length === 0) return byPlacement;
  const wanted = new Set(placements.map((p) => `${p.userId}:${p.projectId}`));
  const rows = await db
    .selectFrom('attendance as a')
    .leftJoin('shifts as s', 's.id', 'a.shift_id')
    .select((eb) => [
      'a.id',
      'a.user_id',
      'a.project_id',
      'a.status',
      'a.check_in_at',
      'a.check_out_at',
      's.name as shift_name',
      eb
        .selectFrom('attendance_evidence as e')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('e.attendance_id', '=', 'a.id')
        .as('evidence_count'),
    ])
    .where(tenantNotKey, '=', tenantId)
    .where('a.user_id', 'in', [...new Set(placements.map((p) => p.userId))])
    .where('a.work_date', 'in', [yesterday, today])
    .where('a.project_id', 'in', [...new Set(placements.map((p) => p.projectId))])
    .where((eb) => eb.or([eb('a.work_date', '=', today), eb('a.status', '=', 'checked_in')]))
    .orderBy('a.work_date', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  for (const r of rows) {
    const key = `${r.user_id}:${r.project_id}`;
    // Newest day first, then newest record: the first one seen is the one shown.
    if (wanted.has(key) && !byPlacement.has(key))
      byPlacement.set(key, {
        ...r,
        project_id: r.project_id!,
        evidence_count: Number(r.evidence_count ?? 0),
      });
  }
  return byPlacement;
}

/** The active worker placements (of active people) on these projects. */
export async function teamPlacements(
  db: DataDb,
  tenantId: number,
  projectIds: readonly number[],
): Promise<Placement[]> {
  if (projectIds.length === 0) return [];
  const rows = await db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.project_id'])
    .distinct()
    .where('m.tenant_id', '=', tenantId)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.active', '=', 1)
    .where('m.project_id', 'in', projectIds)
    .execute();
  return rows.map((r) => ({ userId: r.user_id, projectId: r.project_id }));
}

/**
 * Per day of `days` (only days with anyone), how many of these placements' people checked in
 * at their placement's project, and how many of them late. Like teamAttendanceToday it names
 * the people, so it reads their days only.
 */
export async function teamPresenceByDay(
  db: DataDb,
  tenantId: number,
  placements: readonly Placement[],
  days: readonly string[],
): Promise<Map<string, { present: number; late: number }>> {
  const byDay = new Map<string, { present: number; late: number }>();
  if (placements.length === 0 || days.length === 0) return byDay;
  const rows = await db
    .selectFrom('attendance as a')
    .select((eb) => [
      'a.work_date',
      eb.fn.count<number>('a.user_id').distinct().as('present'),
      eb.fn
        .count<number>(eb.case().when('a.is_late', '=', 1).then(eb.ref('a.user_id')).end())
        .distinct()
        .as('late'),
    ])
    .where(tenantNotKey, '=', tenantId)
    .where('a.user_id', 'in', [...new Set(placements.map((p) => p.userId))])
    .where('a.work_date', 'in', days)
    .where('a.check_in_at', 'is not', null)
    .where(({ eb, refTuple, tuple }) =>
      eb(
        refTuple('a.user_id', 'a.project_id'),
        'in',
        placements.map((p) => tuple(p.userId, p.projectId)),
      ),
    )
    .groupBy('a.work_date')
    .execute();
  for (const r of rows)
    byDay.set(r.work_date, { present: Number(r.present), late: Number(r.late) });
  return byDay;
}

export function activeProjects(db: DataDb, tenantId: number) {
  return db
    .selectFrom('projects')
    .select(['id', 'code', 'name', 'address'])
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .execute();
}

export function activeShifts(db: DataDb, tenantId: number) {
  return db
    .selectFrom('shifts')
    .select(['id', 'name', 'start_time', 'end_time'])
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .orderBy('start_time')
    .orderBy('id')
    .execute();
}

export function activeProject(db: DataDb, tenantId: number, projectId: number) {
  return db
    .selectFrom('projects')
    .select(['id', 'name'])
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
}

export async function activeShiftId(
  db: DataDb,
  tenantId: number,
  shiftId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('shifts')
    .select('id')
    .where('id', '=', shiftId)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row?.id;
}

/** An active person of the company. */
export function activePerson(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<PersonRow | undefined> {
  return db
    .selectFrom('users as u')
    .select(PERSON_COLUMNS)
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId)
    .where('u.active', '=', 1)
    .executeTakeFirst();
}

/** Whether the person already has an active worker placement on the project (other than `exceptId`). */
async function placedOn(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
  exceptId?: number,
): Promise<boolean> {
  let q = db
    .selectFrom('memberships')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .where('active', '=', 1)
    .where('role_in_project', '=', 'worker');
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * Places a worker on a project (no shift yet) and marks them fixed; undefined when they are
 * already placed there. Checking and writing are one transaction.
 */
export function placeWorker(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
  at: string,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockPerson(trx, tenantId, userId);
    if (await placedOn(trx, tenantId, userId, projectId)) return undefined;
    const row = await trx
      .insertInto('memberships')
      .values({
        tenant_id: tenantId,
        user_id: userId,
        project_id: projectId,
        shift_id: null,
        role_in_project: 'worker',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('users')
      .set({ availability_type: 'fixed' })
      .where('id', '=', userId)
      .execute();
    return row.id;
  });
}

/** An active worker placement of a person of role trabajador. */
export function workerPlacement(db: DataDb, tenantId: number, membershipId: number) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.project_id'])
    .where('m.id', '=', membershipId)
    .where('m.tenant_id', '=', tenantId)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.role', '=', 'trabajador')
    .executeTakeFirst();
}

/**
 * Moves a placement to another project and/or sets its shift (null clears it); false, with
 * nothing changed, when the worker is already placed on that project.
 */
export function changePlacement(
  db: DataDb,
  tenantId: number,
  placement: { id: number; user_id: number; project_id: number },
  change: { projectId?: number; shiftId?: number | null },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockPerson(trx, tenantId, placement.user_id);
    if (change.projectId !== undefined && change.projectId !== placement.project_id) {
      if (await placedOn(trx, tenantId, placement.user_id, change.projectId, placement.id))
        return false;
      await trx
        .updateTable('memberships')
        .set({ project_id: change.projectId })
        .where('id', '=', placement.id)
        .execute();
      await trx
        .updateTable('users')
        .set({ availability_type: 'fixed' })
        .where('id', '=', placement.user_id)
        .execute();
    }
    if (change.shiftId !== undefined)
      await trx
        .updateTable('memberships')
        .set({ shift_id: change.shiftId })
        .where('id', '=', placement.id)
        .execute();
    return true;
  });
}

/** Whether an active placement (any role) with this id is the person's. */
export async function ownsPlacement(
  db: DataDb,
  tenantId: number,
  userId: number,
  membershipId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('memberships')
    .select('id')
    .where('id', '=', membershipId)
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Sets a person's availability and, when given, ends one of their placements. */
export function setAvailability(
  db: DataDb,
  userId: number,
  type: string,
  endPlacementId?: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ availability_type: type })
      .where('id', '=', userId)
      .execute();
    if (endPlacementId !== undefined)
      await trx
        .updateTable('memberships')
        .set({ active: 0 })
        .where('id', '=', endPlacementId)
        .execute();
  });
}

export interface ProfileChange {
  documentNumber?: string;
  phone?: string;
  emergencyName?: string;
  emergencyPhone?: string;
}

/**
 * Writes the given profile members; false, with nothing changed, when the new phone is another
 * person's. The phone is the login, so it stays unique across every company.
 */
export function updateProfile(
  db: DataDb,
  person: { id: number; phone: string },
  change: ProfileChange,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The phone is unique across companies: two people taking the same new one take turns.
    if (change.phone !== undefined) await lockFor(trx, 'phone', change.phone);
    if (change.phone !== undefined && change.phone !== person.phone) {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where('phone', '=', change.phone)
        .where('id', '<>', person.id)
        .executeTakeFirst();
      if (taken) return false;
    }
    const set = {
      ...(change.documentNumber !== undefined && { document_number: change.documentNumber }),
      ...(change.phone !== undefined && { phone: change.phone }),
      ...(change.emergencyName !== undefined && { emergency_name: change.emergencyName }),
      ...(change.emergencyPhone !== undefined && { emergency_phone: change.emergencyPhone }),
    };
    if (Object.keys(set).length > 0)
      await trx.updateTable('users').set(set).where('id', '=', person.id).execute();
    return true;
  });
}
