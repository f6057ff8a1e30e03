import { sql } from 'kysely';
import { addDays, localDate, localInstant } from '../time.ts';
import type { DataDb } from './database.ts';

// Whether the tracker of each person on shift is still sending: a checked-in person whose phone
// went quiet is "no signal since …", not absent.

/** Without a point for this long a person on shift counts as stale. */
export const STALE_AFTER_MS = 10 * 60_000;

/** Permission states the app reports; anything else (denied, never asked) means no tracking. */
export const TRACKING_PERMISSIONS = ['granted', 'foreground'] as const;
export const APP_STATES = ['foreground', 'background'] as const;

export type TrackingState = 'tracking' | 'stale' | 'permission_lost' | 'stopped';

/** What the tracker says about itself with a batch of points. */
export interface Beacon {
  permission: string | null;
  appState: string | null;
  queueLength: number | null;
  /** False when the app says its tracking is not running. */
  tracking: boolean | null;
}

export interface TrackingHealth {
  userId: number;
  state: TrackingState;
  /** When the person checked in (the earliest open record). */
  checkInAt: string;
  /** The newest point's recorded instant since the day before yesterday, else null. */
  lastPointAt: string | null;
  /** Since when nothing has been heard: the newest point, or the check-in when that is later. */
  since: string;
  permission: string | null;
  appState: string | null;
  queueLength: number | null;
  beaconAt: string | null;
}

/** A beacon from a request body; members of the wrong kind are left out, no beacon is undefined. */
export function readBeacon(raw: unknown): Beacon | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const b = raw as Record<string, unknown>;
  const text = (v: unknown, max = 40) =>
    typeof v === 'string' && v.length > 0 && v.length <= max ? v : null;
  const queue = b.queueLength;
  return {
    permission: text(b.permission),
    appState: (APP_STATES as readonly unknown[]).includes(b.appState)
      ? (b.appState as string)
      : null,
    queueLength:
      typeof queue === 'number' && Number.isInteger(queue) && queue >= 0 && queue <= 1e9
        ? queue
        : null,
    tracking: typeof b.tracking === 'boolean' ? b.tracking : null,
  };
}

export interface SilentPerson {
  userId: number;
  name: string;
  phone: string;
  state: Exclude<TrackingState, 'tracking'>;
  since: string;
}

/**
 * The people on shift whose tracker is not heard, longest silent first, with their names: the
 * panel's "no signal since" list. Two queries whatever the count.
 */
export async function silentOnShift(
  db: DataDb,
  tenantId: number,
  now: Date,
  limit: number,
): Promise<SilentPerson[]> {
  const silent = (await trackingHealthFor(db, tenantId, now))
    .filter((h) => h.state !== 'tracking')
    .sort((a, b) => (a.since < b.since ? -1 : a.since > b.since ? 1 : a.userId - b.userId))
    .slice(0, limit);
  if (silent.length === 0) return [];
  const people = new Map(
    (
      await db
        .selectFrom('users')
        .select(['id', 'name', 'phone'])
        .where('tenant_id', '=', tenantId)
        .where(
          'id',
          'in',
          silent.map((h) => h.userId),
        )
        .execute()
    ).map((u) => [Number(u.id), u]),
  );
  return silent.flatMap((h) => {
    const u = people.get(h.userId);
    return u
      ? [
          {
            userId: h.userId,
            name: u.name,
            phone: u.phone,
            state: h.state as SilentPerson['state'],
            since: h.since,
          },
        ]
      : [];
  });
}

/** Keeps the person's latest beacon (one row per person, replaced). */
export async function recordBeacon(
  db: DataDb,
  owner: { tenantId: number; userId: number },
  beacon: Beacon,
  at: string,
): Promise<void> {
  const values = {
    permission: beacon.permission,
    app_state: beacon.appState,
    queue_length: beacon.queueLength,
    tracking: beacon.tracking === null ? null : beacon.tracking ? 1 : 0,
    reported_at: at,
  };
  await db
    .insertInto('tracking_health')
    .values({ tenant_id: owner.tenantId, user_id: owner.userId, ...values })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id']).doUpdateSet(values))
    .execute();
}

/**
 * The tracking state of everyone in the company who is checked in now (or only of `userIds`),
 * in one query. A record left open for days does not count: only today's and yesterday's (a
 * night shift) are a shift in progress. Precedence: the app's word that permission is gone, then
 * that it stopped, then the silence of the points.
 */
export async function trackingHealthFor(
  db: DataDb,
  tenantId: number,
  now: Date,
  userIds?: readonly number[],
): Promise<TrackingHealth[]> {
  if (userIds && userIds.length === 0) return [];
  const cutoff = new Date(now.getTime() - STALE_AFTER_MS).toISOString();
  const today = localDate(now);
  const earliest = localInstant(addDays(today, -2), '00:00').toISOString();
  const rows = await db
    .with('on_shift', (q) =>
      q
        .selectFrom('attendance')
        .select((eb) => ['user_id', eb.fn.min('check_in_at').as('check_in_at')])
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'checked_in')
        .where('check_in_at', 'is not', null)
        .where('check_out_at', 'is', null)
        // The two dates as a list rather than a lower bound: SQLite then reads the two days
        // from the date index instead of every record of the company in person order.
        .where('work_date', 'in', [addDays(today, -1), today])
        .$if(userIds !== undefined, (q) => q.where('user_id', 'in', userIds!))
        .groupBy('user_id'),
    )
    .with('seen', (q) =>
      q.selectFrom('on_shift as o').select((eb) => [
        'o.user_id',
        'o.check_in_at',
        // Person ids are unique across companies, so no tenant test: with it SQLite reads every
        // point of the person instead of one step down the (person, instant) index. Points from
        // before the earliest shift that still counts change neither the state nor "since",
        // and the bound lets PostgreSQL skip the older month partitions.
        eb
          .selectFrom('location_points as p')
          .select((p) => p.fn.max('p.tracked_instant').as('m'))
          .whereRef('p.user_id', '=', 'o.user_id')
          .where('p.tracked_instant', '>=', earliest)
          .as('last_point_at'),
      ]),
    )
    .selectFrom('seen as o')
    .leftJoin('tracking_health as h', (j) =>
      j.onRef('h.user_id', '=', 'o.user_id').on('h.tenant_id', '=', tenantId),
    )
    .select([
      'o.user_id',
      'o.check_in_at',
      'o.last_point_at',
      'h.permission',
      'h.app_state',
      'h.queue_length',
      'h.reported_at',
      sql<TrackingState>`case
          when h.permission is not null and h.permission not in (${sql.join(
            TRACKING_PERMISSIONS.map((p) => sql.lit(p)),
          )}) then 'permission_lost'
          when h.tracking = 0 then 'stopped'
          when o.check_in_at < ${cutoff}
            and coalesce(o.last_point_at < ${cutoff}, ${sql.lit(true)}) then 'stale'
          else 'tracking' end`.as('state'),
    ])
    .orderBy('o.user_id')
    .execute();
  return rows.map((r) => {
    const checkInAt = r.check_in_at as string;
    const lastPointAt = (r.last_point_at as string | null) ?? null;
    return {
      userId: Number(r.user_id),
      state: r.state,
      checkInAt,
      lastPointAt,
      since: lastPointAt !== null && lastPointAt > checkInAt ? lastPointAt : checkInAt,
      permission: r.permission ?? null,
      appState: r.app_state ?? null,
      queueLength: r.queue_length === null ? null : Number(r.queue_length),
      beaconAt: r.reported_at ?? null,
    };
  });
}
