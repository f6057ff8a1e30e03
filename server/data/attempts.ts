import { sql } from 'kysely';
import type { DataDb } from './database.ts';

/**
 * Counters of guesses at something secret (access codes), kept in the database so several
 * server processes on one data file share them. A window opens at the first attempt and lasts
 * `windowMs`; an attempt is taken before the guess is checked, in one statement, so parallel
 * requests cannot all read the same count; a right guess gives its attempt back.
 */
export interface AttemptLimit {
  scope: string;
  max: number;
  windowMs: number;
}

/** Takes one attempt for `key`; false when the window already holds `max` of them. */
export async function takeAttempt(
  db: DataDb,
  limit: AttemptLimit,
  key: string,
  now: Date,
): Promise<boolean> {
  return (await countAttempt(db, limit, key, now)).attempts <= limit.max;
}

/** Counts one attempt for `key` in one statement: the window's count with it, and when it began. */
export async function countAttempt(
  db: DataDb,
  limit: Omit<AttemptLimit, 'max'>,
  key: string,
  now: Date,
): Promise<{ attempts: number; windowStart: number }> {
  const t = now.getTime();
  const expired = sql<boolean>`attempt_counters.window_start + ${limit.windowMs} <= ${t}`;
  const row = await db
    .insertInto('attempt_counters')
    .values({ scope: limit.scope, key, attempts: 1, window_start: t })
    .onConflict((oc) =>
      oc.columns(['scope', 'key']).doUpdateSet((eb) => ({
        attempts: eb
          .case()
          .when(expired)
          .then(1)
          .else(eb('attempt_counters.attempts', '+', 1))
          .end(),
        window_start: eb
          .case()
          .when(expired)
          .then(t)
          .else(eb.ref('attempt_counters.window_start'))
          .end(),
      })),
    )
    .returning(['attempts', 'window_start'])
    .executeTakeFirstOrThrow();
  return { attempts: Number(row.attempts), windowStart: Number(row.window_start) };
}

/** Gives back an attempt that turned out right (or was never checked). */
export async function giveBackAttempt(db: DataDb, limit: AttemptLimit, key: string): Promise<void> {
  await db
    .updateTable('attempt_counters')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('scope', '=', limit.scope)
    .where('key', '=', key)
    .where('attempts', '>', 0)
    .execute();
}

/** Drops the counters whose window has ended (of one scope, when given). */
export async function purgeAttempts(
  db: DataDb,
  now: Date,
  windowMs: number,
  scope?: string,
): Promise<void> {
  await db
    .deleteFrom('attempt_counters')
    .where((eb) => eb(eb('window_start', '+', windowMs), '<=', now.getTime()))
    .$if(scope !== undefined, (q) => q.where('scope', '=', scope!))
    .execute();
}
