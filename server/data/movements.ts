/*
 * Lists a company's active movements, finds whose movement an id is, and cancels one. A cancelled
 * movement stays in the table with a new status and a note of who cancelled it and when. All three
 * functions require the company and the status 'active', but only the list looks at the end date.
 * The cancellation repeats those conditions itself, so it does not depend on an earlier lookup
 * still being true.
 */
import type { DataDb } from './database.ts';

export interface MovementRow {
  id: number;
  user_id: number;
  worker_name: string;
  from_project_id: number | null;
  from_project: string | null;
  to_project_id: number | null;
  to_project: string | null;
  type: string;
  start_date: string;
  end_date: string | null;
  reason: string | null;
  status: string;
}

/** The company's movements still running on `today`, latest start first. */
export function activeMovements(
  db: DataDb,
  tenantId: number,
  today: string,
): Promise<MovementRow[]> {
  // The end date is inclusive: a movement ending on 2026-07-15 is listed that day and gone on the
  // 16th, and one without an end date stays until its status changes. The project joins are left
  // joins, so a movement with no origin or destination is still returned.
  return db
    .selectFrom('movements as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .leftJoin('projects as fp', 'fp.id', 'v.from_project_id')
    .leftJoin('projects as tp', 'tp.id', 'v.to_project_id')
    .select([
      'v.id',
      'v.user_id',
      'u.name as worker_name',
      'v.from_project_id',
      'fp.name as from_project',
      'v.to_project_id',
      'tp.name as to_project',
      'v.type',
      'v.start_date',
      'v.end_date',
      'v.reason',
      'v.status',
    ])
    .where('v.tenant_id', '=', tenantId)
    .where('v.status', '=', 'active')
    .where((eb) => eb.or([eb('v.end_date', 'is', null), eb('v.end_date', '>=', today)]))
    .orderBy('v.start_date', 'desc')
    .orderBy('v.id', 'desc')
    .execute();
}

/** Whose active movement of the company `id` is; undefined when there is none. */
export async function activeMovementPerson(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('movements')
    .select('user_id')
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return row?.user_id;
}

/** Cancels an active movement; false when it was no longer active. */
export async function cancelMovement(
  db: DataDb,
  tenantId: number,
  id: number,
  by: number,
  at: Date,
): Promise<boolean> {
  // Testing the status inside the UPDATE makes check and change one step. Of two simultaneous
  // cancellations the second matches no row and returns false, leaving the first one's
  // `cancelled_by` and time in place.
  const result = await db
    .updateTable('movements')
    .set({ status: 'cancelled', cancelled_at: at.toISOString(), cancelled_by: by })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
