/*
 * Exercises the GPS tracker against in-memory fakes for location, the stored queue, the key-value
 * store and app state, with a frozen clock and fake timers. Positions pushed through the location
 * fake land in the tracker's queue, and uploads land in the shared calls array, where they stay
 * pending until the test answers or rejects them. That makes it possible to act while a request is
 * in flight, which is where the rules on order, ownership and retry matter. Tests alternate
 * between a trigger (third point, timer, flush or stop) and settle(), which lets the resulting
 * promise chain run before anything is asserted. The hooks rebuild the shared fakes, so
 * makeTracker() must be called inside a test.
 */
import { ContainerScope, overrideWith } from '@/core/container';
import { FakeAppState } from '@/platform/app-state/fake';
import { FakeDurableQueue } from '@/platform/durable-queue/fake';
import { gpsPointQueueProvider } from '@/platform/durable-queue/provider';
import { FakeKvStore } from '@/platform/kv-store/fake';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import { FakeLocationAdapter } from '@/platform/location/fake';
import { locationProvider } from '@/platform/location/provider';
import { tokenWith } from '@/models/user.fixtures';

import {
  BackgroundGpsTracker,
  backgroundGpsTrackerProvider,
  FLUSH_INTERVAL_MS,
  MAX_POINTS_PER_REQUEST,
  MAX_QUEUED_POINTS,
  QUEUE_STORAGE_KEY,
  UPLOAD_TIME_LIMIT_MS,
  localIsoTime,
  type LocationPoint,
} from './background-gps-tracker';

type Call = {
  url: string;
  init: RequestInit;
  points: LocationPoint[];
  /**
   * Leaving the body out gives an empty text, which the tracker reads as an answer without
   * rejected points, so the whole batch counts as stored.
   */
  answer: (status: number, body?: unknown) => void;
  reject: (e: Error) => void;
};

let location: FakeLocationAdapter;
let queue: FakeDurableQueue;
let store: FakeKvStore;
let calls: Call[];
let debug: jest.SpyInstance;

/** A fetch whose answers the test gives one by one. */
const fakeFetch = jest.fn(
  (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Recorded as soon as fetch is called, so a test can inspect the request while its promise
      // is still pending.
      calls.push({
        url,
        init,
        points: JSON.parse(init.body as string).points,
        answer: (status, body) =>
          resolve({
            ok: status >= 200 && status < 300,
            status,
            text: async () => (body === undefined ? '' : JSON.stringify(body)),
          } as Response),
        reject,
      });
    }),
) as unknown as typeof fetch;

function makeTracker(token: string | null = 'tok-123', appState?: FakeAppState) {
  const t = new BackgroundGpsTracker({
    location,
    queue,
    store,
    fetch: fakeFetch,
    origin: 'https://api.test',
    // The month index 2 is March, so recorded points carry 2025-03-04T14:05:09.123. The clock
    // never moves, which is why order is checked by latitude and not by time.
    now: () => new Date(2025, 2, 4, 14, 5, 9, 123),
    appState,
  });
  t.setToken(token);
  return t;
}

/**
 * Runs pending promise callbacks without moving the clock, so neither the 15 s flush timer nor the
 * 20 s upload limit can fire by accident.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const lines = () =>
  debug.mock.calls.map((c) => c[0] as string).filter((l) => l.startsWith('[BgGPS] '));
/**
 * Latitudes serve as point labels in these tests: comparing them checks both the content and the
 * order of a batch.
 */
const lats = (points: readonly LocationPoint[]) => points.map((p) => p.latitude);
const push = (latitude: number, extra = {}) => location.push({ latitude, ...extra }, 'background');
/**
 * Latitude equals the index, so the oldest point is 0. The times repeat after 1,000 points because
 * only the milliseconds vary.
 */
const savedPoints = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    latitude: i,
    longitude: 0,
    accuracy: 5,
    speed: 0,
    trackedAt: `2025-03-04T10:00:00.${String(i % 1000).padStart(3, '0')}`,
  }));
/** Points a previous run left in the stored queue. */
async function seedQueue(points: object[]) {
  // Awaited one by one so that the stored order matches the array order.
  for (const p of points) await queue.append(JSON.stringify(p));
  // The counter goes back to zero so that a test counts only the appends made by the tracker
  // itself.
  queue.appends = 0;
}

beforeEach(() => {
  // Must come before a tracker is built, otherwise its flush interval and upload limits would run
  // on real time.
  jest.useFakeTimers();
  location = new FakeLocationAdapter();
  queue = new FakeDurableQueue();
  store = new FakeKvStore();
  calls = [];
  // Silences the log and captures it, since lines() reads what the tracker wrote from this spy.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('localIsoTime', () => {
  it('writes local time without a zone, milliseconds kept', () => {
    expect(localIsoTime(new Date(2025, 2, 4, 14, 5, 9, 123))).toBe('2025-03-04T14:05:09.123');
    // Month index 11 is December. The zeros check that hours, minutes and seconds are padded to
    // two digits and milliseconds to three.
    expect(localIsoTime(new Date(2025, 11, 31, 0, 0, 0, 0))).toBe('2025-12-31T00:00:00.000');
  });
});

describe('BackgroundGpsTracker', () => {
  it('starts background updates with the notification and 10 s interval', async () => {
    const t = makeTracker();
    await t.start();
    const [watch] = location.active('background');
    expect(watch.options).toEqual({
      accuracy: 'high',
      distanceFilter: 0,
      intervalMs: 10_000,
      notification: {
        title: 'Ostrel GPS activo',
        body: 'Tu ubicacion se registra en segundo plano',
      },
    });
    // An exact match on the whole log: restoring an empty queue must not add a line of its own.
    expect(lines()).toEqual(['[BgGPS] Tracking en segundo plano iniciado']);
  });

  it('queues two fixes, uploads all three at the third, with the token and point records', async () => {
    const t = makeTracker();
    await t.start();
    push(-12.0464, { longitude: -77.0428, accuracy: 8.6, speed: 1.25 });
    push(2);
    await settle();
    // Two points are below FLUSH_AT_POINTS, which is 3, and settle() does not let the interval
    // fire, so nothing goes out yet.
    expect(calls).toHaveLength(0);
    push(3);
    await settle();
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.url).toBe('https://api.test/api/worker/location/batch');
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({
      Authorization: 'Bearer tok-123',
      'Content-Type': 'application/json',
    });
    // Checked apart from the values because toEqual ignores the order of keys, while toPayload()
    // promises a fixed one.
    expect(Object.keys(call.points[0])).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'trackedAt',
    ]);
    expect(call.points[0]).toEqual({
      latitude: -12.0464,
      longitude: -77.0428,
      accuracy: 8.6,
      speed: 1.25,
      trackedAt: '2025-03-04T14:05:09.123',
    });
    expect(lats(call.points)).toEqual([-12.0464, 2, 3]);
    // A batch leaves the in-memory queue when it is taken for sending, before any answer. Its
    // stored copy remains until the server accepts it.
    expect(t.queuedPoints).toHaveLength(0);
    call.answer(200);
    await settle();
    // Coordinates are logged with six decimals and the accuracy is rounded, so 8.6 appears as 9m.
    // The upload itself keeps the exact numbers.
    expect(lines()).toContain('[BgGPS] -12.046400,-77.042800 acc=9m batch=1');
    expect(lines()).toContain('[BgGPS] 3 puntos enviados al servidor');
    expect(lines().join('\n')).not.toContain('tok-123');
  });

  it('puts a failed batch back ahead of a point recorded meanwhile', async () => {
    const t = makeTracker();
    await t.start();
    push(1);
    push(2);
    push(3);
    await settle();
    push(4); // arrives while A, B, C are being sent
    calls[0].answer(500);
    await settle();
    // The failed batch is put in front of point 4, which was queued during the upload, so the
    // queue stays in time order.
    expect(lats(t.queuedPoints)).toEqual([1, 2, 3, 4]);
    expect(lines()).toContain('[BgGPS] Error enviando puntos: HTTP 500');
    // the next trigger sends them in order
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(lats(calls[1].points)).toEqual([1, 2, 3, 4]);
  });

  it('sends one batch at a time, so two failures cannot reorder the queue', async () => {
    const t = makeTracker();
    await t.start();
    push(1);
    push(2);
    // Two points do not reach the threshold, so it is the interval that starts this upload.
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS); // timer flush takes 1, 2
    push(3);
    push(4);
    push(5); // third queued point: a flush asked for while the first is pending
    await settle();
    // Point 5 brings the waiting points to three and calls flush(), but with a request in flight
    // that only sets flushAgain.
    expect(calls.map((c) => lats(c.points))).toEqual([[1, 2]]);
    calls[0].reject(new TypeError('Network request failed'));
    await settle();
    expect(lats(t.queuedPoints)).toEqual([1, 2, 3, 4, 5]);
    // The failure also clears the flushAgain request left by point 5; without that, the loop would
    // resend at once, straight into the same failure.
    expect(calls).toHaveLength(1); // a failure waits for the next trigger
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(lats(calls[1].points)).toEqual([1, 2, 3, 4, 5]);
    calls[1].reject(new TypeError('Network request failed'));
    await settle();
    // Five points are already waiting, so this sixth one passes the threshold and starts the
    // upload itself, ahead of the timer.
    push(6);
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(lats(calls[2].points)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a flush asked for during a successful upload sends the points recorded meanwhile right after', async () => {
    const t = makeTracker();
    await t.start();
    for (let i = 1; i <= 3; i++) push(i);
    await settle();
    for (let i = 4; i <= 6; i++) push(i);
    await settle();
    expect(calls).toHaveLength(1);
    calls[0].answer(200, { ok: true, stored: 3, duplicates: 0, rejected: [] });
    await settle();
    // Three points are under the 1,000 limit, so sendNextBatch() reports nothing more to send. The
    // loop goes round again only because point 6 had set flushAgain.
    expect(calls.map((c) => lats(c.points))).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
  });

  it('drops only the points the server rejected and logs them', async () => {
    const t = makeTracker();
    await t.start();
    push(1);
    push(2);
    push(3);
    await settle();
    // Index 99 lies outside the batch of three and is filtered out, so one rejection counts and 3
    // - 1 = 2 points are logged as sent.
    calls[0].answer(200, {
      ok: true,
      stored: 2,
      duplicates: 0,
      rejected: [
        { index: 1, error: 'Latitud inválida' },
        { index: 99, error: 'x' },
      ],
    });
    await settle();
    await t.whenSaved();
    expect(t.queuedPoints).toHaveLength(0);
    // The rejected point is deleted from storage along with the accepted ones, so a restart does
    // not bring it back.
    expect(queue.entries.size).toBe(0);
    expect(lines()).toContain('[BgGPS] 2 puntos enviados al servidor');
    expect(lines()).toContain(
      '[BgGPS] Punto rechazado por el servidor (2025-03-04T14:05:09.123): Latitud inválida',
    );
  });

  it('treats a hanging upload as failed at the time limit', async () => {
    const t = makeTracker();
    await t.start();
    push(1);
    push(2);
    push(3);
    await settle();
    const { signal } = calls[0].init;
    // The fake fetch ignores the abort signal, so the test has to turn the abort into a rejection,
    // as a real fetch would. The tracker then replaces that error's text with its own timeout
    // message.
    signal!.addEventListener('abort', () => calls[0].reject(new Error('aborted')));
    await jest.advanceTimersByTimeAsync(20_000);
    // The interval also fired at 15 s, but during the upload it could only set flushAgain, which
    // the failure clears. The points are therefore back in the queue and not already in a second
    // request.
    expect(lats(t.queuedPoints)).toEqual([1, 2, 3]);
    expect(lines()).toContain('[BgGPS] Error enviando puntos: tiempo de espera agotado');
  });

  it('sends points recorded before any session with the first real token', async () => {
    const ana = tokenWith({ sub: '6', name: 'Ana', phone: '1' });
    const t = makeTracker(null);
    await t.start();
    push(1);
    push(2);
    push(3);
    // Three points passed the threshold and the timer fired too, yet without a token
    // sendNextBatch() returns before it takes anything from the queue.
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(calls).toHaveLength(0);
    // Setting a token does not start an upload by itself; the next point does, because four are
    // then waiting.
    t.setToken(ana);
    push(4);
    await settle();
    // Points 1 to 3 have no owner and point 4 belongs to the new session. takeBatchOf() accepts
    // both kinds, so they share one request.
    expect(lats(calls[0].points)).toEqual([1, 2, 3, 4]);
    expect(calls[0].init.headers).toMatchObject({ Authorization: `Bearer ${ana}` });
  });

  it.each([null, ''])('with token %p keeps points queued and sends no request', async (token) => {
    const t = makeTracker(token);
    await t.start();
    for (let i = 1; i <= 5; i++) push(i);
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS * 2);
    expect(calls).toHaveLength(0);
    expect(lats(t.queuedPoints)).toEqual([1, 2, 3, 4, 5]);
    t.setToken('later');
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(lats(calls[0].points)).toEqual([1, 2, 3, 4, 5]);
  });

  it('start twice subscribes once; stop when stopped does nothing', async () => {
    const t = makeTracker();
    t.stop();
    expect(lines()).toEqual([]);
    // The second call arrives while the first is still setting up and gets the same promise. The
    // later call finds tracking already on. Neither path may subscribe again.
    await Promise.all([t.start(), t.start()]);
    await t.start();
    expect(location.watches).toHaveLength(1);
    expect(lines()).toEqual(['[BgGPS] Tracking en segundo plano iniciado']);
  });

  it('stop removes the stream and timer, flushes once, and ignores a late fix', async () => {
    const t = makeTracker();
    await t.start();
    const [watch] = location.active('background');
    push(1);
    t.stop();
    // Checked without waiting: the subscription is removed synchronously inside stop(), and only
    // the final upload takes time.
    expect(watch.removed).toBe(true);
    expect(t.isTracking).toBe(false);
    await settle();
    // One point is below the threshold, so this request can only come from the flush inside
    // stop().
    expect(lats(calls[0].points)).toEqual([1]);
    expect(lines()).toContain('[BgGPS] Tracking en segundo plano detenido');
    watch.removed = false; // a fix the platform had already delivered
    watch.push({ latitude: 9 });
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS * 3);
    expect(calls).toHaveLength(1);
    // The first upload is never answered and the fake ignores its abort, so that batch cannot
    // return to the queue. An empty queue therefore means latitude 9 was not recorded.
    expect(t.queuedPoints).toHaveLength(0);
  });

  it.each(['denied', 'deniedForever'] as const)(
    'refuses to start with permission %s',
    async (permission) => {
      location.permission = permission;
      const t = makeTracker();
      await t.start();
      expect(t.isTracking).toBe(false);
      expect(location.watches).toHaveLength(0);
      expect(lines()).toEqual(['[BgGPS] Sin permiso de ubicacion — no se puede iniciar']);
    },
  );

  it('logs stream errors and keeps tracking', async () => {
    const t = makeTracker();
    await t.start();
    // A stream error is only logged. The subscription stays in place, so the next position is
    // still recorded.
    location.active('background')[0].fail('Location services are disabled');
    push(1);
    expect(t.isTracking).toBe(true);
    expect(lines()).toContain('[BgGPS] Error en stream: Location services are disabled');
    expect(lats(t.queuedPoints)).toEqual([1]);
  });

  it('stays stopped when the platform refuses the background stream, so a later start retries', async () => {
    location.subscribeError = new Error('Foreground service not allowed');
    const t = makeTracker();
    await t.start();
    // The tracking flag is raised before subscribing, so the refusal has to lower it again;
    // otherwise the later start() would return early and never subscribe.
    expect(t.isTracking).toBe(false);
    expect(lines()).toEqual(['[BgGPS] Error en stream: Foreground service not allowed']);
    location.subscribeError = null;
    await t.start();
    expect(t.isTracking).toBe(true);
    expect(location.active('background')).toHaveLength(1);
  });

  // With 20,000 restored points, one more makes 20,001, so the point with latitude 0 is dropped
  // and 1 becomes the oldest.
  it('drops the oldest points beyond the bound, in memory and in storage', async () => {
    await seedQueue(savedPoints(MAX_QUEUED_POINTS));
    const t = makeTracker(null);
    await t.start();
    push(-1);
    await t.whenSaved();
    const q = t.queuedPoints;
    expect(q).toHaveLength(MAX_QUEUED_POINTS);
    expect(q[0].latitude).toBe(1);
    expect(q[q.length - 1].latitude).toBe(-1);
    // The removal is queued behind the new point's append, so waiting for whenSaved() covers both.
    expect(queue.entries.size).toBe(MAX_QUEUED_POINTS);
    expect(queue.parsed<LocationPoint>()[0].latitude).toBe(1);
    expect(lines()).toContain('[BgGPS] Cola llena: 1 puntos antiguos descartados');
  });

  it('stores a new point as one append, however long the queue, and an acknowledged batch as one removal', async () => {
    await seedQueue(savedPoints(MAX_QUEUED_POINTS - 10));
    const t = makeTracker(null);
    await t.start();
    push(-1);
    await t.whenSaved();
    // Had the queue been rewritten as a whole, the cost of a point would grow with the backlog.
    // Here 19,990 waiting points still cost a single append.
    expect(queue.appends).toBe(1);
    expect(queue.removals).toBe(0);
    expect(store.writes).toBe(0);
    t.setToken('tok');
    void t.flush();
    await settle();
    calls[0].answer(200);
    await settle();
    await t.whenSaved();
    expect(queue.removals).toBe(1);
    // 19,990 seeded plus one new point minus the 1,000 acknowledged leaves 18,991. The next batch
    // is already in flight by now, but it stays in storage until it is answered.
    expect(queue.entries.size).toBe(MAX_QUEUED_POINTS - 9 - MAX_POINTS_PER_REQUEST);
  });

  it('sends a long backlog in requests of at most the server limit, oldest first', async () => {
    await seedQueue(savedPoints(MAX_POINTS_PER_REQUEST + 2));
    const t = makeTracker();
    await t.start();
    await jest.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(calls[0].points).toHaveLength(MAX_POINTS_PER_REQUEST);
    calls[0].answer(200);
    await settle();
    // A full batch means more may wait, so the remaining two of 1,002 points follow at once,
    // without another trigger.
    expect(lats(calls[1].points)).toEqual([MAX_POINTS_PER_REQUEST, MAX_POINTS_PER_REQUEST + 1]);
  });

  it('points queued offline survive into a new tracker, ahead of new ones', async () => {
    const first = makeTracker(null);
    await first.start();
    push(1);
    push(2);
    await first.whenSaved();
    // the app is killed here; a new process builds a new tracker
    location = new FakeLocationAdapter();
    // The new location fake cuts the first tracker off from later positions, while the shared
    // queue fake carries points 1 and 2 over as storage on the device would.
    const second = makeTracker('tok');
    await second.start();
    push(3);
    await settle();
    // Restored points go ahead of new ones and count towards the threshold, so a single new
    // position is enough to start the upload.
    expect(lats(calls[0].points)).toEqual([1, 2, 3]);
    calls[0].answer(200);
    await settle();
    await second.whenSaved();
    expect(queue.entries.size).toBe(0);
  });

  it('moves a queue saved by an earlier version into the stored queue, once', async () => {
    // The third entry has a text latitude and fails isPoint(), so it is left out while the two
    // valid ones are moved.
    store.values.set(QUEUE_STORAGE_KEY, JSON.stringify([...savedPoints(2), { latitude: 'x' }]));
    const t = makeTracker(null);
    await t.start();
    push(9);
    await t.whenSaved();
    expect(lats(t.queuedPoints)).toEqual([0, 1, 9]);
    expect(queue.parsed<LocationPoint>().map((p) => p.latitude)).toEqual([0, 1, 9]);
    // Deleting the old key is what makes the move happen once; if it stayed, the next run would
    // append the same points again.
    expect(store.values.has(QUEUE_STORAGE_KEY)).toBe(false);
  });

  it('keeps a batch in storage while it is being sent', async () => {
    const t = makeTracker();
    await t.start();
    push(1);
    push(2);
    push(3);
    await settle();
    push(4);
    await t.whenSaved();
    // Points 1 to 3 are in flight and gone from memory. Their stored copies let a new process send
    // them again if the app dies before the answer.
    expect(queue.parsed<LocationPoint>().map((p) => p.latitude)).toEqual([1, 2, 3, 4]);
    calls[0].answer(200);
    await settle();
    await t.whenSaved();
    expect(queue.parsed<LocationPoint>().map((p) => p.latitude)).toEqual([4]);
  });

  it('ignores unreadable saved entries and keeps working when storage fails', async () => {
    store.values.set(QUEUE_STORAGE_KEY, '{not json');
    queue.entries.set(999, '{not json');
    const t = makeTracker(null);
    await t.start();
    await t.whenSaved();
    // An entry that cannot be parsed is removed by its id, so it is not read again at the next
    // start.
    expect(queue.entries.size).toBe(0);
    queue.failWith = new Error('disk full');
    push(1);
    await t.whenSaved();
    // A failed append costs only the stored copy. The point stays in memory for upload, and the
    // write chain catches the error so that later writes still run.
    expect(lats(t.queuedPoints)).toEqual([1]);
    expect(lines()).toContain('[BgGPS] No se pudo guardar la cola: disk full');
  });

  it("never sends one worker's points under the next worker's token", async () => {
    const ana = tokenWith({ sub: '6', name: 'Ana', phone: '1' });
    const luis = tokenWith({ sub: '7', name: 'Luis', phone: '2' });
    const t = makeTracker(ana);
    await t.start();
    push(1);
    t.stop(); // logout while offline: the final upload fails
    await settle();
    // 503 counts as a passing failure, so the point returns to the queue with its owner still
    // attached.
    calls[0].answer(503);
    await settle();
    expect(lats(t.queuedPoints)).toEqual([1]);

    t.setToken(luis);
    // The stored queue is loaded once per tracker, so this second start does not read Ana's point
    // again and duplicate it.
    await t.start();
    push(2);
    void t.flush();
    await settle();
    const sent = calls.slice(1);
    // Ana's point is older but has another owner, so takeBatchOf() passes over it and leaves it in
    // the queue.
    expect(sent.map((c) => lats(c.points))).toEqual([[2]]);
    expect(sent[0].init.headers).toMatchObject({ Authorization: `Bearer ${luis}` });
    sent[0].answer(200);
    await settle();
    // Ana's point waits for Ana's session; it is not lost.
    expect(lats(t.queuedPoints)).toEqual([1]);
    t.setToken(ana);
    void t.flush();
    await settle();
    expect(lats(calls.at(-1)!.points)).toEqual([1]);
    // The owner is kept in memory and in storage only; toPayload() leaves it out of the request.
    expect(calls.at(-1)!.points[0]).not.toHaveProperty('owner');
  });

  it('sends an unknown accuracy or speed as null, not as a negative number', async () => {
    const t = makeTracker();
    await t.start();
    push(1, { accuracy: -1, speed: -1 });
    void t.flush();
    await settle();
    expect(calls[0].points[0]).toMatchObject({ accuracy: null, speed: null });
  });

  it.each([
    [400, false],
    [422, false],
    [401, true],
    [429, true],
    [500, true],
  ])('after an HTTP %i the batch is kept for a retry: %s', async (status, kept) => {
    const t = makeTracker();
    await t.start();
    // A single point on purpose: a refused batch of two or more would be split into halves and not
    // dropped straight away.
    push(1);
    void t.flush();
    await settle();
    calls[0].answer(status);
    await settle();
    // A 400 or 422 would fail the same way again and hold up later points. 401 and 429 are 4xx
    // codes too, but they are exempt because a later attempt can succeed.
    expect(lats(t.queuedPoints)).toEqual(kept ? [1] : []);
    if (!kept) {
      expect(lines()).toContain(
        `[BgGPS] Lote rechazado por el servidor (HTTP ${status}): 1 puntos descartados`,
      );
    }
  });

  it('stop resolves once the last upload has ended, at the latest after the upload time limit', async () => {
    const t = makeTracker();
    await t.start();
    push(1);
    let stopped = false;
    void t.stop().then(() => {
      stopped = true;
    });
    await settle();
    expect(lats(calls[0].points)).toEqual([1]);
    expect(stopped).toBe(false);
    calls[0].answer(200);
    await settle();
    expect(stopped).toBe(true);

    // An upload that never answers holds the stop for one time limit only.
    await t.start();
    push(2);
    let second = false;
    void t.stop().then(() => {
      second = true;
    });
    // The fake fetch never reacts to the abort, so the flush stays pending and only the limit
    // inside stop() can end the wait. Stepping to 1 ms before it and then over it pins down the
    // exact moment.
    await jest.advanceTimersByTimeAsync(UPLOAD_TIME_LIMIT_MS - 1);
    expect(second).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(second).toBe(true);
  });

  it('tells its listeners after each recorded fix while tracking', async () => {
    const t = makeTracker();
    const listener = jest.fn();
    const off = t.onFixRecorded(listener);
    await t.start();
    push(1);
    push(2);
    // No settle() is needed, because listeners run synchronously while the position is being
    // recorded.
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    push(3);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('when the server refuses a whole batch, sends halves until only the refused point is dropped', async () => {
    const t = makeTracker();
    await t.start();
    // The flush asked for by point 3 first awaits restore(), so the loop has queued all six points
    // before the batch is taken.
    for (let i = 1; i <= 6; i++) push(i);
    await settle();
    // A server that refuses any batch holding point 4, and takes the rest.
    for (let round = 0; round < 10 && calls.some((c) => !('done' in c)); round++) {
      // Answering a call makes the tracker send the next one, which the following round picks up.
      // The cap of ten rounds ends the loop even if the tracker kept resending.
      for (const c of calls.filter((x) => !('done' in x))) {
        Object.assign(c, { done: true });
        c.answer(lats(c.points).includes(4) ? 400 : 200);
        await settle();
      }
    }
    // The limit goes from 1,000 to 3 after the refusal of six, to 2 after [4, 5, 6], and to 1
    // after [4, 5]. Once point 4 is refused alone it is dropped and the limit is full again, so 5
    // and 6 travel together.
    expect(calls.map((c) => lats(c.points))).toEqual([
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3],
      [4, 5, 6],
      [4, 5],
      [4],
      [5, 6],
    ]);
    expect(t.queuedPoints).toHaveLength(0);
    expect(lines()).toContain(
      '[BgGPS] Lote rechazado por el servidor (HTTP 400): 1 puntos descartados',
    );
    // Back to full-size requests afterwards.
    for (let i = 7; i <= 9; i++) push(i);
    await settle();
    // Had the limit stayed at its halved value, these three would have gone out in separate
    // requests.
    expect(lats(calls.at(-1)!.points)).toEqual([7, 8, 9]);
  });

  describe('a start that failed', () => {
    let appState: FakeAppState;
    beforeEach(() => {
      appState = new FakeAppState();
    });
    const backgroundWatches = () => location.active('background').length;

    it('is tried again when the app returns to the foreground, and then records', async () => {
      const t = makeTracker('tok-123', appState);
      const seen: string[] = [];
      // Reads the status at the moment of the notice, so the list shows what a subscribed screen
      // would have seen.
      t.onTrackingChange(() => seen.push(t.status));
      // Android refuses a foreground service started while the app is in the background.
      location.subscribeError = new Error('ForegroundServiceStartNotAllowedException');
      appState.emit('background');
      await t.start();
      expect(t.isTracking).toBe(false);
      expect(seen).toEqual(['starting', 'stopped']);

      location.subscribeError = null;
      appState.emit('inactive');
      await settle();
      // Only a change to active counts as a return, so passing through inactive must not trigger a
      // retry.
      expect(backgroundWatches()).toBe(0);
      appState.emit('active');
      await settle();
      expect(t.isTracking).toBe(true);
      expect(backgroundWatches()).toBe(1);
      expect(seen).toEqual(['starting', 'stopped', 'starting', 'tracking']);
      push(1);
      expect(lats(t.queuedPoints)).toEqual([1]);

      // Running already: later returns subscribe nothing more.
      appState.emit('background');
      appState.emit('active');
      await settle();
      // Counts removed watches as well as active ones, so a needless unsubscribe and resubscribe
      // would show up too.
      expect(location.watches.filter((w) => w.kind === 'background')).toHaveLength(1);
    });

    it('keeps trying at each return while it fails, and after a permission granted in the settings', async () => {
      location.permission = 'denied';
      const t = makeTracker('tok-123', appState);
      await t.start();
      // The first lifecycle event counts as a return, because no earlier state is known. The retry
      // runs and is refused again.
      appState.emit('active');
      await settle();
      expect(t.isTracking).toBe(false);
      location.permission = 'always';
      appState.emit('active'); // no change of state: not a return
      await settle();
      expect(t.isTracking).toBe(false);
      appState.emit('background');
      appState.emit('active');
      await settle();
      // A refused start leaves the wish to track in place, so leaving the app and returning is
      // enough once the permission is there.
      expect(t.isTracking).toBe(true);
    });

    it.each([
      ['never started', async () => {}],
      [
        'stopped after a failed start (check-out, logout)',
        async (t: BackgroundGpsTracker) => {
          location.subscribeError = new Error('refused');
          await t.start();
          location.subscribeError = null;
          // stop() withdraws the wish to track even though nothing was running; otherwise the next
          // return would start recording after a check-out.
          await t.stop();
        },
      ],
      [
        'stopped after tracking',
        async (t: BackgroundGpsTracker) => {
          await t.start();
          await t.stop();
        },
      ],
    ])('is not started by a return when %s', async (_l, arrange) => {
      const t = makeTracker('tok-123', appState);
      await arrange(t);
      // Taken after the arrangement, since one of the cases has already created a watch by then.
      const before = location.watches.length;
      appState.emit('background');
      appState.emit('active');
      await settle();
      expect(t.isTracking).toBe(false);
      expect(location.watches).toHaveLength(before);
    });

    it('tells its listeners when tracking stops, until they stop listening', async () => {
      const t = makeTracker('tok-123', appState);
      await t.start();
      const changes = jest.fn(() => t.status);
      const off = t.onTrackingChange(changes);
      t.stop();
      // stop() gives its notice only after clearing its state, so a listener that reads the status
      // sees the new value.
      expect(changes.mock.results.map((r) => r.value)).toEqual(['stopped']);
      off();
      await t.start();
      expect(changes).toHaveBeenCalledTimes(1);
    });
  });

  it('is one shared instance per scope', () => {
    const scope = new ContainerScope([
      overrideWith(locationProvider, location),
      overrideWith(gpsPointQueueProvider, queue),
      overrideWith(kvStoreProvider, store),
    ]);
    // Callers that set the token, start and stop must reach the same object, since the queue and
    // the session token live in it.
    expect(scope.read(backgroundGpsTrackerProvider)).toBe(scope.read(backgroundGpsTrackerProvider));
  });
});

describe('what the tracker says about itself', () => {
  // Calls keep only the points in parsed form, so the beacon is read from the raw request body.
  const beaconOf = (c: Call) => JSON.parse(c.init.body as string).beacon;

  it('sends each point’s simulated mark when the platform gave one, and a beacon with the batch', async () => {
    location.permission = 'always';
    const appState = new FakeAppState();
    const t = makeTracker('tok-123', appState);
    await t.start();
    appState.emit('background');
    push(1, { mocked: true });
    push(2, { mocked: false });
    push(3);
    await settle();
    expect(calls).toHaveLength(1);
    // The third position came without a mark, and the member is left out so that unknown is not
    // mistaken for not simulated.
    expect(calls[0].points.map((p) => p.mocked)).toEqual([true, false, undefined]);
    expect(Object.keys(calls[0].points[2])).not.toContain('mocked');
    // The queue in memory is empty during the upload; the length of 3 comes from adding the batch
    // being sent.
    expect(beaconOf(calls[0])).toEqual({
      permission: 'granted',
      appState: 'background',
      queueLength: 3,
      tracking: true,
    });
  });

  it('tells the server when it cannot start for want of permission', async () => {
    location.permission = 'denied';
    const t = makeTracker();
    await t.start();
    // start() does not wait for this request, so the promise chain has to run before the call can
    // be seen.
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0].points).toEqual([]);
    // Without an app state adapter the lifecycle is unknown, and the beacon then reports
    // foreground.
    expect(beaconOf(calls[0])).toEqual({
      permission: 'denied',
      appState: 'foreground',
      queueLength: 0,
      tracking: false,
    });
  });
});
