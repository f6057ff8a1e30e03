/*
 * Connects the app's location interface to Expo's native modules. Single fixes and foreground
 * watches go straight through Expo calls, while the background stream takes two steps: starting it
 * stores a listener in module state, and the task registered at load reads that listener on each
 * delivery. Locations from all three routes pass through the same conversion, so callers get one
 * shape of fix.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import type {
  FixListener,
  LocationAccuracyLevel,
  LocationAdapter,
  LocationErrorListener,
  LocationPermission,
  PositionFix,
} from './types';

/**
 * Registration, start and stop must use this same name, as it is what links the running updates to
 * the task body.
 */
export const BACKGROUND_LOCATION_TASK = 'ostrel-background-location';

/**
 * Both callbacks travel in one object, whose identity later tells which start owns the stream.
 */
type Listener = { onFix: FixListener; onError: LocationErrorListener };

// The one background stream of this process; the task below forwards to it.
let backgroundListener: Listener | null = null;

type TaskData = { locations?: Location.LocationObject[] };

/*
 * The task must be defined when the JS bundle loads: Android may deliver locations into a freshly
 * started JS context. When nothing in this context is listening (the process was restarted while
 * the service kept running), the stray updates are stopped so the notification does not claim
 * recording that no longer happens.
 */
try {
  TaskManager.defineTask<TaskData>(BACKGROUND_LOCATION_TASK, async ({ data, error }) => {
    // Read on each delivery, not at registration, so a listener set long after load is found.
    const listener = backgroundListener;
    if (!listener) {
      // Nobody is listening who could be told of a failure, so a rejected stop is swallowed here.
      Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK).catch(() => {});
      return;
    }
    if (error) {
      listener.onError(error.message);
      return;
    }
    for (const location of data?.locations ?? []) listener.onFix(toFix(location));
  });
} catch (e) {
  // A failed registration is only logged, so the module still loads and foreground location stays
  // usable.
  console.warn('[GPS] background task unavailable', e);
}

function toFix(l: Location.LocationObject): PositionFix {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: l.coords.accuracy,
    speed: l.coords.speed,
    timestamp: l.timestamp,
    mocked: typeof l.mocked === 'boolean' ? l.mocked : null,
  };
}

function toAccuracy(level: LocationAccuracyLevel): Location.Accuracy {
  return level === 'best' ? Location.Accuracy.Highest : Location.Accuracy.High;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createLocationAdapter(): LocationAdapter {
  const toPermission = async (
    r: Location.LocationPermissionResponse,
  ): Promise<LocationPermission> => {
    // Background access is queried only after a foreground grant. If that query fails, the answer
    // falls back to the weaker 'whileInUse'.
    if (r.granted) {
      const bg = await Location.getBackgroundPermissionsAsync().catch(() => null);
      return bg?.granted ? 'always' : 'whileInUse';
    }
    if (r.status === 'undetermined') return 'undetermined';
    return r.canAskAgain ? 'denied' : 'deniedForever';
  };

  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    permissionStatus: async () => toPermission(await Location.getForegroundPermissionsAsync()),
    requestPermission: async () => toPermission(await Location.requestForegroundPermissionsAsync()),
    async openLocationSettings() {
      if (Platform.OS === 'android') {
        // Resolves when the settings activity returns to the app.
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS,
        );
      }
    },
    async getCurrentPosition({ accuracy, timeLimitMs }) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Running out of time resolves to null instead of rejecting, so callers can tell "no fix
      // yet" from a real error.
      const limit = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), timeLimitMs);
      });
      try {
        const fix = Location.getCurrentPositionAsync({ accuracy: toAccuracy(accuracy) }).then(
          toFix,
        );
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the timer, leaving a silent GPS with no limit. A late fix is ignored, and a
        // rejection before the limit reaches the caller.
        return await Promise.race([fix, limit]);
      } finally {
        clearTimeout(timer);
      }
    },
    async watchPosition(options, onFix, onError) {
      const sub = await Location.watchPositionAsync(
        {
          accuracy: toAccuracy(options.accuracy),
          distanceInterval: options.distanceFilter,
          timeInterval: options.intervalMs,
        },
        (l) => onFix(toFix(l)),
        (reason) => onError(reason),
      );
      return { remove: () => sub.remove() };
    },
    async startBackgroundUpdates(options, onFix, onError) {
      const listener: Listener = { onFix, onError };
      // Set before the start call, because a delivery that arrives while it is pending would
      // otherwise count as stray and stop the updates.
      backgroundListener = listener;
      try {
        await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
          accuracy: toAccuracy(options.accuracy),
          distanceInterval: options.distanceFilter,
          timeInterval: options.intervalMs,
          foregroundService: {
            notificationTitle: options.notification.title,
            notificationBody: options.notification.body,
          },
        });
      } catch (e) {
        // Another start may have replaced the listener during the await; clearing it then would
        // silence the newer stream.
        if (backgroundListener === listener) backgroundListener = null;
        throw new Error(errorText(e));
      }
      return {
        remove() {
          // A later start has taken the stream over; leave it running.
          if (backgroundListener !== listener) return;
          // Clearing the listener first means later deliveries are no longer forwarded, and a
          // second remove finds no match and does nothing.
          backgroundListener = null;
          Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK).catch(() => {});
        },
      };
    },
  } satisfies LocationAdapter;
}
