import { inTransaction, type DataDb } from './database.ts';
import { lockPerson } from './locks.ts';

export interface PersonMembershipRow {
  id: number;
  project_id: number;
  project_name: string;
  role_in_project: string;
  active: number;
  revoked_at: string | null;
  created_at: string;
  shift_name: string | null;
  start_time: string | null;
  end_time: string | null;
}

/** A person's placements, current and revoked, in the order they were made. */
export function personMemberships(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<PersonMembershipRow[]> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .select([
      'm.id',
      'm.project_id',
      'p.name as project_name',
      'm.role_in_project',
      'm.active',
      'm.revoked_at',
      'm.created_at',
      's.name as shift_name',
      's.start_time',
      's.end_time',
    ])
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .where((eb) => eb.or([eb('m.active', '=', 1), eb('m.revoked_at', 'is not', null)]))
    .orderBy('m.id')
    .execute();
}

/**
 * Whether the person is placed (actively) on the project. Read as the person's placements (a
 * handful) rather than the project's, which grow with the company.
 */
export async function isActiveMember(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
): Promise<boolean> {
  const rows = await db
    .selectFrom('memberships')
    .select('project_id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .execute();
  return rows.some((r) => r.project_id === projectId);
}

export interface NewMembership {
  tenantId: number;
  userId: number;
  projectId: number;
  role: 'worker' | 'supervisor';
  at: Date;
}

/**
 * Places a person on a project; undefined when already placed there. The check and the insert
 * are one transaction, so two requests cannot both place the same person.
 */
export function addMembership(db: DataDb, n: NewMembership): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    await lockPerson(trx, n.tenantId, n.userId);
    if (await isActiveMember(trx, n.tenantId, n.userId, n.projectId)) return undefined;
    const row = await trx
      .insertInto('memberships')
      .values({
        tenant_id: n.tenantId,
        user_id: n.userId,
        project_id: n.projectId,
        shift_id: null,
        role_in_project: n.role,
        created_at: n.at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Whose active placement of the company `id` is; undefined when there is none. */
export async function activeMembershipPerson(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row?.user_id;
}

/** Ends an active placement; false when it was no longer active. */
export async function revokeMembership(
  db: DataDb,
  tenantId: number,
  id: number,
  at: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('memberships')
    .set({ active: 0, revoked_at: at.toISOString() })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
