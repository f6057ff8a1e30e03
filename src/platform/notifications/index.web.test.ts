/*
 * Swaps the browser's global `Notification` for a recording class and checks that `present`
 * constructs one only when permission is granted, and resolves quietly when the API is absent.
 */
import { createLocalNotifications as createWebNotifications } from './index.web';

describe('web local notifications', () => {
  const original = (globalThis as { Notification?: unknown }).Notification;
  // If there was no global to begin with, this puts back `undefined`, which the adapter's `typeof`
  // check treats as absent.
  afterEach(() => {
    (globalThis as { Notification?: unknown }).Notification = original;
  });

  // Permission is a static field, as in browsers, since the adapter reads it from the class before
  // constructing anything. The returned array fills as notifications are made.
  function installBrowserNotification(permission: string) {
    const made: { title: string; options: unknown }[] = [];
    class BrowserNotification {
      static permission = permission;
      constructor(title: string, options: unknown) {
        made.push({ title, options });
      }
    }
    (globalThis as { Notification?: unknown }).Notification = BrowserNotification;
    return made;
  }

  it.each([
    ['granted', 1],
    ['default', 0],
    ['denied', 0],
  ])('with permission %s shows %i notification(s)', async (permission, count) => {
    const made = installBrowserNotification(permission);
    await createWebNotifications().present({
      id: 100,
      title: 'Ostrel Bot',
      body: 'Tienes 2 nuevos mensajes',
    });
    expect(made).toHaveLength(count);
    if (count)
      expect(made[0]).toEqual({
        title: 'Ostrel Bot',
        options: { body: 'Tienes 2 nuevos mensajes', tag: '100' },
      });
  });

  it('does nothing without the Notification API', async () => {
    delete (globalThis as { Notification?: unknown }).Notification;
    await expect(
      createWebNotifications().present({ id: 1, title: 't', body: 'b' }),
    ).resolves.toBeUndefined();
  });
});
