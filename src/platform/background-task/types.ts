/** Work the system runs now and then while the app is closed (on Android, through WorkManager). */
export type BackgroundJob = () => Promise<void>;

export interface BackgroundTaskScheduler {
  /**
   * Asks the system to run the background job repeatedly, at least `minimumMinutes` apart (the
   * system may wait longer). Resolves false where the platform has no such facility.
   */
  schedule(minimumMinutes: number): Promise<boolean>;
  /** Stops the repeats; does nothing when none are scheduled. */
  cancel(): Promise<void>;
}
