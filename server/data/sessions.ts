import { sql, type RawBuilder } from 'kysely';
import type { DataDb } from './database.ts';

// Everything that guards signing in: revoked tokens and the PIN lockout counters (guesses at
// other secrets are counted in attempts.ts). They live in the database so several server
// processes on one data file share them, and each check-and-count is one statement or one
// transaction, so requests running between two awaits cannot read the same count.

// ---- Revoked tokens ------------------------------------------------------------

/** Puts a token id on the revocation list (until it would have expired anyway). */
export async function revokeTokenId(
  db: DataDb,
  jti: string,
  expiresAt: number,
  nowSeconds: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('revoked_tokens').where('expires_at', '<', nowSeconds).execute();
    await trx
      .insertInto('revoked_tokens')
      .values({ jti, expires_at: expiresAt })
      .onConflict((oc) => oc.column('jti').doNothing())
      .execute();
  });
}

export async function isTokenRevoked(db: DataDb, jti: string): Promise<boolean> {
  const row = await db
    .selectFrom('revoked_tokens')
    .select('jti')
    .where('jti', '=', jti)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- PIN lockout ------------------------------------------------------------------

export interface LoginCounter {
  failures: number;
  locked_until: number | null;
}

type FailureTable = 'login_failures' | 'login_address_failures';

/**
 * The counter update both lockout tables share: a window opens at the first attempt and lasts
 * `windowMs`; an ended lock starts a new one. Columns are named with their table, so the
 * expressions read the stored row (not the proposed one) on SQLite and PostgreSQL alike.
 */
function countFailure(table: FailureTable, t: number, windowMs: number) {
  const col = (c: string) => sql.ref(`${table}.${c}`);
  const restart = sql`(${col('locked_until')} IS NULL AND ${col('window_start')} + ${windowMs} <= ${t}) OR ${col('locked_until')} <= ${t}`;
  return {
    failures: sql<number>`CASE WHEN ${restart} THEN 1 ELSE ${col('failures')} + 1 END`,
    window_start: sql<number>`CASE WHEN ${restart} THEN ${t} ELSE ${col('window_start')} END`,
    locked_until: sql<
      number | null
    >`CASE WHEN ${col('locked_until')} <= ${t} THEN NULL ELSE ${col('locked_until')} END`,
  } satisfies Record<string, RawBuilder<unknown>>;
}

const refuses = (row: LoginCounter, max: number, t: number) =>
  (row.locked_until != null && row.locked_until > t) || row.failures > max;

export interface LoginAllowance {
  /** Attempts one phone may make from one address per window. */
  perAddress: number;
  /** Attempts one phone may make from all addresses together per window. */
  perPhone: number;
  windowMs: number;
}

export interface LoginAttempt {
  allowed: boolean;
  pair: LoginCounter;
  phone: LoginCounter;
}

/**
 * Takes one attempt for the phone from this address and one for the phone as a whole, in one
 * transaction, and says whether the PIN may be checked. An attempt the address lock refuses is
 * not charged to the phone, and one the phone's cap refuses is given back to the address.
 */
export function takeLoginAttempt(
  db: DataDb,
  phone: string,
  address: string,
  t: number,
  limits: LoginAllowance,
): Promise<LoginAttempt> {
  return db.transaction().execute(async (trx) => {
    const pair = await trx
      .insertInto('login_address_failures')
      .values({ phone, address, failures: 1, window_start: t, locked_until: null })
      .onConflict((oc) =>
        oc
          .columns(['phone', 'address'])
          .doUpdateSet(countFailure('login_address_failures', t, limits.windowMs)),
      )
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow();
    if (refuses(pair, limits.perAddress, t))
      return { allowed: false, pair, phone: { failures: 0, locked_until: null } };
    const whole = await trx
      .insertInto('login_failures')
      .values({ phone, failures: 1, window_start: t, locked_until: null })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet(countFailure('login_failures', t, limits.windowMs)),
      )
      .returning(['failures', 'locked_until'])
      .executeTakeFirstOrThrow();
    if (refuses(whole, limits.perPhone, t)) {
      await trx
        .updateTable('login_address_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('phone', '=', phone)
        .where('address', '=', address)
        .execute();
      return { allowed: false, pair, phone: whole };
    }
    return { allowed: true, pair, phone: whole };
  });
}

/**
 * A right PIN: the address starts over, and the phone gets its own attempt back while the
 * others' failures stay counted.
 */
export async function loginSucceeded(db: DataDb, phone: string, address: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('login_address_failures')
      .where('phone', '=', phone)
      .where('address', '=', address)
      .execute();
    await trx
      .updateTable('login_failures')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('phone', '=', phone)
      .where('failures', '>', 0)
      .where('locked_until', 'is', null)
      .execute();
  });
}

/** Locks the phone from this address until `until`, unless a lock is already set. */
export async function lockLoginAddress(
  db: DataDb,
  phone: string,
  address: string,
  until: number,
): Promise<void> {
  await db
    .updateTable('login_address_failures')
    .set({ locked_until: until })
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('locked_until', 'is', null)
    .execute();
}

/** Locks the phone from every address until `until`, unless a lock is already set. */
export async function lockLoginPhone(db: DataDb, phone: string, until: number): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: until })
    .where('phone', '=', phone)
    .where('locked_until', 'is', null)
    .execute();
}

/** Drops the counters whose window or lock has run out. */
export async function purgeLoginCounters(db: DataDb, t: number, windowMs: number): Promise<void> {
  for (const table of ['login_failures', 'login_address_failures'] as const) {
    await db
      .deleteFrom(table)
      .where((eb) =>
        eb.or([
          eb.and([eb('locked_until', 'is', null), eb(eb('window_start', '+', windowMs), '<=', t)]),
          eb.and([eb('locked_until', 'is not', null), eb('locked_until', '<=', t)]),
        ]),
      )
      .execute();
  }
}

/** Lifts every lock of one phone at once; returns how many counters went. */
export async function clearLoginCounters(db: DataDb, phone: string): Promise<number> {
  let changes = 0;
  for (const table of ['login_failures', 'login_address_failures'] as const) {
    const result = await db.deleteFrom(table).where('phone', '=', phone).executeTakeFirst();
    changes += Number(result.numDeletedRows);
  }
  return changes;
}
