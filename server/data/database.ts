import type { DatabaseSync } from 'node:sqlite';
import { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { NodeSqliteDialect } from './sqlite-dialect.ts';

/** The typed query layer every data module takes. */
export type DataDb = Kysely<Database>;

/** Kysely over the already opened and migrated SQLite file; closing it closes the file. */
export function sqliteKysely(raw: DatabaseSync): DataDb {
  return new Kysely<Database>({ dialect: new NodeSqliteDialect(raw) });
}
