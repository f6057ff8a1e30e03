/*
 * Keeps a paged list of notifications together with an unread count. load() replaces the list with
 * the first page, loadMore() appends the next one, and markAllRead() updates the held entries once
 * the server has accepted their ids. A separate interval refreshes only the count. All of them
 * share one state object, so after an await they build on this.state and not on an older snapshot.
 */
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { isJsonObject, JsonReader } from '@/models/json-read';
import { AppNotification } from '@/models/notification';
import { failureText } from '@/services/api-error';
import { apiClientProvider, type ApiClient } from '@/services/api-client';

/**
 * Also the test for more pages: an answer with fewer entries than this ends the list.
 */
export const NOTIFICATIONS_PAGE_SIZE = 30;
export const UNREAD_REFRESH_INTERVAL_MS = 60_000;

export interface NotificationsState {
  readonly items: readonly AppNotification[];
  /**
   * Normally the server's own figure, so it can be larger than the number of unread items held.
   */
  readonly unread: number;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly hasMore: boolean;
}

/**
 * hasMore starts true, so a loadMore() before any load asks for the first page, at offset 0.
 */
export const initialNotificationsState: NotificationsState = {
  items: [],
  unread: 0,
  isLoading: false,
  error: null,
  hasMore: true,
};

export type NotificationsApi = Pick<ApiClient, 'getNotifications' | 'markNotificationsRead'>;

/** A page's entries: "notifications", else "items"; null is empty, anything but a list fails. */
function parsePage(answer: unknown): readonly AppNotification[] {
  const r = JsonReader.of('notifications', answer);
  const json = answer as Record<string, unknown>;
  const list = json.notifications ?? json.items ?? null;
  if (list === null) return [];
  if (!Array.isArray(list)) throw r.fail('notifications', 'expected a list');
  return list.filter(isJsonObject).map((json) => AppNotification.fromJson(json));
}

/** The field worker's inbox: pages of 30, the unread count for the shell's badge, mark all read. */
export class NotificationsNotifier extends Notifier<NotificationsState> {
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly api: NotificationsApi) {
    super(initialNotificationsState);
  }

  /**
   * Asks for the first page. Held items stay visible meanwhile unless refresh is set, which
   * empties the list and the count at once; a failed refresh therefore leaves them empty.
   */
  async load({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    const held = this.state;
    this.setState({
      items: refresh ? [] : held.items,
      unread: refresh ? 0 : held.unread,
      isLoading: true,
      hasMore: true,
      error: null,
    });
    try {
      const answer = await this.api.getNotifications(NOTIFICATIONS_PAGE_SIZE, 0);
      const items = parsePage(answer);
      // Without a count in the answer, the unread entries of this page are counted instead.
      const unread =
        JsonReader.of('notifications', answer).optionalInt('unread') ??
        items.filter((n) => !n.read).length;
      this.setState({
        items,
        unread,
        isLoading: false,
        error: null,
        hasMore: items.length >= NOTIFICATIONS_PAGE_SIZE,
      });
    } catch (e) {
      this.failed(e);
    }
  }

  async loadMore(): Promise<void> {
    const held = this.state;
    if (!held.hasMore || held.isLoading) return;
    // Published before the request starts, so a second call made meanwhile sees isLoading and
    // returns.
    this.setState({ ...held, isLoading: true });
    try {
      // The number of items held is the offset: with 30 loaded, the next request is (30, 30).
      const answer = await this.api.getNotifications(NOTIFICATIONS_PAGE_SIZE, held.items.length);
      const page = parsePage(answer);
      // Reads this.state again because a poll may have changed the unread count while the page was
      // on its way.
      this.setState({
        items: [...this.state.items, ...page],
        unread: this.state.unread,
        isLoading: false,
        error: null,
        hasMore: page.length >= NOTIFICATIONS_PAGE_SIZE,
      });
    } catch (e) {
      this.failed(e);
    }
  }

  async markAllRead(): Promise<void> {
    // Covers the loaded items only, in list order; with none unread no request is made.
    const ids = this.state.items.filter((n) => !n.read).map((n) => n.id);
    if (ids.length === 0) return;
    try {
      await this.api.markNotificationsRead(ids);
    } catch {
      return;
    }
    // Just the ids that were sent are marked, so an entry added during the request keeps its own
    // flag.
    const marked = new Set(ids);
    this.setState({
      items: this.state.items.map((n) => (marked.has(n.id) && !n.read ? { ...n, read: true } : n)),
      unread: 0,
      isLoading: false,
      hasMore: true,
      error: null,
    });
  }

  startPolling(): void {
    // Calling this twice would otherwise leave the first interval running with no handle to clear
    // it.
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.refreshUnread(), UNREAD_REFRESH_INTERVAL_MS);
  }

  stopPolling(): void {
    if (this.pollTimer != null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  dispose(): void {
    this.stopPolling();
  }

  private async refreshUnread(): Promise<void> {
    try {
      // The count is all that is wanted, so a single entry is requested and then ignored.
      const answer = await this.api.getNotifications(1, 0);
      const unread = JsonReader.of('notifications', answer).optionalInt('unread');
      // An absent or unchanged count publishes nothing, which spares the listeners a pointless
      // update each minute.
      if (unread === null || unread === this.state.unread) return;
      this.setState({
        items: this.state.items,
        unread,
        // A page still on its way keeps the flag: clearing it would let the same page be asked
        // for (and appended) twice.
        isLoading: this.state.isLoading,
        hasMore: true,
        error: null,
      });
    } catch {
      // The badge simply keeps its last value.
    }
  }

  /**
   * Shared by both page loads: items and count stay, and hasMore is set so that loadMore() can be
   * tried again.
   */
  private failed(e: unknown): void {
    this.setState({
      items: this.state.items,
      unread: this.state.unread,
      isLoading: false,
      hasMore: true,
      error: failureText(e),
    });
  }
}

export const notificationsProvider = provider(
  'notifications',
  (scope) => new NotificationsNotifier(scope.read(apiClientProvider)),
);
