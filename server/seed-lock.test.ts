// Instances starting together on one empty database seed it once: on an SQLite file (two
// connections, as two processes have) and on PostgreSQL (two pools).
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  postgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../scripts/postgres-cluster.ts';
import { postgresKysely, sqliteKysely, type DataDb } from './data/database.ts';
import { SEED_LOCK_KEY, withSeedLock } from './data/seed-lock.ts';
import { migrateDatabase, openDatabase } from './db.ts';
import { databaseFileStore } from './file-store.ts';
import { seedDatabase } from './seed-all.ts';
import { startInstances } from './test-instances.ts';

/**
 * False lets the PostgreSQL suite run; a text skips it and is shown as the reason. The SQLite
 * suite runs either way.
 */
const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
if (skip) console.log(`# PostgreSQL seeding tests skipped: ${skip}`);

const NOW = new Date('2026-03-10T15:30:00Z');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `n` seeds under the lock at once, from their own connections; the most that ran together. */
async function overlap(dbs: DataDb[], rounds = 3): Promise<{ most: number; ran: number }> {
  // Shared by all the callbacks, which count themselves in and out; a second seed entering before
  // the first has left would raise `most` to 2.
  let active = 0;
  let most = 0;
  let ran = 0;
  const seed = async () => {
    active++;
    most = Math.max(most, active);
    // Holds the lock for a while, so that a broken lock has time to let another seed in.
    await sleep(25);
    active--;
    ran++;
  };
  // Each connection gets several calls at once, so calls compete within one connection as well as
  // between two.
  await Promise.all(
    dbs.flatMap((db) => Array.from({ length: rounds }, () => withSeedLock(db, seed))),
  );
  return { most, ran };
}

/** What a seeded company holds, by table. */
async function counts(db: DataDb) {
  // The PostgreSQL driver returns a count as text, since it is a bigint; Number makes both engines
  // comparable.
  const n = async (table: 'tenants' | 'users' | 'projects' | 'attendance' | 'shifts') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    tenants: await n('tenants'),
    users: await n('users'),
    projects: await n('projects'),
    attendance: await n('attendance'),
    shifts: await n('shifts'),
  };
}

describe('seeding on one SQLite file', () => {
  let dir: string;
  before(async () => {
    // One directory for the whole suite; each test uses its own names inside it, so none sees
    // another's lease or company.
    dir = await mkdtemp(path.join(tmpdir(), 'ostrel-seedlock-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('two connections never seed at once, and the lease is gone afterwards', async () => {
    const file = path.join(dir, 'lock.sqlite');
    // Two opens of the same file, because one shared connection would not show how separate
    // holders lock each other out.
    const a = sqliteKysely(await openDatabase(file));
    const b = sqliteKysely(await openDatabase(file));
    try {
      // Two connections with three rounds each make 6 runs: none was dropped, and no two
      // overlapped.
      assert.deepEqual(await overlap([a, b]), { most: 1, ran: 6 });
      const left = await a
        .selectFrom('meta')
        .select('key')
        .where('key', '=', SEED_LOCK_KEY)
        .execute();
      assert.deepEqual(left, []);
    } finally {
      await a.destroy();
      await b.destroy();
    }
  });

  it('takes over the lease of a holder that died, and waits for one that lives', async () => {
    const db = sqliteKysely(await openDatabase(path.join(dir, 'stale.sqlite')));
    try {
      // A lease is a holder and an expiry in milliseconds. This one ran out a millisecond ago, so
      // the next call may take it.
      await db
        .insertInto('meta')
        .values({ key: SEED_LOCK_KEY, value: `dead ${Date.now() - 1}` })
        .execute();
      assert.equal(await withSeedLock(db, async () => 'seeded'), 'seeded');
      // A plain insert on the same key, which works only because the call above removed its own
      // lease when it finished.
      await db
        .insertInto('meta')
        .values({ key: SEED_LOCK_KEY, value: `alive ${Date.now() + 60_000}` })
        .execute();
      // The lease lasts a minute but the wait only 150 ms, so the call has to give up with an
      // error instead of running the seed.
      await assert.rejects(
        withSeedLock(db, async () => 'never', { waitMs: 150, pollMs: 10 }),
        /seeding the database for too long/,
      );
    } finally {
      await db.destroy();
    }
  });

  it('two instances starting together on one data dir seed one company', async () => {
    const shared = path.join(dir, 'shared');
    const alone = path.join(dir, 'alone');
    const options = { jwtSecret: 'x'.repeat(40), nowIso: NOW.toISOString() };
    // Threads, as processes would be: one connection waiting on the file's lock blocks only its own.
    const instances = await startInstances([
      { ...options, dataDir: shared },
      { ...options, dataDir: shared },
      { ...options, dataDir: alone },
    ]);
    // The third instance gets no name: only its database file is read, as the measure of what one
    // lone seed writes.
    const [one, two] = instances;
    try {
      assert.equal(one.demo.tenantId, two.demo.tenantId);
      // Reads through a connection of its own while the instances are still running, and closes it
      // even if a count fails.
      const read = async (file: string) => {
        const db = sqliteKysely(await openDatabase(file));
        try {
          return await counts(db);
        } finally {
          await db.destroy();
        }
      };
      const both = await read(path.join(shared, 'ostrel.sqlite'));
      assert.equal(both.tenants, 1);
      // One tenant alone would not show doubled users or attendance under it; equal counts with
      // the lone seed do.
      assert.deepEqual(both, await read(path.join(alone, 'ostrel.sqlite')));
    } finally {
      await Promise.all(instances.map((i) => i.stop()));
    }
  });
});

describe('seeding on PostgreSQL', { skip }, () => {
  let cluster: PostgresCluster;
  // Pools opened by the tests, kept so that the after hook can close them before it stops the
  // server they are connected to.
  const open: DataDb[] = [];
  before(async () => {
    cluster = await startPostgres();
  });
  after(async () => {
    for (const db of open) await db.destroy();
    await cluster?.stop();
  });
  // The default address is read at each call, not here: `cluster` is set only once the before hook
  // has run.
  const pool = (url = cluster.url) => {
    const db = postgresKysely(url, 3);
    open.push(db);
    return db;
  };

  it('two pools never seed at once (advisory lock)', async () => {
    assert.deepEqual(await overlap([pool(), pool()]), { most: 1, ran: 6 });
  });

  it('two instances seeding one empty database together make one company, as one alone does', async () => {
    const admin = pool();
    // A database name can't be a bound value, so sql.id puts it in as a quoted identifier.
    for (const name of ['together', 'alone'])
      await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
    const url = (name: string) => {
      const u = new URL(cluster.url);
      // Only the path changes, so the user, host and port of the cluster's address stay as they
      // are.
      u.pathname = `/${name}`;
      return u.href;
    };
    const [a, b, c] = [pool(url('together')), pool(url('together')), pool(url('alone'))];
    // The shared database is migrated once, through one pool, before both seed it; the race under
    // test is then about seeding alone.
    await migrateDatabase(a);
    await migrateDatabase(c);
    await Promise.all(
      [a, b].map((db) =>
        seedDatabase(
          db,
          databaseFileStore(db, () => NOW),
          () => NOW,
        ),
      ),
    );
    await seedDatabase(
      c,
      databaseFileStore(c, () => NOW),
      () => NOW,
    );
    const together = await counts(a);
    assert.equal(together.tenants, 1);
    assert.deepEqual(together, await counts(c));
    // The demo images are stored in the database too, and two seeds must still leave each path
    // once.
    const files = await a.selectFrom('stored_files').select('path').orderBy('path').execute();
    assert.deepEqual(
      files.map((f) => f.path),
      ['seed/banner.png', 'seed/logo.png'],
    );
  });
});
