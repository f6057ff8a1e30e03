import { API_ORIGIN } from '@/core/config';
import { provider } from '@/core/container';
import { payloadClaims } from '@/models/user';
import { appStateProvider } from '@/platform/app-state/provider';
import type { AppLifecycleState, AppStateAdapter } from '@/platform/app-state/types';
import { gpsPointQueueProvider } from '@/platform/durable-queue/provider';
import type { DurableQueue } from '@/platform/durable-queue/types';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import type { KvStore } from '@/platform/kv-store/types';
import { locationProvider } from '@/platform/location/provider';
import {
  isDenied,
  type BackgroundUpdateOptions,
  type LocationAdapter,
  type LocationPermission,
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
  /** Only when the platform said whether the fix was simulated. */
  mocked?: boolean;
}

/** What the tracker says about itself with each batch, so the console can tell a quiet phone. */
export interface TrackerBeacon {
  permission: 'granted' | 'foreground' | 'denied' | 'undetermined';
  appState: 'foreground' | 'background';
  queueLength: number;
  tracking: boolean;
}

function beaconPermission(p: LocationPermission | null): TrackerBeacon['permission'] {
  if (p === 'always') return 'granted';
  if (p === 'whileInUse') return 'foreground';
  if (p === 'denied' || p === 'deniedForever') return 'denied';
  return 'undetermined';
}

/**
 * A queued point remembers whose session recorded it: the queue outlives a logout, and points of
 * one worker must never go out under the next worker's token. Points recorded before any session
 * have no owner and go out with the first token. `id` is its entry in the stored queue, once
 * written.
 */
interface QueuedPoint extends LocationPoint {
  owner?: string;
  id?: number;
}

/** What the server says about a batch it took: the points it could not store, by position. */
interface BatchAnswer {
  rejected: { index: number; error: string }[];
}

export type TrackerStatus = 'tracking' | 'starting' | 'stopped';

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
/** Where earlier versions kept the whole queue as one JSON text; read once and moved over. */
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

/** The members the server takes, in order (no owner, no id). */
function toPayload(p: QueuedPoint): LocationPoint {
  return {
    latitude: p.latitude,
    longitude: p.longitude,
    accuracy: p.accuracy,
    speed: p.speed,
    trackedAt: p.trackedAt,
    ...(typeof p.mocked === 'boolean' ? { mocked: p.mocked } : {}),
  };
}

function parsePoint(value: string): QueuedPoint | null {
  try {
    const v: unknown = JSON.parse(value);
    if (!isPoint(v)) return null;
    const owner = typeof v.owner === 'string' && v.owner !== '' ? v.owner : undefined;
    return {
      latitude: v.latitude,
      longitude: v.longitude,
      accuracy: typeof v.accuracy === 'number' ? v.accuracy : null,
      speed: typeof v.speed === 'number' ? v.speed : null,
      trackedAt: v.trackedAt,
      ...(typeof v.mocked === 'boolean' ? { mocked: v.mocked } : {}),
      ...(owner ? { owner } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * The rejected points of a 2xx answer. An answer without that list (an older server, an empty
 * body) means every point was taken.
 */
function readBatchAnswer(text: string, size: number): BatchAnswer {
  try {
    const body: unknown = JSON.parse(text);
    const list =
      typeof body === 'object' && body !== null
        ? (body as { rejected?: unknown }).rejected
        : undefined;
    if (!Array.isArray(list)) return { rejected: [] };
    const rejected = list
      .filter(
        (r): r is { index: number; error: unknown } =>
          typeof r === 'object' &&
          r !== null &&
          Number.isInteger((r as { index?: unknown }).index) &&
          (r as { index: number }).index >= 0 &&
          (r as { index: number }).index < size,
      )
      .map((r) => ({
        index: r.index,
        error: typeof r.error === 'string' ? r.error : 'sin detalle',
      }));
    return { rejected };
  } catch {
    return { rejected: [] };
  }
}

export interface BackgroundGpsTrackerDeps {
  location: LocationAdapter;
  /** The stored queue: one append per point, one removal per acknowledged batch. */
  queue: DurableQueue;
  /** Only to move a queue left by an earlier version. */
  store?: KvStore;
  /** The HTTP call; global fetch unless a test hands in its own. */
  fetch?: typeof fetch;
  origin?: string;
  now?: () => Date;
  /** To try again when the app comes back: Android refuses to start the updates from the background. */
  appState?: AppStateAdapter;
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
  private subscription: LocationSubscription | null = null;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;
  private starting: Promise<void> | null = null;
  private restored: Promise<void> | null = null;
  private saving: Promise<void> = Promise.resolve();
  // One upload at a time: a flush asked for meanwhile runs once the current one ends.
  private flushing: Promise<void> | null = null;
  private flushAgain = false;
  // Smaller after the server refused a whole batch: halves until the refused point stands alone.
  private batchLimit = MAX_POINTS_PER_REQUEST;
  private readonly fixListeners = new Set<() => void>();
  private readonly trackingListeners = new Set<() => void>();
  // Asked to track (a check-in) and not told to stop since: a start that failed is retried.
  private wanted = false;
  private lifecycle: AppLifecycleState | null = null;

  constructor(private readonly deps: BackgroundGpsTrackerDeps) {
    let last: AppLifecycleState | null = null;
    deps.appState?.subscribe((state) => {
      const cameBack = state === 'active' && last !== 'active';
      last = state;
      this.lifecycle = state;
      if (cameBack && this.wanted && !this.tracking) {
        bgLog('App en primer plano: se reintenta iniciar el tracking');
        void this.start();
      }
    });
  }

  get isTracking(): boolean {
    return this.tracking;
  }

  /** Tracking, setting tracking up, or neither; what a screen shows about it. */
  get status(): TrackerStatus {
    if (this.tracking && this.subscription) return 'tracking';
    return this.starting ? 'starting' : 'stopped';
  }

  /** Calls `listener` when `status` may have changed. */
  onTrackingChange(listener: () => void): () => void {
    this.trackingListeners.add(listener);
    return () => {
      this.trackingListeners.delete(listener);
    };
  }

  private notifyTracking(): void {
    for (const listener of [...this.trackingListeners]) {
      try {
        listener();
      } catch (e) {
        bgLog(`Error en aviso de estado: ${errorText(e)}`);
      }
    }
  }

  /** Points waiting to be sent, oldest first (a copy). */
  get queuedPoints(): readonly LocationPoint[] {
    return this.points.map(toPayload);
  }

  /**
   * Called after each recorded fix: while the background stream runs this is the one JS that
   * keeps running on Android, so periodic work (the unread-message poll) can ride on it.
   */
  onFixRecorded(listener: () => void): () => void {
    this.fixListeners.add(listener);
    return () => this.fixListeners.delete(listener);
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  /** Starts tracking; completes once tracking is set up or refused. Does nothing when running. */
  start(): Promise<void> {
    this.wanted = true;
    if (this.tracking) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.doStart().finally(() => {
      this.starting = null;
      this.notifyTracking();
    });
    this.notifyTracking();
    return this.starting;
  }

  private async doStart(): Promise<void> {
    await this.restore();
    const permission = await this.deps.location.permissionStatus().catch(() => 'denied' as const);
    if (isDenied(permission)) {
      bgLog('Sin permiso de ubicacion — no se puede iniciar');
      // The console should hear of it: a beacon alone, nothing else to send.
      void this.sendBeaconOnly().catch(() => {});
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
      // Nothing will ever arrive: stay stopped so the next check-in, a return to the foreground
      // or the worker's retry tries again.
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

  /**
   * Stops tracking at once and sends what is queued. Resolves when that upload has ended, at the
   * latest after one upload time limit (a logout waits for it while the token still works).
   */
  stop(): Promise<void> {
    this.wanted = false;
    if (this.tracking) {
      this.tracking = false;
      this.generation++;
      this.subscription?.remove();
      this.subscription = null;
      if (this.flushTimer) clearInterval(this.flushTimer);
      this.flushTimer = null;
      bgLog('Tracking en segundo plano detenido');
      this.notifyTracking();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, UPLOAD_TIME_LIMIT_MS);
    });
    return Promise.race([this.flush(), limit]).finally(() => clearTimeout(timer));
  }

  private onPosition(fix: PositionFix): void {
    if (!this.tracking) return;
    const owner = ownerOf(this.token);
    const point: QueuedPoint = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: known(fix.accuracy),
      speed: known(fix.speed),
      trackedAt: localIsoTime(this.deps.now?.() ?? new Date()),
      ...(typeof fix.mocked === 'boolean' ? { mocked: fix.mocked } : {}),
      ...(owner ? { owner } : {}),
    };
    this.points.push(point);
    this.write(async () => {
      point.id = await this.deps.queue.append(
        JSON.stringify({ ...toPayload(point), ...(owner ? { owner } : {}) }),
      );
    });
    this.enforceBound();
    bgLog(
      `${fix.latitude.toFixed(6)},${fix.longitude.toFixed(6)} acc=${(fix.accuracy ?? 0).toFixed(0)}m batch=${this.points.length}`,
    );
    if (this.points.length >= FLUSH_AT_POINTS) void this.flush();
    for (const listener of this.fixListeners) {
      try {
        listener();
      } catch (e) {
        bgLog(`Error en tarea periódica: ${errorText(e)}`);
      }
    }
  }

  /**
   * Sends what is queued, one request at a time, so a failed batch goes back ahead of everything
   * recorded later and two failures cannot swap places. Completes when the attempt has ended
   * (including a flush asked for meanwhile). Never rejects.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.flushAgain = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      try {
        let more: boolean;
        do {
          this.flushAgain = false;
          more = await this.sendNextBatch();
        } while (more || this.flushAgain);
      } finally {
        this.flushing = null;
      }
    })();
    return this.flushing;
  }

  /** One request; true when it went through and more of this session's points wait. */
  private async sendNextBatch(): Promise<boolean> {
    await this.restore();
    const token = this.token;
    if (this.points.length === 0 || !token) return false;
    const batch = this.takeBatchOf(ownerOf(token));
    if (batch.length === 0) {
      this.batchLimit = MAX_POINTS_PER_REQUEST;
      return false;
    }
    try {
      const answer = await this.send(batch, token);
      this.forget(batch);
      const rejected = answer.rejected;
      bgLog(`${batch.length - rejected.length} puntos enviados al servidor`);
      for (const r of rejected) {
        const p = batch[r.index];
        bgLog(
          `Punto rechazado por el servidor (${p ? p.trackedAt : `posición ${r.index}`}): ${r.error}`,
        );
      }
      if (batch.length < this.batchLimit) {
        // Everything this session had went out: the next batch may be full size again.
        this.batchLimit = MAX_POINTS_PER_REQUEST;
        return false;
      }
      return this.points.length > 0;
    } catch (e) {
      if (e instanceof HttpStatusError && refusedForGood(e.status) && batch.length > 1) {
        // The server refused the batch as a whole: find the point it cannot take by sending
        // halves, so only that one is dropped.
        this.batchLimit = Math.ceil(batch.length / 2);
        bgLog(
          `Lote rechazado por el servidor (${e.message}): se reenvía en partes de ${this.batchLimit}`,
        );
        this.points.unshift(...batch);
        return true;
      }
      if (e instanceof HttpStatusError && refusedForGood(e.status)) {
        // Sending it again would fail the same way and hold up every later point.
        bgLog(`Lote rechazado por el servidor (${e.message}): ${batch.length} puntos descartados`);
        this.forget(batch);
        this.batchLimit = MAX_POINTS_PER_REQUEST;
        // What the halving held back goes out right away.
        return this.points.length > 0;
      } else {
        bgLog(`Error enviando puntos: ${errorText(e)}`);
        // Ahead of anything recorded meanwhile, so the queue stays in time order.
        this.points.unshift(...batch);
        this.enforceBound();
      }
      this.flushAgain = false;
      return false;
    }
  }

  /** Takes up to one request's worth of the session's points (and ownerless ones), oldest first. */
  private takeBatchOf(owner: string | undefined): QueuedPoint[] {
    const batch: QueuedPoint[] = [];
    const rest: QueuedPoint[] = [];
    for (const p of this.points) {
      if (batch.length < this.batchLimit && (p.owner === owner || p.owner === undefined))
        batch.push(p);
      else rest.push(p);
    }
    this.points = rest;
    return batch;
  }

  /** The tracker's own state as the next batch reports it; `sending` points are queued too. */
  async beacon(sending = 0): Promise<TrackerBeacon> {
    const permission = await this.deps.location.permissionStatus().catch(() => null);
    return {
      permission: beaconPermission(permission),
      appState:
        this.lifecycle === null || this.lifecycle === 'active' ? 'foreground' : 'background',
      queueLength: this.points.length + sending,
      tracking: this.tracking,
    };
  }

  /** A batch of no points, only to say the tracker cannot run; best effort. */
  private async sendBeaconOnly(): Promise<void> {
    const token = this.token;
    if (!token) return;
    const doFetch = this.deps.fetch ?? globalThis.fetch;
    await doFetch(`${this.deps.origin ?? API_ORIGIN}${BATCH_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ points: [], beacon: await this.beacon() }),
    });
  }

  private async send(batch: QueuedPoint[], token: string): Promise<BatchAnswer> {
    const doFetch = this.deps.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), UPLOAD_TIME_LIMIT_MS);
    try {
      const response = await doFetch(`${this.deps.origin ?? API_ORIGIN}${BATCH_PATH}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          points: batch.map(toPayload),
          beacon: await this.beacon(batch.length),
        }),
        signal: controller.signal,
      });
      if (!response.ok) throw new HttpStatusError(response.status);
      return readBatchAnswer(await response.text().catch(() => ''), batch.length);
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
    this.forget(this.points.splice(0, excess));
    bgLog(`Cola llena: ${excess} puntos antiguos descartados`);
  }

  /** Deletes points from the stored queue (after their own appends, which run first). */
  private forget(points: QueuedPoint[]): void {
    if (points.length === 0) return;
    this.write(async () => {
      const ids = points.map((p) => p.id).filter((id): id is number => id !== undefined);
      if (ids.length > 0) await this.deps.queue.remove(ids);
    });
  }

  /** Storage operations run one after another, in the order they were asked for. */
  private write(op: () => Promise<void>): void {
    this.saving = this.saving.then(async () => {
      try {
        await op();
      } catch (e) {
        bgLog(`No se pudo guardar la cola: ${errorText(e)}`);
      }
    });
  }

  /** Loads the points a previous run left queued, once, ahead of anything queued since. */
  private restore(): Promise<void> {
    this.restored ??= (async () => {
      await this.importLegacyQueue();
      try {
        const entries = await this.deps.queue.readAll();
        const saved: QueuedPoint[] = [];
        const broken: number[] = [];
        for (const e of entries) {
          const p = parsePoint(e.value);
          if (p) saved.push({ ...p, id: e.id });
          else broken.push(e.id);
        }
        if (broken.length > 0) this.write(() => this.deps.queue.remove(broken));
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

  /** Moves a queue kept by an earlier version (one JSON text) into the stored queue, once. */
  private async importLegacyQueue(): Promise<void> {
    const store = this.deps.store;
    if (!store) return;
    try {
      const raw = await store.getItem(QUEUE_STORAGE_KEY);
      if (!raw) return;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(raw);
      } catch {
        bgLog('Cola guardada ilegible: descartada');
      }
      const saved = Array.isArray(parsed) ? parsed.filter(isPoint) : [];
      for (const p of saved) await this.deps.queue.append(JSON.stringify(p));
      await store.deleteItem(QUEUE_STORAGE_KEY);
    } catch (e) {
      bgLog(`No se pudo leer la cola guardada: ${errorText(e)}`);
    }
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
      queue: scope.read(gpsPointQueueProvider),
      store: scope.read(kvStoreProvider),
      appState: scope.read(appStateProvider),
    }),
);
