import type { KvStore } from './types';

const PREFIX = 'ostrel_kv:';

// localStorage; where it is missing or full the write fails and the caller keeps its data in memory.
export function createKvStore(): KvStore {
  const storage = () => {
    if (!globalThis.localStorage) throw new Error('localStorage no disponible');
    return globalThis.localStorage;
  };
  return {
    async getItem(key) {
      return storage().getItem(PREFIX + key);
    },
    async setItem(key, value) {
      storage().setItem(PREFIX + key, value);
    },
    async deleteItem(key) {
      storage().removeItem(PREFIX + key);
    },
  } satisfies KvStore;
}
