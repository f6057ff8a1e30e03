// Where people are and were: one person's day of tracker points and punches, and the newest
// point of everyone on shift. Points are read by the recorded instant, bounded on both sides, so
// on PostgreSQL only the month partitions of that span are opened.
import type { AuthUser } from '../auth.ts';
import { HttpError, notFound } from '../errors.ts';
import { outranks } from '../ranks.ts';
import { addDays, localInstant } from '../time.ts';
import { PostgresAdapter, type ExpressionBuilder } from 'kysely';
import type { DataDb } from './database.ts';
import type { AttendanceTable, Database } from './schema.ts';
import { ledBy } from './projects.ts';

export const MSG_NO_PERSON = 'Trabajador no encontrado';
export const MSG_NOT_YOURS = 'No tienes acceso a la ubicación de esta persona';

export interface PersonRef {
  id: number;
  name: string;
  role: string;
}

/**
 * The person whose whereabouts `viewer` asks for, when the viewer may see them: someone of the
 * same company ranked below the viewer; a supervisor sees only the workers placed on the projects
 * they lead. Nobody else's position is shown: it is personal data of the worker.
 */
export async function watchablePerson(
  db: DataDb,
  viewer: AuthUser,
  personId: number | undefined,
): Promise<PersonRef> {
  const tenantId = Number(viewer.tenantId);
  const person =
    personId === undefined
      ? undefined
      : await db
          .selectFrom('users')
          .select(['id', 'name', 'role'])
          .where('id', '=', personId)
          .where('tenant_id', '=', tenantId)
          .where('active', '=', 1)
          .executeTakeFirst();
  if (!person) throw notFound(MSG_NO_PERSON);
  if (!outranks(viewer.role, person.role)) throw new HttpError(403, MSG_NOT_YOURS);
  if (viewer.role === 'supervisor') {
    const placed = await db
      .selectFrom('memberships as m')
      .innerJoin('projects as p', 'p.id', 'm.project_id')
      .select('m.id')
      .where('m.user_id', '=', person.id)
      .where('m.tenant_id', '=', tenantId)
      .where('m.active', '=', 1)
      .where(ledBy(Number(viewer.id)))
      .limit(1)
      .executeTakeFirst();
    if (!placed) throw new HttpError(403, MSG_NOT_YOURS);
  }
  return person;
}

/** The instants (stored form) at which a local calendar day starts and the next one starts. */
export function dayBounds(date: string): { from: string; to: string } {
  return {
    from: localInstant(date, '00:00').toISOString(),
    to: localInstant(addDays(date, 1), '00:00').toISOString(),
  };
}

export interface DayPointRow {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** 1 when the platform marked the fix simulated; null from builds that do not say. */
  mocked: number | null;
  tracked_at: string;
  tracked_instant: string;
}

/** A person's points of one local day, oldest first (by the person's instant index). */
export function dayPoints(
  db: DataDb,
  tenantId: number,
  userId: number,
  date: string,
): Promise<DayPointRow[]> {
  const { from, to } = dayBounds(date);
  return db
    .selectFrom('location_points')
    .select(['latitude', 'longitude', 'accuracy', 'mocked', 'tracked_at', 'tracked_instant'])
    .where('user_id', '=', userId)
    .where('tracked_instant', '>=', from)
    .where('tracked_instant', '<', to)
    .where('tenant_id', '=', tenantId)
    .orderBy('tracked_instant')
    .execute() as Promise<DayPointRow[]>;
}

export interface DayPunchRow {
  id: number;
  project_id: number | null;
  project_name: string | null;
  status: string;
  check_in_at: string | null;
  check_in_lat: number | null;
  check_in_lng: number | null;
  check_in_verdict: string | null;
  check_in_accuracy: number | null;
  check_in_distance: number | null;
  check_in_flags: string | null;
  midday_at: string | null;
  midday_lat: number | null;
  midday_lng: number | null;
  midday_verdict: string | null;
  midday_accuracy: number | null;
  midday_distance: number | null;
  midday_flags: string | null;
  check_out_at: string | null;
  check_out_lat: number | null;
  check_out_lng: number | null;
  check_out_verdict: string | null;
  check_out_accuracy: number | null;
  check_out_distance: number | null;
  check_out_flags: string | null;
}

/** A person's attendance records of one day, with where each mark was made. */
export function dayPunches(
  db: DataDb,
  tenantId: number,
  userId: number,
  date: string,
): Promise<DayPunchRow[]> {
  return db
    .selectFrom('attendance as a')
    .leftJoin('projects as p', 'p.id', 'a.project_id')
    .select([
      'a.id',
      'a.project_id',
      'p.name as project_name',
      'a.status',
      'a.check_in_at',
      'a.check_in_lat',
      'a.check_in_lng',
      'a.check_in_verdict',
      'a.check_in_accuracy',
      'a.check_in_distance',
      'a.check_in_flags',
      'a.midday_at',
      'a.midday_lat',
      'a.midday_lng',
      'a.midday_verdict',
      'a.midday_accuracy',
      'a.midday_distance',
      'a.midday_flags',
      'a.check_out_at',
      'a.check_out_lat',
      'a.check_out_lng',
      'a.check_out_verdict',
      'a.check_out_accuracy',
      'a.check_out_distance',
      'a.check_out_flags',
    ])
    .where('a.user_id', '=', userId)
    .where('a.work_date', '=', date)
    .where('a.tenant_id', '=', tenantId)
    .orderBy('a.id')
    .execute();
}

export interface SiteCircleRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
}

/** Sites with a place on the map among these projects. */
export async function siteCircles(
  db: DataDb,
  tenantId: number,
  projectIds: readonly number[],
): Promise<SiteCircleRow[]> {
  if (projectIds.length === 0) return [];
  const rows = await db
    .selectFrom('projects')
    .select(['id', 'name', 'latitude', 'longitude', 'radius_m'])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', [...new Set(projectIds)])
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .orderBy('id')
    .execute();
  return rows as SiteCircleRow[];
}

/** The projects a person is placed on now (for the circles of a day without records). */
export async function placedProjectIds(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('memberships')
    .select('project_id')
    .where('user_id', '=', userId)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .execute();
  return rows.map((r) => r.project_id);
}

// ---- Live positions --------------------------------------------------------------------

/** No shift runs longer than this: points older than it are not anyone's current position. */
export const LIVE_LOOKBACK_MS = 18 * 3600_000;

export interface LiveRow {
  user_id: number;
  name: string;
  project_id: number | null;
  project_name: string | null;
  check_in_at: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  tracked_instant: string | null;
}

/** The projects `viewer` may watch: a supervisor those it leads, higher ranks all of the company. */
export async function watchableProjectIds(db: DataDb, viewer: AuthUser): Promise<number[]> {
  let q = db
    .selectFrom('projects as p')
    .select('p.id')
    .where('p.tenant_id', '=', Number(viewer.tenantId))
    .where('p.active', '=', 1);
  if (viewer.role === 'supervisor') q = q.where(ledBy(Number(viewer.id)));
  return (await q.execute()).map((r) => r.id);
}

/**
 * Everyone checked in and not yet out (records of today or, for a night shift, yesterday) on
 * these projects, each with their newest point since `since`. The newest point is one step down
 * the person's (user, instant) index, bounded by `since`/`until` so PostgreSQL prunes every month
 * partition outside the span before it runs. PostgreSQL takes it in one query (a lateral join);
 * SQLite, which has none, finds each point's id and then reads the points by rowid.
 */
export async function livePositions(
  db: DataDb,
  tenantId: number,
  projectIds: readonly number[],
  today: string,
  since: string,
  until: string,
): Promise<LiveRow[]> {
  if (projectIds.length === 0) return [];
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return livePositionsQuery(db, tenantId, projectIds, today, since, until).execute();
  }
  const people = await onShiftQuery(db, tenantId, projectIds, today)
    .select((eb) => [newestPoint(eb, since, until).select('lp.id').as('point_id')])
    .execute();
  const ids = people.flatMap((p) => (p.point_id === null ? [] : [p.point_id]));
  const points =
    ids.length === 0
      ? []
      : await db
          .selectFrom('location_points')
          .select(['id', 'latitude', 'longitude', 'accuracy', 'tracked_instant'])
          .where('id', 'in', ids)
          .where('tenant_id', '=', tenantId)
          .execute();
  const byId = new Map(points.map((p) => [p.id, p]));
  return people.map(({ point_id, ...p }) => {
    const point = point_id === null ? undefined : byId.get(point_id);
    return {
      ...p,
      latitude: point?.latitude ?? null,
      longitude: point?.longitude ?? null,
      accuracy: point?.accuracy ?? null,
      tracked_instant: point?.tracked_instant ?? null,
    };
  });
}

/** The PostgreSQL form of `livePositions` (the benchmark reads its plan). */
export function livePositionsQuery(
  db: DataDb,
  tenantId: number,
  projectIds: readonly number[],
  today: string,
  since: string,
  until: string,
) {
  return onShiftQuery(db, tenantId, projectIds, today)
    .leftJoinLateral(
      (eb) =>
        newestPoint(eb, since, until)
          .select(['lp.latitude', 'lp.longitude', 'lp.accuracy', 'lp.tracked_instant'])
          .as('np'),
      (join) => join.onTrue(),
    )
    .select(['np.latitude', 'np.longitude', 'np.accuracy', 'np.tracked_instant']);
}

/** A person's newest point within the span, as a sub-query of the on-shift records `a`. */
function newestPoint(
  eb: ExpressionBuilder<Database & { a: AttendanceTable }, 'a'>,
  since: string,
  until: string,
) {
  return eb
    .selectFrom('location_points as lp')
    .whereRef('lp.user_id', '=', 'a.user_id')
    .where('lp.tracked_instant', '>=', since)
    .where('lp.tracked_instant', '<', until)
    .orderBy('lp.tracked_instant', 'desc')
    .limit(1);
}

/** The open records of the day (and of yesterday's night shifts) on these projects. */
function onShiftQuery(db: DataDb, tenantId: number, projectIds: readonly number[], today: string) {
  return db
    .selectFrom('attendance as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('projects as p', 'p.id', 'a.project_id')
    .select(['a.user_id', 'u.name', 'a.project_id', 'p.name as project_name', 'a.check_in_at'])
    .where('a.tenant_id', '=', tenantId)
    .where('a.work_date', 'in', [addDays(today, -1), today])
    .where('a.check_in_at', 'is not', null)
    .where('a.check_out_at', 'is', null)
    .where('a.project_id', 'in', [...projectIds])
    .where('u.active', '=', 1)
    .orderBy('u.name')
    .orderBy('a.id');
}
