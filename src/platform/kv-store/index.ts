import { File, Paths } from 'expo-file-system';

import type { KvStore } from './types';

// One file per key in the app's document directory (kept until the app is uninstalled).
function fileFor(key: string): File {
  return new File(Paths.document, `kv_${encodeURIComponent(key)}.json`);
}

export function createKvStore(): KvStore {
  return {
    async getItem(key) {
      const file = fileFor(key);
      return file.exists ? await file.text() : null;
    },
    async setItem(key, value) {
      await fileFor(key).write(value);
    },
    async deleteItem(key) {
      const file = fileFor(key);
      if (file.exists) file.delete();
    },
  } satisfies KvStore;
}
