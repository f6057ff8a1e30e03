import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { engineOf } from '../db.ts';
import type { DataDb } from './database.ts';

// Instances that start together on one empty database must seed it once: the first takes this
// lock, seeds and lets go; the next finds the company there and its fills already done.

/** PostgreSQL's advisory lock for seeding (any fixed number apart from the migrator's). */
export const SEED_LOCK_ID = '7318420551930012887';
/** The meta row an SQLite file's seeding instance holds: `<owner> <lease end, ms>`. */
export const SEED_LOCK_KEY = 'seed_lock';

export interface SeedLockOptions {
  /** How long a held lease lasts unless renewed (a crashed holder's lease runs out). */
  leaseMs?: number;
  /** How long to wait for another instance's seeding before giving up. */
  waitMs?: number;
  pollMs?: number;
}

/** Runs `seed` while this instance alone holds the seeding lock. */
export async function withSeedLock<T>(
  db: DataDb,
  seed: () => Promise<T>,
  options: SeedLockOptions = {},
): Promise<T> {
  if (engineOf(db) === 'postgres') {
    // A session lock on one connection held throughout; the seed runs on the pool's others (so
    // the pool needs at least two). A holder that dies loses its connection and with it the lock.
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${SEED_LOCK_ID}::bigint)`.execute(conn);
      try {
        return await seed();
      } finally {
        await sql`select pg_advisory_unlock(${SEED_LOCK_ID}::bigint)`.execute(conn);
      }
    });
  }
  return withLease(db, seed, options);
}

/**
 * SQLite: the claim is one insert under the file's write lock, so of two processes one gets the
 * row; the other polls until it is gone or its lease has run out (then takes it over in one
 * conditional update).
 */
async function withLease<T>(
  db: DataDb,
  seed: () => Promise<T>,
  { leaseMs = 60_000, waitMs = 10 * 60_000, pollMs = 50 }: SeedLockOptions,
): Promise<T> {
  const owner = randomUUID();
  const lease = () => `${owner} ${Date.now() + leaseMs}`;
  const giveUpAt = Date.now() + waitMs;
  let held = lease();
  for (;;) {
    const claimed = await db
      .insertInto('meta')
      .values({ key: SEED_LOCK_KEY, value: held })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) break;
    const current = await db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', SEED_LOCK_KEY)
      .executeTakeFirst();
    if (current && Number(current.value.split(' ')[1]) <= Date.now()) {
      const taken = await db
        .updateTable('meta')
        .set({ value: held })
        .where('key', '=', SEED_LOCK_KEY)
        .where('value', '=', current.value)
        .returning('key')
        .executeTakeFirst();
      if (taken) break;
    }
    if (Date.now() >= giveUpAt)
      throw new Error('Another instance has been seeding the database for too long');
    await new Promise((r) => setTimeout(r, pollMs));
    held = lease();
  }
  const renew = setInterval(
    () => {
      const next = lease();
      db.updateTable('meta')
        .set({ value: next })
        .where('key', '=', SEED_LOCK_KEY)
        .where('value', '=', held)
        .executeTakeFirst()
        .then((r) => {
          if (Number(r.numUpdatedRows) > 0) held = next;
        })
        .catch(() => undefined);
    },
    Math.max(10, Math.floor(leaseMs / 3)),
  );
  try {
    return await seed();
  } finally {
    clearInterval(renew);
    await db
      .deleteFrom('meta')
      .where('key', '=', SEED_LOCK_KEY)
      .where('value', 'like', `${owner} %`)
      .execute();
  }
}
