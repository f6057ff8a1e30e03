import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';

import { migrate, type Migration } from './db.ts';

const table = (version: number): Migration => ({
  version,
  name: `t${version}`,
  up: (db) => db.exec(`CREATE TABLE t${version} (id INTEGER PRIMARY KEY)`),
});

const tables = (db: DatabaseSync) =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);

test('a migration older than the newest applied one still runs once', () => {
  const db = new DatabaseSync(':memory:');
  // A build that had migrations 1 and 3 made this data dir; 2 lands later.
  migrate(db, [table(1), table(3)]);
  assert.deepEqual(tables(db), ['t1', 't3']);
  migrate(db, [table(3), table(1), table(2)]);
  assert.deepEqual(tables(db), ['t1', 't2', 't3']);
  // Nothing runs twice (a second CREATE TABLE would throw).
  migrate(db, [table(1), table(2), table(3)]);
  db.close();
});
