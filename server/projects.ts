import type { AuthUser } from './auth.ts';
import type { Db } from './db.ts';

/**
 * SQL condition on a project aliased `p`: the user bound twice (`?, ?`) leads it, as the
 * project's named supervisor or through an active supervisor membership.
 */
export const LED_BY_USER = `(p.supervisor_id = ? OR EXISTS (
  SELECT 1 FROM memberships m WHERE m.project_id = p.id AND m.user_id = ? AND m.active = 1 AND m.role_in_project = 'supervisor'))`;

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

const SITE_SELECT =
  'SELECT p.id, p.code, p.name, p.address, p.latitude, p.longitude, p.radius_m, p.supervisor_id FROM projects p';

/** Active projects the user leads, in id order. */
export function ledProjects(db: Db, tenantId: number, userId: number): SiteRow[] {
  return db
    .prepare(
      `${SITE_SELECT} WHERE p.tenant_id = ? AND p.active = 1 AND ${LED_BY_USER} ORDER BY p.id`,
    )
    .all(tenantId, userId, userId) as unknown as SiteRow[];
}

/** The active projects a user may visit: a supervisor those it leads, higher ranks every one of the company. */
export function visitableProjects(db: Db, user: AuthUser): SiteRow[] {
  const tenantId = Number(user.tenantId);
  if (user.role === 'supervisor') return ledProjects(db, tenantId, Number(user.id));
  return db
    .prepare(`${SITE_SELECT} WHERE p.tenant_id = ? AND p.active = 1 ORDER BY p.id`)
    .all(tenantId) as unknown as SiteRow[];
}
