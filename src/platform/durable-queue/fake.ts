import type { DurableQueue, QueueEntry } from './types';

/** In-memory queue for tests: counts operations and can be told to fail. */
export class FakeDurableQueue implements DurableQueue {
  readonly entries = new Map<number, string>();
  private nextId = 1;
  appends = 0;
  removals = 0;
  failWith: Error | null = null;

  /** Stored values, oldest first, parsed as JSON. */
  parsed<T = unknown>(): T[] {
    return [...this.entries.values()].map((v) => JSON.parse(v) as T);
  }

  async append(value: string) {
    this.appends++;
    if (this.failWith) throw this.failWith;
    const id = this.nextId++;
    this.entries.set(id, value);
    return id;
  }

  async readAll(): Promise<QueueEntry[]> {
    if (this.failWith) throw this.failWith;
    return [...this.entries].map(([id, value]) => ({ id, value }));
  }

  async remove(ids: readonly number[]) {
    this.removals++;
    if (this.failWith) throw this.failWith;
    for (const id of ids) this.entries.delete(id);
  }
}
