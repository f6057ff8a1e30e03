import type { Db } from './db.ts';

// The synchronous copy kept for the access-code route until it moves to the data layer; new code
// takes the same counters, awaited, from data/sessions.ts. Delete this file with its last caller.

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
export function takeAttempt(db: Db, limit: AttemptLimit, key: string, now: Date): boolean {
  const t = now.getTime();
  const row = db
    .prepare(
      `INSERT INTO attempt_counters (scope, key, attempts, window_start) VALUES (:scope, :key, 1, :t)
       ON CONFLICT(scope, key) DO UPDATE SET
         attempts = CASE WHEN window_start + :win <= :t THEN 1 ELSE attempts + 1 END,
         window_start = CASE WHEN window_start + :win <= :t THEN :t ELSE window_start END
       RETURNING attempts`,
    )
    .get({ scope: limit.scope, key, t, win: limit.windowMs }) as { attempts: number };
  return row.attempts <= limit.max;
}

/** Gives back an attempt that turned out right (or was never checked). */
export function giveBackAttempt(db: Db, limit: AttemptLimit, key: string): void {
  db.prepare(
    'UPDATE attempt_counters SET attempts = attempts - 1 WHERE scope = ? AND key = ? AND attempts > 0',
  ).run(limit.scope, key);
}

/** Drops the counters whose window has ended. */
export function purgeAttempts(db: Db, now: Date, windowMs: number): void {
  db.prepare('DELETE FROM attempt_counters WHERE window_start + ? <= ?').run(
    windowMs,
    now.getTime(),
  );
}
