/*
 * Checks the browser key-value store against a map-backed localStorage that is installed on the
 * global object and removed after each test.
 */
import { createKvStore } from './index.web';

const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.localStorage;
});

/**
 * The quota limits the length of a single value, not the total stored; by default nothing is
 * refused.
 */
function fakeLocalStorage(quota = Infinity) {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (v.length > quota) throw new Error('QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k: string) => void m.delete(k),
  };
}

describe('web kv store', () => {
  it('writes under its own prefix, reads back and deletes', async () => {
    const ls = fakeLocalStorage();
    g.localStorage = ls;
    const store = createKvStore();
    await store.setItem('queue', '[1,2]');
    expect([...ls.m.keys()]).toEqual(['ostrel_kv:queue']);
    // A second store finds the value because the data lives in localStorage, not in the store
    // object.
    await expect(createKvStore().getItem('queue')).resolves.toBe('[1,2]');
    await store.deleteItem('queue');
    await expect(store.getItem('queue')).resolves.toBeNull();
  });

  it('rejects (never throws synchronously) when storage is full or missing', async () => {
    g.localStorage = fakeLocalStorage(3);
    // The value has 8 characters against a quota of 3.
    await expect(createKvStore().setItem('k', 'too long')).rejects.toThrow('QuotaExceededError');
    delete g.localStorage;
    await expect(createKvStore().getItem('k')).rejects.toThrow();
  });
});
