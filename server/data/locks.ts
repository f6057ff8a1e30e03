import { sql } from 'kysely';
import { engineOf } from '../db.ts';
import type { DataDb } from './database.ts';

// A check and the write it guards share a transaction. SQLite runs one write transaction at a
// time (each takes the lock at BEGIN), so that is enough there; PostgreSQL at read committed runs
// them side by side, so two could both pass the check. There the transaction first takes a lock
// named after what it guards, held until it ends; others on the same name wait their turn.

/** Serialises this transaction with every other one taking the same name (PostgreSQL). */
export async function lockFor(trx: DataDb, ...name: (string | number)[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${name.join(':')}, 0))`.execute(trx);
}

/** One person's placements, availability, attendance and photo change one transaction at a time. */
export const lockPerson = (trx: DataDb, tenantId: number, userId: number) =>
  lockFor(trx, 'person', tenantId, userId);
