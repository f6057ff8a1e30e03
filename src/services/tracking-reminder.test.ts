/*
 * Runs the reminder against a fake shade, a fake store and a hand-moved clock to check the
 * half-hour limit, its survival across instances and the retry after a failure.
 */
import { FakeKvStore } from '@/platform/kv-store/fake';
import { FakeLocalNotifications } from '@/platform/notifications/fake';

import { REMINDER_EVERY_MS, REMINDER_KEY, TrackingReminder } from './tracking-reminder';

describe('the tracking reminder', () => {
  let now: number;
  let shade: FakeLocalNotifications;
  let store: FakeKvStore;
  // Reads `now` at each call, so moving it also affects a reminder already made.
  const make = () => new TrackingReminder(shade, store, () => now);

  beforeEach(() => {
    now = Date.parse('2026-03-10T15:00:00Z');
    shade = new FakeLocalNotifications();
    store = new FakeKvStore();
  });

  it('shows once per half hour however often it is asked', async () => {
    const r = make();
    // The second call joins the first one's pending promise, so both get true.
    expect(await Promise.all([r.remind(), r.remind()])).toEqual([true, true]);
    expect(shade.shown).toHaveLength(1);
    // 1,799,999 ms is still under the limit; exactly 1,800,000 is not.
    now += REMINDER_EVERY_MS - 1;
    expect(await r.remind()).toBe(false);
    now += 1;
    expect(await r.remind()).toBe(true);
    expect(shade.shown).toHaveLength(2);
    expect(shade.shown[0].title).toBe('Tu ubicación no se está registrando');
  });

  it('remembers the last one across app starts', async () => {
    await make().remind();
    expect(await store.getItem(REMINDER_KEY)).toBe(String(now));
    now += 60_000;
    // This new instance knows the last time only from the store.
    expect(await make().remind()).toBe(false);
    expect(shade.shown).toHaveLength(1);
  });

  it('tries again next time when the platform refuses to show it', async () => {
    shade.presentFailure = new Error('sin permiso');
    const r = make();
    expect(await r.remind()).toBe(false);
    shade.presentFailure = null;
    // The clock has not moved: a failed show records no time.
    expect(await r.remind()).toBe(true);
  });
});
