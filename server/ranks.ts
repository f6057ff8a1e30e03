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
