import type { AuthUser } from './auth.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';

/**
 * Console ranks, low to high. Workers, and any role the console does not know, sit below every
 * console role.
 */
export const RANKS: Readonly<Record<string, number>> = {
  supervisor: 1,
  gerente: 2,
  admin: 3,
  superadmin: 4,
};

export const MSG_RANK = 'No puedes modificar a un usuario de rango igual o superior';

export function rankOf(role: string): number {
  return Object.hasOwn(RANKS, role) ? RANKS[role] : 0;
}

/** Whether `actorRole` may change a person of `targetRole`: only people strictly below it. */
export function outranks(actorRole: string, targetRole: string): boolean {
  return rankOf(actorRole) > rankOf(targetRole);
}

/** A 403 unless the signed-in user outranks the person (of their company) with id `personId`. */
export function requireOutranks(db: Db, actor: AuthUser, personId: number): void {
  const row = db
    .prepare('SELECT role FROM users WHERE id = ? AND tenant_id = ?')
    .get(personId, Number(actor.tenantId)) as { role: string } | undefined;
  // A person of another company or none at all is the caller's 404 to give.
  if (row && !outranks(actor.role, row.role)) throw new HttpError(403, MSG_RANK);
}
