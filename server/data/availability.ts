import type { ExpressionBuilder } from 'kysely';
import { inTransaction, type DataDb } from './database.ts';
import type { Database, UsersTable } from './schema.ts';
import { lockPerson } from './locks.ts';

type WithUserU = Database & { u: UsersTable };

/**
 * Person `u` is free on `date`: in the availability pool or placed on no active project, and not
 * sent anywhere that day. Every subquery names the company, so each reads one person's rows.
 */
function freeOn(date: string) {
  return (eb: ExpressionBuilder<WithUserU, 'u'>) =>
    eb.and([
      eb.or([
        eb('u.availability_type', '=', 'available'),
        eb.not(
          eb.exists(
            eb
              .selectFrom('memberships as m')
              .innerJoin('projects as p', 'p.id', 'm.project_id')
              .select('m.id')
              .whereRef('m.tenant_id', '=', 'u.tenant_id')
              .whereRef('m.user_id', '=', 'u.id')
              .where('m.active', '=', 1)
              .where('p.active', '=', 1)
              .where('m.role_in_project', '=', 'worker'),
          ),
        ),
      ]),
      eb.not(
        eb.exists(
          eb
            .selectFrom('availability_assignments as x')
            .select('x.id')
            .whereRef('x.tenant_id', '=', 'u.tenant_id')
            .whereRef('x.user_id', '=', 'u.id')
            .where('x.work_date', '=', date),
        ),
      ),
    ]);
}

function freeWorkers(db: DataDb, tenantId: number, date: string) {
  return db
    .selectFrom('users as u')
    .where('u.tenant_id', '=', tenantId)
    .where('u.active', '=', 1)
    .where('u.role', '=', 'trabajador')
    .where(freeOn(date));
}

export interface AvailableRow {
  id: number;
  name: string;
  phone: string;
  document_number: string | null;
  availability_type: string;
}

/** Workers free on a date, by name. */
export function availableOn(db: DataDb, tenantId: number, date: string): Promise<AvailableRow[]> {
  return freeWorkers(db, tenantId, date)
    .select(['u.id', 'u.name', 'u.phone', 'u.document_number', 'u.availability_type'])
    .orderBy('u.name')
    .orderBy('u.id')
    .execute();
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
