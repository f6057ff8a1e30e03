/*
 * Drives the unread-message notifier with scripted server answers, fake platform parts and a
 * mocked clock, then checks what was shown, logged, stored or requested. In the first group,
 * setting a token triggers a check at once and each 10 s tick triggers one more; a count is
 * compared with the one before it, so tests read as a list of counts and the differences they
 * should announce. The second group covers the paths that work without the JS timer: polls carried
 * by recorded GPS fixes, and a scheduled check that starts from the stored token and the stored
 * seen count. Order matters throughout: fake timers go in before a service is built, and pending
 * promises are drained before anything is asserted.
 */
import { WORKER_TOKEN_KEY } from '@/core/constants';
import { ContainerScope, overrideWith } from '@/core/container';
import { FakeBackgroundTaskScheduler } from '@/platform/background-task/fake';
import { backgroundTaskSchedulerProvider } from '@/platform/background-task/provider';
import { FakeDurableQueue } from '@/platform/durable-queue/fake';
import { gpsPointQueueProvider } from '@/platform/durable-queue/provider';
import { FakeKvStore } from '@/platform/kv-store/fake';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import { FakeLocationAdapter } from '@/platform/location/fake';
import { locationProvider } from '@/platform/location/provider';
import { FakeLocalNotifications } from '@/platform/notifications/fake';
import { localNotificationsProvider } from '@/platform/notifications/provider';
import { FakeSecureStore } from '@/platform/secure-store/fake';

import { backgroundGpsTrackerProvider } from './background-gps-tracker';
import {
  BACKGROUND_CHECK_MINUTES,
  ChatNotificationService,
  chatNotificationServiceProvider,
  checkUnreadInBackground,
  SEEN_COUNT_KEY,
} from './chat-notification-service';

/**
 * An Error makes the fake fetch reject, like a lost connection; the other form becomes a response,
 * whatever its status.
 */
type Answer = { status: number; body: string } | Error;

const TOKEN = 'secret.worker.token-value';

/**
 * Builds a service whose requests consume the answers in order, one per fetch. The returned arrays
 * are the live ones being filled, so a test can read them again after each tick.
 */
function setUp(answers: Answer[]) {
  const notifications = new FakeLocalNotifications();
  const lines: string[] = [];
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const queue = [...answers];
  const fetchFake = jest.fn(async (url: string, init?: RequestInit) => {
    requests.push({ url, init });
    // Past the end of the script the server reports 0 unread, which can only look like no change
    // or a drop, so extra polls raise no notification.
    const next = queue.shift() ?? { status: 200, body: '{"count":0}' };
    if (next instanceof Error) throw next;
    // Only status and text() exist behind this cast; code that read ok or json() here would find
    // them undefined.
    return { status: next.status, text: async () => next.body } as Response;
  });
  const service = new ChatNotificationService({
    notifications,
    fetch: fetchFake as unknown as typeof fetch,
    origin: 'https://api.test',
    log: (line) => lines.push(line),
  });
  return { service, notifications, lines, requests, fetchFake };
}

const ok = (count: unknown): Answer => ({ status: 200, body: JSON.stringify({ count }) });

/** Lets the pending fetch and notification promises finish. */
async function flush() {
  // Five turns of the microtask queue, with no time passing, so no interval fires. A longer
  // promise chain in the service would need more turns, or the assertions would run too early.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

async function tick() {
  // One poll period. The async variant also lets promises settle around the timers, so the poll's
  // answer has been handled when this returns.
  await jest.advanceTimersByTimeAsync(10_000);
}

describe('ChatNotificationService', () => {
  // Must precede setUp in each test: an interval created on the real clock would not react to
  // tick().
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is silent on the first count, then notifies each increase with growing ids', async () => {
    // The counts give 5 as the silent baseline, then 7 - 5 = 2 under id 100, 8 - 7 = 1 under id
    // 101, and finally 8 - 8 = 0, which shows nothing.
    const { service, notifications, lines } = setUp([ok(5), ok(7), ok(8), ok(8)]);
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    expect(notifications.shown).toEqual([]);
    expect(lines).toContain('[ChatNotification] Initial count: 5');

    await tick();
    expect(notifications.shown).toEqual([
      { id: 100, title: 'Ostrel Bot', body: 'Tienes 2 nuevos mensajes' },
    ]);
    expect(lines).toContain('[ChatNotification] 2 new message(s)');
    await tick();
    expect(notifications.shown[1]).toEqual({
      id: 101,
      title: 'Ostrel Bot',
      body: 'Tienes un nuevo mensaje',
    });
    await tick();
    expect(notifications.shown).toHaveLength(2);
  });

  it('a drop sets the baseline without a notification; a later rise counts from it', async () => {
    // The baseline has to follow the count down from 7 to 0. Had it stayed at 7, the later 1 would
    // not count as a rise and the message would go unannounced.
    const { service, notifications } = setUp([ok(7), ok(0), ok(1)]);
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    await tick();
    expect(notifications.shown).toEqual([]);
    await tick();
    expect(notifications.shown.map((n) => n.body)).toEqual(['Tienes un nuevo mensaje']);
  });

  it.each([
    ['no count member', { status: 200, body: '{}' }],
    ['a null count', { status: 200, body: '{"count":null}' }],
  ])('%s counts as 0', async (_, answer) => {
    // An answer without a usable count is still a good answer: it sets the baseline to 0, so the
    // next poll announces 3 - 0 = 3. Were it treated as a failure, 3 would become the silent first
    // count.
    const { service, notifications, lines } = setUp([answer, ok(3)]);
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    expect(lines).toContain('[ChatNotification] Initial count: 0');
    await tick();
    expect(notifications.shown.map((n) => n.body)).toEqual(['Tienes 3 nuevos mensajes']);
  });

  it('sends its own GET with the bearer token to the unread-count path', async () => {
    // There is no initialize() here, so the request must not depend on notifications being set up.
    const { service, requests } = setUp([ok(0)]);
    service.setToken(TOKEN);
    await flush();
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('https://api.test/api/worker/messages/unread-count');
    expect(requests[0].init?.method).toBe('GET');
    expect((requests[0].init?.headers as Record<string, string>).Authorization).toBe(
      `Bearer ${TOKEN}`,
    );
  });

  it.each<[string, Answer]>([
    ['a network failure', new Error('Network request failed')],
    ['a server error', { status: 500, body: '{"error":"x"}' }],
    ['an answer that is not an object', { status: 200, body: '[1]' }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['a success other than 200', { status: 204, body: '' }],
  ])('%s is silent and keeps the baseline', async (_, failure) => {
    // The failed poll sits between 2 and 4. With the baseline kept at 2 the third poll announces 4
    // - 2 = 2; a failure read as 0 would announce 4 instead.
    const { service, notifications, lines } = setUp([ok(2), failure, ok(4)]);
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    await tick();
    expect(notifications.shown).toEqual([]);
    // What arrived during the outage is notified at the next good answer, as one increase.
    await tick();
    expect(notifications.shown.map((n) => n.body)).toEqual(['Tienes 2 nuevos mensajes']);
    // The 204 row is exempt: it must be silent and keep the baseline, but no error line is
    // required of it.
    if (!('status' in failure && failure.status === 204)) {
      expect(lines.some((l) => l.startsWith('[ChatNotification] Poll error: '))).toBe(true);
    }
  });

  it('a request that hangs times out and is reported as a poll error', async () => {
    const { service, lines, fetchFake } = setUp([]);
    // This request never settles by itself; it rejects only when the caller's abort signal fires.
    // A service that passed no signal would hang here and log nothing.
    fetchFake.mockImplementationOnce(
      (_url: string, init?: RequestInit) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    service.setToken(TOKEN);
    // The limit has to expire within 8 s, which is before the next poll at 10 s, so the logged
    // line belongs to the first request.
    await jest.advanceTimersByTimeAsync(8_000);
    expect(lines).toContain('[ChatNotification] Poll error: connect timeout');
  });

  it('reset stops polling and forgets the count; ids go on in the next session', async () => {
    const { service, notifications, fetchFake } = setUp([ok(1), ok(2), ok(9), ok(10)]);
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    await tick();
    expect(notifications.shown.map((n) => n.id)).toEqual([100]);

    service.reset();
    // Taken after reset, so the comparison covers just the following minute, long enough for six
    // polls had the timer survived.
    const calls = fetchFake.mock.calls.length;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fetchFake.mock.calls.length).toBe(calls);

    service.setToken('another-token');
    await flush();
    // 9 is a fresh silent baseline, not an increase over 2.
    expect(notifications.shown).toHaveLength(1);
    // 10 - 9 = 1, under id 101: reset clears the count but not the id sequence.
    await tick();
    expect(notifications.shown[1]).toEqual({
      id: 101,
      title: 'Ostrel Bot',
      body: 'Tienes un nuevo mensaje',
    });
  });

  it('an answer still in flight at logout does not become the next session baseline', async () => {
    const { service, notifications, fetchFake } = setUp([]);
    // The resolver is stored when the fake fetch is called. Nothing is awaited between setToken
    // and release below, so setToken has to reach fetch in the same turn, or this placeholder
    // would be called instead.
    let release: (r: Response) => void = () => {};
    fetchFake.mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    await service.initialize();
    service.setToken(TOKEN);
    service.reset();
    release({ status: 200, text: async () => '{"count":3}' } as Response);
    await flush();
    // Queued after the late answer has been drained. Had its 3 become the baseline, 5 would be
    // announced as 2 new messages; as a fresh baseline 5 is silent, and only 6 - 5 = 1 is shown.
    fetchFake.mockResolvedValueOnce({ status: 200, text: async () => '{"count":5}' } as Response);
    fetchFake.mockResolvedValueOnce({ status: 200, text: async () => '{"count":6}' } as Response);
    service.setToken(TOKEN);
    await flush();
    expect(notifications.shown).toEqual([]);
    await tick();
    expect(notifications.shown.map((n) => n.body)).toEqual(['Tienes un nuevo mensaje']);
  });

  it('a logout while a notification is being raised does not carry the count into the next session', async () => {
    const { service, notifications, fetchFake } = setUp([ok(1), ok(3), ok(9), ok(10)]);
    let raised: () => void = () => {};
    // Keeps the fake's own method, so the delayed call still ends up in the shown list.
    const present = notifications.present.bind(notifications);
    jest.spyOn(notifications, 'present').mockImplementationOnce(async (n) => {
      // Parks the first notification until the test calls raised(), which opens a window for the
      // logout between detecting the rise and finishing its notification.
      await new Promise<void>((resolve) => (raised = resolve));
      await present(n);
    });
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    await tick();
    // The second poll has been made, so its rise of 3 - 1 = 2 is what waits in present() when
    // reset() runs.
    expect(fetchFake).toHaveBeenCalledTimes(2);
    service.reset();
    raised();
    await flush();
    service.setToken(TOKEN);
    await flush();
    // 9 is the new session's silent baseline, not an increase over 3.
    expect(notifications.shown.map((n) => n.body)).toEqual(['Tienes 2 nuevos mensajes']);
    await tick();
    expect(notifications.shown.map((n) => n.body)).toEqual([
      'Tienes 2 nuevos mensajes',
      'Tienes un nuevo mensaje',
    ]);
  });

  it('without a token polling does nothing', async () => {
    const { service, fetchFake } = setUp([]);
    service.startPolling();
    // Three poll periods, so neither the immediate check nor the interval may send a request
    // without a token.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(fetchFake).not.toHaveBeenCalled();
  });

  it('a second setToken keeps a single timer and checks at once', async () => {
    const { service, fetchFake } = setUp([]);
    service.setToken(TOKEN);
    service.setToken(TOKEN);
    await flush();
    // Each setToken checks at once, giving two requests. One tick then adds exactly one; a
    // leftover first timer would bring the total to 4.
    expect(fetchFake).toHaveBeenCalledTimes(2);
    await tick();
    expect(fetchFake).toHaveBeenCalledTimes(3);
  });

  it('without initialize the count is tracked but nothing is shown', async () => {
    // The rise from 0 to 4 would be announced after initialize(); without it, polling carries on
    // silently.
    const { service, notifications } = setUp([ok(0), ok(4)]);
    service.setToken(TOKEN);
    await flush();
    await tick();
    expect(notifications.shown).toEqual([]);
  });

  it('initialize sets up once and logs; the token is logged by its length only', async () => {
    const { service, notifications, lines } = setUp([ok(0)]);
    await service.initialize();
    await service.initialize();
    service.setToken(TOKEN);
    await flush();
    expect(notifications.setUpCalls).toBe(1);
    // Accepts these lines in any order and among others, so the number of Initialized lines is
    // checked separately below.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[ChatNotification] Initialized',
        `[ChatNotification] Token set (${TOKEN.length} chars)`,
        '[ChatNotification] Polling started',
      ]),
    );
    expect(lines.filter((l) => l === '[ChatNotification] Initialized')).toHaveLength(1);
    expect(lines.some((l) => l.includes(TOKEN))).toBe(false);
  });
});

describe('unread check while the app is in the background or closed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Like setUp, with a store and a scheduler added and a clock that the test moves by hand.
  function withDeps(answers: Answer[]) {
    const notifications = new FakeLocalNotifications();
    const store = new FakeKvStore();
    const scheduler = new FakeBackgroundTaskScheduler();
    const queue = [...answers];
    const fetchFake = jest.fn(async () => {
      const next = queue.shift() ?? { status: 200, body: '{"count":0}' };
      if (next instanceof Error) throw next;
      return { status: next.status, text: async () => next.body } as Response;
    });
    // Separate from jest's timers: advance() can make a poll due without firing any interval,
    // which is the situation of a paused JS timer.
    let now = 1_000_000;
    const service = new ChatNotificationService({
      notifications,
      store,
      scheduler,
      fetch: fetchFake as unknown as typeof fetch,
      origin: 'https://api.test',
      log: () => {},
      now: () => now,
    });
    return {
      service,
      notifications,
      store,
      scheduler,
      fetchFake,
      advance: (ms: number) => (now += ms),
    };
  }

  it("polls from the tracker's updates at most once per interval, while the JS timer is paused", async () => {
    const { service, notifications, fetchFake, advance } = withDeps([ok(1), ok(3)]);
    await service.initialize();
    service.setToken(TOKEN);
    service.stopPolling(); // as Android does to intervals of a backgrounded app
    await flush();
    expect(fetchFake).toHaveBeenCalledTimes(1);
    advance(5_000);
    service.pollIfDue();
    expect(fetchFake).toHaveBeenCalledTimes(1);
    // Now 10 s after the first check, so the poll is due. The second call comes before the first
    // has been answered and must not send another request. The rise is 3 - 1 = 2.
    advance(5_000);
    service.pollIfDue();
    service.pollIfDue();
    await flush();
    expect(fetchFake).toHaveBeenCalledTimes(2);
    expect(notifications.shown).toEqual([
      { id: 100, title: 'Ostrel Bot', body: 'Tienes 2 nuevos mensajes' },
    ]);
  });

  it("the provider ties the poll to the tracker's recorded fixes", async () => {
    const location = new FakeLocationAdapter();
    const scope = new ContainerScope([
      overrideWith(locationProvider, location),
      overrideWith(gpsPointQueueProvider, new FakeDurableQueue()),
      overrideWith(kvStoreProvider, new FakeKvStore()),
      overrideWith(localNotificationsProvider, new FakeLocalNotifications()),
      overrideWith(backgroundTaskSchedulerProvider, new FakeBackgroundTaskScheduler()),
    ]);
    // Reading the provider is what registers the fix listener, so it has to happen before the fix
    // is pushed. The tracker read below must be the same instance of this scope.
    const service = scope.read(chatNotificationServiceProvider);
    // Replaced after the listener was registered, so the call is counted only if the listener
    // looks the method up on the service when a fix arrives. The empty body also keeps the test
    // off the network.
    const due = jest.spyOn(service, 'pollIfDue').mockImplementation(() => {});
    const tracker = scope.read(backgroundGpsTrackerProvider);
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await tracker.start();
    // One fix is below FLUSH_AT_POINTS (3) and the tracker has no token, so recording it starts no
    // upload.
    location.push({ latitude: 1 }, 'background');
    expect(due).toHaveBeenCalledTimes(1);
    tracker.stop();
  });

  it('schedules the closed-app check with a session and cancels it and the seen count at logout', async () => {
    const { service, scheduler, store } = withDeps([ok(4)]);
    service.setToken(TOKEN);
    await flush();
    expect(scheduler.scheduledMinutes).toBe(BACKGROUND_CHECK_MINUTES);
    // Pins the number itself; the comparison above would hold for any value of the constant.
    expect(BACKGROUND_CHECK_MINUTES).toBe(15);
    expect(store.values.get(SEEN_COUNT_KEY)).toBe('4');
    // The stored count must go with the session, or a closed-app check for the next worker would
    // compare against the previous worker's messages.
    service.reset();
    await flush();
    expect(scheduler.cancels).toBe(1);
    expect(store.values.has(SEEN_COUNT_KEY)).toBe(false);
  });

  describe('checkUnreadInBackground', () => {
    // Starts one closed-app check against the given stored count and token. An undefined count
    // leaves the key absent, as on a first run, and a null token leaves the secure store empty.
    const run = async (
      stored: string | undefined,
      answer: Answer,
      token: string | null = TOKEN,
    ) => {
      const notifications = new FakeLocalNotifications();
      const store = new FakeKvStore();
      if (stored !== undefined) store.values.set(SEEN_COUNT_KEY, stored);
      const secure = new FakeSecureStore(token ? { [WORKER_TOKEN_KEY]: token } : {});
      const fetchFake = jest.fn(async (_url: string, init?: RequestInit) => {
        if (answer instanceof Error) throw answer;
        // A wrong header throws inside the fetch, so it surfaces as a failure of the check.
        expect(init?.headers).toMatchObject({ Authorization: `Bearer ${token}` });
        return { status: answer.status, text: async () => answer.body } as Response;
      });
      const done = checkUnreadInBackground({
        secure,
        store,
        notifications,
        fetch: fetchFake as unknown as typeof fetch,
        origin: 'https://api.test',
        log: () => {},
      });
      // The promise is wrapped in an object so that awaiting run() does not await the check too; a
      // test can then expect it to reject.
      return { done, notifications, store, fetchFake };
    };

    // Columns are the stored count, the answer, the expected text (null for nothing shown) and the
    // count stored afterwards. From 2 to 5 announces 3; a missing or unreadable count makes 5 a
    // silent baseline, and a drop is stored as well, so later rises count from 1.
    it.each([
      ['a rise over the seen count', '2', ok(5), 'Tienes 3 nuevos mensajes', '5'],
      ['one more', '4', ok(5), 'Tienes un nuevo mensaje', '5'],
      ['no change', '5', ok(5), null, '5'],
      ['a drop', '5', ok(1), null, '1'],
      ['no seen count yet (first run)', undefined, ok(5), null, '5'],
      ['an unreadable seen count', 'x', ok(5), null, '5'],
    ])('%s', async (_name, stored, answer, body, after) => {
      const { done, notifications, store } = await run(stored, answer);
      await done;
      // The id is 99 here, below the 100 at which the running service starts, so the two do not
      // share ids.
      expect(notifications.shown).toEqual(body ? [{ id: 99, title: 'Ostrel Bot', body }] : []);
      expect(store.values.get(SEEN_COUNT_KEY)).toBe(after);
    });

    it('does nothing without a stored session and keeps the seen count when the server fails', async () => {
      const none = await run('2', ok(5), null);
      await none.done;
      expect(none.fetchFake).not.toHaveBeenCalled();
      const failing = await run('2', { status: 500, body: '' });
      // The failure reaches the caller instead of being swallowed. The stored 2 stays, so messages
      // that arrived meanwhile still count as a rise at the next successful check.
      await expect(failing.done).rejects.toThrow('status 500');
      expect(failing.store.values.get(SEEN_COUNT_KEY)).toBe('2');
      expect(failing.notifications.shown).toEqual([]);
    });
  });
});
