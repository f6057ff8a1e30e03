import type { LocalNotifications } from './types';

/** The browser's Notification API when the user allowed it; otherwise nothing is shown. */
export function createLocalNotifications(): LocalNotifications {
  return {
    async setUp() {},
    async present({ id, title, body }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      try {
        // The tag keeps one entry per id, as the shade does on Android.
        new Notification(title, { body, tag: String(id) });
      } catch {
        // Some browsers (Chrome on Android) only allow notifications from a service worker.
      }
    },
  } satisfies LocalNotifications;
}
