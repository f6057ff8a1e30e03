export interface DeviceAdapter {
  /** Allows portrait-up only and resolves once the platform confirmed. */
  lockPortrait(): Promise<void>;
  /** Light status-bar icons (the bar itself is drawn by the app root in the accent colour). */
  setLightStatusBar(): void;
}
