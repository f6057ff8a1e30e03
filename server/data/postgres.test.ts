import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import {
  postgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../../scripts/postgres-cluster.ts';
import { postgresKysely, type DataDb } from './database.ts';

const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
let cluster: PostgresCluster;
let db: DataDb;

before(async () => {
  if (skip) return;
  cluster = await startPostgres();
  db = postgresKysely(cluster.url);
});
after(async () => {
  await db?.destroy();
  await cluster?.stop();
});

test('counts and 64-bit ids come back as numbers, as on SQLite', { skip }, async () => {
  await sql`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`.execute(db);
  await db
    .insertInto('meta')
    .values([
      { key: 'a', value: '1' },
      { key: 'b', value: '2' },
    ])
    .execute();
  const row = await db
    .selectFrom('meta')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  assert.equal(row.n, 2);
  const big = await sql<{ id: number }>`SELECT 9007199254740991::bigint AS id`.execute(db);
  assert.equal(big.rows[0].id, Number.MAX_SAFE_INTEGER);
});

test('a failed transaction leaves nothing behind', { skip }, async () => {
  await assert.rejects(
    db.transaction().execute(async (trx) => {
      await trx.insertInto('meta').values({ key: 'c', value: '1' }).execute();
      await trx.insertInto('meta').values({ key: 'c', value: 'again' }).execute();
    }),
    /duplicate key/,
  );
  const left = await db.selectFrom('meta').select('key').where('key', '=', 'c').execute();
  assert.deepEqual(left, []);
});

test('an idle connection the server ends is replaced, not a crash', { skip }, async () => {
  const own = postgresKysely(cluster.url, 1);
  try {
    const pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(own)).rows[0]
      .pid;
    // Ended from outside while idle in the pool, as a server restart or an operator does.
    await sql`SELECT pg_terminate_backend(${pid})`.execute(db);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(own)).rows[0]
      .pid;
    assert.notEqual(again, pid);
  } finally {
    await own.destroy();
  }
});
