import type { DataDb } from './database.ts';
import { dropLocationPartitionsBefore, monthStart } from './location-partitions.ts';

// Tracked points are personal data of the worker: each company keeps them only as many days as it
// chose (90 unless it said otherwise), then they go for good.

export const DEFAULT_RETENTION_DAYS = 90;
export const MIN_RETENTION_DAYS = 7;
export const MAX_RETENTION_DAYS = 730;
/** Rows deleted per statement, so a large delete never holds the table for long. */
export const DELETE_CHUNK = 5_000;
const DAY_MS = 86_400_000;

export interface RetentionResult {
  /** Month partitions dropped whole (PostgreSQL only). */
  droppedPartitions: string[];
  /** Points deleted row by row. */
  deleted: number;
}

const retentionOf = (days: number | null) => days ?? DEFAULT_RETENTION_DAYS;

/** The first instant a company still keeps points from. */
export function retentionCutoff(now: Date, days: number): string {
  return new Date(now.getTime() - days * DAY_MS).toISOString();
}

/**
 * One round of retention: on PostgreSQL the month partitions older than what any company keeps
 * are dropped whole; then each company's points older than its own cutoff are deleted in chunks.
 * Points without a recorded instant (before it was kept) are judged by when they arrived.
 */
export async function applyLocationRetention(
  db: DataDb,
  now: Date,
  chunk = DELETE_CHUNK,
): Promise<RetentionResult> {
  const companies = await db
    .selectFrom('tenants')
    .select(['id', 'location_retention_days'])
    .execute();
  if (companies.length === 0) return { droppedPartitions: [], deleted: 0 };
  const longest = Math.max(...companies.map((c) => retentionOf(c.location_retention_days)));
  const oldestKept = retentionCutoff(now, longest);
  // The fewest months to keep whose start is not after the oldest instant anyone keeps.
  let keepMonths = 0;
  while (monthStart(now, -keepMonths) > oldestKept) keepMonths++;
  const droppedPartitions = await dropLocationPartitionsBefore(db, keepMonths, now);
  let deleted = 0;
  for (const c of companies) {
    const cutoff = retentionCutoff(now, retentionOf(c.location_retention_days));
    for (;;) {
      const r = await db
        .deleteFrom('location_points')
        .where('id', 'in', (q) =>
          q
            .selectFrom('location_points')
            .select('id')
            .where('tenant_id', '=', c.id)
            .where((eb) =>
              eb.or([
                eb('tracked_instant', '<', cutoff),
                eb.and([eb('tracked_instant', 'is', null), eb('received_at', '<', cutoff)]),
              ]),
            )
            .limit(chunk),
        )
        .executeTakeFirst();
      const n = Number(r.numDeletedRows);
      deleted += n;
      if (n < chunk) break;
    }
  }
  return { droppedPartitions, deleted };
}

export const RETENTION_EVERY_MS = DAY_MS;
/** The first round waits a little after start, out of the way of a back end coming up. */
export const RETENTION_FIRST_AFTER_MS = 5 * 60_000;

/** Runs retention a while after start and then daily while the back end runs; returns the stop. */
export function startLocationRetention(
  db: DataDb,
  now: () => Date,
  onError: (err: unknown) => void,
  everyMs = RETENTION_EVERY_MS,
  firstAfterMs = RETENTION_FIRST_AFTER_MS,
): () => void {
  let timer: NodeJS.Timeout;
  const round = () => {
    applyLocationRetention(db, now())
      .catch(onError)
      .finally(() => {
        if (!stopped) {
          timer = setTimeout(round, everyMs);
          timer.unref();
        }
      });
  };
  let stopped = false;
  timer = setTimeout(round, firstAfterMs);
  timer.unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
