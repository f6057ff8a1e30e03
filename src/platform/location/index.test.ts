/*
 * Tests the native location adapter with the Expo modules and React Native replaced by mocks.
 * Importing the adapter registers its background task, so the task body is taken from the
 * defineTask mock and then called by hand to play deliveries from the platform. The adapter keeps
 * its background listener in module state, which carries over from one test to the next.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { BACKGROUND_LOCATION_TASK, createLocationAdapter } from './index';

// Jest hoists these mock calls above the imports, so the adapter already gets the mocks while it
// loads.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { LOCATION_SOURCE_SETTINGS: 'android.settings.LOCATION_SOURCE_SETTINGS' },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));
// Start and stop return real promises because the adapter awaits one and chains a catch on the
// other. The accuracy numbers come back in the assertions below.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4, Highest: 5 },
  hasServicesEnabledAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(async () => undefined),
  stopLocationUpdatesAsync: jest.fn(async () => undefined),
}));
// Opening the location settings does something only when the platform is Android.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

const L = jest.mocked(Location);
// The task registered at module load (captured before the mocks are cleared).
const [definedTaskName, definedTaskBody] = jest.mocked(TaskManager.defineTask).mock.calls[0] ?? [];
/**
 * Both fields are optional so that a test can deliver locations or an error alone.
 */
const taskBody = definedTaskBody as (body: {
  data?: { locations: Location.LocationObject[] };
  error?: { message: string } | null;
}) => Promise<void>;

/**
 * Leaves the mocked key out altogether when no value is given, as on a platform that does not
 * report simulation.
 */
const location = (latitude: number, mocked?: boolean): Location.LocationObject => ({
  ...(mocked === undefined ? {} : { mocked }),
  coords: {
    latitude,
    longitude: 2,
    altitude: null,
    accuracy: 12,
    altitudeAccuracy: null,
    heading: null,
    speed: 0.5,
  },
  timestamp: 99,
});

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given to jest.fn, so stopping updates
  // still returns a promise.
  jest.clearAllMocks();
});

describe('native location adapter', () => {
  it('defines the background task at load', () => {
    expect(definedTaskName).toBe(BACKGROUND_LOCATION_TASK);
    expect(taskBody).toEqual(expect.any(Function));
  });

  it('starts updates under the foreground-service notification and forwards task data', async () => {
    const onFix = jest.fn();
    const onError = jest.fn();
    const sub = await createLocationAdapter().startBackgroundUpdates(
      {
        accuracy: 'high',
        distanceFilter: 0,
        intervalMs: 10_000,
        notification: { title: 'T', body: 'B' },
      },
      onFix,
      onError,
    );
    expect(L.startLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK, {
      accuracy: 4,
      distanceInterval: 0,
      timeInterval: 10_000,
      foregroundService: { notificationTitle: 'T', notificationBody: 'B' },
    });
    // One delivery may carry several locations; each must reach the listener as its own fix, in
    // order.
    await taskBody({ data: { locations: [location(1), location(2, true), location(3, false)] } });
    await taskBody({ error: { message: 'gps off' } });
    // A platform that says nothing about simulation gives null, not false.
    expect(onFix.mock.calls.map((c) => c[0])).toEqual([
      { latitude: 1, longitude: 2, accuracy: 12, speed: 0.5, timestamp: 99, mocked: null },
      { latitude: 2, longitude: 2, accuracy: 12, speed: 0.5, timestamp: 99, mocked: true },
      { latitude: 3, longitude: 2, accuracy: 12, speed: 0.5, timestamp: 99, mocked: false },
    ]);
    expect(onError).toHaveBeenCalledWith('gps off');
    // Removing the subscription also empties the module's listener, which the next test depends
    // on.
    sub.remove();
    expect(L.stopLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK);
  });

  it('stops stray updates that arrive with nobody listening', async () => {
    // No subscription is open at this point, so the task must stop the updates instead of
    // forwarding the location.
    await taskBody({ data: { locations: [location(1)] } });
    expect(L.stopLocationUpdatesAsync).toHaveBeenCalledWith(BACKGROUND_LOCATION_TASK);
  });

  // The background answer matters only once foreground access is granted, where it separates
  // 'always' from 'whileInUse'. For a plain denial, canAskAgain decides between 'denied' and
  // 'deniedForever'.
  it.each([
    [{ granted: true, status: 'granted', canAskAgain: true }, true, 'always'],
    [{ granted: true, status: 'granted', canAskAgain: true }, false, 'whileInUse'],
    [{ granted: false, status: 'undetermined', canAskAgain: true }, false, 'undetermined'],
    [{ granted: false, status: 'denied', canAskAgain: true }, false, 'denied'],
    [{ granted: false, status: 'denied', canAskAgain: false }, false, 'deniedForever'],
  ])('maps %j (background %p) to %s', async (fg, bg, expected) => {
    L.getForegroundPermissionsAsync.mockResolvedValue(fg as Location.LocationPermissionResponse);
    L.getBackgroundPermissionsAsync.mockResolvedValue({
      granted: bg,
    } as Location.LocationPermissionResponse);
    await expect(createLocationAdapter().permissionStatus()).resolves.toBe(expected);
  });

  it('answers null when no current fix arrives within the time limit', async () => {
    jest.useFakeTimers();
    try {
      // A promise that never settles leaves the time limit as the only possible winner of the
      // race.
      L.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
      // Not awaited yet: the limit runs on fake time, which moves only when the test advances it
      // below.
      const result = createLocationAdapter().getCurrentPosition({
        accuracy: 'best',
        timeLimitMs: 5000,
      });
      // The async variant also lets pending promise callbacks run while time advances.
      await jest.advanceTimersByTimeAsync(5000);
      await expect(result).resolves.toBeNull();
      // 'best' becomes 5 (Highest). The time limit is absent because the adapter enforces it with
      // its own timer.
      expect(L.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 5 });
    } finally {
      // Restored in finally so that a failed assertion does not leave fake timers to the next
      // test.
      jest.useRealTimers();
    }
  });

  it('opens the Android location settings and waits for the return', async () => {
    await createLocationAdapter().openLocationSettings();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.LOCATION_SOURCE_SETTINGS',
    );
  });
});
