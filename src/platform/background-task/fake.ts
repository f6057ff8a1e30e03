import type { BackgroundTaskScheduler } from './types';

/** Records what was scheduled; `available` false acts like a platform without background work. */
export class FakeBackgroundTaskScheduler implements BackgroundTaskScheduler {
  available = true;
  scheduledMinutes: number | null = null;
  cancels = 0;

  async schedule(minimumMinutes: number) {
    if (!this.available) return false;
    this.scheduledMinutes = minimumMinutes;
    return true;
  }

  async cancel() {
    this.cancels++;
    this.scheduledMinutes = null;
  }
}
