/*
 * Exercises the web secure store against small fakes of IndexedDB, which holds the key, and
 * localStorage, which holds the encrypted entries, with real WebCrypto between them. The fakes are
 * new for each test but outlive a store object, so a second `createSecureStore()` within a test
 * plays the part of a later session.
 */
import { createSecureStore } from './index.web';

/* Minimal stand-ins for the browser's IndexedDB and localStorage; WebCrypto is Node's own. */

type Tx = { oncomplete?: () => void; onerror?: () => void; onabort?: () => void; error?: unknown };

/**
 * Runs the operation on a later tick, giving the caller time to attach its handlers to the request
 * and transaction. The result is in place before `oncomplete` fires; a throw lands in `tx.error`
 * and fires `onerror` instead.
 */
function later<T>(tx: Tx, op: () => T) {
  const req: { result?: T; error?: unknown } = {};
  setTimeout(() => {
    try {
      req.result = op();
      tx.oncomplete?.();
    } catch (e) {
      tx.error = e;
      tx.onerror?.();
    }
  });
  return req;
}

function fakeIndexedDb() {
  const records = new Map<string, unknown>();
  // As in a browser, the upgrade step runs only on the first open of the database.
  let created = false;
  return {
    records,
    open() {
      const req: { result?: unknown; onupgradeneeded?: () => void; onsuccess?: () => void } = {};
      setTimeout(() => {
        // Set before either callback, because both may read the opened database from `req.result`.
        req.result = {
          createObjectStore: () => undefined,
          close: () => undefined,
          transaction: () => {
            const tx: Tx & { objectStore?: () => unknown } = {};
            tx.objectStore = () => ({
              get: (k: string) => later(tx, () => records.get(k)),
              add: (v: unknown, k: string) =>
                later(tx, () => {
                  // IndexedDB's `add` refuses a key that already exists, where `put` would
                  // overwrite it.
                  if (records.has(k)) throw new Error('ConstraintError');
                  records.set(k, v);
                  return k;
                }),
            });
            return tx;
          },
        };
        if (!created) {
          created = true;
          req.onupgradeneeded?.();
        }
        req.onsuccess?.();
      });
      return req;
    },
  };
}

function fakeLocalStorage() {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

const g = globalThis as Record<string, unknown>;
let idb: ReturnType<typeof fakeIndexedDb>;
let ls: ReturnType<typeof fakeLocalStorage>;

// Installed before each test creates its store, so no key or entry carries over from the test
// before.
beforeEach(() => {
  idb = fakeIndexedDb();
  ls = fakeLocalStorage();
  g.indexedDB = idb;
  g.localStorage = ls;
  // Silenced but still recorded, which lets the fallback test assert that a warning was given.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  delete g.indexedDB;
  delete g.localStorage;
  jest.restoreAllMocks();
});

describe('web secure store', () => {
  it('keeps only ciphertext in localStorage and reads it back in a later session', async () => {
    await createSecureStore().setItem('ostrel_admin_token', 'secret.jwt.value');
    const raw = [...ls.m.values()].join();
    expect(ls.m.size).toBe(1);
    expect(raw).not.toContain('secret');
    expect([...ls.m.keys()][0]).toMatch(/^ostrel_secure:/);
    // The new store object can decrypt the entry only with the key kept from the first one.
    await expect(createSecureStore().getItem('ostrel_admin_token')).resolves.toBe(
      'secret.jwt.value',
    );
  });

  it('generates one non-extractable key', async () => {
    const store = createSecureStore();
    await store.setItem('a', '1');
    await store.setItem('b', '2');
    // Two writes through one store must share a single key record.
    expect(idb.records.size).toBe(1);
    const key = [...idb.records.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    // Asks WebCrypto itself to export the key, beyond reading the `extractable` flag.
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('treats a tampered or swapped entry as absent and removes it', async () => {
    const store = createSecureStore();
    await store.setItem('a', 'one');
    await store.setItem('b', 'two');
    // The copied entry is intact ciphertext under the right key but the wrong name, so reading it
    // as null shows that an entry is bound to its name. The original under `a` must stay readable.
    ls.m.set('ostrel_secure:b', ls.m.get('ostrel_secure:a')!);
    await expect(store.getItem('b')).resolves.toBeNull();
    expect(ls.m.has('ostrel_secure:b')).toBe(false);
    await expect(store.getItem('a')).resolves.toBe('one');
  });

  it('deletes entries', async () => {
    const store = createSecureStore();
    await store.setItem('a', 'one');
    await store.deleteItem('a');
    await expect(store.getItem('a')).resolves.toBeNull();
  });

  it('falls back to memory, never plaintext, without IndexedDB', async () => {
    delete g.indexedDB;
    const store = createSecureStore();
    await store.setItem('a', 'token-1');
    await expect(store.getItem('a')).resolves.toBe('token-1');
    expect(ls.m.size).toBe(0);
    // The fallback memory belongs to one store object, so a new one finds nothing.
    await expect(createSecureStore().getItem('a')).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalled();
  });
});
