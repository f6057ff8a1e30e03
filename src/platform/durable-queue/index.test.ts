/*
 * Runs the queue on a real SQLite file in a temporary directory made afresh for each test. The
 * mock maps the few expo-sqlite calls the queue needs onto Node's synchronous database. Resetting
 * the modules plays the part of a process restart, since the open connection lives in a module
 * variable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// expo-sqlite's async API over Node's SQLite, on a real file: the statements run as on a device.
jest.mock('expo-sqlite', () => {
  // Jest hoists this mock above the imports, so the factory has to load what it needs itself.
  const { DatabaseSync } = jest.requireActual<typeof import('node:sqlite')>('node:sqlite');
  const path = jest.requireActual<typeof import('node:path')>('node:path');
  return {
    openDatabaseAsync: async (name: string) => {
      // Read when the database is opened, not when the mock is created, so each test gets its own
      // directory.
      const dir = (globalThis as { __queueDir?: string }).__queueDir!;
      const db = new DatabaseSync(path.join(dir, name));
      return {
        execAsync: async (sql: string) => db.exec(sql),
        runAsync: async (sql: string, ...params: (string | number)[]) => {
          const r = db.prepare(sql).run(...params);
          // Node types these values as number or bigint; converting them gives plain numbers as
          // ids.
          return { lastInsertRowId: Number(r.lastInsertRowid), changes: Number(r.changes) };
        },
        getAllAsync: async (sql: string) => db.prepare(sql).all(),
      };
    },
  };
});

const g = globalThis as { __queueDir?: string };

beforeEach(() => {
  g.__queueDir = mkdtempSync(join(tmpdir(), 'ostrel-queue-'));
  // Drops the cached module with its connection, which would otherwise still point at the previous
  // test's file.
  jest.resetModules();
});

afterEach(() => {
  rmSync(g.__queueDir!, { recursive: true, force: true });
});

/**
 * Loads the module on call, as a static import would keep the first instance across resets.
 */
const load = () => jest.requireActual<typeof import('./index')>('./index');

describe('android durable queue', () => {
  it('appends rows, reads them back in order after a restart and deletes batches larger than one statement', async () => {
    const q = load().createDurableQueue('gps_points');
    const ids: number[] = [];
    // Each append is awaited before the next, so the ids follow the loop: p0 gets 1 and p599 gets
    // 600.
    for (let i = 0; i < 600; i++) ids.push(await q.append(`p${i}`));
    expect(ids[0]).toBe(1);
    expect(ids.at(-1)).toBe(600);

    // A new process: fresh modules, the same file.
    jest.resetModules();
    const again = load().createDurableQueue('gps_points');
    const all = await again.readAll();
    expect(all).toHaveLength(600);
    expect(all.slice(0, 2)).toEqual([
      { id: 1, value: 'p0' },
      { id: 2, value: 'p1' },
    ]);
    await again.remove(ids.slice(0, 550)); // more than one DELETE's worth of ids
    expect((await again.readAll()).map((e) => e.value)).toEqual(
      Array.from({ length: 50 }, (_, i) => `p${550 + i}`),
    );
    // Ids are never reused, so a late removal cannot hit a newer entry.
    expect(await again.append('new')).toBe(601);
  });

  it('keeps queues of different names apart and refuses odd names', async () => {
    const { createDurableQueue } = load();
    await createDurableQueue('gps_points').append('a');
    // Both queues share one database file, so an empty result shows that their rows are kept
    // apart.
    expect(await createDurableQueue('other').readAll()).toEqual([]);
    // The name is checked while the queue is being created, so the error is thrown at once rather
    // than as a rejected promise.
    expect(() => createDurableQueue('x; DROP TABLE y')).toThrow('invalid queue name');
  });
});
