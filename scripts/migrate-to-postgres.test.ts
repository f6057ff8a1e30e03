// `npm run migrate-to-postgres` from a demo data dir into a throwaway cluster: every row with its
// id, numbering going on after them, points in their month's partition, the URL's password never
// printed, a non-empty target refused, a failed copy leaving the target empty.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { createServer } from '../server/app.ts';
import { postgresKysely, type DataDb } from '../server/data/database.ts';
import { migrate, migrations } from '../server/db.ts';
import { postgresBinDir, startPostgres, type PostgresCluster } from './postgres-cluster.ts';

const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
if (skip) console.log(`# migrate-to-postgres tests skipped: ${skip}`);

const SCRIPT = path.join(import.meta.dirname, 'migrate-to-postgres.ts');

function run(...args: string[]) {
  const r = spawnSync(process.execPath, [SCRIPT, ...args], {
    encoding: 'utf8',
    env: { ...process.env, OSTREL_DATABASE_URL: '' },
    timeout: 120_000,
  });
  return { status: r.status, out: r.stdout + r.stderr };
}

describe('migrate-to-postgres', { skip }, () => {
  let cluster: PostgresCluster;
  let admin: DataDb;
  let dir: string;
  let demo: string;
  let n = 0;
  const open: DataDb[] = [];

  async function emptyDatabase(): Promise<{ url: string; db: DataDb }> {
    const name = `target_${++n}`;
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
    const u = new URL(cluster.url);
    u.pathname = `/${name}`;
    const db = postgresKysely(u.href, 2);
    open.push(db);
    return { url: u.href, db };
  }

  // Rows in one order whatever the engine returns them in.
  const sorted = (rows: Record<string, unknown>[]) =>
    rows
      .map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [
            k,
            v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
          ]),
        ),
      )
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  const rowsOf = async (db: DataDb, table: string) =>
    sorted(
      (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db)).rows,
    );
  const fileRows = (file: DatabaseSync, table: string) =>
    sorted(file.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]);

  before(async () => {
    cluster = await startPostgres();
    admin = postgresKysely(cluster.url, 2);
    dir = await mkdtemp(path.join(tmpdir(), 'ostrel-move-'));
    demo = path.join(dir, 'demo');
    await (await createServer({ dataDir: demo, port: 0 })).close();
    // Tracker points over two months, as a company that has run a while has them.
    const file = new DatabaseSync(path.join(demo, 'ostrel.sqlite'));
    const user = file
      .prepare("SELECT id, tenant_id FROM users WHERE role = 'trabajador' LIMIT 1")
      .get() as {
      id: number;
      tenant_id: number;
    };
    const insert = file.prepare(
      `INSERT INTO location_points (tenant_id, user_id, latitude, longitude, accuracy, speed,
        tracked_at, tracked_instant, received_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    );
    for (const at of [
      '2026-01-31T23:59:00.000Z',
      '2026-02-01T00:00:00.000Z',
      '2026-02-14T12:00:00.000Z',
    ]) {
      insert.run(user.tenant_id, user.id, 4.6123456789, -74.0512345678, 7.5, at, at, at);
    }
    file.close();
  });
  after(async () => {
    for (const db of open) await db.destroy();
    await admin?.destroy();
    await cluster?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies every row with its id, and new rows are numbered after them', async () => {
    const { url, db } = await emptyDatabase();
    const { status, out } = run('--from', demo, '--to', url);
    assert.equal(status, 0, out);
    assert.equal(out.includes(new URL(url).password), false, 'the password was printed');
    assert.match(out, /^users +27 +27$/m);
    assert.doesNotMatch(out, /MISMATCH/);
    assert.match(out, /Files: 2 under .*uploads \(\d[\d,]* bytes\) were not copied/);

    const file = new DatabaseSync(path.join(demo, 'ostrel.sqlite'), { readOnly: true });
    let newUser: number;
    try {
      const tables = (
        file
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'",
          )
          .all() as { name: string }[]
      ).map((r) => r.name);
      assert.ok(tables.length >= 40, tables.join());
      // Every value of every row, as both engines give it (ids, 0/1, texts, floats).
      for (const t of tables) assert.deepEqual(await rowsOf(db, t), fileRows(file, t), t);
      const { max } = file.prepare('SELECT max(id) AS max FROM users').get() as { max: number };
      const added = await db
        .insertInto('tenants')
        .values({ name: 'Nueva', created_at: '2026-03-01T00:00:00.000Z' })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.equal(added.id, 2);
      const user = await db
        .insertInto('users')
        .values({
          tenant_id: 2,
          name: 'N',
          phone: '3999',
          role: 'trabajador',
          pin_hash: 'x',
          created_at: 'x',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.equal(user.id, max + 1);
      newUser = user.id;
    } finally {
      file.close();
    }
    const { rows: where } = await sql<{ p: string }>`
      SELECT tableoid::regclass::text AS p FROM location_points ORDER BY tracked_instant`.execute(
      db,
    );
    assert.deepEqual(
      where.map((r) => r.p),
      ['location_points_2026_01', 'location_points_2026_02', 'location_points_2026_02'],
    );

    // A second run finds the rows there and refuses, changing nothing.
    const again = run('--from', demo, '--to', url);
    assert.equal(again.status, 1, again.out);
    assert.match(again.out, /The target database is not empty \(rows in /);
    assert.equal((await rowsOf(db, 'tenants')).length, 2);

    // The check alone: counts that differ are a failure.
    assert.equal(run('--from', demo, '--to', url, '--verify-only').status, 1);
    await db.deleteFrom('users').where('id', '=', newUser).execute();
    await db.deleteFrom('tenants').where('id', '=', 2).execute();
    const verified = run('--from', demo, '--to', url, '--verify-only');
    assert.equal(verified.status, 0, verified.out);
    await db.deleteFrom('notifications').where('id', '=', 1).execute();
    const short = run('--from', demo, '--to', url, '--verify-only');
    assert.equal(short.status, 1, short.out);
    assert.match(short.out, /^notifications +720 +719 +MISMATCH$/m);
    assert.equal(short.out.includes(new URL(url).password), false);
  });

  it('leaves the target empty when a row cannot be copied', async () => {
    const bad = path.join(dir, 'bad');
    await (await createServer({ dataDir: bad, port: 0 })).close();
    const file = new DatabaseSync(path.join(bad, 'ostrel.sqlite'));
    // PostgreSQL's text cannot hold NUL; SQLite's can.
    file
      .prepare("UPDATE work_plan_items SET description = 'a' || char(0) || 'b' WHERE id = 1")
      .run();
    file.close();
    const { url, db } = await emptyDatabase();
    const failed = run('--from', bad, '--to', url);
    assert.equal(failed.status, 1, failed.out);
    assert.match(failed.out, /^Copy failed: /m);
    assert.equal(failed.out.includes(new URL(url).password), false);
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM users`.execute(db);
    assert.equal(rows[0].n, 0);
    // Mended, the same target takes the copy.
    const mend = new DatabaseSync(path.join(bad, 'ostrel.sqlite'));
    mend.prepare("UPDATE work_plan_items SET description = 'ab' WHERE id = 1").run();
    mend.close();
    const ok = run('--from', bad, '--to', url);
    assert.equal(ok.status, 0, ok.out);
  });

  it('refuses what it cannot copy, saying why', async () => {
    const { url } = await emptyDatabase();
    // A file one migration behind this build.
    const old = path.join(dir, 'old');
    mkdirSync(old);
    const file = new DatabaseSync(path.join(old, 'ostrel.sqlite'));
    const last = migrations.at(-1)!.name;
    await migrate(
      file,
      migrations.filter((m) => m.name !== last),
    );
    file.close();
    const cases: [string[], number, RegExp][] = [
      [['--from', path.join(dir, 'nowhere'), '--to', url], 1, /No database at .*nowhere/],
      [
        ['--from', old, '--to', url],
        1,
        new RegExp(`schema is older than this build \\(${last} not applied`),
      ],
      [['--from', demo, '--to', 'mysql://x@127.0.0.1/db'], 1, /--to takes a postgres:\/\/ URL/],
      [['--from', demo], 2, /usage: npm run migrate-to-postgres/],
      [['--from', demo, '--to', url, '--batch', '0'], 2, /usage/],
    ];
    for (const [args, code, message] of cases) {
      const r = run(...args);
      assert.equal(r.status, code, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, message);
      assert.equal(r.out.includes(new URL(url).password), false);
    }
  });
});
