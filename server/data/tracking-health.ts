import { sql } from 'kysely';
import { addDays, localDate } from '../time.ts';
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
  /** The newest point's recorded instant, whenever it was. */
  lastPointAt: string | null;
  /** Since when nothing has been heard: the newest point, or the check-in when that is later. */
  since: string;
  permission: string | null;
  appState: string | null;
  queueLength: number | null;
  beaconAt: string | null;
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
  const rows = await db
    .with('on_shift', (q) =>
      q
        .selectFrom('attendance')
        .select((eb) => ['user_id', eb.fn.min('check_in_at').as('check_in_at')])
        .where('tenant_id', '=', tenantId)
        .where('status', '=', 'checked_in')
        .where('check_in_at', 'is not', null)
        .where('check_out_at', 'is', null)
        .where('work_date', '>=', addDays(today, -1))
        .$if(userIds !== undefined, (q) => q.where('user_id', 'in', userIds!))
        .groupBy('user_id'),
    )
    .selectFrom('on_shift as o')
    .leftJoin('tracking_health as h', (j) =>
      j.onRef('h.user_id', '=', 'o.user_id').on('h.tenant_id', '=', tenantId),
    )
    .select((eb) => {
      const last = eb
        .selectFrom('location_points as p')
        .select((p) => p.fn.max('p.tracked_instant').as('m'))
        .where('p.tenant_id', '=', tenantId)
        .whereRef('p.user_id', '=', 'o.user_id');
      return [
        'o.user_id',
        'o.check_in_at',
        last.as('last_point_at'),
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
            and coalesce((${last}) < ${cutoff}, ${sql.lit(true)}) then 'stale'
          else 'tracking' end`.as('state'),
      ];
    })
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
