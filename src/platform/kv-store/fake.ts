/*
 * Keeps values in a public map that tests can seed and inspect, with one switch that makes all
 * three operations reject.
 */
import type { KvStore } from './types';

/** Map-backed store for tests; can be told to fail. */
export class FakeKvStore implements KvStore {
  readonly values = new Map<string, string>();
  writes = 0;
  failWith: Error | null = null;

  async getItem(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    // Counted before the failure check, so a rejected write still counts as an attempt.
    this.writes++;
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async deleteItem(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}
