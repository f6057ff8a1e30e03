import type { Page } from '../input.ts';
import type { DataDb } from './database.ts';
import { contains } from './search.ts';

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
 * The company's active projects (`p`; every one with `includeInactive`), whose code or name
 * contains `q` when given.
 */
function projectsOf(db: DataDb, tenantId: number, q?: string, includeInactive = false) {
  let query = db.selectFrom('projects as p').where('p.tenant_id', '=', tenantId);
  if (!includeInactive) query = query.where('p.active', '=', 1);
  if (q !== undefined)
    query = query.where((eb) =>
      eb.or([contains(eb.ref('p.code'), q), contains(eb.ref('p.name'), q)]),
    );
  return query;
}

/** How many projects `projectsWithStaff` lists in all. */
export async function countProjects(
  db: DataDb,
  tenantId: number,
  q?: string,
  includeInactive = false,
): Promise<number> {
  const row = await projectsOf(db, tenantId, q, includeInactive)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The company's active projects by code (every one with `includeInactive`), each with its named
 * supervisor and its workers placed; narrowed by `q` and one page of them when asked (the page's ids are picked first, so the
 * workers are counted for its projects only).
 */
export async function projectsWithStaff(
  db: DataDb,
  tenantId: number,
  q?: string,
  page?: Page,
  includeInactive = false,
): Promise<ProjectListRow[]> {
  const chosen =
    q === undefined && page === undefined
      ? undefined
      : projectsOf(db, tenantId, q, includeInactive)
          .select('p.id')
          .orderBy('p.code')
          .orderBy('p.id')
          .$if(page !== undefined, (query) => query.limit(page!.limit).offset(page!.offset));
  const rows = await db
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
    .where('p.tenant_id', '=', tenantId)
    .$if(!includeInactive, (query) => query.where('p.active', '=', 1))
    .$if(chosen !== undefined, (query) => query.where('p.id', 'in', chosen!))
    .orderBy('p.code')
    .orderBy('p.id')
    .execute();
  for (const r of rows) r.workers_count = Number(r.workers_count ?? 0);
  return rows as ProjectListRow[];
}
