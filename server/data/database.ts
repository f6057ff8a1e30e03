import type { DatabaseSync } from 'node:sqlite';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { NodeSqliteDialect } from './sqlite-dialect.ts';

/** The typed query layer every data module takes. */
export type DataDb = Kysely<Database>;

/** Kysely over the already opened and migrated SQLite file; closing it closes the file. */
export function sqliteKysely(raw: DatabaseSync): DataDb {
  return new Kysely<Database>({ dialect: new NodeSqliteDialect(raw) });
}

/**
 * Kysely over PostgreSQL through a pool of `pg` connections. Counts and other 64-bit integers
 * come back as numbers, as SQLite gives them: every id and count here fits a double. So do sums
 * and averages of integer columns, which PostgreSQL computes as `numeric` (SQLite as a number).
 */
export function postgresKysely(connectionString: string, maxConnections = 10): DataDb {
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      (oid === INT8_OID || oid === NUMERIC_OID) && format !== 'binary'
        ? (text: string) => Number(text)
        : pg.types.getTypeParser(oid, format),
  };
  const pool = new pg.Pool({ connectionString, max: maxConnections, types });
  // An idle connection the server ends (a restart, a fail-over) is dropped by the pool and the next
  // query opens another; unheard, the pool's error event would end the process.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

const INT8_OID = 20;
const NUMERIC_OID = 1700;

/** Resolves once the database answers a query at all; rejects with why it did not (readiness). */
export async function pingDatabase(db: DataDb): Promise<void> {
  await sql`select 1`.execute(db);
}

/** Refreshes PostgreSQL's planner statistics (after a bulk load such as the demo seed). */
export async function analyzeDatabase(db: DataDb): Promise<void> {
  await sql`analyze`.execute(db);
}
