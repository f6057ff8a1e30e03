/*
 * Tests NotificationsNotifier with an api whose answers are scripted in advance. setUp() queues
 * answers and errors, and every unmocked request takes the next one, so the order of the script
 * has to match the order of calls, polls included. The groups cover first pages, further pages,
 * marking as read and the unread poll. The polling group runs on fake timers, and overlapping
 * requests are produced by a promise the test releases by hand.
 */
import { ApiError } from '@/services/api-error';

import { NotificationsNotifier, type NotificationsApi } from './notifications-provider';

const entry = (i: number, read = false) => ({
  id: String(i),
  title: `Aviso ${i}`,
  body: 'Texto',
  read,
  type: 'attendance',
  createdAt: '2026-12-19T12:00:00Z',
});
/**
 * Consecutive ids starting at from: page(31, 12) holds 31 to 42. Entries are unread unless told
 * otherwise.
 */
const page = (from: number, count: number, read = false) =>
  Array.from({ length: count }, (_, i) => entry(from + i, read));

function setUp(answers: (Record<string, unknown> | Error)[]) {
  const queue = [...answers];
  const api = {
    getNotifications: jest.fn(async (_limit: number, _offset: number) => {
      // Takes one answer per call. An exhausted script throws, but the notifier turns that into
      // its error text or ignores it while polling, so a surplus request shows up in the state or
      // the call count rather than as a crash.
      const next = queue.shift();
      if (next === undefined) throw new Error('no answer scripted');
      if (next instanceof Error) throw next;
      return next;
    }),
    markNotificationsRead: jest.fn(async (_ids: readonly string[]) => {}),
  } satisfies NotificationsApi;
  return { api, notifier: new NotificationsNotifier(api) };
}

describe('NotificationsNotifier.load', () => {
  // The two sides of the limit: a full page of 30 means there may be more, while 29 means the list
  // has ended.
  it.each([
    [29, false],
    [30, true],
  ])('a first page of %i entries gives hasMore %s', async (count, hasMore) => {
    const { api, notifier } = setUp([{ notifications: page(1, count), unread: 4 }]);
    await notifier.load();
    expect(api.getNotifications).toHaveBeenCalledWith(30, 0);
    expect(notifier.state).toMatchObject({ unread: 4, isLoading: false, error: null, hasMore });
    expect(notifier.state.items).toHaveLength(count);
  });

  it('reads "items" when "notifications" is absent or null, and counts unread without "unread"', async () => {
    // The string is dropped, leaving three entries. Entries 1 and 3 are unread, hence the expected
    // count of 2.
    const items = [entry(1), entry(2, true), entry(3), 'not an object'];
    const { notifier } = setUp([{ notifications: null, items }]);
    await notifier.load();
    expect(notifier.state.items.map((n) => n.id)).toEqual(['1', '2', '3']);
    expect(notifier.state.unread).toBe(2);
  });

  it('an answer with neither list is an empty inbox', async () => {
    // A null count is treated like a missing one, so it is counted from the items, of which there
    // are none.
    const { notifier } = setUp([{ unread: null }]);
    await notifier.load();
    expect(notifier.state).toMatchObject({ items: [], unread: 0, hasMore: false, error: null });
  });

  it('refresh clears what was shown while it loads; a plain load keeps it', async () => {
    const { notifier } = setUp([
      { notifications: page(1, 3) },
      { notifications: [] },
      { notifications: [] },
    ]);
    await notifier.load();
    const seen: number[] = [];
    // Records the list length at every publication, which shows the state in the middle of a load
    // and not just at its end.
    const off = notifier.subscribe(() => seen.push(notifier.state.items.length));
    const plain = notifier.load();
    expect(notifier.state).toMatchObject({ isLoading: true, unread: 3 });
    await plain;
    await notifier.load({ refresh: true });
    off();
    // The plain load publishes 3 held items and then the empty answer; the refresh publishes an
    // already emptied list and then the empty answer.
    expect(seen).toEqual([3, 0, 0, 0]);
  });

  // One case fails in the request, the other while the answer is parsed; both must leave the same
  // state.
  it.each([
    ['a failed request', new ApiError('Connection failed: offline')],
    ['a list that is not a list', { notifications: 'x' }],
  ])('%s keeps what is held and stores the error', async (_, failure) => {
    const { notifier } = setUp([{ notifications: page(1, 30), unread: 5 }, failure]);
    await notifier.load();
    await notifier.load();
    expect(notifier.state.items).toHaveLength(30);
    expect(notifier.state).toMatchObject({ unread: 5, isLoading: false, hasMore: true });
    expect(notifier.state.error).toEqual(expect.any(String));
    expect(notifier.state.error).not.toBe('');
  });
});

describe('NotificationsNotifier.loadMore', () => {
  it('asks from the held count, appends and keeps the unread count', async () => {
    const { api, notifier } = setUp([
      { notifications: page(1, 30), unread: 7 },
      { items: page(31, 12), unread: 99 },
    ]);
    await notifier.load();
    await notifier.loadMore();
    expect(api.getNotifications).toHaveBeenLastCalledWith(30, 30);
    // Index 28 is the last but one entry of the first page, so the slice covers the seam: 29 and
    // 30 are followed by 31 with no gap or repeat.
    expect(notifier.state.items.map((n) => n.id).slice(28)).toEqual([
      '29',
      '30',
      '31',
      '32',
      ...page(33, 10).map((e) => e.id),
    ]);
    expect(notifier.state).toMatchObject({ unread: 7, hasMore: false, isLoading: false });
  });

  it('does nothing while a page loads or when there is no more', async () => {
    let release: (v: Record<string, unknown>) => void = () => {};
    const { api, notifier } = setUp([{ notifications: page(1, 30) }]);
    await notifier.load();
    // Holds the next request open until release() is called; it takes precedence over the script
    // for that one call.
    api.getNotifications.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const first = notifier.loadMore();
    await notifier.loadMore();
    // One call for load() and one for the pending page; the second loadMore() returned without
    // asking.
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
    // A single entry is less than a full page, so hasMore turns false and the following loadMore()
    // is refused for that reason instead.
    release({ notifications: page(31, 1) });
    await first;
    await notifier.loadMore();
    expect(api.getNotifications).toHaveBeenCalledTimes(2);
  });
});

describe('NotificationsNotifier.markAllRead', () => {
  it('sends the unread ids in order and marks them read', async () => {
    const { api, notifier } = setUp([
      { notifications: [entry(1), entry(2, true), entry(3)], unread: 2 },
    ]);
    await notifier.load();
    await notifier.markAllRead();
    expect(api.markNotificationsRead).toHaveBeenCalledWith(['1', '3']);
    expect(notifier.state.items.map((n) => n.read)).toEqual([true, true, true]);
    // The first item is compared whole, to show that marking it changes read and nothing else.
    expect(notifier.state.items[0]).toEqual({ ...AppNotificationOf(entry(1)), read: true });
    expect(notifier.state).toMatchObject({ unread: 0, hasMore: true });
  });

  it('sends nothing when everything is read', async () => {
    const { api, notifier } = setUp([{ notifications: [entry(1, true)] }]);
    await notifier.load();
    await notifier.markAllRead();
    expect(api.markNotificationsRead).not.toHaveBeenCalled();
  });

  it('a failure changes nothing', async () => {
    const { api, notifier } = setUp([{ notifications: [entry(1)], unread: 1 }]);
    await notifier.load();
    const before = notifier.state;
    api.markNotificationsRead.mockRejectedValueOnce(new Error('offline'));
    await notifier.markAllRead();
    // Identity, not equality: a failed request must not publish at all.
    expect(notifier.state).toBe(before);
  });
});

describe('NotificationsNotifier polling', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('refreshes the unread count every 60 s, not at once, and publishes only changes', async () => {
    // One answer per minute: a new count, the same count, a failure, and another new count.
    const { api, notifier } = setUp([
      { unread: 3 },
      { unread: 3 },
      new Error('offline'),
      { unread: 1 },
    ]);
    const listener = jest.fn();
    notifier.subscribe(listener);
    notifier.startPolling();
    // One millisecond short of the interval, so the next step shows that the first request comes
    // at exactly 60 s.
    await jest.advanceTimersByTimeAsync(59_999);
    expect(api.getNotifications).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(api.getNotifications).toHaveBeenCalledWith(1, 0);
    expect(notifier.state.unread).toBe(3);
    expect(listener).toHaveBeenCalledTimes(1);
    // Two more polls, the repeated 3 and the failure. Neither may wake the listener, so it stays
    // at one call.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(listener).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(notifier.state.unread).toBe(1);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a refresh during a page load does not let the same page be asked for twice', async () => {
    let release: (v: Record<string, unknown>) => void = () => {};
    // The script serves the first load and the poll; the page requested between them gets its
    // answer from the held promise.
    const { api, notifier } = setUp([{ notifications: page(1, 30), unread: 30 }, { unread: 31 }]);
    await notifier.load();
    api.getNotifications.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const more = notifier.loadMore();
    notifier.startPolling();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(notifier.state).toMatchObject({ unread: 31, isLoading: true });
    await notifier.loadMore();
    // Polls ask with limit 1, so filtering on 30 leaves the page requests: the first page and a
    // single request at offset 30.
    expect(api.getNotifications.mock.calls.filter(([limit]) => limit === 30)).toEqual([
      [30, 0],
      [30, 30],
    ]);
    release({ notifications: page(31, 5) });
    await more;
    expect(notifier.state.items.map((n) => n.id)).toEqual(page(1, 35).map((e) => e.id));
    expect(notifier.state.isLoading).toBe(false);
    notifier.stopPolling();
  });

  it('stopPolling cancels; startPolling twice keeps one timer', async () => {
    // More answers than needed, so a second timer would show as an extra call and not as an
    // exhausted script.
    const { api, notifier } = setUp(Array.from({ length: 10 }, () => ({ unread: 1 })));
    notifier.startPolling();
    notifier.startPolling();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    notifier.stopPolling();
    // Time for five more polls, none of which may happen.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
  });
});

/**
 * The fields expected of a parsed entry, written out by hand so that the test doesn't lean on the
 * parser it checks.
 */
function AppNotificationOf(json: ReturnType<typeof entry>) {
  return {
    id: json.id,
    title: json.title,
    body: json.body,
    read: json.read,
    type: json.type,
    createdAt: json.createdAt,
  };
}
