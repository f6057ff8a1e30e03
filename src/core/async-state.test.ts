/*
 * Checks the load-state helpers as pure functions: states are built by hand and the results
 * compared by value, with no component or notifier involved. The groups follow the layers of the
 * module. First comes the single union state and its mapping, then the field-by-field copy, and
 * last the loading and error flags, which are updated through that copy and turned back into a
 * union state for display.
 */
import { AsyncState, copyWith, LoadFlags } from './async-state';

describe('AsyncState', () => {
  it('keeps the last answer through a new load and its failure, and drops it on no earlier state', () => {
    const loaded = AsyncState.loaded(['a']);
    const again = AsyncState.loading(loaded);
    // Built from the loading state, not the loaded one: the list survives two steps because
    // `dataOf` reads `previous` of a loading state too.
    const failed = AsyncState.failed('Sin conexión', again);
    expect(AsyncState.dataOf(again)).toEqual(['a']);
    expect(AsyncState.dataOf(failed)).toEqual(['a']);
    expect(AsyncState.errorOf(failed)).toBe('Sin conexión');
    expect(AsyncState.isLoading(again)).toBe(true);
    expect(AsyncState.dataOf(AsyncState.loading())).toBeNull();
    expect(AsyncState.dataOf(AsyncState.idle())).toBeNull();
    expect(AsyncState.errorOf(loaded)).toBeNull();
  });

  it('maps every status, and a reader that throws fails a loaded state', () => {
    const length = (xs: string[]) => xs.length;
    expect(AsyncState.map(AsyncState.loaded(['a', 'b']), length)).toEqual(AsyncState.loaded(2));
    expect(AsyncState.map(AsyncState.loading(AsyncState.loaded(['a'])), length)).toEqual({
      status: 'loading',
      previous: 1,
    });
    expect(AsyncState.map(AsyncState.failed<string[]>('x'), length)).toEqual({
      status: 'failed',
      error: 'x',
      previous: null,
    });
    const bad = () => {
      throw new Error('malformed');
    };
    // The thrown message becomes the error, and `previous` is null because the data that could not
    // be read is not carried over.
    expect(AsyncState.map(AsyncState.loaded(1), bad)).toEqual(AsyncState.failed('malformed'));
    // A held answer that cannot be read is none; the status stays.
    expect(AsyncState.map(AsyncState.loading(AsyncState.loaded(1)), bad)).toEqual({
      status: 'loading',
      previous: null,
    });
  });
});

describe('copyWith', () => {
  it('replaces given fields, sets null, keeps left-out and undefined ones, never changes the source', () => {
    // Frozen, so a write to the source would throw in strict mode instead of passing unnoticed.
    const s: { a: number; b: string | null; c: boolean } = Object.freeze({ a: 1, b: 'x', c: true });
    expect(copyWith(s, { b: null })).toEqual({ a: 1, b: null, c: true });
    // `a` is an own key of the changes here, so a plain spread would have replaced 1 with
    // undefined.
    expect(copyWith(s, { a: undefined, c: false })).toEqual({ a: 1, b: 'x', c: false });
    expect(copyWith(s)).toEqual(s);
    expect(copyWith(s)).not.toBe(s);
  });
});

describe('LoadFlags', () => {
  const held = { items: ['a'], isLoading: false, error: 'old' as string | null };

  it('starts, ends and fails a load, keeping what is held unless told', () => {
    expect(LoadFlags.loading(held)).toEqual({ items: ['a'], isLoading: true, error: null });
    expect(LoadFlags.loading(held, { items: [] })).toEqual({
      items: [],
      isLoading: true,
      error: null,
    });
    expect(LoadFlags.loaded(held, { items: ['b'] })).toEqual({
      items: ['b'],
      isLoading: false,
      error: null,
    });
    // Starts from a running load, so the false in the result shows that failing also ends it.
    expect(LoadFlags.failed({ ...held, isLoading: true }, 'boom')).toEqual({
      items: ['a'],
      isLoading: false,
      error: 'boom',
    });
  });

  // What a field screen shows: anything held wins over a running or failed load.
  it.each([
    [{ isLoading: true, error: null }, [], 'loading'],
    [{ isLoading: true, error: null }, ['a'], 'loaded'],
    [{ isLoading: false, error: 'x' }, [], 'failed'],
    [{ isLoading: false, error: 'x' }, ['a'], 'loaded'],
    [{ isLoading: false, error: null }, [], 'loaded'],
  ] as const)('%j holding %j shows %s', (flags, items, status) => {
    // The default emptiness check decides first: ['a'] gives loaded before the flags are looked
    // at, while [] lets them choose.
    const shown = LoadFlags.toAsync(flags, [...items]);
    expect(shown.status).toBe(status);
    if (status === 'failed') expect(AsyncState.errorOf(shown)).toBe('x');
  });
});
