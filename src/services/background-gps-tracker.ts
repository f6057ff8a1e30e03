import { API_ORIGIN } from '@/core/config';
import { provider } from '@/core/container';
import { payloadClaims } from '@/models/user';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import type { KvStore } from '@/platform/kv-store/types';
import { locationProvider } from '@/platform/location/provider';
import {
  isDenied,
  type BackgroundUpdateOptions,
  type LocationAdapter,
  type LocationSubscription,
  type PositionFix,
} from '@/platform/location/types';

/** One recorded position, as the batch upload sends it (members in this order). */
export interface LocationPoint {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  trackedAt: string;
}

/**
 * A queued point remembers whose session recorded it: the queue outlives a logout, and points of
 * one worker must never go out under the next worker's token.
 */
interface QueuedPoint extends LocationPoint {
  owner?: string;
}

export const UPDATE_INTERVAL_MS = 10_000;
export const FLUSH_INTERVAL_MS = 15_000;
/** A flush starts as soon as this many points are queued. */
export const FLUSH_AT_POINTS = 3;
/** Points kept while offline; beyond this the oldest are dropped. About 55 h at one per 10 s. */
export const MAX_QUEUED_POINTS = 20_000;
/** Points per request; a long offline backlog goes out in several requests. */
export const MAX_POINTS_PER_REQUEST = 1_000;
/** fetch cannot tell connecting from receiving apart: one limit for both (10 s + 10 s). */
export const UPLOAD_TIME_LIMIT_MS = 20_000;
export const QUEUE_STORAGE_KEY = 'ostrel_bg_gps_queue';
export const BATCH_PATH = '/api/worker/location/batch';

const UPDATES: BackgroundUpdateOptions = {
  accuracy: 'high',
  distanceFilter: 0,
  intervalMs: UPDATE_INTERVAL_MS,
  notification: {
    title: 'Ostrel GPS activo',
    body: 'Tu ubicacion se registra en segundo plano',
  },
};

function bgLog(line: string): void {
  console.debug(`[BgGPS] ${line}`);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Device local time, ISO-8601 without a zone designator, milliseconds precision. */
export function localIsoTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The session's subject, or undefined for a token without one. */
function ownerOf(token: string | null): string | undefined {
  if (!token) return undefined;
  const sub = payloadClaims(token)?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : undefined;
}

/** Platforms report -1 (or worse) for an accuracy or speed they do not know. */
const known = (n: number | null) => (n !== null && Number.isFinite(n) && n >= 0 ? n : null);

/** An answer that retrying cannot fix: the server refused the batch itself. */
const refusedForGood = (status: number) =>
  status >= 400 && status < 500 && ![401, 403, 408, 429].includes(status);

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function isPoint(v: unknown): v is QueuedPoint {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return (
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    typeof p.trackedAt === 'string'
  );
}

export interface BackgroundGpsTrackerDeps {
  location: LocationAdapter;
  store: KvStore;
  /** The HTTP call; global fetch unless a test hands in its own. */
  fetch?: typeof fetch;
  origin?: string;
  now?: () => Date;
}

/**
 * Records the worker's position while on shift and uploads it in small batches with its own
 * request and token. One shared instance per scope: the token set at session restore, the start
 * at check-in and the stops at check-out and logout all reach it. Queued points are kept in
 * storage so a batch recorded offline survives the app being killed.
 */
export class BackgroundGpsTracker {
  token: string | null = null;
  private tracking = false;
  private points: QueuedPoint[] = [];
  // Batches being sent, oldest first; persisted with the queue until the server took them.
  private readonly inFlight = new Set<QueuedPoint[]>();
  private subscription: LocationSubscription | null = null;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  private starting: Promise<void> | null = null;
  private restored: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BackgroundGpsTrackerDeps) {}

  get isTracking(): boolean {
    return this.tracking;
  }

  /** Points waiting to be sent, oldest first (a copy). */
  get queuedPoints(): readonly LocationPoint[] {
    return this.points.map(({ owner: _, ...p }) => p);
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  /** Starts tracking; completes once tracking is set up or refused. Does nothing when running. */
  start(): Promise<void> {
    if (this.tracking) return Promise.resolve();
    this.starting ??= this.doStart().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async doStart(): Promise<void> {
    await this.restore();
    const permission = await this.deps.location
      .permissionStatus()
      .catch(() => 'denied' as const);
    if (isDenied(permission)) {
      bgLog('Sin permiso de ubicacion — no se puede iniciar');
      return;
    }
    this.tracking = true;
    const generation = ++this.generation;
    let sub: LocationSubscription;
    try {
      sub = await this.deps.location.startBackgroundUpdates(
        UPDATES,
        (fix) => this.onPosition(fix),
        (message) => bgLog(`Error en stream: ${message}`),
      );
    } catch (e) {
      bgLog(`Error en stream: ${errorText(e)}`);
      // Nothing will ever arrive: stay stopped so the next check-in tries again.
      if (generation === this.generation) this.tracking = false;
      return;
    }
    if (generation !== this.generation) {
      // stop() came while subscribing.
      sub.remove();
      return;
    }
    this.subscription = sub;
    this.flushTimer = setInterval(() => void this.flush(), FLUSH_INTERVAL_MS);
    bgLog('Tracking en segundo plano iniciado');
  }

  /** Stops tracking at once; the final upload of what is queued runs on its own. */
  stop(): void {
    if (!this.tracking) return;
    this.tracking = false;
    this.generation++;
    this.subscription?.remove();
    this.subscription = null;
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
    void this.flush();
    bgLog('Tracking en segundo plano detenido');
  }

  private onPosition(fix: PositionFix): void {
    if (!this.tracking) return;
    const owner = ownerOf(this.token);
    this.points.push({
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: known(fix.accuracy),
      speed: known(fix.speed),
      trackedAt: localIsoTime(this.deps.now?.() ?? new Date()),
      ...(owner ? { owner } : {}),
    });
    this.enforceBound();
    this.persist();
    bgLog(
      `${fix.latitude.toFixed(6)},${fix.longitude.toFixed(6)} acc=${(fix.accuracy ?? 0).toFixed(0)}m batch=${this.points.length}`,
    );
    if (this.points.length >= FLUSH_AT_POINTS) void this.flush();
  }

  /** Sends what is queued; completes when the attempt has ended. Never rejects. */
  async flush(): Promise<void> {
    await this.restore();
    const token = this.token;
    if (this.points.length === 0 || !token) return;
    const batch = this.takeBatchOf(ownerOf(token));
    if (batch.length === 0) return;
    this.inFlight.add(batch);
    let sent = false;
    try {
      await this.send(batch, token);
      sent = true;
      bgLog(`${batch.length} puntos enviados al servidor`);
    } catch (e) {
      if (e instanceof HttpStatusError && refusedForGood(e.status)) {
        // Sending it again would fail the same way and hold up every later point.
        bgLog(`Lote rechazado por el servidor (${e.message}): ${batch.length} puntos descartados`);
      } else {
        bgLog(`Error enviando puntos: ${errorText(e)}`);
        // Ahead of anything recorded meanwhile, so the queue stays in time order.
        this.points.unshift(...batch);
        this.enforceBound();
      }
    } finally {
      this.inFlight.delete(batch);
      this.persist();
    }
    // A backlog longer than one request goes out right after.
    if (sent && this.points.length > 0 && batch.length === MAX_POINTS_PER_REQUEST) {
      await this.flush();
    }
  }

  /** Takes up to one request's worth of the given session's points, oldest first. */
  private takeBatchOf(owner: string | undefined): QueuedPoint[] {
    const batch: QueuedPoint[] = [];
    const rest: QueuedPoint[] = [];
    for (const p of this.points) {
      if (batch.length < MAX_POINTS_PER_REQUEST && p.owner === owner) batch.push(p);
      else rest.push(p);
    }
    this.points = rest;
    return batch;
  }

  private async send(batch: QueuedPoint[], token: string): Promise<void> {
    const doFetch = this.deps.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UPLOAD_TIME_LIMIT_MS);
    try {
      const response = await doFetch(`${this.deps.origin ?? API_ORIGIN}${BATCH_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ points: batch.map(({ owner: _, ...p }) => p) }),
        signal: controller.signal,
      });
      if (!response.ok) throw new HttpStatusError(response.status);
    } catch (e) {
      if (controller.signal.aborted) throw new Error('tiempo de espera agotado');
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  private enforceBound(): void {
    const excess = this.points.length - MAX_QUEUED_POINTS;
    if (excess <= 0) return;
    this.points.splice(0, excess);
    bgLog(`Cola llena: ${excess} puntos antiguos descartados`);
  }

  /** Loads the points a previous run left queued, once, ahead of anything queued since. */
  private restore(): Promise<void> {
    this.restored ??= (async () => {
      try {
        const raw = await this.deps.store.getItem(QUEUE_STORAGE_KEY);
        if (!raw) return;
        const parsed: unknown = JSON.parse(raw);
        const saved = Array.isArray(parsed) ? parsed.filter(isPoint) : [];
        if (saved.length === 0) return;
        this.points.unshift(...saved);
        this.enforceBound();
        bgLog(`${saved.length} puntos pendientes recuperados`);
      } catch (e) {
        bgLog(`No se pudo leer la cola guardada: ${errorText(e)}`);
      }
    })();
    return this.restored;
  }

  /** Writes in-flight batches and the queue, oldest first; writes run one after another. */
  private persist(): void {
    const snapshot = [...[...this.inFlight].flat(), ...this.points];
    const write = async () => {
      try {
        if (snapshot.length === 0) await this.deps.store.deleteItem(QUEUE_STORAGE_KEY);
        else await this.deps.store.setItem(QUEUE_STORAGE_KEY, JSON.stringify(snapshot));
      } catch (e) {
        bgLog(`No se pudo guardar la cola: ${errorText(e)}`);
      }
    };
    this.saving = this.saving.then(write);
  }

  /** Resolves once every storage write so far has ended (tests, orderly shutdown). */
  whenSaved(): Promise<void> {
    return this.saving;
  }
}

export const backgroundGpsTrackerProvider = provider(
  'backgroundGpsTracker',
  (scope) =>
    new BackgroundGpsTracker({
      location: scope.read(locationProvider),
      store: scope.read(kvStoreProvider),
    }),
);
