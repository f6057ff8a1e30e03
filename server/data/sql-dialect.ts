// The few places where SQLite and PostgreSQL would answer the same query differently, each named
// once so a query says which rule it relies on.
import { sql, type OrderByModifiersCallbackExpression } from 'kysely';
import type { DataDb } from './database.ts';

/**
 * NULLs sort as the smallest value, as SQLite does (PostgreSQL sorts them as the largest): first
 * going up, last going down. Both engines take the explicit NULLS FIRST / NULLS LAST.
 */
export const ascNullsFirst: OrderByModifiersCallbackExpression = (ob) => ob.asc().nullsFirst();
export const descNullsLast: OrderByModifiersCallbackExpression = (ob) => ob.desc().nullsLast();

/**
 * The text rules of a PostgreSQL database: its collation orders text (`C` compares bytes, as
 * SQLite's default BINARY does; a language collation orders names otherwise) and its character
 * type decides what lower() folds (`C`: ASCII only, as on SQLite).
 */
export async function postgresTextRules(
  db: DataDb,
): Promise<{ collation: string; ctype: string } | undefined> {
  const { rows } = await sql<{ collation: string; ctype: string }>`
    SELECT datcollate AS collation, datctype AS ctype FROM pg_database
    WHERE datname = current_database()`.execute(db);
  return rows[0];
}

/** Whether a PostgreSQL text order sorts as SQLite's BINARY does. */
export function sortsAsBytes(collation: string): boolean {
  return collation === 'C' || collation === 'POSIX' || /^C\.utf-?8$/i.test(collation);
}
