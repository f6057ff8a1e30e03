import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

import { useRetryOnForeground } from '@/components/use-retry-on-foreground';
import { AsyncState } from '@/core/async-state';
import { useMounted } from '@/core/use-mounted';
import { failureText } from '@/services/api-error';

export interface ConsoleLoad<T> {
  /** The load as one value, for `LoadBody`; the three fields below are read from it. */
  state: AsyncState<T>;
  /** The last answer stored; null until the first load succeeds. */
  data: T | null;
  loading: boolean;
  /** Text of the last load's failure; null while loading or after a success. */
  error: string | null;
  /** Sets the loading flag, clears the error and fetches again (pull-to-refresh, "Reintentar"). */
  load: () => Promise<void>;
  /** `load` for buttons and pull-to-refresh, which must not be handed a promise. */
  reload: () => void;
}

/**
 * Told of every console load that brought an answer: the frame mends there what an outage left
 * behind (the company brand). Null outside the console frame.
 */
export const ConsoleLoadedContext = createContext<(() => void) | null>(null);

/**
 * A console screen's load: loading at first, then the answer or the failure's text. Results that
 * arrive after the screen closed, or after a newer load started, are dropped. `fetch` must keep
 * its identity between renders (useCallback): a new one starts a new load. A failed load is tried
 * again when the app returns to the foreground (the browser tab becomes visible).
 */
export function useConsoleLoad<T>(fetch: () => Promise<T>): ConsoleLoad<T> {
  const mounted = useMounted();
  const [state, setState] = useState<AsyncState<T>>(() => AsyncState.loading());
  const runs = useRef(0);
  const onLoaded = useContext(ConsoleLoadedContext);
  const latestOnLoaded = useRef(onLoaded);
  useEffect(() => {
    latestOnLoaded.current = onLoaded;
  }, [onLoaded]);

  // Results are stored from promise callbacks only, never synchronously in the caller: a fetch
  // that throws at once still lands after the current render.
  const run = useCallback((): Promise<void> => {
    const id = ++runs.current;
    const current = () => mounted() && id === runs.current;
    return Promise.resolve()
      .then(fetch)
      .then(
        (answer) => {
          if (!current()) return;
          setState(AsyncState.loaded(answer));
          latestOnLoaded.current?.();
        },
        (e: unknown) => {
          if (!current()) return;
          setState((s) => AsyncState.failed(failureText(e), s));
        },
      );
  }, [fetch, mounted]);

  const load = useCallback((): Promise<void> => {
    setState((s) => AsyncState.loading(s));
    return run();
  }, [run]);

  // The first load starts from the initial state (loading, no error), so it only fetches.
  useEffect(() => {
    void run();
  }, [run]);

  const reload = useCallback(() => {
    void load();
  }, [load]);

  // An outage ends with the screen coming back into view: fetch again then, without a tap.
  const error = AsyncState.errorOf(state);
  useRetryOnForeground(error !== null, reload);

  return {
    state,
    data: AsyncState.dataOf(state),
    loading: AsyncState.isLoading(state),
    error,
    load,
    reload,
  };
}
