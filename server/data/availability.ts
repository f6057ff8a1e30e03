import type { ExpressionBuilder } from 'kysely';
import type { Page } from '../input.ts';
import { inTransaction, type DataDb } from './database.ts';
import { contains, PERSON_SEARCH_COLUMNS } from './search.ts';
import type { Database, UsersTable } from './schema.ts';
import { lockPerson } from './locks.ts';

type WithUserU = Database & { u: UsersTable };

/**
 * Person `u` of company `tenantId` is free on `date`: in the availability pool or placed on no
 * active project, and not sent anywhere that day. The two sets are read once each, for the
 * company only, rather than once per person.
 */
function freeOn(tenantId: number, date: string) {
  return (eb: ExpressionBuilder<WithUserU, 'u'>) =>
    eb.and([
      eb.or([
        eb('u.availability_type', '=', 'available'),
        eb(
          'u.id',
          'not in',
          eb
            .selectFrom('memberships as m')
            // The company on the project too: without it the planner starts from every
            // company's active projects instead of this company's placements.
            .innerJoin('projects as p', (j) =>
              j.onRef('p.id', '=', 'm.project_id').on('p.tenant_id', '=', tenantId),
            )
            .select('m.user_id')
            .where('m.tenant_id', '=', tenantId)
            .where('m.active', '=', 1)
            .where('p.active', '=', 1)
            .where('m.role_in_project', '=', 'worker'),
        ),
      ]),
      eb(
        'u.id',
        'not in',
        eb
          .selectFrom('availability_assignments as x')
          .select('x.user_id')
          .where('x.tenant_id', '=', tenantId)
          .where('x.work_date', '=', date),
      ),
    ]);
}

function freeWorkers(db: DataDb, tenantId: number, date: string, q?: string) {
  let query = db
    .selectFrom('users as u')
    .where('u.tenant_id', '=', tenantId)
    .where('u.active', '=', 1)
    .where('u.role', '=', 'trabajador')
    .where(freeOn(tenantId, date));
  if (q !== undefined)
    query = query.where((eb) => eb.or(PERSON_SEARCH_COLUMNS.map((c) => contains(eb.ref(c), q))));
  return query;
}

export interface AvailableRow {
  id: number;
  name: string;
  phone: string;
  document_number: string | null;
  availability_type: string;
}

/** Workers free on a date, by name (whose name, phone or document contains `q`, when given). */
export function availableOn(
  db: DataDb,
  tenantId: number,
  date: string,
  q?: string,
  page?: Page,
): Promise<AvailableRow[]> {
  return freeWorkers(db, tenantId, date, q)
    .select(['u.id', 'u.name', 'u.phone', 'u.document_number', 'u.availability_type'])
    .orderBy('u.name')
    .orderBy('u.id')
    .$if(page !== undefined, (query) => query.limit(page!.limit).offset(page!.offset))
    .execute();
}

/**
 * A page of `availableOn` and how many it lists in all, counted in the same pass (a window
 * count over every free worker, before the page is cut); a page past the end counts alone.
 */
export async function availablePage(
  db: DataDb,
  tenantId: number,
  date: string,
  q: string | undefined,
  page: Page,
): Promise<{ rows: AvailableRow[]; total: number }> {
  const rows = await freeWorkers(db, tenantId, date, q)
    .select((eb) => [
      'u.id',
      'u.name',
      'u.phone',
      'u.document_number',
      'u.availability_type',
      eb.fn.countAll<number>().over().as('total'),
    ])
    .orderBy('u.name')
    .orderBy('u.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  if (rows.length === 0) return { rows: [], total: await countAvailable(db, tenantId, date, q) };
  const total = Number(rows[0].total);
  return { rows: rows.map(({ total: _total, ...r }) => r), total };
}

/** How many workers `availableOn` lists in all. */
export async function countAvailable(
  db: DataDb,
  tenantId: number,
  date: string,
  q?: string,
): Promise<number> {
  const row = await freeWorkers(db, tenantId, date, q)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface AssignedRow {
  id: number;
  user_id: number;
  name: string;
  phone: string;
  project_id: number;
  project_name: string;
  work_date: string;
}

/** Who was sent where on a date, in the order they were sent. */
export function assignedOn(db: DataDb, tenantId: number, date: string): Promise<AssignedRow[]> {
  return db
    .selectFrom('availability_assignments as x')
    .innerJoin('users as u', 'u.id', 'x.user_id')
    .innerJoin('projects as p', 'p.id', 'x.project_id')
    .select([
      'x.id',
      'x.user_id',
      'u.name',
      'u.phone',
      'x.project_id',
      'p.name as project_name',
      'x.work_date',
    ])
    .where('x.tenant_id', '=', tenantId)
    .where('x.work_date', '=', date)
    .orderBy('x.id')
    .execute();
}

export interface NewAssignment {
  tenantId: number;
  userId: number;
  projectId: number;
  date: string;
  by: number;
  at: Date;
}

/**
 * Sends a free worker to a project for a day; undefined when the worker is not free then. The
 * check and the insert are one transaction, and the unique (worker, date) key settles two
 * assignments racing for the same person.
 */
export function assignIfFree(db: DataDb, a: NewAssignment): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    await lockPerson(trx, a.tenantId, a.userId);
    const free = await freeWorkers(trx, a.tenantId, a.date)
      .select('u.id')
      .where('u.id', '=', a.userId)
      .executeTakeFirst();
    if (!free) return undefined;
    const row = await trx
      .insertInto('availability_assignments')
      .values({
        tenant_id: a.tenantId,
        user_id: a.userId,
        project_id: a.projectId,
        work_date: a.date,
        assigned_by: a.by,
        created_at: a.at.toISOString(),
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'work_date']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  });
}
