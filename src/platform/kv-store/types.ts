/**
 * Plain (unencrypted) key-value storage for app data that must survive the process, such as
 * queued location points. Never for tokens: those go to the secure store.
 */
export interface KvStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
