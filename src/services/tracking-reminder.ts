import { provider } from '@/core/container';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import type { KvStore } from '@/platform/kv-store/types';
import { localNotificationsProvider } from '@/platform/notifications/provider';
import type { LocalNotifications } from '@/platform/notifications/types';

/** A checked-in worker whose tracking stopped hears of it at most this often. */
export const REMINDER_EVERY_MS = 30 * 60_000;
export const REMINDER_KEY = 'ostrel_tracking_reminder_at';
/** Its own id, so a new reminder replaces the last one in the shade instead of piling up. */
export const REMINDER_ID = 7_401;
export const REMINDER_TITLE = 'Tu ubicación no se está registrando';
export const REMINDER_BODY =
  'Abre Ostrel y toca «Reintentar» para reanudar el registro de tu jornada.';

/**
 * The local notification that asks a checked-in worker to resume tracking. The last time it was
 * shown is kept in storage, so reopening the app does not show it again within the half hour.
 */
export class TrackingReminder {
  private last: number | null = null;
  private busy: Promise<boolean> | null = null;

  constructor(
    private readonly notifications: LocalNotifications,
    private readonly store: KvStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Shows the reminder unless one went out in the last half hour; true when it was shown. */
  remind(): Promise<boolean> {
    this.busy ??= this.doRemind().finally(() => {
      this.busy = null;
    });
    return this.busy;
  }

  private async doRemind(): Promise<boolean> {
    if (this.last === null) {
      const stored = Number(await this.store.getItem(REMINDER_KEY).catch(() => null));
      this.last = Number.isFinite(stored) && stored > 0 ? stored : 0;
    }
    const now = this.now();
    // A clock set back leaves a "last" in the future: that one does not hold the next back.
    if (this.last <= now && now - this.last < REMINDER_EVERY_MS) return false;
    try {
      await this.notifications.setUp();
      await this.notifications.present({
        id: REMINDER_ID,
        title: REMINDER_TITLE,
        body: REMINDER_BODY,
      });
    } catch {
      return false; // the banner still says it
    }
    this.last = now;
    await this.store.setItem(REMINDER_KEY, String(now)).catch(() => {});
    return true;
  }
}

export const trackingReminderProvider = provider(
  'trackingReminder',
  (scope) =>
    new TrackingReminder(scope.read(localNotificationsProvider), scope.read(kvStoreProvider)),
);
