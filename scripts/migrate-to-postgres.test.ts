// `npm run migrate-to-postgres` from a demo data dir into a throwaway cluster: every row with its
// id, numbering going on after them, points in their month's partition, the URL's password never
// printed, a non-empty target refused, a failed copy leaving the target empty, the uploaded files
// in stored_files byte for byte.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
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

  /** The files under a data dir's uploads/ as the rows the copy should make of them. */
  const uploadRows = (dataDir: string) =>
    readdirSync(path.join(dataDir, 'uploads'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const full = path.join(e.parentPath, e.name);
        const bytes = readFileSync(full);
        return {
          path: path.relative(path.join(dataDir, 'uploads'), full).split(path.sep).join('/'),
          tenant_id: null,
          content_type: 'image/png',
          bytes: new Uint8Array(bytes),
          size: bytes.length,
          created_at: statSync(full).mtime.toISOString(),
        };
      });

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
    assert.match(
      out,
      /^Files: 2 of 2 under .*uploads \((\d[\d,]*) of \1 bytes\) are in stored_files with the same size and SHA-256\.$/m,
    );
    assert.match(out, /^stored_files +2 +2$/m);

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
      // Every value of every row, as both engines give it (ids, 0/1, texts, floats); the files
      // under uploads/ are rows of stored_files there, with their bytes and modification time.
      for (const t of tables) {
        const expected =
          t === 'stored_files' ? [...fileRows(file, t), ...uploadRows(demo)] : fileRows(file, t);
        assert.deepEqual(await rowsOf(db, t), sorted(expected), t);
      }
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

  it('copies the files of every company, leaves out names it could never serve, and checks the bytes', async () => {
    const files = path.join(dir, 'files');
    await (await createServer({ dataDir: files, port: 0 })).close();
    const uploads = path.join(files, 'uploads');
    mkdirSync(path.join(uploads, 'attendance', '1'), { recursive: true });
    const photo = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256));
    writeFileSync(path.join(uploads, 'attendance', '1', 'a-1.jpg'), photo);
    writeFileSync(path.join(uploads, 'attendance', '1', 'empty.pdf'), Buffer.alloc(0));
    writeFileSync(path.join(uploads, 'attendance', 'mal nombre.jpg'), 'x');
    // A link is not a file of the company: it is neither counted nor followed.
    symlinkSync(path.join(files, 'ostrel.sqlite'), path.join(uploads, 'attendance', '1', 'db.jpg'));
    const { url, db } = await emptyDatabase();
    const { status, out } = run('--from', files, '--to', url);
    assert.equal(status, 0, out);
    assert.match(out, /^Files: 4 of 5 under /m);
    assert.match(
      out,
      /^Left behind, names the server never serves \(1\): attendance\/mal nombre\.jpg$/m,
    );
    assert.match(out, /^stored_files +4 +4$/m);
    const stored = await db
      .selectFrom('stored_files')
      .select(['path', 'tenant_id', 'content_type', 'size', 'bytes'])
      .orderBy('path')
      .execute();
    assert.deepEqual(
      stored.map((r) => [r.path, r.tenant_id, r.content_type, r.size]),
      [
        ['attendance/1/a-1.jpg', 1, 'image/jpeg', 3000],
        ['attendance/1/empty.pdf', 1, 'application/pdf', 0],
        ['seed/banner.png', null, 'image/png', stored[2].size],
        ['seed/logo.png', null, 'image/png', stored[3].size],
      ],
    );
    assert.equal(Buffer.from(stored[0].bytes).equals(photo), true);

    // The check alone finds a file whose bytes changed (same size), or that went missing.
    assert.equal(run('--from', files, '--to', url, '--verify-only').status, 0);
    const changed = Buffer.from(photo);
    changed[1500] ^= 0xff;
    await db
      .updateTable('stored_files')
      .set({ bytes: changed })
      .where('path', '=', 'attendance/1/a-1.jpg')
      .execute();
    const tampered = run('--from', files, '--to', url, '--verify-only');
    assert.equal(tampered.status, 1, tampered.out);
    assert.match(tampered.out, /^Files: 3 of 5 /m);
    assert.match(tampered.out, /other bytes \(1\): attendance\/1\/a-1\.jpg$/m);
    await db.deleteFrom('stored_files').where('path', '=', 'seed/logo.png').execute();
    const missing = run('--from', files, '--to', url, '--verify-only');
    assert.equal(missing.status, 1, missing.out);
    assert.match(missing.out, /other bytes \(2\): attendance\/1\/a-1\.jpg, seed\/logo\.png$/m);
    assert.match(missing.out, /^stored_files +4 +3 +MISMATCH$/m);
  });

  it('refuses files it cannot place, leaving the target empty', async () => {
    const cases: [string, (dataDir: string) => void, RegExp][] = [
      [
        'a file of a company the file does not hold',
        (d) => {
          mkdirSync(path.join(d, 'uploads', 'attendance', '77'), { recursive: true });
          writeFileSync(path.join(d, 'uploads', 'attendance', '77', 'x.jpg'), 'x');
        },
        /uploads\/attendance\/77\/x\.jpg names company 77/,
      ],
      [
        'a file that is also a stored row with other bytes',
        (d) => {
          const file = new DatabaseSync(path.join(d, 'ostrel.sqlite'));
          file
            .prepare(
              "INSERT INTO stored_files (path, tenant_id, content_type, bytes, size, created_at) VALUES ('seed/logo.png', NULL, 'image/png', x'00', 1, 'x')",
            )
            .run();
          file.close();
        },
        /uploads\/seed\/logo\.png is also a stored file of the SQLite file, with other bytes/,
      ],
    ];
    for (const [name, arrange, message] of cases) {
      const d = path.join(
        dir,
        `refused-${createHash('sha1').update(name).digest('hex').slice(0, 8)}`,
      );
      await (await createServer({ dataDir: d, port: 0 })).close();
      arrange(d);
      const { url, db } = await emptyDatabase();
      const r = run('--from', d, '--to', url);
      assert.equal(r.status, 1, `${name}: ${r.out}`);
      assert.match(r.out, message, name);
      const { rows } = await sql<{ n: number }>`
        SELECT (SELECT count(*) FROM users)::int + (SELECT count(*) FROM stored_files)::int AS n`.execute(
        db,
      );
      assert.equal(rows[0].n, 0, name);
    }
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
