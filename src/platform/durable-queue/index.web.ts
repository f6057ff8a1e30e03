import type { DurableQueue, QueueEntry } from './types';

/*
 * Web: one localStorage key per entry ("ostrel_q:<name>:<id>"), so an append writes one small
 * item and a removal deletes a few; each localStorage call is atomic. Where storage is missing
 * or full the call rejects and the caller keeps its data in memory.
 */
export function createDurableQueue(name: string): DurableQueue {
  const prefix = `ostrel_q:${name}:`;
  const storage = () => {
    if (!globalThis.localStorage) throw new Error('localStorage no disponible');
    return globalThis.localStorage;
  };
  const scan = (): QueueEntry[] => {
    const s = storage();
    const entries: QueueEntry[] = [];
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key === null || !key.startsWith(prefix)) continue;
      const id = Number(key.slice(prefix.length));
      const value = s.getItem(key);
      if (Number.isSafeInteger(id) && id > 0 && value !== null) entries.push({ id, value });
    }
    return entries.sort((a, b) => a.id - b.id);
  };
  // The next id continues after the largest stored one (found once, on first use).
  let nextId: number | null = null;
  return {
    async append(value) {
      if (nextId === null) nextId = scan().reduce((max, e) => Math.max(max, e.id), 0) + 1;
      const id = nextId;
      storage().setItem(prefix + id, value);
      nextId = id + 1;
      return id;
    },
    async readAll() {
      const entries = scan();
      nextId = Math.max(nextId ?? 1, (entries.at(-1)?.id ?? 0) + 1);
      return entries;
    },
    async remove(ids) {
      const s = storage();
      for (const id of ids) s.removeItem(prefix + id);
    },
  } satisfies DurableQueue;
}
