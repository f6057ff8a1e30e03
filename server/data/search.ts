import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * `column` contains `text` (already lower-cased): letters compared without case, LIKE's own
 * wildcards in the text taken literally. The same on SQLite and PostgreSQL.
 */
export function contains(column: Expression<string | null>, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(coalesce(${column}, '')) like ${pattern} escape '\\'`;
}

/** What a search for a person (as `u`) looks in: name, phone and document number. */
export const PERSON_SEARCH_COLUMNS = ['u.name', 'u.phone', 'u.document_number'] as const;
