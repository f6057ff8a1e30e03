/* eslint-disable @typescript-eslint/no-redeclare -- each state type and its helpers share one name */

/**
 * What a load has brought so far. `previous` is the answer held from an earlier load, kept while
 * the next one runs or after it failed, so a screen may keep showing it.
 */
export type AsyncState<T> =
  | { readonly status: 'idle' }
  | { readonly status: 'loading'; readonly previous: T | null }
  | { readonly status: 'loaded'; readonly data: T }
  | { readonly status: 'failed'; readonly error: string; readonly previous: T | null };

const IDLE: AsyncState<never> = Object.freeze({ status: 'idle' });

/** Empty lists and missing answers count as "nothing to show". */
export function isEmptyData(data: unknown): boolean {
  return data === null || data === undefined || (Array.isArray(data) && data.length === 0);
}

export const AsyncState = {
  idle<T>(): AsyncState<T> {
    return IDLE;
  },

  /** A load starts; what the state held stays as `previous`. */
  loading<T>(from: AsyncState<T> | null = null): AsyncState<T> {
    return Object.freeze({ status: 'loading', previous: from ? AsyncState.dataOf(from) : null });
  },

  loaded<T>(data: T): AsyncState<T> {
    return Object.freeze({ status: 'loaded', data });
  },

  failed<T>(error: string, from: AsyncState<T> | null = null): AsyncState<T> {
    return Object.freeze({
      status: 'failed',
      error,
      previous: from ? AsyncState.dataOf(from) : null,
    });
  },

  /** The answer of the last load that brought one, whatever the state is now; null before that. */
  dataOf<T>(s: AsyncState<T>): T | null {
    switch (s.status) {
      case 'loaded':
        return s.data;
      case 'idle':
        return null;
      default:
        return s.previous;
    }
  },

  isLoading(s: AsyncState<unknown>): boolean {
    return s.status === 'loading';
  },

  errorOf(s: AsyncState<unknown>): string | null {
    return s.status === 'failed' ? s.error : null;
  },

  /**
   * The same state over `read(data)`. A reader that throws turns a loaded state into a failed
   * one: a malformed answer is a failed load, not an empty one.
   */
  map<T, U>(s: AsyncState<T>, read: (data: T) => U): AsyncState<U> {
    switch (s.status) {
      case 'idle':
        return IDLE;
      case 'loaded':
        try {
          return AsyncState.loaded(read(s.data));
        } catch (e) {
          return AsyncState.failed(e instanceof Error ? e.message : String(e));
        }
      default: {
        let previous: U | null = null;
        try {
          previous = s.previous === null ? null : read(s.previous);
        } catch {
          // An earlier answer that cannot be read is as good as none.
        }
        return s.status === 'loading'
          ? Object.freeze({ status: 'loading', previous })
          : Object.freeze({ status: 'failed', error: s.error, previous });
      }
    }
  },
} as const;

/**
 * A copy with the given fields replaced: a field left out (or undefined) is kept, one given as
 * null is set to null.
 */
export function copyWith<S extends object>(s: S, changes: Partial<S> = {}): S {
  const next = { ...s };
  for (const key of Object.keys(changes) as (keyof S)[]) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as S[keyof S];
  }
  return next;
}

/** The load fields of a field notifier's state, beside whatever the state holds. */
export interface LoadFlags {
  readonly isLoading: boolean;
  /** Description of the last failed load. */
  readonly error: string | null;
}

export const LoadFlags = {
  /** A load starts: an earlier error is cleared; what is held stays unless `changes` says. */
  loading<S extends LoadFlags>(s: S, changes: Partial<S> = {}): S {
    return copyWith(s, { ...changes, isLoading: true, error: null } as Partial<S>);
  },

  loaded<S extends LoadFlags>(s: S, changes: Partial<S> = {}): S {
    return copyWith(s, { ...changes, isLoading: false, error: null } as Partial<S>);
  },

  /** What is held stays unless `changes` says. */
  failed<S extends LoadFlags>(s: S, error: string, changes: Partial<S> = {}): S {
    return copyWith(s, { ...changes, isLoading: false, error } as Partial<S>);
  },

  /**
   * The state a field screen shows: what it holds wins over a load running or failed, so the
   * spinner and the failure take the screen only while it holds nothing.
   */
  toAsync<T>(
    flags: LoadFlags,
    data: T,
    isEmpty: (data: T) => boolean = isEmptyData,
  ): AsyncState<T> {
    if (!isEmpty(data)) return AsyncState.loaded(data);
    if (flags.isLoading) return AsyncState.loading();
    if (flags.error !== null) return AsyncState.failed(flags.error);
    return AsyncState.loaded(data);
  },
} as const;
