/*
 * Checks the batched inserts and the meta marks on a small in-memory SQLite database. Each test
 * builds its own through `scratch`, so no rows carry over between them. The insert tests write
 * through Kysely and read back through the raw handle, which bypasses the code under test.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { sqliteKysely } from './data/database.ts';
import { getMeta, insertRows, setMeta } from './seed-store.ts';

function scratch() {
  const raw = new DatabaseSync(':memory:');
  raw.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE inspection_items (id INTEGER PRIMARY KEY, tenant_id INTEGER NOT NULL, zone TEXT NOT NULL,
      label TEXT NOT NULL, position INTEGER NOT NULL, active INTEGER NOT NULL DEFAULT 1)`);
  // Both handles share one connection, which they must: an in-memory database is visible only to
  // the connection that opened it.
  return { raw, db: sqliteKysely(raw) };
}

// Four columns a row: 2,000 rows fit one statement, so these sizes end before, on and after a boundary.
for (const count of [0, 1, 1_999, 2_000, 2_001, 4_501]) {
  test(`stores ${count} rows in their order, across statements`, async () => {
    const { raw, db } = scratch();
    const rows = Array.from({ length: count }, (_, i) => ({
      tenant_id: 1,
      zone: `z${i % 7}`,
      label: `item ${i}`,
      position: i,
    }));
    await insertRows(db, 'inspection_items', rows);
    // SQLite hands out rising ids here, so ordering by id shows the order of insertion. For 4,501
    // rows that spans statements of 2,000, 2,000 and 501.
    const stored = raw
      .prepare('SELECT id, label, position FROM inspection_items ORDER BY id')
      .all();
    assert.equal(stored.length, count);
    stored.forEach((r, i) => {
      assert.equal(r.position, i);
      assert.equal(r.label, `item ${i}`);
    });
    await db.destroy();
  });
}

test('a mark reads back as last written and is missing until set', async () => {
  const { db } = scratch();
  assert.equal(await getMeta(db, 'filled_through'), undefined);
  await setMeta(db, 'filled_through', '2026-03-10');
  // A second write to the same key has to replace the value, not fail on the primary key.
  await setMeta(db, 'filled_through', '2026-03-11');
  await setMeta(db, 'other', 'x');
  assert.equal(await getMeta(db, 'filled_through'), '2026-03-11');
  assert.equal(await getMeta(db, 'other'), 'x');
  await db.destroy();
});
