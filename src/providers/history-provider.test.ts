/*
 * Covers the paged attendance history: copying state, parsing the record list, then the notifier
 * that loads a first page and appends later ones. A fake client replays queued pages, and deferred
 * promises take over where a case must decide when or in which order answers arrive. Generated ids
 * show which pages ended up in the list and in what order. The last group overlaps reloads and
 * page requests and checks that only the newest load's answers reach the state.
 */
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';

import { HistoryNotifier, HistoryState, parseHistory } from './history-provider';

const rec = (i: number): JsonMap => ({
  id: `r${i}`,
  projectName: 'Obra',
  date: '2025-03-04',
  status: 'checked_out',
});
/**
 * Numbering starts at the offset, so page(20, 3) gives r20, r21 and r22, and pages joined
 * correctly equal one long page such as page(0, 45).
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, k) => rec(from + k));

function fakeApi(pages: (JsonMap | Error)[]) {
  const getHistory = jest.fn(async (offset: number) => {
    const next = pages.shift();
    // The notifier catches this and turns it into error text instead of failing the case, so an
    // extra request shows up through the call counts or the error field.
    if (next === undefined) throw new Error(`unexpected request at offset ${offset}`);
    if (next instanceof Error) throw next;
    return next;
  });
  return { getHistory };
}

describe('HistoryState.copyWith', () => {
  it('replaces only given fields and clears the error when given null', () => {
    const s = HistoryState.copyWith(HistoryState.initial, { error: 'x', hasMore: false });
    expect(s).toEqual({ items: [], isLoading: false, error: 'x', hasMore: false });
    // Null is a value to set, while a field left out keeps its old value; that difference is what
    // lets an error be cleared.
    expect(HistoryState.copyWith(s, { error: null })).toEqual({ ...s, error: null });
    expect(HistoryState.copyWith(s)).toEqual(s);
  });
});

describe('parseHistory', () => {
  it('reads null as empty, skips non-objects, fails on anything but a list', () => {
    expect(parseHistory(null)).toEqual([]);
    // Entries that are not objects are filtered out before conversion, so a bad entry costs only
    // itself and the order of the rest is kept.
    expect(parseHistory([rec(1), 3, 'x', null, rec(2)]).map((r) => r.id)).toEqual(['r1', 'r2']);
    // The wrapper object has to be opened before parsing; handed over whole it is an error, not an
    // empty page.
    expect(() => parseHistory({ records: [] })).toThrow();
    expect(() => parseHistory('nope')).toThrow();
  });
});

describe('HistoryNotifier', () => {
  // 19 is below the page size of 20, so hasMore turns false and loadMore returns before reaching
  // the client.
  it('a first page of 19 ends the history: loadMore asks for nothing', async () => {
    const api = fakeApi([{ records: page(0, 19) }]);
    const n = new HistoryNotifier(api);
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, hasMore: false, error: null });
    await n.loadMore();
    expect(api.getHistory).toHaveBeenCalledTimes(1);
  });

  // A page of exactly 20 cannot tell whether it was the last, so one more request is needed. Its 0
  // records end the history, and the third call stays silent.
  it('pages of 20 then 0: the second request goes once at offset 20, then the end', async () => {
    const api = fakeApi([{ records: page(0, 20) }, { records: [] }]);
    const n = new HistoryNotifier(api);
    await n.load();
    expect(n.state.hasMore).toBe(true);
    await n.loadMore();
    await n.loadMore();
    expect(api.getHistory.mock.calls).toEqual([[0], [20]]);
    expect(n.state).toMatchObject({ hasMore: false, isLoading: false });
    expect(n.state.items).toHaveLength(20);
  });

  it('appends pages in order and reads "items" when "records" is absent or null', async () => {
    const api = fakeApi([
      { records: page(0, 20) },
      { records: null, items: page(20, 20) },
      { items: page(40, 5) },
    ]);
    const n = new HistoryNotifier(api);
    await n.load();
    await n.loadMore();
    await n.loadMore();
    expect(n.state.items.map((r) => r.id)).toEqual(page(0, 45).map((r) => r.id));
    // Each offset is the number of records held at that moment: 0, then 20, then 40.
    expect(api.getHistory.mock.calls).toEqual([[0], [20], [40]]);
  });

  it('an answer with neither member is an empty history', async () => {
    const n = new HistoryNotifier(fakeApi([{}]));
    await n.load();
    expect(n.state).toEqual({ items: [], isLoading: false, error: null, hasMore: false });
  });

  it('a second call while a page loads starts nothing', async () => {
    const gate = deferred<JsonMap>();
    const api = { getHistory: jest.fn((_o: number) => gate.promise) };
    const n = new HistoryNotifier(api);
    const first = n.load();
    // load() sets isLoading before its first await, so this call returns at once and can be
    // awaited although the gate is still closed.
    await n.loadMore();
    expect(api.getHistory).toHaveBeenCalledTimes(1);
    gate.resolve({ records: page(0, 20) });
    await first;
  });

  it('load drops what was shown at once; a failed first page keeps the error and hasMore', async () => {
    const gate = deferred<JsonMap>();
    const api = fakeApi([{ records: page(0, 20) }]);
    const n = new HistoryNotifier(api);
    await n.load();
    // A once-implementation is used ahead of the fake's own, so the queue, empty by now, is not
    // touched.
    api.getHistory.mockImplementationOnce(() => gate.promise);
    const reload = n.load();
    // Checked before anything is awaited: the old 20 records vanish when the reload starts, not
    // when its answer comes.
    expect(n.state).toEqual({ items: [], isLoading: true, error: null, hasMore: true });
    gate.reject(new ApiError('Connection failed: Network Error'));
    await reload;
    // hasMore stays true after the failure, so loadMore can still ask, at offset 0 because nothing
    // is held.
    expect(n.state).toEqual({
      items: [],
      isLoading: false,
      error: 'Sin conexión con el servidor',
      hasMore: true,
    });
  });

  it('a failed later page keeps the list and hasMore, and the next try clears the error', async () => {
    const api = fakeApi([
      { records: page(0, 20) },
      new ApiError('Connection failed: x'),
      { records: page(20, 3) },
    ]);
    const n = new HistoryNotifier(api);
    await n.load();
    await n.loadMore();
    expect(n.state).toMatchObject({
      isLoading: false,
      hasMore: true,
      error: 'Sin conexión con el servidor',
    });
    expect(n.state.items).toHaveLength(20);
    // The failed page added nothing, so this asks at offset 20 again. Its 3 records make 23 and,
    // being fewer than 20, end the history.
    await n.loadMore();
    expect(n.state).toMatchObject({ error: null, hasMore: false });
    expect(n.state.items).toHaveLength(23);
  });

  describe('an answer of a superseded load is dropped', () => {
    // The "new" ids set reloaded records apart from the r-numbered ones, so a stale page that
    // slipped in would be visible.
    const fresh = (n: number) =>
      Array.from({ length: n }, (_, k) => ({ ...rec(k), id: `new${k}` }));

    // A reload started while page 2 is in flight; the reload answers first, then the old page settles.
    it.each([
      ['answers', (g: ReturnType<typeof deferred<JsonMap>>) => g.resolve({ records: page(20, 5) })],
      [
        'fails',
        (g: ReturnType<typeof deferred<JsonMap>>) => g.reject(new ApiError('Connection failed: x')),
      ],
    ])(
      'an older loadMore that %s after the reload leaves the reloaded list alone',
      async (_label, settle) => {
        const more = deferred<JsonMap>();
        const reload = deferred<JsonMap>();
        const api = fakeApi([{ records: page(0, 20) }]);
        const n = new HistoryNotifier(api);
        await n.load();
        // Handed out in call order, so loadMore has to be called before load for each promise to
        // reach its intended request.
        api.getHistory
          .mockImplementationOnce(() => more.promise)
          .mockImplementationOnce(() => reload.promise);
        const pending = n.loadMore();
        const reloading = n.load();
        reload.resolve({ records: fresh(20) });
        await reloading;
        // The page was requested under generation 1 and the reload raised it to 2, so the late
        // result is discarded before any state is set, on the success path and in the catch alike.
        settle(more);
        await pending;
        expect(n.state.items.map((r) => r.id)).toEqual(fresh(20).map((r) => r.id));
        expect(n.state).toMatchObject({ isLoading: false, error: null, hasMore: true });
        expect(api.getHistory.mock.calls).toEqual([[0], [20], [0]]);
      },
    );

    it('an older page settling while the reload still runs keeps the loading state', async () => {
      const more = deferred<JsonMap>();
      const reload = deferred<JsonMap>();
      const api = fakeApi([{ records: page(0, 20) }]);
      const n = new HistoryNotifier(api);
      await n.load();
      api.getHistory
        .mockImplementationOnce(() => more.promise)
        .mockImplementationOnce(() => reload.promise);
      const pending = n.loadMore();
      const reloading = n.load();
      more.resolve({ records: page(20, 5) });
      await pending;
      // The loading flag now belongs to the reload. Had the old page been applied, it would have
      // cleared the flag and put its 5 records into a list that was just emptied.
      expect(n.state).toEqual({ items: [], isLoading: true, error: null, hasMore: true });
      reload.resolve({ records: fresh(3) });
      await reloading;
      expect(n.state).toMatchObject({ isLoading: false, error: null, hasMore: false });
      expect(n.state.items.map((r) => r.id)).toEqual(['new0', 'new1', 'new2']);
    });

    it('of two reloads, the older answering last is dropped', async () => {
      const first = deferred<JsonMap>();
      const second = deferred<JsonMap>();
      const api = {
        getHistory: jest
          .fn()
          .mockImplementationOnce(() => first.promise)
          .mockImplementationOnce(() => second.promise),
      };
      const n = new HistoryNotifier(api);
      const a = n.load();
      // Unlike loadMore, load does not wait for a running request: both go out, and the later one
      // takes over the state.
      const b = n.load();
      second.resolve({ records: fresh(2) });
      await b;
      // Without the generation check in the catch, this late failure would put an error over the
      // two records already shown.
      first.reject(new ApiError('Connection failed: x'));
      await a;
      expect(n.state.items.map((r) => r.id)).toEqual(['new0', 'new1']);
      expect(n.state).toMatchObject({ isLoading: false, error: null, hasMore: false });
    });
  });
});
