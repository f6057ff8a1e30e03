import type { Insertable } from 'kysely';
import type { DataDb } from './data/database.ts';
import type { Database } from './data/schema.ts';

// What every seed needs beside its own queries: the meta marks that say what was filled, and
// inserts of many rows in few statements.

export async function getMeta(db: DataDb, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setMeta(db: DataDb, key: string, value: string): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Bound values per statement: well under SQLite's and PostgreSQL's limits. */
const MAX_VALUES = 8_000;

/**
 * Inserts the rows in as few statements as the bound-value limit allows, in their order (so ids
 * follow it). Every row must name the same columns: SQLite has no DEFAULT inside VALUES.
 */
export async function insertRows<T extends keyof Database>(
  db: DataDb,
  table: T,
  rows: Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0]).length;
  const per = Math.max(1, Math.floor(MAX_VALUES / columns));
  for (let i = 0; i < rows.length; i += per) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + per) as never)
      .execute();
  }
}

/** Active projects with a supervisor, oldest first: the sites that get demo visits and reports. */
export async function supervisedProjects(
  db: DataDb,
): Promise<{ id: number; tenant_id: number; supervisor_id: number }[]> {
  const rows = await db
    .selectFrom('projects')
    .select(['id', 'tenant_id', 'supervisor_id'])
    .where('active', '=', 1)
    .where('supervisor_id', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, supervisor_id: r.supervisor_id! }));
}
