import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import type { AppContext } from './context.ts';
import type { DataDb } from './data/database.ts';
import { userById, userByPhone, type LoginUser } from './data/people.ts';
import { asDataDb } from './data/raw-db.ts';
import {
  isTokenRevoked,
  lockLoginAddress,
  lockLoginPhone,
  loginSucceeded,
  purgeLoginCounters,
  revokeTokenId,
  takeLoginAttempt,
} from './data/sessions.ts';
import type { Db } from './db.ts';
import { HttpError } from './errors.ts';

export interface AuthUser {
  id: string;
  name: string;
  phone: string;
  role: string;
  tenantId: string;
}

export interface TokenClaims extends AuthUser {
  jti: string;
  exp: number;
  /** Issue time, seconds since the epoch. */
  iat?: number;
  /** Which front end the token was issued for; absent on tokens issued before audiences existed. */
  aud?: TokenAudience;
}

/**
 * A console login and a field activation are different credentials: the console's 12-hour login
 * token must not drive the field API, and a 30-day activation token kept on a phone must not open
 * the console.
 */
export const TOKEN_AUDIENCE = { console: 'ostrel-console', field: 'ostrel-field' } as const;
export type TokenAudience = (typeof TOKEN_AUDIENCE)[keyof typeof TOKEN_AUDIENCE];
const AUDIENCES: ReadonlySet<string> = new Set(Object.values(TOKEN_AUDIENCE));

export const CONSOLE_ROLES: ReadonlySet<string> = new Set([
  'supervisor',
  'gerente',
  'admin',
  'superadmin',
]);

export const LOGIN_TTL_SECONDS = 12 * 3600;
export const MAX_LOGIN_FAILURES = 5;
export const LOCKOUT_MS = 15 * 60_000;

export const MSG_SESSION = 'Sesión expirada o inválida';
export const MSG_CONSOLE_ONLY = 'Acceso solo para supervisores';

// ---- PIN hashing -----------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * At most this many hashes run at once; the rest wait in line. scrypt runs on libuv's shared
 * thread pool (4 threads), which file reads also use: a login storm must not take all of it.
 */
export const MAX_CONCURRENT_HASHES = 2;

/** A counting semaphore: run() starts `task` when one of `capacity` slots is free. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  readonly capacity: number;
  constructor(capacity: number) {
    this.capacity = capacity;
  }

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.capacity)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      // Hand the slot straight to the next in line, so the count never dips and overshoots.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

export const hashLimiter = new Limiter(MAX_CONCURRENT_HASHES);

function scryptAsync(
  secret: string,
  salt: Buffer,
  keylen: number,
  opts: { N: number; r: number; p: number },
): Promise<Buffer> {
  return hashLimiter.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Self-describing hash: scrypt$N$r$p$salt$key (base64url), so parameters can change later. */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pin, salt, SCRYPT.keylen, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!Number.isInteger(N) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length === 0)
    return false;
  const actual = await scryptAsync(pin, salt, expected.length, { N, r, p });
  return timingSafeEqual(actual, expected);
}

// Unknown phones still pay for one hash, so response time does not tell which phones exist.
let dummyHash: Promise<string> | undefined;
function getDummyHash(): Promise<string> {
  dummyHash ??= hashPin(randomBytes(8).toString('hex'));
  return dummyHash;
}

// ---- Tokens ----------------------------------------------------------------

export interface SignOptions {
  now?: Date;
  /** Lifetime from `now`; ignored when `expiresAt` is given. */
  ttlSeconds?: number;
  /** Absolute expiry in seconds since the epoch (may be in the past, for tests). */
  expiresAt?: number;
  jti?: string;
  /** Console login by default; activation links carry the field audience. */
  audience?: TokenAudience;
}

export async function signToken(
  secret: Uint8Array,
  user: AuthUser,
  opts: SignOptions = {},
): Promise<string> {
  const iat = Math.floor((opts.now ?? new Date()).getTime() / 1000);
  const exp = opts.expiresAt ?? iat + (opts.ttlSeconds ?? LOGIN_TTL_SECONDS);
  return new SignJWT({
    name: user.name,
    phone: user.phone,
    role: user.role,
    tenantId: user.tenantId,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt(iat)
    .setExpirationTime(Math.floor(exp))
    .setJti(opts.jti ?? randomUUID())
    .setAudience(opts.audience ?? TOKEN_AUDIENCE.console)
    .sign(secret);
}

/**
 * Tokens whose signature and claims checked out, per key, newest last. Every request carries
 * one, and checking an HS256 signature through WebCrypto was about a fifth of a light read. Only
 * the very same text is a hit, and a hit is still held to its expiry and not-before time; the
 * session checks (revocation, the person) run on every request as before.
 */
const VERIFIED_MAX = 10_000;
interface VerifiedToken {
  claims: TokenClaims;
  /** The token's not-before time, when it has one. */
  nbf?: number;
}
const verified = new WeakMap<Uint8Array, Map<string, VerifiedToken>>();

/** Returns the claims of a valid, unexpired HS256 token signed with `secret`, else null. */
export async function verifyToken(
  secret: Uint8Array,
  token: string,
  now: Date,
): Promise<TokenClaims | null> {
  let known = verified.get(secret);
  if (!known) verified.set(secret, (known = new Map()));
  // Whole seconds, as the check of a new token counts them.
  const at = Math.floor(now.getTime() / 1000);
  const hit = known.get(token);
  if (hit) {
    if (hit.claims.exp <= at || (hit.nbf !== undefined && hit.nbf > at)) return null;
    return { ...hit.claims };
  }
  const checked = await checkToken(secret, token, now);
  if (!checked) return null;
  if (known.size >= VERIFIED_MAX) known.delete(known.keys().next().value as string);
  known.set(token, checked);
  return { ...checked.claims };
}

async function checkToken(
  secret: Uint8Array,
  token: string,
  now: Date,
): Promise<VerifiedToken | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
      algorithms: ['HS256'],
      currentDate: now,
      requiredClaims: ['sub', 'exp', 'jti'],
    });
    const { sub, name, phone, role, tenantId, jti, exp, aud, iat, nbf } = payload as Record<
      string,
      unknown
    >;
    if (
      typeof sub !== 'string' ||
      typeof name !== 'string' ||
      typeof phone !== 'string' ||
      typeof role !== 'string' ||
      typeof tenantId !== 'string' ||
      typeof jti !== 'string' ||
      typeof exp !== 'number' ||
      !Number.isInteger(exp)
    ) {
      return null;
    }
    // One audience of ours, as a text; a list or an unknown name is not a token we issued.
    if (aud !== undefined && (typeof aud !== 'string' || !AUDIENCES.has(aud))) return null;
    const claims: TokenClaims = { id: sub, name, phone, role, tenantId, jti, exp };
    if (aud !== undefined) claims.aud = aud as TokenAudience;
    if (typeof iat === 'number' && Number.isFinite(iat)) claims.iat = iat;
    return typeof nbf === 'number' ? { claims, nbf } : { claims };
  } catch {
    return null;
  }
}

function toAuthUser(row: LoginUser): AuthUser {
  return {
    id: String(row.id),
    name: row.name,
    phone: row.phone,
    role: row.role,
    tenantId: String(row.tenant_id),
  };
}

/** A worker-session token for an activation link (default 30 days). */
export async function mintWorkerToken(
  db: DataDb | Db,
  secret: Uint8Array,
  userId: string | number,
  opts: { days?: number; now?: Date } = {},
): Promise<string> {
  const row = await userById(asDataDb(db), Number(userId));
  if (!row || !row.active) throw new Error(`no active user ${userId}`);
  return signToken(secret, toAuthUser(row), {
    now: opts.now,
    ttlSeconds: Math.round((opts.days ?? 30) * 86_400),
    audience: TOKEN_AUDIENCE.field,
  });
}

export function revokeToken(db: DataDb, claims: TokenClaims, now: Date): Promise<void> {
  return revokeTokenId(db, claims.jti, claims.exp, Math.floor(now.getTime() / 1000));
}

// ---- Login with lockout ----------------------------------------------------

export type LoginResult =
  { ok: true; user: AuthUser } | { ok: false; reason: 'bad_credentials' | 'locked' };

/**
 * Two counters bound PIN guessing. One phone from one address gets MAX_LOGIN_FAILURES attempts
 * per window; one phone from all addresses together gets MAX_PHONE_FAILURES. So a stranger's
 * five failures lock only their own address, and the owner signing in from another one still
 * gets in, while guessing from many addresses stays at about twenty PINs per phone per window.
 */
export const MAX_PHONE_FAILURES = 20;

const LOGIN_LIMITS = {
  perAddress: MAX_LOGIN_FAILURES,
  perPhone: MAX_PHONE_FAILURES,
  windowMs: LOCKOUT_MS,
} as const;

const PURGE_EVERY_MS = 60_000;
const lastPurge = new WeakMap<object, number>();

/** Drops the rows of phones whose window or lock has run out; at most once a minute. */
export async function purgeLoginFailures(db: DataDb | Db, now: Date, force = false): Promise<void> {
  const t = now.getTime();
  const last = lastPurge.get(db);
  if (!force && last !== undefined && t - last < PURGE_EVERY_MS && t >= last) return;
  lastPurge.set(db, t);
  await purgeLoginCounters(asDataDb(db), t, LOCKOUT_MS);
}

/**
 * Counted before any hashing, in one transaction (see takeLoginAttempt): past either allowance
 * the attempt is refused whatever the PIN, also while earlier ones are still being checked.
 */
export async function attemptLogin(
  db: DataDb,
  phone: string,
  pin: string,
  now: Date,
  address = '',
): Promise<LoginResult> {
  const t = now.getTime();
  await purgeLoginFailures(db, now);
  const attempt = await takeLoginAttempt(db, phone, address, t, LOGIN_LIMITS);
  if (!attempt.allowed) return { ok: false, reason: 'locked' };

  const row = await userByPhone(db, phone);
  // A person without a PIN of their own (imported workers) still costs one hash.
  const matches = row?.pin_hash.startsWith('scrypt$')
    ? await verifyPin(pin, row.pin_hash)
    : (await verifyPin(pin, await getDummyHash()), false);

  if (row && row.active && matches) {
    await loginSucceeded(db, phone, address);
    return { ok: true, user: toAuthUser(row) };
  }

  // The attempt that used up an allowance locks for 15 minutes from now.
  if (attempt.pair.failures >= MAX_LOGIN_FAILURES)
    await lockLoginAddress(db, phone, address, t + LOCKOUT_MS);
  if (attempt.phone.failures >= MAX_PHONE_FAILURES) await lockLoginPhone(db, phone, t + LOCKOUT_MS);
  return { ok: false, reason: 'bad_credentials' };
}

// ---- Request hook ------------------------------------------------------------

const PUBLIC_PATHS = new Set([
  '/api/worker/login',
  '/api/worker/logout',
  '/api/admin/logout',
  '/api/worker/activate',
]);

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match) return match[1];
  }
  if (request.routeOptions.config?.allowQueryToken) {
    const q = (request.query as Record<string, unknown> | undefined)?.token;
    if (typeof q === 'string' && q.length > 0) return q;
  }
  return undefined;
}

/** Claims of a good token whose user still exists and is active; null otherwise. */
export async function authenticate(
  ctx: AppContext,
  token: string | undefined,
): Promise<TokenClaims | null> {
  if (!token) return null;
  const claims = await verifyToken(ctx.secret, token, ctx.now());
  if (!claims || (await isTokenRevoked(ctx.db, claims.jti))) return null;
  const row = await userById(ctx.db, Number(claims.id));
  if (!row || !row.active || String(row.tenant_id) !== claims.tenantId) return null;
  // Sessions ended at once for the person (deactivation): a token issued before then is void.
  if (row.sessions_valid_after != null && (claims.iat ?? 0) <= row.sessions_valid_after)
    return null;
  // The stored user wins over the claims, so a role change applies without a new login.
  return { ...claims, ...toAuthUser(row) };
}

/**
 * Whether a token of audience `aud` may call the API meant for `wanted`. Tokens issued before
 * audiences existed carry none: the field app's 30-day activation tokens are of that kind, and
 * refusing them would sign every phone out until someone sends it a new link, so they keep
 * working on the field API until they expire. The console (whose login tokens live 12 hours)
 * takes only tokens that say they are for it.
 */
export function acceptsAudience(wanted: TokenAudience, aud: TokenAudience | undefined): boolean {
  if (aud === undefined) return wanted === TOKEN_AUDIENCE.field;
  return aud === wanted;
}

export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    // Match on the route pattern when there is one, so encoded paths cannot dodge the check.
    const path = request.routeOptions.url ?? request.url.split('?')[0];
    const isAdmin = path.startsWith('/api/admin/');
    if (!isAdmin && !path.startsWith('/api/worker/')) return;
    if (PUBLIC_PATHS.has(path)) return;

    const claims = await authenticate(ctx, bearerToken(request));
    if (
      !claims ||
      !acceptsAudience(isAdmin ? TOKEN_AUDIENCE.console : TOKEN_AUDIENCE.field, claims.aud)
    ) {
      throw new HttpError(401, MSG_SESSION);
    }
    if (isAdmin && !CONSOLE_ROLES.has(claims.role)) throw new HttpError(403, MSG_CONSOLE_ONLY);
    request.user = {
      id: claims.id,
      name: claims.name,
      phone: claims.phone,
      role: claims.role,
      tenantId: claims.tenantId,
    };
  });
}

/** For handlers behind the hook: the signed-in user (the hook guarantees it). */
export function requireUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, MSG_SESSION);
  return request.user;
}

/** A user's company and own id as the tables store them. */
export function userIds(user: AuthUser): { tenantId: number; userId: number } {
  return { tenantId: Number(user.tenantId), userId: Number(user.id) };
}

/** The signed-in user's company and own id. */
export const requestIds = (request: FastifyRequest) => userIds(requireUser(request));

/**
 * For field-app routes of supervisor rank or above (console paths are checked by the hook): a
 * worker's token gets a 403 with `message`.
 */
export function requireConsoleRole(request: FastifyRequest, message = MSG_CONSOLE_ONLY): AuthUser {
  const user = requireUser(request);
  if (!CONSOLE_ROLES.has(user.role)) throw new HttpError(403, message);
  return user;
}
