import { randomBytes } from 'node:crypto';
import type { DataDb } from './database.ts';

/** The projects a person is placed on now (active placement, active project), by name. */
export function placedProjects(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select(['p.id', 'p.name'])
    .distinct()
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .orderBy('p.name')
    .orderBy('p.id')
    .execute();
}

export interface NewLetter {
  tenantId: number;
  userId: number;
  projects: { id: number; name: string }[];
  issuedBy: number | null;
  issuerName: string;
  issuerRole: string;
  issuedAt: string;
}

/** 18 random bytes: 144 bits, 24 characters in a link. */
export const newLetterId = () => randomBytes(18).toString('base64url');

/** Records an issued letter; resolves to the id its QR code carries. */
export async function issueLetter(db: DataDb, l: NewLetter): Promise<string> {
  const id = newLetterId();
  await db
    .insertInto('letter_verifications')
    .values({
      public_id: id,
      tenant_id: l.tenantId,
      user_id: l.userId,
      project_ids: JSON.stringify(l.projects.map((p) => p.id)),
      project_names: JSON.stringify(l.projects.map((p) => p.name)),
      issued_by: l.issuedBy,
      issuer_name: l.issuerName,
      issuer_role: l.issuerRole,
      issued_at: l.issuedAt,
    })
    .execute();
  return id;
}

export interface LetterCheck {
  valid: boolean;
  name: string;
  document: string | null;
  company: string;
  projects: string[];
  issuedAt: string;
}

const LETTER_ID = /^[A-Za-z0-9_-]{24}$/;

/**
 * What a guard's phone is shown for a letter id: still valid while the person is active and
 * still placed on every project the letter names. Undefined for an unknown id.
 */
export async function checkLetter(db: DataDb, id: string): Promise<LetterCheck | undefined> {
  if (!LETTER_ID.test(id)) return undefined;
  const row = await db
    .selectFrom('letter_verifications as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('tenants as t', 't.id', 'l.tenant_id')
    .select([
      'l.tenant_id',
      'l.user_id',
      'l.project_ids',
      'l.project_names',
      'l.issued_at',
      'u.name',
      'u.document_number',
      'u.active',
      't.name as company',
    ])
    .where('l.public_id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const named = JSON.parse(row.project_ids) as number[];
  const now = new Set((await placedProjects(db, row.tenant_id, row.user_id)).map((p) => p.id));
  return {
    valid: Number(row.active) === 1 && named.every((p) => now.has(p)),
    name: row.name,
    document: row.document_number,
    company: row.company,
    projects: JSON.parse(row.project_names) as string[],
    issuedAt: row.issued_at,
  };
}
