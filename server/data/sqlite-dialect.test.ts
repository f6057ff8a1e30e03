import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';
import { sql } from 'kysely';
import { sqliteKysely } from './database.ts';

// Rows built by node:sqlite itself have no prototype; compare them as plain objects.
const plain = (rows: readonly object[]) => rows.map((r) => ({ ...r }));

function scratch() {
  const raw = new DatabaseSync(':memory:');
  raw.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  return { raw, db: sqliteKysely(raw) };
}

test('reads, writes and reports inserted ids and changed rows', async () => {
  const { db } = scratch();
  const inserted = await db.insertInto('meta').values({ key: 'a', value: '1' }).executeTakeFirst();
  assert.equal(Number(inserted.insertId), 1);
  const updated = await db
    .updateTable('meta')
    .set({ value: '2' })
    .where('key', '=', 'a')
    .executeTakeFirst();
  assert.equal(Number(updated.numUpdatedRows), 1);
  assert.deepEqual(plain(await db.selectFrom('meta').selectAll().execute()), [
    { key: 'a', value: '2' },
  ]);
  // A statement that returns rows is read even when it also writes.
  const returned = await db
    .insertInto('meta')
    .values({ key: 'b', value: '3' })
    .returning('key')
    .execute();
  assert.deepEqual(plain(returned), [{ key: 'b' }]);
  await db.destroy();
});

test('binds booleans as 0 and 1', async () => {
  const { db } = scratch();
  const row = await sql<{ t: number; f: number }>`SELECT ${true} AS t, ${false} AS f`.execute(db);
  assert.deepEqual(plain(row.rows), [{ t: 1, f: 0 }]);
  await db.destroy();
});

test('a failed transaction leaves nothing behind and the connection usable', async () => {
  const { db, raw } = scratch();
  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'x', value: '1' }).execute();
      await trx.insertInto('meta').values({ key: 'x', value: 'again' }).execute();
    }),
    /UNIQUE/,
  );
  assert.equal(raw.isTransaction, false);
  assert.deepEqual(await db.selectFrom('meta').selectAll().execute(), []);
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('meta').values({ key: 'y', value: '1' }).execute();
  });
  assert.equal((await db.selectFrom('meta').selectAll().execute()).length, 1);
  await db.destroy();
});

test('a transaction holds the write lock from its first statement', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-dialect-'));
  const file = path.join(dir, 'x.sqlite');
  const raw = new DatabaseSync(file);
  raw.exec('PRAGMA journal_mode = WAL');
  raw.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const db = sqliteKysely(raw);
  const other = new DatabaseSync(file);
  other.exec('PRAGMA busy_timeout = 0');
  try {
    await db.transaction().execute(async (trx) => {
      await trx.selectFrom('meta').selectAll().execute();
      // Only a read so far, yet another writer already has to wait.
      assert.throws(() => other.exec("INSERT INTO meta VALUES ('o', '1')"), /locked|busy/i);
    });
  } finally {
    other.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('keeps statements prepared across calls with the same text', async () => {
  const { db } = scratch();
  for (let i = 0; i < 600; i++) {
    await db
      .insertInto('meta')
      .values({ key: `k${i}`, value: String(i) })
      .execute();
  }
  // Many distinct texts push old ones out of the cache without breaking later calls.
  for (let i = 0; i < 600; i++) {
    await sql`SELECT ${sql.lit(i)} AS n`.execute(db);
  }
  const n = await db
    .selectFrom('meta')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  assert.equal(n.n, 600);
  await db.destroy();
});

test('rows come back as ordinary objects with every column, also when streamed', async () => {
  const { db } = scratch();
  await db
    .insertInto('meta')
    .values([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
    ])
    .execute();
  const rows = await db.selectFrom('meta').select(['key', 'value']).orderBy('key').execute();
  assert.deepEqual(rows, [
    { key: 'a', value: '1' },
    { key: 'b', value: '2' },
  ]);
  assert.equal(Object.getPrototypeOf(rows[0]), Object.prototype);
  const streamed = [];
  for await (const r of db.selectFrom('meta').select(['key', 'value']).orderBy('key').stream())
    streamed.push(r);
  assert.deepEqual(streamed, rows);
  await db.destroy();
});

test('a repeated column name keeps the last value, as node:sqlite does', async () => {
  const { db, raw } = scratch();
  const text = "SELECT 1 AS n, 'x' AS s, 2 AS n";
  const own = await sql.raw<Record<string, unknown>>(text).execute(db);
  assert.deepEqual(plain(own.rows), plain([raw.prepare(text).get()!]));
  assert.deepEqual(own.rows[0], { n: 2, s: 'x' });
  await db.destroy();
});

test('any column name is a key and only a key', async () => {
  const { db } = scratch();
  const names = [
    'a: 1, b',
    '"}; globalThis.hit = 1; ({"',
    'back\\slash',
    'línea\nnueva',
    '`${1}`',
    '\u2028',
    '1',
  ];
  const select = names.map((n, i) => `${i} AS "${n.replace(/"/g, '""')}"`).join(', ');
  const { rows } = await sql.raw<Record<string, unknown>>(`SELECT ${select}`).execute(db);
  assert.deepEqual(Object.keys(rows[0]).sort(), [...names].sort());
  names.forEach((n, i) => assert.equal(rows[0][n], i, n));
  assert.equal((globalThis as { hit?: number }).hit, undefined);
  await db.destroy();
});

test('columns named like object members are values and leave the prototype alone', async () => {
  const { db } = scratch();
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
    const { rows } = await sql
      .raw<Record<string, unknown>>(`SELECT 'v' AS "${name}", 7 AS other`)
      .execute(db);
    assert.equal(Object.getOwnPropertyDescriptor(rows[0], name)?.value, 'v', name);
    assert.equal(rows[0].other, 7, name);
    assert.notEqual(typeof Object.getPrototypeOf(rows[0])?.toString, 'string', name);
  }
  await db.destroy();
});
