/*
 * Runs the localStorage queue against a fake storage that each test installs on globalThis and
 * afterEach deletes. The tests cover id numbering, removal, the cost of an append, and a storage
 * that is full or gone. The queue looks up the global on every call, so replacing or deleting it
 * also affects a queue that already exists.
 */
import { createDurableQueue } from './index.web';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.localStorage;
});

/** A Storage-like map that counts item writes and can run out of room. */
function fakeLocalStorage(quota = Infinity) {
  const m = new Map<string, string>();
  const s = {
    m,
    sets: 0,
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      // Quota counts items, not bytes, and the check comes before the counter, so a refused write
      // changes neither sets nor the map.
      if (m.size >= quota) throw new Error('QuotaExceededError');
      s.sets++;
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
  return s;
}

describe('web durable queue', () => {
  it('appends one item per entry, reads back oldest first and removes by id', async () => {
    const ls = fakeLocalStorage();
    g.localStorage = ls;
    ls.setItem('unrelated', 'x');
    const q = createDurableQueue('gps_points');
    const ids = [await q.append('a'), await q.append('b'), await q.append('c')];
    expect(ids).toEqual([1, 2, 3]);
    // Three appends plus the unrelated item: an append writes nothing besides its own entry.
    expect(ls.sets).toBe(4);
    await q.remove([1, 3, 42]);
    expect((await q.readAll()).map((e) => e.value)).toEqual(['b']);
    expect(ls.m.get('unrelated')).toBe('x');
  });

  it('a new instance (the next run) continues after the largest stored id, in numeric order', async () => {
    const ls = fakeLocalStorage();
    g.localStorage = ls;
    const first = createDurableQueue('gps_points');
    // Ids run from 1 to 11. Sorted as text, 10 and 11 would come before 2, so the expected list
    // holds only if ids are compared as numbers.
    for (let i = 0; i < 11; i++) await first.append(`v${i}`);
    await first.remove([1]);
    const next = createDurableQueue('gps_points');
    expect(await next.append('new')).toBe(12);
    expect((await next.readAll()).map((e) => e.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Another queue name is another list.
    expect(await createDurableQueue('other').readAll()).toEqual([]);
  });

  it('an append costs the same small write however long the queue is', async () => {
    const ls = fakeLocalStorage();
    g.localStorage = ls;
    const q = createDurableQueue('gps_points');
    for (let i = 0; i < 2000; i++) await q.append('{"latitude":1}');
    const before = ls.sets;
    let written = 0;
    const setItem = ls.setItem;
    // Swapped in after the 2000 appends, so only the last one is measured: a 24-character key plus
    // a 14-character value makes 38, under the limit of 64.
    ls.setItem = (k, v) => {
      written += k.length + v.length;
      setItem(k, v);
    };
    await q.append('{"latitude":2}');
    expect(ls.sets - before).toBe(1);
    expect(written).toBeLessThan(64);
  });

  it('rejects when storage is full or missing, keeping what was stored', async () => {
    const ls = fakeLocalStorage(1);
    g.localStorage = ls;
    const q = createDurableQueue('gps_points');
    await q.append('a');
    await expect(q.append('b')).rejects.toThrow('QuotaExceededError');
    expect((await q.readAll()).map((e) => e.value)).toEqual(['a']);
    delete g.localStorage;
    await expect(q.readAll()).rejects.toThrow();
  });
});
