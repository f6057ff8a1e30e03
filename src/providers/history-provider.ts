/* eslint-disable @typescript-eslint/no-redeclare -- each state type and its helpers share one name */
import { copyWith } from '@/core/async-state';
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { HistoryRecord } from '@/models/attendance';
import { isJsonObject, type JsonObject } from '@/models/json-read';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { failureText } from '@/services/api-error';

export const HISTORY_PAGE_SIZE = 20;

export interface HistoryState {
  /** Loaded records, in the server's order. */
  readonly items: readonly HistoryRecord[];
  readonly isLoading: boolean;
  /** Description of the last failed load. */
  readonly error: string | null;
  /** Another page may exist. */
  readonly hasMore: boolean;
}

export const HistoryState = {
  initial: Object.freeze({
    items: [],
    isLoading: false,
    error: null,
    hasMore: true,
  }) as HistoryState,

  /** A copy with the given fields replaced; a field given as null is set to null. */
  copyWith: (s: HistoryState, changes?: Partial<HistoryState>): HistoryState =>
    copyWith(s, changes),
} as const;

/** null is an empty page, a list is read entry by entry (non-objects skipped), anything else fails. */
export function parseHistory(value: unknown): HistoryRecord[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('Unexpected response: history records are not a list');
  return value.filter(isJsonObject).map((entry) => HistoryRecord.fromJson(entry));
}

/** The page's "records", or its "items" when "records" is absent or null. */
function pageOf(answer: JsonObject): HistoryRecord[] {
  const records = answer.records;
  return parseHistory(records === undefined || records === null ? answer.items : records);
}

export type HistoryApi = Pick<ApiClient, 'getHistory'>;

/** The worker's past attendance, 20 records a page, newest as the server orders them. */
export class HistoryNotifier extends Notifier<HistoryState> {
  /** Bumped by every load: an answer of an older load or page belongs to a list no longer shown. */
  private generation = 0;

  constructor(private readonly api: HistoryApi) {
    super(HistoryState.initial);
  }

  /** From the first page; what was shown is dropped at once. Never fails. */
  async load(): Promise<void> {
    const gen = ++this.generation;
    this.setState({ items: [], isLoading: true, error: null, hasMore: true });
    try {
      const page = pageOf(await this.api.getHistory(0));
      if (gen !== this.generation) return;
      this.setState({
        items: page,
        isLoading: false,
        error: null,
        hasMore: page.length >= HISTORY_PAGE_SIZE,
      });
    } catch (e) {
      if (gen !== this.generation) return;
      this.setState({
        items: this.state.items,
        isLoading: false,
        error: failureText(e),
        hasMore: true,
      });
    }
  }

  /** The next page after the records held; nothing while a page loads or after the last one. */
  async loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.isLoading) return;
    const gen = this.generation;
    const held = this.state.items;
    this.setState(HistoryState.copyWith(this.state, { isLoading: true }));
    try {
      const page = pageOf(await this.api.getHistory(held.length));
      if (gen !== this.generation) return;
      this.setState({
        items: [...held, ...page],
        isLoading: false,
        error: null,
        hasMore: page.length >= HISTORY_PAGE_SIZE,
      });
    } catch (e) {
      if (gen !== this.generation) return;
      this.setState({
        items: this.state.items,
        isLoading: false,
        error: failureText(e),
        hasMore: true,
      });
    }
  }
}

export const historyProvider = provider(
  'history',
  (scope) => new HistoryNotifier(scope.read(apiClientProvider)),
);
