/*
 * An in-memory secure store whose operations can be made to reject. Each operation counts itself,
 * then passes through `check`, and only then touches the map, so a failed call is still counted
 * but changes no value.
 */
import type { SecureStore } from './types';

/** Map-backed store for tests; counts reads and can be told to fail. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  reads = 0;
  writes = 0;
  deletes = 0;
  /** When set, every operation of the named kinds rejects with this error. */
  failWith: Error | null = null;
  /**
   * Has no effect while `failWith` is null, so a new store works normally.
   */
  failOn: ReadonlySet<'get' | 'set' | 'delete'> = new Set(['get', 'set', 'delete']);

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * Replaces the earlier failure whole: `fail(e, ['set'])` after `fail()` lets reads and deletes
   * work again.
   */
  fail(
    error: Error = new Error('storage unavailable'),
    on: ('get' | 'set' | 'delete')[] = ['get', 'set', 'delete'],
  ): void {
    this.failWith = error;
    this.failOn = new Set(on);
  }

  /**
   * Stored values and counters stay as they were.
   */
  heal(): void {
    this.failWith = null;
  }

  async getItem(key: string): Promise<string | null> {
    this.reads++;
    this.check('get');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.writes++;
    this.check('set');
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.deletes++;
    this.check('delete');
    this.values.delete(key);
  }

  private check(kind: 'get' | 'set' | 'delete'): void {
    if (this.failWith && this.failOn.has(kind)) throw this.failWith;
  }
}
