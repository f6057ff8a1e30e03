import type {
  BackgroundUpdateOptions,
  FixListener,
  LocationAdapter,
  LocationErrorListener,
  LocationPermission,
  LocationSubscription,
  PositionFix,
  WatchOptions,
} from './types';

export interface FakeWatch {
  readonly kind: 'foreground' | 'background';
  readonly options: WatchOptions | BackgroundUpdateOptions;
  removed: boolean;
  /** Delivers a fix to this watch (ignored once removed, like a platform stream). */
  push(fix: Partial<PositionFix>): void;
  fail(message: string): void;
}

/** Location adapter for tests: set the status fields, then push fixes into the open watches. */
export class FakeLocationAdapter implements LocationAdapter {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** When set, subscribing rejects with it. */
  subscribeError: Error | null = null;
  /** Run while openLocationSettings is pending (e.g. the user switching location on). */
  onOpenSettings: () => void | Promise<void> = () => {};
  currentFix: PositionFix | null = null;
  readonly watches: FakeWatch[] = [];
  settingsOpened = 0;

  static fix(partial: Partial<PositionFix> = {}): PositionFix {
    return {
      latitude: -12.05,
      longitude: -77.04,
      accuracy: 10,
      speed: 0,
      timestamp: 0,
      ...partial,
    };
  }

  /** Watches still subscribed, of one kind or all. */
  active(kind?: FakeWatch['kind']): FakeWatch[] {
    return this.watches.filter((w) => !w.removed && (!kind || w.kind === kind));
  }

  /** Pushes a fix into every open watch of the kind. */
  push(fix: Partial<PositionFix>, kind?: FakeWatch['kind']): void {
    for (const w of this.active(kind)) w.push(fix);
  }

  async isServiceEnabled() {
    return this.serviceEnabled;
  }

  async permissionStatus() {
    return this.permission;
  }

  async requestPermission() {
    return this.permission;
  }

  async openLocationSettings() {
    this.settingsOpened++;
    await this.onOpenSettings();
  }

  async getCurrentPosition() {
    return this.currentFix;
  }

  watchPosition(options: WatchOptions, onFix: FixListener, onError: LocationErrorListener) {
    return this.open('foreground', options, onFix, onError);
  }

  startBackgroundUpdates(
    options: BackgroundUpdateOptions,
    onFix: FixListener,
    onError: LocationErrorListener,
  ) {
    return this.open('background', options, onFix, onError);
  }

  private async open(
    kind: FakeWatch['kind'],
    options: WatchOptions,
    onFix: FixListener,
    onError: LocationErrorListener,
  ): Promise<LocationSubscription> {
    if (this.subscribeError) throw this.subscribeError;
    const watch: FakeWatch = {
      kind,
      options,
      removed: false,
      push: (fix) => {
        if (!watch.removed) onFix(FakeLocationAdapter.fix(fix));
      },
      fail: (message) => {
        if (!watch.removed) onError(message);
      },
    };
    this.watches.push(watch);
    return {
      remove: () => {
        watch.removed = true;
      },
    };
  }
}
