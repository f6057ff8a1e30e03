import type { SecureStore } from './types';

/*
 * Web: values are encrypted with AES-GCM under a non-extractable WebCrypto key that is generated
 * once and kept in IndexedDB (IndexedDB stores CryptoKey objects without exposing their bytes).
 * localStorage only ever holds IV + ciphertext. Where WebCrypto or IndexedDB is missing, values
 * live in memory for this page session instead of being written in clear.
 */

const DB_NAME = 'ostrel-secure-store';
const DB_STORE = 'keys';
const KEY_ID = 'aes-gcm-v1';
const ENTRY_PREFIX = 'ostrel_secure:';

type Sealed = { iv: string; ct: string };

export function createSecureStore(): SecureStore {
  let backend: Promise<SecureStore> | null = null;
  // Resolved lazily so that merely importing this module never touches the browser's storage.
  const get = () => (backend ??= chooseBackend());
  return {
    getItem: async (key) => (await get()).getItem(key),
    setItem: async (key, value) => (await get()).setItem(key, value),
    deleteItem: async (key) => (await get()).deleteItem(key),
  } satisfies SecureStore;
}

async function chooseBackend(): Promise<SecureStore> {
  try {
    if (!globalThis.crypto?.subtle || !globalThis.indexedDB || !globalThis.localStorage) {
      throw new Error('WebCrypto, IndexedDB or localStorage missing');
    }
    return encryptedStore(await loadOrCreateKey(), globalThis.localStorage);
  } catch (e) {
    console.warn('[SecureStore] encrypted storage unavailable, tokens kept in memory only:', e);
    return memoryStore();
  }
}

function encryptedStore(key: CryptoKey, storage: Storage): SecureStore {
  const subtle = globalThis.crypto.subtle;
  const encoder = new TextEncoder();
  // The entry name is bound into the ciphertext so entries cannot be swapped between keys.
  const aad = (name: string) => encoder.encode(name);
  return {
    async getItem(name) {
      const raw = storage.getItem(ENTRY_PREFIX + name);
      if (raw == null) return null;
      try {
        const sealed = JSON.parse(raw) as Sealed;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: aad(name) },
          key,
          fromBase64(sealed.ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that no longer exists (site data partly cleared) or tampered with.
        storage.removeItem(ENTRY_PREFIX + name);
        return null;
      }
    },
    async setItem(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const ct = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
      storage.setItem(ENTRY_PREFIX + name, JSON.stringify(sealed));
    },
    async deleteItem(name) {
      storage.removeItem(ENTRY_PREFIX + name);
    },
  };
}

function memoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => {
      values.set(k, v);
    },
    deleteItem: async (k) => {
      values.delete(k);
    },
  };
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const created = await globalThis.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false, // never extractable
      ['encrypt', 'decrypt'],
    );
    try {
      // add, not put: if another tab created a key meanwhile, keep theirs.
      await idb(db, 'readwrite', (s) => s.add(created, KEY_ID));
      return created;
    } catch {
      const winner = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
      if (!winner) throw new Error('could not store the encryption key');
      return winner;
    }
  } finally {
    db.close();
  }
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = globalThis.indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(DB_STORE, mode);
    const req = run(tx.objectStore(DB_STORE));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onerror = () => reject(tx.error ?? req.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
