import { useCallback, useMemo, useRef, useState } from 'react';

import { AsyncState } from '@/core/async-state';
import { toInt, type JsonMap } from '@/core/json-map';
import { useMounted } from '@/core/use-mounted';
import { failureText } from '@/services/api-error';

import { useConsoleLoad, type ConsoleLoad } from './use-console-load';

/** One answer of a paged list: its rows, and where the next page starts (null: no more). */
export interface ListPage<T> {
  rows: T[];
  nextOffset: number | null;
  /** Rows in the whole list; null when the answer does not say (an older server). */
  total: number | null;
}

/**
 * The paging members of an answer. An answer without `nextOffset` came from a server that does
 * not page: it holds the whole list.
 */
export function pageOf<T>(answer: JsonMap, rows: T[]): ListPage<T> {
  const paged = Object.hasOwn(answer, 'nextOffset');
  const next = answer.nextOffset;
  const nextOffset = paged && next != null ? toInt(next, -1) : -1;
  return {
    rows,
    nextOffset: nextOffset > 0 ? nextOffset : null,
    total: Object.hasOwn(answer, 'total') ? toInt(answer.total, rows.length) : null,
  };
}

interface More<A, T> {
  of: A | null;
  rows: T[];
  nextOffset: number | null;
  loading: boolean;
  error: string | null;
}

const NO_ROWS: never[] = [];
const noMore = <A, T>(of: A | null): More<A, T> => ({
  of,
  rows: NO_ROWS,
  nextOffset: null,
  loading: false,
  error: null,
});

export interface PagedList<A, T> extends Omit<ConsoleLoad<A>, 'data'> {
  /** The first page's answer (its counts and other members). */
  first: A | null;
  /** Every row loaded so far: the first page's, then the next ones'. */
  rows: T[];
  /** A next page is on its way (the footer's spinner). */
  loadingMore: boolean;
  /** Text of the last next page's failure, shown in the footer with "Reintentar". */
  moreError: string | null;
  /** Asks for the next page, unless one is on its way, failed or there is none. */
  loadMore: () => void;
  /** Asks again for the page that failed. */
  retryMore: () => void;
  hasMore: boolean;
}

/**
 * A console list read page by page: `fetchPage(0)` is the screen's load (spinner, failure with
 * "Reintentar", pull-to-refresh), later pages come with `loadMore` as the list scrolls. A new
 * first load drops the pages after it, and answers of an older load are dropped.
 * `fetchPage` must keep its identity between renders; a new one starts over (a new search).
 */
export function usePagedList<A, T>(
  fetchPage: (offset: number) => Promise<A>,
  read: (answer: A) => ListPage<T>,
): PagedList<A, T> {
  const mounted = useMounted();
  const fetchFirst = useCallback(() => fetchPage(0), [fetchPage]);
  const load = useConsoleLoad(fetchFirst);
  const first = load.data;

  // The pages after the first, with the first answer they follow: a new first answer (a reload,
  // a new search) leaves them behind.
  const [after, setAfter] = useState<More<A, T>>(() => noMore<A, T>(null));
  const more = after.of === first ? after : noMore<A, T>(first);
  const busy = useRef<A | null | undefined>(undefined);

  const { firstPage, readError } = useMemo(() => {
    if (first === null) return { firstPage: null, readError: null };
    try {
      return { firstPage: read(first), readError: null };
    } catch (e) {
      // A malformed answer is a failed load, not an empty list.
      return { firstPage: null, readError: failureText(e) };
    }
  }, [first, read]);

  const nextOffset = more.rows.length > 0 ? more.nextOffset : (firstPage?.nextOffset ?? null);
  const fetchNext = useCallback(
    (offset: number) => {
      if (busy.current === first) return;
      busy.current = first;
      const of = first;
      const settle = (change: (m: More<A, T>) => More<A, T>) => {
        if (busy.current === of) busy.current = undefined;
        if (!mounted()) return;
        setAfter((m) => (m.of === of ? change(m) : m));
      };
      setAfter((m) => ({ ...(m.of === of ? m : noMore<A, T>(of)), loading: true, error: null }));
      Promise.resolve()
        .then(() => fetchPage(offset))
        .then((answer) => read(answer))
        .then(
          (page) =>
            settle((m) => ({
              of,
              rows: [...m.rows, ...page.rows],
              nextOffset: page.nextOffset,
              loading: false,
              error: null,
            })),
          // A page that failed or cannot be read waits for "Reintentar".
          (e: unknown) => settle((m) => ({ ...m, loading: false, error: failureText(e) })),
        );
    },
    [fetchPage, read, mounted, first],
  );

  const loadMore = useCallback(() => {
    if (nextOffset === null || more.error !== null || load.loading) return;
    fetchNext(nextOffset);
  }, [nextOffset, more.error, load.loading, fetchNext]);

  const retryMore = useCallback(() => {
    if (nextOffset !== null) fetchNext(nextOffset);
  }, [nextOffset, fetchNext]);

  const state: AsyncState<A> =
    readError !== null ? AsyncState.failed(readError) : (load.state as AsyncState<A>);
  const rows = useMemo(
    () => (firstPage ? [...firstPage.rows, ...more.rows] : []),
    [firstPage, more.rows],
  );

  return {
    state,
    loading: load.loading,
    error: readError ?? load.error,
    load: load.load,
    reload: load.reload,
    first,
    rows,
    loadingMore: more.loading,
    moreError: more.error,
    loadMore,
    retryMore,
    hasMore: nextOffset !== null,
  };
}
