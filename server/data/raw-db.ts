import { Kysely } from 'kysely';
import type { Db } from '../db.ts';
import { sqliteKysely, type DataDb } from './database.ts';

const wrapped = new WeakMap<Db, DataDb>();

/**
 * The query layer for a caller that still holds the raw SQLite file (the seeds, which run before
 * the server takes requests, and tests). One wrapper per file; it is never destroyed, since
 * destroying it would close the file under its owner.
 */
export function asDataDb(db: DataDb | Db): DataDb {
  if (db instanceof Kysely) return db;
  let k = wrapped.get(db);
  if (!k) {
    k = sqliteKysely(db);
    wrapped.set(db, k);
  }
  return k;
}
