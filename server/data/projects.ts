import type { ExpressionBuilder } from 'kysely';
import type { AuthUser } from '../auth.ts';
import type { DataDb } from './database.ts';
import type { Database, ProjectsTable } from './schema.ts';

/** A query in which the projects table is aliased `p`. */
type WithProjectP = Database & { p: ProjectsTable };

/**
 * The user leads project `p`: as its named supervisor or through an active supervisor
 * membership. Use inside `selectFrom('projects as p')`.
 */
export function ledBy(userId: number) {
  return (eb: ExpressionBuilder<WithProjectP, 'p'>) =>
    eb.or([
      eb('p.supervisor_id', '=', userId),
      // The user's own placements, read once (by the user's index), not once per project.
      eb(
        'p.id',
        'in',
        eb
          .selectFrom('memberships as m')
          .select('m.project_id')
          .where('m.user_id', '=', userId)
          .where('m.active', '=', 1)
          .where('m.role_in_project', '=', 'supervisor'),
      ),
    ]);
}

export interface SiteRow {
  id: number;
  code: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  supervisor_id: number | null;
}

/** A project as the field app receives it: its site is a circle around a point. */
export function siteJson(p: Omit<SiteRow, 'supervisor_id'>) {
  return {
    id: String(p.id),
    code: p.code,
    name: p.name,
    siteLat: p.latitude,
    siteLng: p.longitude,
    siteRadius: p.radius_m,
    siteAddress: p.address,
  };
}

const SITE_COLUMNS = [
  'p.id',
  'p.code',
  'p.name',
  'p.address',
  'p.latitude',
  'p.longitude',
  'p.radius_m',
  'p.supervisor_id',
] as const;

/** Active projects the user leads, in id order. */
export function ledProjects(db: DataDb, tenantId: number, userId: number): Promise<SiteRow[]> {
  return db
    .selectFrom('projects as p')
    .select(SITE_COLUMNS)
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .where(ledBy(userId))
    .orderBy('p.id')
    .execute();
}

/** Whether the user leads this active project of their company. */
export async function leadsProject(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('projects as p')
    .select('p.id')
    .where('p.id', '=', projectId)
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .where(ledBy(userId))
    .executeTakeFirst();
  return row !== undefined;
}

/** The active projects a user may visit: a supervisor those it leads, higher ranks every one of the company. */
export function visitableProjects(db: DataDb, user: AuthUser): Promise<SiteRow[]> {
  const tenantId = Number(user.tenantId);
  if (user.role === 'supervisor') return ledProjects(db, tenantId, Number(user.id));
  return db
    .selectFrom('projects as p')
    .select(SITE_COLUMNS)
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .orderBy('p.id')
    .execute();
}
