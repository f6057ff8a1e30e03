import { provider } from '@/core/container';
import { GeoUtils } from '@/core/utils/geo-utils';
import { locationProvider } from '@/platform/location/provider';
import {
  isDenied,
  type LocationAdapter,
  type LocationSubscription,
  type PositionFix,
  type WatchOptions,
} from '@/platform/location/types';

/** A cached fix at least this good is handed out without listening again. */
export const CACHED_FIX_GOOD_ENOUGH_M = 50;
/** A one-shot attempt stops at the first fix better than this. */
export const ONE_SHOT_TARGET_M = 30;
/** The warm-up hands over to the slow periodic watch at the first fix better than this. */
export const WARMUP_TARGET_M = 25;
export const ONE_SHOT_TIME_LIMIT_MS = 25_000;
/**
 * A cached fix stands for the device's position only this long: a worker walks about 40 m in
 * 30 s, well inside a site's radius, while an older fix may be from before the walk onto the site.
 */
export const FRESH_FIX_MAX_AGE_MS = 30_000;

const WARMUP: WatchOptions = { accuracy: 'best', distanceFilter: 0, intervalMs: 5_000 };
// The fused provider cannot be bypassed through expo-location; interval and filter keep it cheap.
const PERIODIC: WatchOptions = { accuracy: 'best', distanceFilter: 10, intervalMs: 30_000 };
const ONE_SHOT: WatchOptions = { accuracy: 'best', distanceFilter: 0, intervalMs: 1_000 };

/** What ensureEnabled needs from the calling screen. */
export interface GpsUiContext {
  /** Whether the calling screen is still shown. */
  mounted(): boolean;
  /**
   * Shows the "GPS Desactivado" dialog and resolves once it has closed by either button.
   * openSettings is what "Activar GPS" runs (and waits for) before the dialog closes.
   */
  showDisabledDialog(openSettings: () => Promise<void>): Promise<void>;
}

/** Unknown accuracy never beats a known one. */
function radius(fix: PositionFix): number {
  return fix.accuracy ?? Number.POSITIVE_INFINITY;
}

function isBetter(fix: PositionFix, than: PositionFix | null): boolean {
  return than == null || radius(fix) < radius(than);
}

/** Two fixes farther apart than both accuracy radii together cannot be the same place. */
function movedBetween(a: PositionFix, b: PositionFix): boolean {
  const distance = GeoUtils.haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  return distance > radius(a) + radius(b);
}

/** Shortest round-trip form, a whole number keeping one decimal (12 -> "12.0"). */
export function formatGpsNumber(n: number | null): string {
  if (n == null) return 'null';
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function gpsLog(line: string): void {
  console.debug(`[GPS] ${line}`);
}

/**
 * The field app's position while screens are open: a warm cache of the most accurate fix seen
 * since start (warm-up, then a slow periodic watch) and one fix on demand.
 */
export class GpsService {
  private _lastPosition: PositionFix | null = null;
  // When the cached fix was taken, on this device's clock.
  private lastPositionAt = 0;
  private positionSubscription: LocationSubscription | null = null;
  // Bumped whenever the warm-up/periodic watch is replaced, so late callbacks of an old one are dropped.
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly location: LocationAdapter,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The device's latest known position: the most accurate recent fix, replaced by any fix once it
   * has aged or as soon as a fix shows the device has moved. Never cleared; may be stale.
   */
  get lastPosition(): PositionFix | null {
    return this._lastPosition;
  }

  /** Whether lastPosition is recent enough to stand for where the device is now. */
  get isLastPositionFresh(): boolean {
    return this._lastPosition != null && this.now() - this.lastPositionAt <= FRESH_FIX_MAX_AGE_MS;
  }

  /** Calls `listener` whenever lastPosition changes; the returned function stops it. */
  onPositionChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Keeps the fix when nothing is cached, the cached fix has aged, the new one is more accurate
   * or the two are too far apart to be the same place (the device moved).
   */
  private offer(fix: PositionFix): boolean {
    const cached = this._lastPosition;
    // A platform may hand over a fix it took earlier; its own time counts then, never a future one.
    const takenAt = fix.timestamp > 0 ? Math.min(this.now(), fix.timestamp) : this.now();
    if (cached != null) {
      if (takenAt < this.lastPositionAt) return false;
      const replace =
        !this.isLastPositionFresh || isBetter(fix, cached) || movedBetween(fix, cached);
      if (!replace) return false;
    }
    this.lastPositionAt = takenAt;
    this._lastPosition = fix;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        gpsLog(`listener error: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return true;
  }

  /** The cached fix while it is fresh, else none. */
  private freshPosition(): PositionFix | null {
    return this.isLastPositionFresh ? this._lastPosition : null;
  }

  private cancelSubscription(): void {
    this.generation++;
    this.positionSubscription?.remove();
    this.positionSubscription = null;
  }

  /**
   * Subscribes for the current generation; a subscription that resolves after being superseded
   * is removed at once.
   */
  private async subscribe(
    options: WatchOptions,
    onFix: (fix: PositionFix) => void,
    onError: (message: string) => void,
  ): Promise<void> {
    this.cancelSubscription();
    const generation = this.generation;
    const live = () => generation === this.generation;
    const sub = await this.location.watchPosition(
      options,
      (fix) => live() && onFix(fix),
      (message) => live() && onError(message),
    );
    if (live()) this.positionSubscription = sub;
    else sub.remove();
  }

  /** Location on and permission not refused; a platform that cannot answer counts as no. */
  private async usable(): Promise<boolean> {
    try {
      if (!(await this.location.isServiceEnabled())) return false;
      return !isDenied(await this.location.permissionStatus());
    } catch {
      return false;
    }
  }

  private async serviceEnabled(): Promise<boolean> {
    try {
      return await this.location.isServiceEnabled();
    } catch {
      return false;
    }
  }

  async startWarmup(): Promise<void> {
    if (!(await this.usable())) return;
    try {
      await this.subscribe(
        WARMUP,
        (fix) => {
          if (this.offer(fix)) {
            gpsLog(
              `warm-up fix: ${formatGpsNumber(fix.latitude)},${formatGpsNumber(fix.longitude)} acc=${formatGpsNumber(fix.accuracy)}m`,
            );
          }
          if (radius(fix) < WARMUP_TARGET_M) {
            this.cancelSubscription();
            void this.startPeriodic();
          }
        },
        (message) => gpsLog(`warmup error: ${message}`),
      );
    } catch (e) {
      gpsLog(`warmup error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Runs until the process ends; only the warm-up starts it. */
  private async startPeriodic(): Promise<void> {
    try {
      await this.subscribe(
        PERIODIC,
        (fix) => void this.offer(fix),
        () => {},
      );
    } catch {
      // Periodic errors are ignored; the cache keeps whatever it holds.
    }
  }

  /**
   * One fix, aiming below 30 m within 25 s, else the best seen; null when location is off,
   * permission is denied or nothing recent arrived at all. Never shows UI.
   */
  async getPosition(): Promise<PositionFix | null> {
    if (!(await this.usable())) return null;
    const cached = this.freshPosition();
    if (cached && radius(cached) < CACHED_FIX_GOOD_ENOUGH_M) return cached;

    return new Promise<PositionFix | null>((resolve) => {
      let best: PositionFix | null = null;
      let finished = false;
      let sub: LocationSubscription | null = null;

      const finish = (fix: PositionFix | null) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        sub?.remove();
        resolve(fix);
      };
      // A stale cached fix is not handed out: it may be from where the device was before.
      const fallback = () => finish(best ?? this.freshPosition());

      const timer = setTimeout(fallback, ONE_SHOT_TIME_LIMIT_MS);
      this.location
        .watchPosition(
          ONE_SHOT,
          (fix) => {
            if (finished) return;
            if (isBetter(fix, best)) {
              best = fix;
              this.offer(fix);
            }
            if (radius(fix) < ONE_SHOT_TARGET_M) finish(fix);
          },
          () => {
            if (!finished) fallback();
          },
        )
        .then(
          (s) => {
            if (finished) s.remove();
            else sub = s;
          },
          () => fallback(),
        );
    });
  }

  /**
   * True when the location service is on. Otherwise asks the user, through the screen's dialog,
   * to switch it on in the system settings, and answers whether it is on afterwards.
   */
  async ensureEnabled(context: GpsUiContext): Promise<boolean> {
    if (await this.serviceEnabled()) return true;
    if (!context.mounted()) return false;
    try {
      await context.showDisabledDialog(() => this.location.openLocationSettings());
    } catch {
      // A dialog or settings screen that failed leaves the answer to the check below.
    }
    return this.serviceEnabled();
  }
}

export const gpsServiceProvider = provider(
  'gpsService',
  (scope) => new GpsService(scope.read(locationProvider)),
);
