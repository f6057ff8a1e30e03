/** One position fix as the location service delivers it. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres; smaller is better. Null when the platform gives none. */
  accuracy: number | null;
  /** Metres per second as the platform reports it (null or -1 when unknown). */
  speed: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Whether the platform marked the fix simulated; absent where it cannot tell (the web). */
  mocked?: boolean | null;
}

/** undetermined: never asked (or the platform cannot tell); the others as the system reports them. */
export type LocationPermission =
  'undetermined' | 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** best: the most accurate mode the platform offers; high: one step below it. */
export type LocationAccuracyLevel = 'best' | 'high';

export interface WatchOptions {
  accuracy: LocationAccuracyLevel;
  /** Minimum movement in metres between updates; 0 for every update. */
  distanceFilter: number;
  /** Desired milliseconds between updates. */
  intervalMs: number;
}

export interface BackgroundUpdateOptions extends WatchOptions {
  /** The Android foreground-service notification shown while updates run. */
  notification: { title: string; body: string };
}

export interface LocationSubscription {
  remove(): void;
}

export type FixListener = (fix: PositionFix) => void;
export type LocationErrorListener = (message: string) => void;

export interface LocationAdapter {
  isServiceEnabled(): Promise<boolean>;
  permissionStatus(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Opens the system's location settings; resolves when the user comes back. */
  openLocationSettings(): Promise<void>;
  /** One current fix, or null when none arrived within timeLimitMs. */
  getCurrentPosition(options: {
    accuracy: LocationAccuracyLevel;
    timeLimitMs: number;
  }): Promise<PositionFix | null>;
  /** Position updates while the app is in the foreground. */
  watchPosition(
    options: WatchOptions,
    onFix: FixListener,
    onError: LocationErrorListener,
  ): Promise<LocationSubscription>;
  /**
   * Position updates that go on in the background (Android: under a foreground-service
   * notification). Only one such stream exists at a time; starting another replaces it.
   */
  startBackgroundUpdates(
    options: BackgroundUpdateOptions,
    onFix: FixListener,
    onError: LocationErrorListener,
  ): Promise<LocationSubscription>;
}

export function isDenied(permission: LocationPermission): boolean {
  return permission === 'denied' || permission === 'deniedForever';
}
