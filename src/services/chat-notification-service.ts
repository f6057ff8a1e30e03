import { API_ORIGIN } from '@/core/config';
import { provider } from '@/core/container';
import { JsonReader } from '@/models/json-read';
import { localNotificationsProvider } from '@/platform/notifications/provider';
import type { LocalNotifications } from '@/platform/notifications/types';

export const UNREAD_COUNT_PATH = '/api/worker/messages/unread-count';
export const CHAT_POLL_INTERVAL_MS = 10_000;
const CONNECT_TIMEOUT_MS = 8_000;
const RECEIVE_TIMEOUT_MS = 8_000;
const FIRST_NOTIFICATION_ID = 100;

export interface ChatNotificationDeps {
  notifications: LocalNotifications;
  /** Defaults to the global fetch; the request goes outside the REST clients on purpose. */
  fetch?: typeof fetch;
  origin?: string;
  log?: (line: string) => void;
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
  }

  private async checkForNewMessages(): Promise<void> {
    const token = this.token;
    if (token == null) return;
    const session = this.session;
    try {
      const count = await this.fetchUnreadCount(token);
      if (count === null || session !== this.session) return;
      if (this.lastCount < 0) {
        this.lastCount = count;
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
    } catch (e) {
      this.log(`Poll error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The unread count; null for a success other than 200. Error statuses throw. */
  private async fetchUnreadCount(token: string): Promise<number | null> {
    const doFetch = this.deps.fetch ?? fetch;
    const controller = new AbortController();
    let timedOut = '';
    const arm = (ms: number, what: string) =>
      setTimeout(() => {
        timedOut = what;
        controller.abort();
      }, ms);
    let timer = arm(CONNECT_TIMEOUT_MS, 'connect');
    try {
      const response = await doFetch(`${this.deps.origin ?? API_ORIGIN}${UNREAD_COUNT_PATH}`, {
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

export const chatNotificationServiceProvider = provider(
  'chatNotificationService',
  (scope) => new ChatNotificationService({ notifications: scope.read(localNotificationsProvider) }),
);
