import { GeoUtils } from '@/core/utils/geo-utils';

import type {
  FixListener,
  LocationAdapter,
  LocationErrorListener,
  LocationPermission,
  PositionFix,
  WatchOptions,
} from './types';

/*
 * Web: navigator.geolocation. Browsers have no background updates and no location settings to
 * open; the "background" stream is a plain watch that runs while the page is open.
 */

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toFix(p: GeolocationPosition): PositionFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    speed: p.coords.speed,
    timestamp: p.timestamp,
  };
}

/**
 * Browsers report as often as they like, and often only when the position changes. Like the
 * platforms, pass a fix on at most once per interval and only after the position moved by the
 * distance filter; a fix that comes too early is held and passed on when the interval is up (the
 * newest one wins), so a move reported once is never lost.
 */
export function fixThrottle(
  options: WatchOptions,
  onFix: FixListener,
): { offer(fix: PositionFix): void; cancel(): void } {
  let last: PositionFix | null = null;
  let held: PositionFix | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const farEnough = (fix: PositionFix) =>
    last == null ||
    options.distanceFilter <= 0 ||
    GeoUtils.haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) >=
      options.distanceFilter;
  const pass = (fix: PositionFix) => {
    last = fix;
    onFix(fix);
  };
  const release = () => {
    timer = null;
    const fix = held;
    held = null;
    if (fix) pass(fix);
  };

  return {
    offer(fix) {
      if (!farEnough(fix)) {
        // Back within the filter of the last one passed on: a held move is no longer news.
        held = null;
        return;
      }
      const wait = last == null ? 0 : options.intervalMs - (fix.timestamp - last.timestamp);
      if (wait <= 0) {
        if (timer) clearTimeout(timer);
        timer = null;
        held = null;
        pass(fix);
        return;
      }
      held = fix;
      timer ??= setTimeout(release, wait);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
      held = null;
    },
  };
}

function watch(options: WatchOptions, onFix: FixListener, onError: LocationErrorListener) {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('Geolocalización no disponible en este navegador'));
  const throttle = fixThrottle(options, onFix);
  const id = geo.watchPosition(
    (p) => throttle.offer(toFix(p)),
    (e) => onError(e.message),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return Promise.resolve({
    remove: () => {
      geo.clearWatch(id);
      throttle.cancel();
    },
  });
}

async function permission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'whileInUse';
    // A site blocked by the user cannot prompt again.
    if (status.state === 'denied') return 'deniedForever';
  } catch {
    // Permissions API missing: the browser asks on first use.
  }
  return 'undetermined';
}

export function createLocationAdapter(): LocationAdapter {
  return {
    isServiceEnabled: async () => geolocation() != null,
    permissionStatus: permission,
    async requestPermission() {
      const geo = geolocation();
      if (!geo) return 'denied';
      // The browser prompts on the first position request.
      await new Promise<void>((resolve) =>
        geo.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { timeout: 30_000 },
        ),
      );
      return permission();
    },
    async openLocationSettings() {},
    getCurrentPosition({ timeLimitMs }) {
      const geo = geolocation();
      if (!geo) return Promise.resolve(null);
      return new Promise((resolve) => {
        geo.getCurrentPosition(
          (p) => resolve(toFix(p)),
          () => resolve(null),
          { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
        );
      });
    },
    watchPosition: watch,
    startBackgroundUpdates: watch,
  } satisfies LocationAdapter;
}
