/*
 * In-memory notifications for tests, which count set-ups and keep what was presented in call
 * order.
 */
import type { LocalNotification, LocalNotifications } from './types';

/** Records what would have been shown. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  setUpCalls = 0;
  presentFailure: Error | null = null;

  async setUp() {
    this.setUpCalls++;
  }

  async present(notification: LocalNotification) {
    // Thrown before the push, so a failed call leaves `shown` unchanged.
    if (this.presentFailure) throw this.presentFailure;
    this.shown.push(notification);
  }
}
