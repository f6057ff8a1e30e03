/*
 * Keeps each named queue in its own table of one shared database file. Operations wait for db(),
 * which opens the common connection and sets the table up on first use, then run a statement from
 * QUEUE_SQL.
 */
import * as SQLite from 'expo-sqlite';

import { QUEUE_SQL, REMOVE_SLICE, tableFor } from './sql';
import type { DurableQueue, QueueEntry } from './types';

const DATABASE = 'ostrel-queues.db';

// One connection per process, opened on first use.
let database: Promise<SQLite.SQLiteDatabase> | null = null;
function open(): Promise<SQLite.SQLiteDatabase> {
  // Storing the promise lets simultaneous first callers share one opening. A failure clears it, so
  // the next call tries again.
  database ??= SQLite.openDatabaseAsync(DATABASE).catch((e) => {
    database = null;
    throw e;
  });
  return database;
}

/** Android: one table of a SQLite file in the app's own storage. */
export function createDurableQueue(name: string): DurableQueue {
  const table = tableFor(name);
  let ready: Promise<SQLite.SQLiteDatabase> | null = null;
  const db = () => {
    // Set-up is remembered per queue in the same way; if opening or set-up fails, the next
    // operation repeats it.
    ready ??= open()
      .then(async (d) => {
        await d.execAsync(QUEUE_SQL.setUp(table));
        return d;
      })
      .catch((e) => {
        ready = null;
        throw e;
      });
    return ready;
  };
  return {
    async append(value) {
      const result = await (await db()).runAsync(QUEUE_SQL.append(table), value);
      return result.lastInsertRowId;
    },
    async readAll() {
      return (await db()).getAllAsync<QueueEntry>(QUEUE_SQL.readAll(table));
    },
    async remove(ids) {
      if (ids.length === 0) return;
      const d = await db();
      // Each slice is its own statement with one parameter per id, so a failure midway leaves
      // earlier slices deleted.
      for (let i = 0; i < ids.length; i += REMOVE_SLICE) {
        const slice = ids.slice(i, i + REMOVE_SLICE);
        await d.runAsync(QUEUE_SQL.remove(table, slice.length), ...slice);
      }
    },
  } satisfies DurableQueue;
}
