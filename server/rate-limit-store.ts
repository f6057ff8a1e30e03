import type { DataDb } from './data/database.ts';
import { countAttempt, purgeAttempts } from './data/attempts.ts';

type Done = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** How often an instance drops the request counters whose minute has passed. */
const PURGE_EVERY_MS = 60_000;

/**
 * A store for @fastify/rate-limit that counts in the database (`attempt_counters`, one row per
 * address and scope, one statement per request), so every instance behind a load balancer counts
 * the same requests; the plugin's own store counts in one process's memory.
 */
export function databaseRateStore(db: DataDb, now: () => Date, scope: string) {
  let purgedAt = Number.NEGATIVE_INFINITY;
  return class DatabaseRateStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const at = now();
      const t = at.getTime();
      const purge =
        t - purgedAt >= PURGE_EVERY_MS || t < purgedAt
          ? ((purgedAt = t), purgeAttempts(db, at, timeWindow, scope))
          : Promise.resolve();
      purge
        .then(() => countAttempt(db, { scope, windowMs: timeWindow }, key, at))
        .then(
          ({ attempts, windowStart }) =>
            done(null, { current: attempts, ttl: Math.max(0, windowStart + timeWindow - t) }),
          (err: Error) => done(err),
        );
    }
    child(): DatabaseRateStore {
      return this;
    }
  };
}
