/** One stored entry; ids grow in the order entries were appended. */
export interface QueueEntry {
  id: number;
  value: string;
}

/**
 * An append-only list that survives the process, for data recorded faster than it can be sent
 * (queued location points). Each append and each removal is its own small atomic write, so the
 * cost does not grow with the length and a kill in the middle loses at most that one operation.
 */
export interface DurableQueue {
  /** Stores one entry at the end; resolves with its id once it is written. */
  append(value: string): Promise<number>;
  /** Every entry, oldest first. */
  readAll(): Promise<QueueEntry[]>;
  /** Deletes the given entries; unknown ids are ignored. */
  remove(ids: readonly number[]): Promise<void>;
}
