// The statements the Android queue runs, kept apart so the benchmark can run them on Node's SQLite.

/** Queue names become table names: plain words only. */
export function tableFor(name: string): string {
  if (!/^[a-z][a-z0-9_]{0,40}$/.test(name)) throw new Error(`invalid queue name "${name}"`);
  return `queue_${name}`;
}

export const QUEUE_SQL = {
  // WAL: an append is one small write to the log, and a kill mid-write leaves the last commit.
  setUp: (t: string) =>
    `PRAGMA journal_mode = WAL; CREATE TABLE IF NOT EXISTS ${t} (id INTEGER PRIMARY KEY AUTOINCREMENT, value TEXT NOT NULL);`,
  append: (t: string) => `INSERT INTO ${t} (value) VALUES (?)`,
  readAll: (t: string) => `SELECT id, value FROM ${t} ORDER BY id`,
  remove: (t: string, count: number) =>
    `DELETE FROM ${t} WHERE id IN (${Array(count).fill('?').join(',')})`,
};

/** SQLite binds at most 999 parameters in older builds: delete in slices. */
export const REMOVE_SLICE = 500;
