import { createHash, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import {
  claimKey,
  finishKey,
  purgeKeys,
  refreshKey,
  releaseKey,
  storedKey,
  takeOverKey,
  type KeyId,
  type StoredKey,
} from './data/idempotency.ts';
import { HttpError } from './errors.ts';

/**
 * Retried creates must not double. A request that changes something may carry an
 * `Idempotency-Key` header; the first request with a key (per company and user) does the work and
 * its answer is kept; a later one with the same key and the same request gets that answer again,
 * untouched, and one with another request is a 422. The key row is claimed in the database before
 * the work starts ('pending'), so a request arriving meanwhile, from this process or another one
 * on the same file, waits for the first to finish instead of doing the work again.
 *
 * What "the same request" means: method, route, path parameters, query string and, for JSON, the
 * parsed body. A multipart body is read by the handler as a stream, after this check, so for
 * uploads only the route, its parameters and the query count: a second upload with the same key on
 * the same route replays the first answer whatever file it carries.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Kept at least this long; older keys are purged and may be used again. */
export const KEY_RETENTION_MS = 24 * 3600_000;
/** A claim not refreshed for this long belongs to a process that died: another request takes it over. */
export const CLAIM_LEASE_MS = 15_000;
const CLAIM_REFRESH_MS = 5_000;
/** How long a request waits for the one that holds its key before giving up with a 409. */
export const MAX_WAIT_MS = 30_000;
const PURGE_EVERY_MS = 60_000;
/** A handler still running after this long (far past the request time-out) stops holding its key. */
const MAX_HOLD_MS = 10 * 60_000;

export const MSG_KEY_INVALID =
  'La clave de idempotencia no es válida (de 1 a 200 caracteres visibles)';
export const MSG_KEY_REUSED = 'La clave de idempotencia ya se usó con otra solicitud';
export const MSG_KEY_BUSY =
  'Una solicitud con la misma clave de idempotencia sigue en curso. Intenta de nuevo en unos segundos.';

const METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// Nobody is signed in yet (login), or nothing is created (logout).
const EXEMPT = new Set(['/api/worker/login', '/api/worker/logout', '/api/admin/logout']);
const KEY = /^[\x21-\x7e]{1,200}$/;

interface Claim extends KeyId {
  owner: string;
  refresh: NodeJS.Timeout;
  settled: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyClaim?: Claim;
  }
}

export interface IdempotencyOptions {
  /** Tests shorten the waits. */
  leaseMs?: number;
  maxWaitMs?: number;
}

/** What identifies a request for its key: everything but the headers. */
export function requestFingerprint(request: FastifyRequest): string {
  const url = request.url;
  const q = url.indexOf('?');
  const contentType = String(request.headers['content-type'] ?? '').toLowerCase();
  const body = contentType.startsWith('multipart/')
    ? ['multipart']
    : ['json', request.body === undefined ? null : request.body];
  return createHash('sha256')
    .update(
      JSON.stringify([
        request.method,
        request.routeOptions.url ?? url,
        request.params ?? {},
        q < 0 ? '' : url.slice(q + 1),
        body,
      ]),
    )
    .digest('hex');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export function installIdempotency(
  app: FastifyInstance,
  ctx: AppContext,
  opts: IdempotencyOptions = {},
): void {
  const { db } = ctx;
  const leaseMs = opts.leaseMs ?? CLAIM_LEASE_MS;
  const maxWaitMs = opts.maxWaitMs ?? MAX_WAIT_MS;
  let lastPurge = -Infinity;

  const hold = (request: FastifyRequest, k: KeyId, owner: string) => {
    const c: Claim = {
      ...k,
      owner,
      settled: false,
      refresh: undefined as unknown as NodeJS.Timeout,
    };
    const since = Date.now();
    c.refresh = setInterval(
      () => {
        if (Date.now() - since > MAX_HOLD_MS) {
          clearInterval(c.refresh);
          return;
        }
        refreshKey(db, k, owner, Date.now() + leaseMs).catch((err: unknown) => {
          request.log.warn({ err }, 'idempotency claim refresh failed');
        });
      },
      Math.min(CLAIM_REFRESH_MS, Math.max(10, Math.floor(leaseMs / 3))),
    );
    c.refresh.unref();
    request.idempotencyClaim = c;
  };

  const settle = async (
    c: Claim,
    store: { status: number; contentType: string | null; body: Buffer } | null,
  ) => {
    if (c.settled) return;
    c.settled = true;
    clearInterval(c.refresh);
    if (store) await finishKey(db, c, c.owner, store);
    else await releaseKey(db, c, c.owner);
  };

  const replay = (reply: FastifyReply, row: StoredKey) => {
    reply.code(row.status ?? 200).header('idempotent-replayed', 'true');
    if (row.content_type) reply.header('content-type', row.content_type);
    return reply.send(Buffer.from(row.body ?? new Uint8Array()));
  };

  app.addHook('preHandler', async (request, reply) => {
    if (!METHODS.has(request.method)) return;
    const raw = request.headers[IDEMPOTENCY_HEADER];
    if (raw === undefined) return;
    const route = request.routeOptions.url;
    if (!route || EXEMPT.has(route) || !request.user) return;
    if (request.routeOptions.config?.secretAnswer) return;
    if (typeof raw !== 'string' || !KEY.test(raw)) throw new HttpError(400, MSG_KEY_INVALID);

    const k: KeyId = {
      tenantId: Number(request.user.tenantId),
      userId: Number(request.user.id),
      key: raw,
    };
    const hash = requestFingerprint(request);
    const owner = randomUUID();

    const now = ctx.now().getTime();
    if (now - lastPurge >= PURGE_EVERY_MS || now < lastPurge) {
      lastPurge = now;
      await purgeKeys(db, new Date(now - KEY_RETENTION_MS));
    }

    const started = Date.now();
    let pause = 10;
    for (;;) {
      // The claim is one statement: of requests racing for a key exactly one inserts it.
      if (await claimKey(db, k, hash, owner, Date.now() + leaseMs, new Date(now))) {
        hold(request, k, owner);
        return;
      }
      const row = await storedKey(db, k);
      if (!row) continue; // released by a failed first attempt just now: claim it
      if (row.request_hash !== hash) throw new HttpError(422, MSG_KEY_REUSED);
      if (row.state === 'done') return replay(reply, row);
      const t = Date.now();
      if (row.lease_until < t && (await takeOverKey(db, k, owner, t + leaseMs, row.owner, t))) {
        hold(request, k, owner);
        return;
      }
      if (t - started >= maxWaitMs) throw new HttpError(409, MSG_KEY_BUSY);
      await sleep(Math.min(pause, maxWaitMs - (t - started)));
      pause = Math.min(pause * 2, 200);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const c = request.idempotencyClaim;
    if (!c || c.settled) return payload;
    // Server failures are not kept, so a retry gets another chance.
    const status = reply.statusCode;
    const body =
      typeof payload === 'string'
        ? Buffer.from(payload)
        : Buffer.isBuffer(payload)
          ? payload
          : payload == null
            ? Buffer.alloc(0)
            : null;
    if (status >= 500 || status === 429 || body === null) {
      await settle(c, null);
    } else {
      const type = reply.getHeader('content-type');
      await settle(c, { status, contentType: typeof type === 'string' ? type : null, body });
    }
    return payload;
  });

  // Nothing was sent (the handler never answered): let a retry do the work.
  app.addHook('onResponse', async (request) => {
    const c = request.idempotencyClaim;
    if (c && !c.settled) await settle(c, null);
  });
}
