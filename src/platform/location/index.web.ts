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
 * Browsers report as often as they like; pass a fix on only when the interval has passed and the
 * position moved by the distance filter since the last one passed on, as the platforms do.
 */
export function fixFilter(options: WatchOptions): (fix: PositionFix) => boolean {
  let last: PositionFix | null = null;
  return (fix) => {
    if (last) {
      if (fix.timestamp - last.timestamp < options.intervalMs) return false;
      if (
        options.distanceFilter > 0 &&
        GeoUtils.haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) < options.distanceFilter
      ) {
        return false;
      }
    }
    last = fix;
    return true;
  };
}

function watch(options: WatchOptions, onFix: FixListener, onError: LocationErrorListener) {
  const geo = geolocation();
  if (!geo) return Promise.reject(new Error('Geolocalización no disponible en este navegador'));
  const passes = fixFilter(options);
  const id = geo.watchPosition(
    (p) => {
      const fix = toFix(p);
      if (passes(fix)) onFix(fix);
    },
    (e) => onError(e.message),
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return Promise.resolve({ remove: () => geo.clearWatch(id) });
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
