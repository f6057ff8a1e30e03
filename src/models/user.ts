import { decodeBase64Url, decodeUtf8 } from './text-codec';

export interface User {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly role: string;
  readonly tenantId: string | null;
}

export function userToJson(u: User): {
  id: string;
  name: string;
  phone: string;
  role: string;
  tenantId: string | null;
} {
  return { id: u.id, name: u.name, phone: u.phone, role: u.role, tenantId: u.tenantId ?? null };
}

const SUPERVISOR_ROLES: ReadonlySet<string> = new Set([
  'supervisor',
  'gerente',
  'admin',
  'superadmin',
]);

export function isSupervisorOrAbove(role: string): boolean {
  return SUPERVISOR_ROLES.has(role);
}

/** A session is open when it holds both a user and a token. */
export const signedIn = (s: { user: unknown; token: unknown }) => s.user != null && s.token != null;

type Claims = Record<string, unknown>;

/** Thrown inside the decoders only; turned into "no user". */
class BadClaim extends Error {}

/** Worker tokens: "sub", "name", "phone" required; role defaults to "trabajador". */
export function decodeWorkerToken(token: string, nowMs: number = Date.now()): User | null {
  return decodeWith(token, nowMs, (c) => ({
    id: required(c, 'sub'),
    name: required(c, 'name'),
    phone: required(c, 'phone'),
    role: optional(c, 'role') ?? 'trabajador',
    tenantId: optional(c, 'tenantId'),
  }));
}

/**
 * Console tokens: everything optional; id from "sub" else "adminId"; role defaults to "supervisor".
 * The phone is the "phone" claim when the back end sends one (its subject may be a user id), else
 * the subject, for back ends whose subject is the phone.
 */
export function decodeConsoleToken(token: string, nowMs: number = Date.now()): User | null {
  return decodeWith(token, nowMs, (c) => {
    const sub = optional(c, 'sub');
    return {
      id: sub ?? optional(c, 'adminId') ?? '',
      name: optional(c, 'name') ?? '',
      phone: optional(c, 'phone') ?? sub ?? '',
      role: optional(c, 'role') ?? 'supervisor',
      tenantId: optional(c, 'tenantId'),
    };
  });
}

function decodeWith(token: string, nowMs: number, build: (c: Claims) => User): User | null {
  try {
    const claims = payloadClaims(token);
    if (!claims || isExpired(claims, nowMs)) return null;
    return Object.freeze(build(claims));
  } catch {
    // A claim of the wrong type or a required claim missing; decoding never raises.
    return null;
  }
}

/** The payload of a three-part token as a JSON object, or null. */
export function payloadClaims(token: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let payload = parts[1];
  if (payload.length % 4 === 2) payload += '==';
  else if (payload.length % 4 === 3) payload += '=';
  const bytes = decodeBase64Url(payload);
  if (!bytes) return null;
  const text = decodeUtf8(bytes);
  if (text == null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as Claims;
}

function isExpired(claims: Claims, nowMs: number): boolean {
  const exp = claims.exp;
  if (exp == null) return false;
  if (typeof exp !== 'number' || !Number.isInteger(exp)) throw new BadClaim('exp');
  return exp < nowMs / 1000;
}

function required(c: Claims, key: string): string {
  const v = c[key];
  if (typeof v !== 'string') throw new BadClaim(key);
  return v;
}

/** A text claim or null when absent; any other type is a bad claim. */
function optional(c: Claims, key: string): string | null {
  const v = c[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new BadClaim(key);
  return v;
}
