import type { AuthUser } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { MSG_RANK, outranks } from '../ranks.ts';
import type { DataDb } from './database.ts';

/** A 403 unless the signed-in user outranks the person (of their company) with id `personId`. */
export async function requireOutranks(
  db: DataDb,
  actor: AuthUser,
  personId: number,
): Promise<void> {
  const row = await db
    .selectFrom('users')
    .select('role')
    .where('id', '=', personId)
    .where('tenant_id', '=', Number(actor.tenantId))
    .executeTakeFirst();
  // A person of another company or none at all is the caller's 404 to give.
  if (row && !outranks(actor.role, row.role)) throw new HttpError(403, MSG_RANK);
}
