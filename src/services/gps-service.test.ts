/*
 * Drives the GPS service through a fake location adapter and a fake clock, checking which watches
 * it opens, which fix it caches and what it answers. Tests push fixes or errors into individual
 * watches, let the promises settle, then read lastPosition, the log lines and the watches still
 * active. The watches share one cached position and are told apart by interval: 5000 ms for the
 * warm-up, 30000 ms for the periodic watch and 1000 ms for a one-shot attempt. Accuracy limits are
 * strict: below 25 m ends the warm-up, below 30 m ends a one-shot, and a fresh cached fix below 50
 * m is answered at once.
 */
import { FakeLocationAdapter, type FakeWatch } from '@/platform/location/fake';
import type { PositionFix } from '@/platform/location/types';

import {
  FRESH_FIX_MAX_AGE_MS,
  GpsService,
  ONE_SHOT_TIME_LIMIT_MS,
  formatGpsNumber,
  type GpsUiContext,
} from './gps-service';

const fix = FakeLocationAdapter.fix;

let location: FakeLocationAdapter;
let gps: GpsService;
let debug: jest.SpyInstance;

beforeEach(() => {
  // The fake timers replace Date as well as setTimeout, so a test can age a fix with setSystemTime
  // and reach the one-shot limit without waiting.
  jest.useFakeTimers();
  location = new FakeLocationAdapter();
  gps = new GpsService(location);
  // Silences the console and also records the calls that gpsLines reads back.
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const gpsLines = () =>
  debug.mock.calls.map((c) => c[0] as string).filter((l) => l.startsWith('[GPS] '));

/** Lets pending promise callbacks run without moving the clock. */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Seeds lastPosition through the warm-up, which keeps whatever is most accurate. */
async function seed(accuracy: number, extra: Partial<PositionFix> = {}) {
  // The accuracy decides which watch is left running: after seed(10) it is the periodic one,
  // because 10 is below 25, while after seed(50) the warm-up is still active.
  await gps.startWarmup();
  location.push(fix({ accuracy, ...extra }));
  // The hand-over to the periodic watch finishes in promise callbacks, so a caller that reads
  // location.active() straight away needs this wait.
  await settle();
}

describe('formatGpsNumber', () => {
  it.each([
    [12, '12.0'],
    [1.5, '1.5'],
    [-2.25, '-2.25'],
    [-12.0464, '-12.0464'],
    [0, '0.0'],
  ])('%p -> %s', (n, text) => expect(formatGpsNumber(n)).toBe(text));
});

describe('startWarmup', () => {
  it('subscribes with the warm-up settings and logs each improving fix', async () => {
    await gps.startWarmup();
    const [watch] = location.active();
    expect(watch.options).toEqual({ accuracy: 'best', distanceFilter: 0, intervalMs: 5000 });
    watch.push({ latitude: 1.5, longitude: -2.25, accuracy: 40 });
    // About 11 m and 22 m away: the same place within the accuracies.
    watch.push({ latitude: 1.5001, longitude: -2.25, accuracy: 45 }); // worse: not stored, not logged
    watch.push({ latitude: 1.5002, longitude: -2.25, accuracy: 40 }); // only as good: kept out too
    expect(gps.lastPosition).toMatchObject({ latitude: 1.5, accuracy: 40 });
    expect(gpsLines()).toEqual(['[GPS] warm-up fix: 1.5,-2.25 acc=40.0m']);
  });

  it.each([
    ['off', () => (location.serviceEnabled = false)],
    ['denied', () => (location.permission = 'denied')],
    ['deniedForever', () => (location.permission = 'deniedForever')],
  ])('does nothing when location is %s', async (_label, arrange) => {
    arrange();
    await gps.startWarmup();
    expect(location.watches).toHaveLength(0);
  });

  it('runs with an undetermined permission', async () => {
    location.permission = 'undetermined';
    await gps.startWarmup();
    expect(location.active()).toHaveLength(1);
  });

  it('a fix of exactly 25.0 m keeps the warm-up; below it hands over to the periodic watch', async () => {
    await gps.startWarmup();
    const warmup = location.active()[0];
    warmup.push({ accuracy: 25.0 });
    // The hand-over is asynchronous; without this wait the two checks below would pass even if
    // 25.0 m had triggered it.
    await settle();
    expect(warmup.removed).toBe(false);
    expect(location.watches).toHaveLength(1);

    warmup.push({ accuracy: 24.9 });
    await settle();
    expect(warmup.removed).toBe(true);
    const periodic = location.active();
    expect(periodic).toHaveLength(1);
    expect(periodic[0].options).toEqual({
      accuracy: 'best',
      distanceFilter: 10,
      intervalMs: 30000,
    });
  });

  it('a less accurate fix below 25 m is neither stored nor logged but still ends the warm-up', async () => {
    await seed(10); // cached; the warm-up has handed over
    await gps.startWarmup(); // a new warm-up, with 10 m in the cache
    debug.mockClear();
    const [warmup] = location.active();
    // 20 m is below 25, so the warm-up ends, but it is worse than the cached 10 m. The 0.0001°
    // shift is about 11 m, within 10 + 20 = 30 m, so it does not count as a move that would
    // replace the cache either.
    warmup.push({ accuracy: 20, latitude: -12.0501 });
    await settle();
    expect(gps.lastPosition).toMatchObject({ accuracy: 10, latitude: -12.05 });
    expect(gpsLines()).toEqual([]);
    expect(warmup.removed).toBe(true);
    expect(location.active().map((w) => w.options.intervalMs)).toEqual([30000]);
  });

  it('logs warm-up errors and keeps handling fixes', async () => {
    await gps.startWarmup();
    const warmup = location.active()[0];
    warmup.fail('Location request timed out');
    warmup.push({ accuracy: 40, latitude: 2, longitude: 3 });
    expect(gpsLines()).toEqual([
      '[GPS] warmup error: Location request timed out',
      '[GPS] warm-up fix: 2.0,3.0 acc=40.0m',
    ]);
    // The error did not end the watch, and neither did the fix, since 40 m is not below 25.
    expect(warmup.removed).toBe(false);
  });

  it('the periodic watch only improves lastPosition and ignores its errors silently', async () => {
    await seed(20);
    // Drops the line the warm-up logged during the seed, so the empty check at the end speaks for
    // the periodic watch alone.
    debug.mockClear();
    const periodic = location.active()[0];
    periodic.push({ accuracy: 22 });
    periodic.fail('boom');
    // Stored although an error came just before, which shows that the periodic watch outlives its
    // errors; the 22 m fix lost to the cached 20 m.
    periodic.push({ accuracy: 8 });
    expect(gps.lastPosition?.accuracy).toBe(8);
    expect(gpsLines()).toEqual([]);
  });

  it('a second warm-up replaces the periodic watch', async () => {
    await seed(20);
    const periodic = location.active()[0];
    await gps.startWarmup();
    expect(periodic.removed).toBe(true);
    expect(location.active().map((w) => w.options.intervalMs)).toEqual([5000]);
  });
});

// Near Bogotá: 0.001° of latitude is about 111 m.
const SITE = { latitude: 4.64434, longitude: -77.04 };
/**
 * Moves along the meridian only, so metres turn into degrees with one constant factor:
 * north(5_000) adds about 0.045° of latitude.
 */
const north = (metres: number) => ({
  latitude: SITE.latitude + metres / 111_195,
  longitude: SITE.longitude,
});

describe('lastPosition follows the device', () => {
  it('a fresh fix replaces an aged one even when less accurate, but not before it has aged', async () => {
    await seed(8, SITE);
    const periodic = location.active()[0];
    // 5 m away is within 8 + 40 = 48 m, so this is the same place, and the fresh 8 m fix wins on
    // accuracy.
    periodic.push({ ...north(5), accuracy: 40 });
    expect(gps.lastPosition).toMatchObject({ accuracy: 8 });
    // One millisecond past the age limit. Setting the clock moves Date without firing timers, so
    // nothing but the age of the cached fix changes.
    jest.setSystemTime(Date.now() + FRESH_FIX_MAX_AGE_MS + 1);
    expect(gps.isLastPositionFresh).toBe(false);
    periodic.push({ ...north(5), accuracy: 40 });
    expect(gps.lastPosition).toMatchObject({ accuracy: 40 });
    expect(gps.isLastPositionFresh).toBe(true);
  });

  it.each([
    // [metres away, new accuracy, replaces] with 10 m cached: apart beyond 10 + accuracy means moved.
    [5_000, 45, true],
    [56, 45, true],
    [54, 45, false],
    [29, 20, false],
    [31, 20, true],
  ])(
    'a fix %p m from a fresh 10 m one with accuracy %p replaces it: %p',
    async (metres, accuracy, replaces) => {
      await seed(10, SITE);
      // With accuracy 45 the reach is 10 + 45 = 55 m: 56 m away counts as moved and 54 m does not.
      // With accuracy 20 it is 30 m, which separates 31 from 29.
      location.active()[0].push({ ...north(metres), accuracy });
      expect(gps.lastPosition?.accuracy).toBe(replaces ? accuracy : 10);
    },
  );

  it('the move shows in getPosition at once, from the warm-up, the periodic and a one-shot watch', async () => {
    await gps.startWarmup();
    location.active()[0].push({ ...north(5_000), accuracy: 30 });
    // Less accurate than the cached 30 m, but 5 km is far beyond 30 + 40 = 70 m, so the move wins.
    // Neither fix is below 25 m, which keeps the warm-up alive.
    location.active()[0].push({ ...SITE, accuracy: 40 }); // still warming up: walked onto the site
    // No fix is pushed for this call: the cached 40 m is fresh and below 50, so it is the answer.
    await expect(gps.getPosition()).resolves.toMatchObject({ ...SITE, accuracy: 40 });
    location.active()[0].push({ ...SITE, accuracy: 5 });
    await settle();
    const periodic = location.active()[0];
    expect(periodic.options.intervalMs).toBe(30_000);
    periodic.push({ ...north(5_000), accuracy: 30 }); // and back out
    await expect(gps.getPosition()).resolves.toMatchObject({ ...north(5_000) });
  });

  it('a fix taken before the cached one never replaces it', async () => {
    const t = Date.now();
    await seed(20, { ...SITE, timestamp: t });
    // Both its distance and its 5 m accuracy would make this fix win; the timestamp one second
    // before the cached one is what keeps it out.
    location.active()[0].push({ ...north(5_000), accuracy: 5, timestamp: t - 1_000 });
    expect(gps.lastPosition).toMatchObject(SITE);
  });

  it('tells its listeners of each change and stops when asked', async () => {
    const seen: (number | null)[] = [];
    // The listener gets no fix and reads lastPosition itself, so the cache has to be updated
    // before the listeners are told.
    const stop = gps.onPositionChange(() => seen.push(gps.lastPosition?.accuracy ?? null));
    await gps.startWarmup();
    const warmup = location.active()[0];
    warmup.push({ ...SITE, accuracy: 40 });
    warmup.push({ ...SITE, accuracy: 45 }); // not stored: nothing to tell
    warmup.push({ ...SITE, accuracy: 30 });
    stop();
    // 26 m still improves the cache, so its absence from `seen` comes from the unsubscribing and
    // not from a rejected fix.
    warmup.push({ ...SITE, accuracy: 26 });
    expect(seen).toEqual([40, 30]);
    expect(gps.lastPosition?.accuracy).toBe(26);
  });
});

describe('getPosition', () => {
  it.each([
    ['off', () => (location.serviceEnabled = false)],
    ['denied', () => (location.permission = 'denied')],
    ['deniedForever', () => (location.permission = 'deniedForever')],
  ])(
    'returns null without subscribing when location is %s, even with a cache',
    async (_l, arrange) => {
      await seed(10);
      const before = location.watches.length;
      // Arranged after the seed, because a warm-up does not start while location is off or denied.
      // The cached 10 m fix would otherwise be answered at once, so the null shows that the
      // location state outranks the cache.
      arrange();
      await expect(gps.getPosition()).resolves.toBeNull();
      expect(location.watches).toHaveLength(before);
    },
  );

  it.each([
    ['just taken', 0, true],
    [`${FRESH_FIX_MAX_AGE_MS} ms old`, FRESH_FIX_MAX_AGE_MS, true],
    [`${FRESH_FIX_MAX_AGE_MS + 1} ms old`, FRESH_FIX_MAX_AGE_MS + 1, false],
    ['hours old', 5 * 3600_000, false],
  ])('a 49.9 m cached fix %s is returned at once only while fresh', async (_l, age, atOnce) => {
    await seed(49.9);
    // The age limit is inclusive: a fix exactly FRESH_FIX_MAX_AGE_MS old still counts as fresh,
    // and one millisecond more makes the attempt subscribe.
    jest.setSystemTime(Date.now() + age);
    const before = location.watches.length;
    const result = gps.getPosition();
    await settle();
    expect(location.watches.length).toBe(atOnce ? before : before + 1);
    // The warm-up is still active beside the attempt, since 49.9 m did not end it, so the one-shot
    // watch has to be picked out by its interval.
    if (!atOnce)
      location
        .active()
        .find((w) => w.options.intervalMs === 1000)!
        .push({ accuracy: 12, latitude: 3 });
    await expect(result).resolves.toMatchObject(
      atOnce ? { accuracy: 49.9 } : { accuracy: 12, latitude: 3 },
    );
  });

  it('a fix the platform took earlier counts as old as it is', async () => {
    await seed(10, { timestamp: Date.now() - FRESH_FIX_MAX_AGE_MS - 1 });
    expect(gps.isLastPositionFresh).toBe(false);
    const result = gps.getPosition();
    await settle();
    expect(location.active().some((w) => w.options.intervalMs === 1000)).toBe(true);
    // No fix arrives during the attempt, and the cached 10 m one is too old to serve as a
    // fallback, so the limit yields null.
    await jest.advanceTimersByTimeAsync(ONE_SHOT_TIME_LIMIT_MS);
    await expect(result).resolves.toBeNull();
  });

  it.each([
    ['an error', (w: FakeWatch) => w.fail('provider gone')],
    ['the time limit', () => jest.advanceTimersByTime(ONE_SHOT_TIME_LIMIT_MS)],
  ])('never falls back to a stale cached fix, on %s', async (_l, end) => {
    await seed(10);
    jest.setSystemTime(Date.now() + FRESH_FIX_MAX_AGE_MS + 1);
    const result = gps.getPosition();
    await settle();
    // The time-limit case ignores the watch it is handed and just moves the clock.
    end(location.active().find((w) => w.options.intervalMs === 1000)!);
    await expect(result).resolves.toBeNull();
  });

  it('subscribes with a 50.0 m cached fix and ends at the first fix below 30 m', async () => {
    // Exactly 50.0 m is already too coarse for the immediate answer, however fresh it is.
    await seed(50.0);
    const result = gps.getPosition();
    await settle();
    const oneShot = location.active().find((w) => w.options.intervalMs === 1000)!;
    expect(oneShot.options).toEqual({ accuracy: 'best', distanceFilter: 0, intervalMs: 1000 });
    oneShot.push({ accuracy: 29.9, latitude: 7 });
    await expect(result).resolves.toMatchObject({ accuracy: 29.9, latitude: 7 });
    expect(oneShot.removed).toBe(true);
    // A one-shot fix also feeds the shared cache, not just the caller's answer.
    expect(gps.lastPosition?.accuracy).toBe(29.9);
    // the warm-up keeps running beside it
    expect(location.active().map((w) => w.options.intervalMs)).toEqual([5000]);
  });

  it('a 30.0 m fix does not end the attempt and is returned at the 25 s limit', async () => {
    const result = gps.getPosition();
    await settle();
    const [oneShot] = location.active();
    oneShot.push({ accuracy: 30.0 });
    // A later, coarser fix must not displace the attempt's best, which stays at 30.0 m until the
    // limit.
    oneShot.push({ accuracy: 60 });
    await jest.advanceTimersByTimeAsync(ONE_SHOT_TIME_LIMIT_MS - 1);
    expect(oneShot.removed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toMatchObject({ accuracy: 30.0 });
    expect(oneShot.removed).toBe(true);
  });

  it('returns null after 25 s with no fix and nothing cached', async () => {
    const result = gps.getPosition();
    await jest.advanceTimersByTimeAsync(ONE_SHOT_TIME_LIMIT_MS);
    await expect(result).resolves.toBeNull();
  });

  it('falls back to a cached fix worse than the attempt never improved on', async () => {
    // Too coarse to be answered at once, yet still fresh, so it remains available as the fallback
    // when the attempt ends without a fix.
    await seed(80);
    const result = gps.getPosition();
    await settle();
    const oneShot = location.active().find((w) => w.options.intervalMs === 1000)!;
    oneShot.fail('provider gone');
    await expect(result).resolves.toMatchObject({ accuracy: 80 });
    expect(oneShot.removed).toBe(true);
  });

  it('on an error returns the attempt best fix and finishes only once', async () => {
    const result = gps.getPosition();
    await settle();
    const [oneShot] = location.active();
    // 45 m is not below 30, so the attempt keeps waiting and holds this as its best until the
    // error ends it.
    oneShot.push({ accuracy: 45, latitude: 1 });
    oneShot.fail('x');
    await expect(result).resolves.toMatchObject({ accuracy: 45, latitude: 1 });
    // A platform that still delivers after the removal changes nothing.
    oneShot.removed = false;
    oneShot.push({ accuracy: 5 });
    await jest.advanceTimersByTimeAsync(ONE_SHOT_TIME_LIMIT_MS);
    await expect(result).resolves.toMatchObject({ accuracy: 45 });
  });

  it('concurrent attempts keep their own best fix while lastPosition only improves', async () => {
    const a = gps.getPosition();
    await settle();
    // The second attempt has to start before any fix is pushed: a fresh 40 m fix in the cache
    // would answer it without a watch of its own.
    const b = gps.getPosition();
    await settle();
    const [wa, wb] = location.active();
    wa.push({ accuracy: 40 });
    // Kept as the second attempt's best although the cache stays at the more accurate 40 m.
    wb.push({ accuracy: 45 });
    expect(gps.lastPosition?.accuracy).toBe(40);
    wb.push({ accuracy: 12 });
    await expect(b).resolves.toMatchObject({ accuracy: 12 });
    await jest.advanceTimersByTimeAsync(ONE_SHOT_TIME_LIMIT_MS);
    // The first attempt answers with what its own watch delivered, even though the cache has held
    // the other attempt's 12 m since.
    await expect(a).resolves.toMatchObject({ accuracy: 40 });
    expect(gps.lastPosition?.accuracy).toBe(12);
  });

  it('falls back when the platform refuses the subscription', async () => {
    await seed(70);
    // Set after the seed, whose warm-up needs a working subscription. The cached 70 m is too
    // coarse to be answered at once, so the attempt does reach the refused subscribe.
    location.subscribeError = new Error('no provider');
    await expect(gps.getPosition()).resolves.toMatchObject({ accuracy: 70 });
  });
});

describe('ensureEnabled', () => {
  // `onDialog` plays the user while the dialog is open; left out, the dialog closes with nothing
  // done. `shown` gains one entry per dialog.
  function ui(mounted = true, onDialog?: (openSettings: () => Promise<void>) => Promise<void>) {
    const shown: number[] = [];
    const context: GpsUiContext = {
      mounted: () => mounted,
      showDisabledDialog: async (openSettings) => {
        shown.push(1);
        await onDialog?.(openSettings);
      },
    };
    return { context, shown };
  }

  it('answers true without a dialog when location is on', async () => {
    const { context, shown } = ui();
    await expect(gps.ensureEnabled(context)).resolves.toBe(true);
    expect(shown).toHaveLength(0);
  });

  it('answers false without a dialog when the screen has closed', async () => {
    location.serviceEnabled = false;
    const { context, shown } = ui(false);
    await expect(gps.ensureEnabled(context)).resolves.toBe(false);
    expect(shown).toHaveLength(0);
  });

  it('answers true after the user switched location on in the settings', async () => {
    location.serviceEnabled = false;
    // Location comes on only while the dialog is open, so a true answer requires checking the
    // service again after it closes.
    location.onOpenSettings = () => {
      location.serviceEnabled = true;
    };
    const { context } = ui(true, (openSettings) => openSettings());
    await expect(gps.ensureEnabled(context)).resolves.toBe(true);
    expect(location.settingsOpened).toBe(1);
  });

  it('answers false after "Cancelar"', async () => {
    location.serviceEnabled = false;
    // Closes the dialog without calling openSettings, so location is still off when the answer is
    // given.
    const { context, shown } = ui(true, async () => {});
    await expect(gps.ensureEnabled(context)).resolves.toBe(false);
    expect(shown).toHaveLength(1);
    expect(location.settingsOpened).toBe(0);
  });
});
