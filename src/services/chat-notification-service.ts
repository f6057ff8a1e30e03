import { API_ORIGIN } from '@/core/config';
import { WORKER_TOKEN_KEY } from '@/core/constants';
import { ContainerScope, provider } from '@/core/container';
import { JsonReader } from '@/models/json-read';
import {
  backgroundTaskSchedulerProvider,
  setBackgroundJob,
} from '@/platform/background-task/provider';
import type { BackgroundTaskScheduler } from '@/platform/background-task/types';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import type { KvStore } from '@/platform/kv-store/types';
import { localNotificationsProvider } from '@/platform/notifications/provider';
import type { LocalNotifications } from '@/platform/notifications/types';
import { secureStoreProvider } from '@/platform/secure-store/provider';
import type { SecureStore } from '@/platform/secure-store/types';
import { backgroundGpsTrackerProvider } from '@/services/background-gps-tracker';

export const UNREAD_COUNT_PATH = '/api/worker/messages/unread-count';
export const CHAT_POLL_INTERVAL_MS = 10_000;
/**
 * How often a closed app asks (Android's WorkManager runs periodic work at most every 15 minutes
 * and may wait longer while the phone dozes).
 */
export const BACKGROUND_CHECK_MINUTES = 15;
/** The last unread count the worker was told about, shared by the app and its background check. */
export const SEEN_COUNT_KEY = 'ostrel_chat_seen_unread';
const CONNECT_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 8_000;
const FIRST_NOTIFICATION_ID = 100;
// One notification slot for the closed-app check: a later one replaces it.
const BACKGROUND_NOTIFICATION_ID = 99;

export interface ChatNotificationDeps {
  notifications: LocalNotifications;
  /** Defaults to the global fetch; the request goes outside the REST clients on purpose. */
  fetch?: typeof fetch;
  origin?: string;
  log?: (line: string) => void;
  /** Keeps the count last told about, so the closed-app check does not repeat it. */
  store?: KvStore;
  /** Runs the check while the app is closed. */
  scheduler?: BackgroundTaskScheduler;
  now?: () => number;
}

export function unreadMessagesText(increase: number): string {
  return increase === 1 ? 'Tienes un nuevo mensaje' : `Tienes ${increase} nuevos mensajes`;
}

/**
 * Tells a signed-in field worker, through the notification shade, that the assistant sent new
 * messages: polls the unread count every 10 s and raises one notification per increase.
 */
export class ChatNotificationService {
  private initialized = false;
  private notifications: LocalNotifications | null = null;
  private token: string | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private lastCount = -1;
  private nextNotificationId = FIRST_NOTIFICATION_ID;
  // Answers that were in flight across a logout belong to the old session and are dropped.
  private session = 0;
  private polling = false;
  private lastPollAt = -Infinity;

  constructor(private readonly deps: ChatNotificationDeps) {}

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.deps.notifications.setUp();
    this.notifications = this.deps.notifications;
    this.log('Initialized');
  }

  setToken(token: string): void {
    this.token = token;
    this.log(`Token set (${token.length} chars)`);
    this.startPolling();
    const scheduler = this.deps.scheduler;
    if (scheduler) {
      scheduler.schedule(BACKGROUND_CHECK_MINUTES).then(
        (ok) =>
          this.log(
            ok
              ? `Background check every ${BACKGROUND_CHECK_MINUTES} min or more`
              : 'Background check unavailable',
          ),
        (e: unknown) => this.log(`Background check not scheduled: ${errorText(e)}`),
      );
    }
  }

  /**
   * A poll unless one ran within the interval. Called from the location tracker's updates, which
   * keep arriving under Android's foreground service while JS intervals are paused.
   */
  pollIfDue(): void {
    // Not while a poll is out or shortly after one: the timer and the updates must not both
    // announce one rise.
    if (this.token == null || this.polling) return;
    if (this.now() - this.lastPollAt < CHAT_POLL_INTERVAL_MS - 1_000) return;
    void this.checkForNewMessages();
  }

  startPolling(): void {
    this.stopPolling();
    if (this.token == null) return;
    void this.checkForNewMessages();
    this.pollTimer = setInterval(() => void this.checkForNewMessages(), CHAT_POLL_INTERVAL_MS);
    this.log('Polling started');
  }

  stopPolling(): void {
    if (this.pollTimer != null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  reset(): void {
    this.stopPolling();
    this.token = null;
    this.lastCount = -1;
    this.session++;
    this.deps.scheduler
      ?.cancel()
      .catch((e: unknown) => this.log(`Background check not cancelled: ${errorText(e)}`));
    this.deps.store?.deleteItem(SEEN_COUNT_KEY).catch(() => {});
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private async checkForNewMessages(): Promise<void> {
    const token = this.token;
    if (token == null) return;
    this.polling = true;
    this.lastPollAt = this.now();
    const session = this.session;
    try {
      const count = await fetchUnreadCount(token, this.deps);
      if (count === null || session !== this.session) return;
      if (this.lastCount < 0) {
        this.lastCount = count;
        this.remember(count);
        this.log(`Initial count: ${count}`);
        return;
      }
      if (count > this.lastCount) {
        const increase = count - this.lastCount;
        this.log(`${increase} new message(s)`);
        await this.showNotification(increase);
        // A logout while the notification was being raised starts the next session afresh.
        if (session !== this.session) return;
      }
      this.lastCount = count;
      this.remember(count);
    } catch (e) {
      this.log(`Poll error: ${errorText(e)}`);
    } finally {
      this.polling = false;
    }
  }

  private remember(count: number): void {
    this.deps.store?.setItem(SEEN_COUNT_KEY, String(count)).catch(() => {});
  }

  private async showNotification(increase: number): Promise<void> {
    if (this.notifications == null) return;
    await this.notifications.present({
      id: this.nextNotificationId,
      title: 'Ostrel Bot',
      body: unreadMessagesText(increase),
    });
    this.nextNotificationId++;
  }

  private log(line: string): void {
    (this.deps.log ?? console.debug)(`[ChatNotification] ${line}`);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The unread count; null for a success other than 200. Error statuses throw. */
async function fetchUnreadCount(
  token: string,
  deps: Pick<ChatNotificationDeps, 'fetch' | 'origin'>,
): Promise<number | null> {
  const doFetch = deps.fetch ?? fetch;
  const controller = new AbortController();
  let timedOut = '';
  const arm = (ms: number, what: string) =>
    setTimeout(() => {
      timedOut = what;
      controller.abort();
    }, ms);
  let timer = arm(CONNECT_TIMEOUT_MS, 'connect');
  try {
    const response = await doFetch(`${deps.origin ?? API_ORIGIN}${UNREAD_COUNT_PATH}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      signal: controller.signal,
    });
    clearTimeout(timer);
    timer = arm(RECEIVE_TIMEOUT_MS, 'receive');
    if (response.status < 200 || response.status > 299) {
      throw new Error(`status ${response.status}`);
    }
    if (response.status !== 200) return null;
    // Read as text so an answer sent as plain text is decoded the same way.
    const text = await response.text();
    return JsonReader.of('unread-count', JSON.parse(text)).int('count', 0);
  } catch (e) {
    if (timedOut) throw new Error(`${timedOut} timeout`);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export interface BackgroundCheckDeps extends Pick<
  ChatNotificationDeps,
  'fetch' | 'origin' | 'log'
> {
  secure: SecureStore;
  store: KvStore;
  notifications: LocalNotifications;
}

/**
 * The closed-app check: with a stored worker session, asks for the unread count and raises one
 * "Ostrel Bot" notification when it rose above the count last told about.
 */
export async function checkUnreadInBackground(deps: BackgroundCheckDeps): Promise<void> {
  const log = (line: string) => (deps.log ?? console.debug)(`[ChatNotification] ${line}`);
  const token = await deps.secure.getItem(WORKER_TOKEN_KEY);
  if (!token) return;
  const count = await fetchUnreadCount(token, deps);
  if (count === null) return;
  const raw = await deps.store.getItem(SEEN_COUNT_KEY);
  const seen = raw !== null && /^\d{1,9}$/.test(raw) ? Number(raw) : null;
  if (seen !== null && count > seen) {
    log(`Background: ${count - seen} new message(s)`);
    await deps.notifications.setUp();
    await deps.notifications.present({
      id: BACKGROUND_NOTIFICATION_ID,
      title: 'Ostrel Bot',
      body: unreadMessagesText(count - seen),
    });
  }
  await deps.store.setItem(SEEN_COUNT_KEY, String(count));
}

// The system may run the check in a JS context of its own, without the app's scope.
setBackgroundJob(() => {
  const scope = new ContainerScope();
  return checkUnreadInBackground({
    secure: scope.read(secureStoreProvider),
    store: scope.read(kvStoreProvider),
    notifications: scope.read(localNotificationsProvider),
  });
});

export const chatNotificationServiceProvider = provider('chatNotificationService', (scope) => {
  const service = new ChatNotificationService({
    notifications: scope.read(localNotificationsProvider),
    store: scope.read(kvStoreProvider),
    scheduler: scope.read(backgroundTaskSchedulerProvider),
  });
  // Android pauses the JS interval in the background; the tracker's updates keep coming.
  scope.read(backgroundGpsTrackerProvider).onFixRecorded(() => service.pollIfDue());
  return service;
});
