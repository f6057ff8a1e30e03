import { notFound } from '../errors.ts';
import { MSG_NO_PERSON, type LetterFacts } from '../presentation-letter.ts';
import type { DataDb } from './database.ts';

/** What a presentation letter says about a person of the company; 404 for anyone else. */
export async function letterFacts(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<LetterFacts> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('tenants as t', 't.id', 'u.tenant_id')
    .select(['u.name', 'u.document_number', 'u.phone', 't.name as company', 't.city'])
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!row) throw notFound(MSG_NO_PERSON);
  const projects = await db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select('p.name')
    .distinct()
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .orderBy('p.name')
    .execute();
  return {
    company: row.company,
    city: row.city,
    name: row.name,
    document: row.document_number,
    phone: row.phone,
    projects: projects.map((p) => p.name),
  };
}
