// A fresh migrated database on the test engine, with a company and its people, for the suites of
// the location data modules.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from '../db.ts';
import { createTestDatabase, TEST_ENGINE } from '../test-helpers.ts';
import { postgresKysely, sqliteKysely, type DataDb } from './database.ts';

/**
 * The caller owns the handle and has to call `close` when its suite ends; on SQLite that also
 * removes the files from disk.
 */
export interface LocationTestDb {
  db: DataDb;
  close(): Promise<void>;
}

export async function freshLocationDb(): Promise<LocationTestDb> {
  if (TEST_ENGINE === 'postgres') {
    const { url } = await createTestDatabase();
    const db = postgresKysely(url, 2);
    return { db, close: () => db.destroy() };
  }
  // Each call makes a directory of its own, so suites running side by side never share a SQLite
  // file.
  const dir = await mkdtemp(path.join(tmpdir(), 'ostrel-loc-'));
  const db = sqliteKysely(await openDatabase(path.join(dir, 'ostrel.db')));
  return {
    db,
    async close() {
      // The connection is closed before the directory goes, because some platforms refuse to
      // remove a file that is still open.
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One fixed creation time for companies and people, so their rows do not depend on when the suite
 * runs.
 */
const AT = '2026-03-01T00:00:00.000Z';

export async function addCompany(db: DataDb, name = 'Empresa'): Promise<number> {
  const { id } = await db
    .insertInto('tenants')
    .values({ name, created_at: AT })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Counts across the whole module rather than per database, so no two people get the same phone:
 * the first is 1, padded to 00000001 and stored as 900000001.
 */
let phones = 0;
export async function addPerson(db: DataDb, tenantId: number, name = 'Persona'): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      tenant_id: tenantId,
      name,
      phone: `9${String(++phones).padStart(8, '0')}`,
      role: 'trabajador',
      pin_hash: 'x',
      created_at: AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** An attendance record checked in at `checkIn` (and out at `checkOut` when given). */
export async function addShift(
  db: DataDb,
  tenantId: number,
  userId: number,
  workDate: string,
  checkIn: string,
  checkOut: string | null = null,
): Promise<number> {
  // The status follows from `checkOut` alone, so it cannot disagree with the stored times. The
  // insert names no project.
  const { id } = await db
    .insertInto('attendance')
    .values({
      tenant_id: tenantId,
      user_id: userId,
      work_date: workDate,
      status: checkOut === null ? 'checked_in' : 'checked_out',
      check_in_at: checkIn,
      check_out_at: checkOut,
      created_at: checkIn,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
