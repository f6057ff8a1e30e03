/*
 * Exercises the browser location adapter against a stubbed navigator whose geolocation methods are
 * mocks. Tests take the callbacks that the adapter hands to the stub and call them directly, which
 * lets them play any sequence of browser reports. The longest cases pin down how reports are
 * thinned by interval and by distance. A fresh navigator is installed before each test and the
 * original is restored afterwards.
 */
import { createLocationAdapter } from './index.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

function position(latitude: number, accuracy: number): GeolocationPosition {
  return {
    coords: { latitude, longitude: -77, accuracy, speed: null } as GeolocationCoordinates,
    timestamp: 1000,
  } as GeolocationPosition;
}

const g = globalThis as unknown as { navigator: unknown };
/**
 * Saves the property descriptor instead of the value, so that restoring brings back the property
 * exactly as it was, getter included.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

let geo: {
  getCurrentPosition: jest.Mock;
  watchPosition: jest.Mock;
  clearWatch: jest.Mock;
};
/**
 * 'throw' is an extra state that makes the permission query itself reject.
 */
let permissionState: PermissionState | 'throw';

beforeEach(() => {
  // The watch id 7 is arbitrary but must come back in clearWatch.
  geo = { getCurrentPosition: jest.fn(), watchPosition: jest.fn(() => 7), clearWatch: jest.fn() };
  permissionState = 'granted';
  // Must be configurable, or neither the cleanup nor the test that removes geolocation could
  // redefine it.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      geolocation: geo,
      permissions: {
        // Reads the state when called, so a test can change it after this setup has run.
        query: async () => {
          if (permissionState === 'throw') throw new Error('unsupported');
          return { state: permissionState };
        },
      },
    },
  });
});

afterEach(() => {
  // With no original property to restore, the stub is deleted instead.
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete g.navigator;
});

describe('web location adapter', () => {
  it('takes one fix through getCurrentPosition with the time limit', async () => {
    geo.getCurrentPosition.mockImplementation((ok: Success) => ok(position(-12, 15)));
    const fix = await createLocationAdapter().getCurrentPosition({
      accuracy: 'best',
      timeLimitMs: 25_000,
    });
    expect(fix).toEqual({
      latitude: -12,
      longitude: -77,
      accuracy: 15,
      speed: null,
      timestamp: 1000,
    });
    // The third argument holds the browser options; the time limit must arrive there as the
    // timeout.
    expect(geo.getCurrentPosition.mock.calls[0][2]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 25_000,
    });
  });

  it('answers null when the browser gives no fix', async () => {
    // Calls the failure callback at once with code 3, the standard time-out code, which the
    // adapter must turn into null and not a rejection.
    geo.getCurrentPosition.mockImplementation((_ok: Success, fail: Failure) =>
      fail({ code: 3, message: 'Timeout expired' } as GeolocationPositionError),
    );
    await expect(
      createLocationAdapter().getCurrentPosition({ accuracy: 'best', timeLimitMs: 1000 }),
    ).resolves.toBeNull();
  });

  it('runs background updates as a plain watch that clears on remove', async () => {
    const onFix = jest.fn();
    const onError = jest.fn();
    const sub = await createLocationAdapter().startBackgroundUpdates(
      {
        accuracy: 'high',
        distanceFilter: 0,
        intervalMs: 10_000,
        notification: { title: 't', body: 'b' },
      },
      onFix,
      onError,
    );
    // The notification settings have no counterpart here; the adapter just registers a watch, and
    // its two callbacks are called by hand.
    const [ok, fail] = geo.watchPosition.mock.calls[0] as [Success, Failure];
    ok(position(3, 9));
    fail({ code: 2, message: 'Position unavailable' } as GeolocationPositionError);
    expect(onFix).toHaveBeenCalledWith(expect.objectContaining({ latitude: 3, accuracy: 9 }));
    expect(onError).toHaveBeenCalledWith('Position unavailable');
    sub.remove();
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
  });

  it('passes a fix on only after the interval and, with a distance filter, after enough movement', async () => {
    // Lets each report carry its own timestamp, so 25 seconds of reports can be replayed in an
    // instant.
    const at = (latitude: number, timestamp: number) =>
      ({
        coords: { latitude, longitude: -77, accuracy: 5, speed: null } as GeolocationCoordinates,
        timestamp,
      }) as GeolocationPosition;
    const timed = jest.fn();
    const timedWatch = await createLocationAdapter().startBackgroundUpdates(
      {
        accuracy: 'high',
        distanceFilter: 0,
        intervalMs: 10_000,
        notification: { title: 't', body: 'b' },
      },
      timed,
      jest.fn(),
    );
    const [everyTen] = geo.watchPosition.mock.calls[0] as [Success];
    // The browser reports once a second for 25 s.
    for (let s = 0; s <= 25; s++) everyTen(at(-12 + s * 1e-4, 1_000_000 + s * 1000));
    // Of 26 reports, those at 0, 10 and 20 s pass. As the loop takes almost no real time, the
    // spacing must come from the fixes' own timestamps.
    expect(timed.mock.calls.map(([f]) => f.timestamp)).toEqual([1_000_000, 1_010_000, 1_020_000]);
    // The 25 s fix is held for later; removing the watch drops it.
    timedWatch.remove();

    const moved = jest.fn();
    await createLocationAdapter().watchPosition(
      { accuracy: 'best', distanceFilter: 50, intervalMs: 0 },
      moved,
      jest.fn(),
    );
    // Index 1, because the first watch of this test was registered on the same stub.
    const [byDistance] = geo.watchPosition.mock.calls[1] as [Success];
    // 0.0001° of latitude is about 11 m: 30 m, then 60 m, then 100 m from the start.
    for (const [dLat, t] of [
      [0, 0],
      [0.00027, 1],
      [0.00054, 2],
      [0.0009, 3],
    ])
      byDistance(at(-12 + dLat, t));
    // Distance counts from the last fix passed on, not from the previous report. 30 m is under the
    // 50 m filter, 60 m passes, and 100 m is then only 40 m further, so it is held back.
    expect(moved.mock.calls.map(([f]) => f.timestamp)).toEqual([0, 2]);
  });

  it('holds a fix that comes inside the interval and passes on the newest one when the interval is up', async () => {
    // Starts the fake clock at a fixed time, so that Date.now in the fixes and the adapter's
    // timers advance together.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const at = (latitude: number) =>
        ({
          coords: { latitude, longitude: -77, accuracy: 5, speed: null } as GeolocationCoordinates,
          timestamp: Date.now(),
        }) as GeolocationPosition;
      const seen = jest.fn();
      const sub = await createLocationAdapter().watchPosition(
        { accuracy: 'best', distanceFilter: 10, intervalMs: 30_000 },
        seen,
        jest.fn(),
      );
      const [report] = geo.watchPosition.mock.calls[0] as [Success];
      const latitudes = () => seen.mock.calls.map(([f]) => f.latitude);
      // The first fix passes at once, which starts the 30 s interval.
      report(at(-12));
      // The browser reports a move once, 5 s later, and then stays silent (it reports changes only).
      jest.advanceTimersByTime(5_000);
      // 0.01° of latitude is about 1.1 km, far beyond the 10 m filter, so from here on only the
      // interval holds the moves back.
      report(at(-12.01));
      jest.advanceTimersByTime(10_000);
      // Arrives at 15 s and takes the place of the fix held since 5 s.
      report(at(-12.02));
      expect(latitudes()).toEqual([-12]);
      // Brings the clock to 29,999 ms, one short of the interval; the next single millisecond must
      // release the held fix.
      jest.advanceTimersByTime(14_999);
      expect(latitudes()).toEqual([-12]);
      jest.advanceTimersByTime(1);
      // -12.01 is missing because only the newest held fix is passed on.
      expect(latitudes()).toEqual([-12, -12.02]);

      // A held move the device came back from is dropped; a removed watch passes nothing on.
      jest.advanceTimersByTime(1_000);
      report(at(-12.03));
      // Back at the position last passed on, so the distance is 0 and the held -12.03 must not
      // come out later.
      report(at(-12.02));
      jest.advanceTimersByTime(30_000);
      expect(latitudes()).toEqual([-12, -12.02]);
      // At 61 s the interval since the last delivery is over, so this fix passes at once and the
      // two after it are held.
      report(at(-12.05));
      report(at(-12.06));
      jest.advanceTimersByTime(1_000);
      report(at(-12.07));
      // Removal must also cancel the pending delivery, or -12.07 would appear during the next 60
      // s.
      sub.remove();
      jest.advanceTimersByTime(60_000);
      expect(latitudes()).toEqual([-12, -12.02, -12.05]);
    } finally {
      jest.useRealTimers();
    }
  });

  // A granted browser permission maps to 'whileInUse', not 'always'. A query that rejects is
  // treated like 'prompt', so the user can still be asked.
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'undetermined'],
    ['throw', 'undetermined'],
  ] as const)('maps the browser permission %s to %s', async (state, expected) => {
    permissionState = state;
    await expect(createLocationAdapter().permissionStatus()).resolves.toBe(expected);
  });

  it('reports the service off and refuses watches without geolocation', async () => {
    // An empty navigator has neither geolocation nor permissions. A single fix then resolves to
    // null, like any other missing fix, while a watch must reject so the caller knows that no
    // stream was opened.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: {} });
    const adapter = createLocationAdapter();
    await expect(adapter.isServiceEnabled()).resolves.toBe(false);
    await expect(
      adapter.getCurrentPosition({ accuracy: 'best', timeLimitMs: 10 }),
    ).resolves.toBeNull();
    await expect(
      adapter.watchPosition(
        { accuracy: 'best', distanceFilter: 0, intervalMs: 1000 },
        jest.fn(),
        jest.fn(),
      ),
    ).rejects.toThrow();
  });
});
