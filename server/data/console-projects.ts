import type { DataDb } from './database.ts';

/** A project of the company (active or not), or undefined: another company's id is unknown here. */
export function projectOfCompany(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<{ id: number; name: string; active: number } | undefined> {
  return db
    .selectFrom('projects')
    .select(['id', 'name', 'active'])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

export interface ProjectListRow {
  id: number;
  code: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  supervisor_id: number | null;
  supervisor_name: string | null;
  workers_count: number;
  active: number;
}

/**
 * The company's active projects by code (every one with `includeInactive`), each with its named
 * supervisor and its workers placed.
 */
export async function projectsWithStaff(
  db: DataDb,
  tenantId: number,
  includeInactive = false,
): Promise<ProjectListRow[]> {
  let q = db
    .selectFrom('projects as p')
    .leftJoin('users as s', 's.id', 'p.supervisor_id')
    .select((eb) => [
      'p.id',
      'p.code',
      'p.name',
      'p.address',
      'p.latitude',
      'p.longitude',
      'p.radius_m',
      'p.supervisor_id',
      'p.active',
      's.name as supervisor_name',
      eb
        .selectFrom('memberships as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.tenant_id', '=', 'p.tenant_id')
        .whereRef('m.project_id', '=', 'p.id')
        .where('m.active', '=', 1)
        .where('m.role_in_project', '=', 'worker')
        .as('workers_count'),
    ])
    .where('p.tenant_id', '=', tenantId);
  if (!includeInactive) q = q.where('p.active', '=', 1);
  const rows = await q.orderBy('p.code').execute();
  for (const r of rows) r.workers_count = Number(r.workers_count ?? 0);
  return rows as ProjectListRow[];
}
