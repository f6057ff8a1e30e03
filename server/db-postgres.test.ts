// The migrations on a real PostgreSQL server: the schema they build there is the SQLite one in
// PostgreSQL's words, a second run changes nothing, and the data back-fills give the same rows.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import {
  postgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../scripts/postgres-cluster.ts';
import { createServer } from './app.ts';
import { postgresKysely, sqliteKysely, type DataDb } from './data/database.ts';
import type { Database } from './data/schema.ts';
import {
  MIGRATION_LOCK_TABLE,
  MIGRATION_TABLE,
  migrate,
  migrateDatabase,
  migrationVersion,
  migrations,
  schemaVersion,
} from './db.ts';

const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
if (skip) console.log(`# PostgreSQL migration tests skipped: ${skip}`);

// Every table of the query layer's schema; schema_version exists only in SQLite files made before
// the migrator. The type makes this list fail to compile when a table is added or dropped.
const TABLES: Record<Exclude<keyof Database, 'schema_version'>, true> = {
  activation_codes: true,
  assistant_state: true,
  attempt_counters: true,
  attendance: true,
  attendance_evidence: true,
  change_log: true,
  timesheet_approvals: true,
  timesheet_locks: true,
  tracking_health: true,
  availability_assignments: true,
  channel_members: true,
  channel_messages: true,
  channels: true,
  compliance_report_items: true,
  compliance_reports: true,
  device_sessions: true,
  idempotency_keys: true,
  incident_report_items: true,
  incident_reports: true,
  incidents: true,
  inspection_items: true,
  letter_verifications: true,
  location_points: true,
  login_address_failures: true,
  login_failures: true,
  memberships: true,
  messages: true,
  meta: true,
  movements: true,
  notifications: true,
  overtime_assignments: true,
  projects: true,
  revoked_tokens: true,
  shifts: true,
  stored_files: true,
  supervisor_visit_evidence: true,
  supervisor_visit_form_answers: true,
  supervisor_visit_forms: true,
  supervisor_visits: true,
  tenants: true,
  users: true,
  visit_access_codes: true,
  visit_form_items: true,
  work_plan_items: true,
  work_plans: true,
  worker_visit_form_answers: true,
  worker_visit_forms: true,
};
const BOOKKEEPING = new Set([MIGRATION_TABLE, MIGRATION_LOCK_TABLE]);

/** One table as both engines can describe it, in PostgreSQL's words. */
interface TableShape {
  columns: {
    name: string;
    type: string;
    notNull: boolean;
    default: string | null;
    identity: boolean;
  }[];
  /** Named as the migration named it; null when it left the name to the engine. */
  primaryKey: { name: string | null; columns: string[] };
  uniques: { name: string | null; columns: string[] }[];
  indexes: { name: string; unique: boolean; partial: boolean; columns: string[] }[];
  foreignKeys: { columns: string[]; table: string; to: string[]; onDelete: string }[];
}
type Shape = Record<string, TableShape>;

const byJson = <T>(list: T[]) =>
  list.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

// SQLite's column types and what PostgreSQL must hold them in (same ranges and precision).
const PG_TYPE: Record<string, string> = {
  INTEGER: 'bigint',
  REAL: 'double precision',
  TEXT: 'text',
  BLOB: 'bytea',
};

/** What a fresh SQLite file holds, translated to what PostgreSQL must hold. */
function sqliteShape(db: DatabaseSync): Shape {
  const all = <T>(q: string, ...p: string[]) => db.prepare(q).all(...p) as T[];
  const tables = all<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  ).filter((t) => !BOOKKEEPING.has(t.name));
  const out: Shape = {};
  for (const t of tables) {
    // SQLite keeps a constraint's name only in the table's text.
    const named = new Map<string, string>();
    for (const m of t.sql.matchAll(/constraint "(\w+)" (?:primary key|unique) \(([^)]*)\)/gi)) {
      named.set(m[2].replace(/[" ]/g, ''), m[1]);
    }
    const cols = all<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>(
      'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid',
      t.name,
    );
    const pk = cols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const indexColumns = (index: string) =>
      all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', index).map(
        (c) => c.name,
      );
    const indexes = all<{ name: string; unique: number; origin: string; partial: number }>(
      'SELECT name, "unique", origin, partial FROM pragma_index_list(?)',
      t.name,
    );
    out[t.name] = {
      columns: cols.map((c) => ({
        name: c.name,
        type: PG_TYPE[c.type.toUpperCase()] ?? `unmapped ${c.type}`,
        // PostgreSQL's primary key columns are NOT NULL; SQLite's are in effect.
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.dflt_value,
        // A table keyed by its own integer id numbers the rows it is given without one.
        identity: pk.length === 1 && pk[0] === 'id' && c.name === 'id',
      })),
      primaryKey: { name: named.get(pk.join(',')) ?? null, columns: pk },
      uniques: byJson(
        indexes
          .filter((i) => i.origin === 'u')
          .map((i) => {
            const columns = indexColumns(i.name);
            return { name: named.get(columns.join(',')) ?? null, columns };
          }),
      ),
      indexes: byJson(
        indexes
          .filter((i) => i.origin === 'c')
          .map((i) => ({
            name: i.name,
            unique: i.unique === 1,
            partial: i.partial === 1,
            columns: indexColumns(i.name),
          })),
      ),
      foreignKeys: byJson(
        Object.values(
          all<{ id: number; table: string; from: string; to: string; on_delete: string }>(
            'SELECT id, "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq',
            t.name,
          ).reduce<Record<number, TableShape['foreignKeys'][number]>>((acc, f) => {
            const fk = (acc[f.id] ??= {
              columns: [],
              table: f.table,
              to: [],
              onDelete: f.on_delete,
            });
            fk.columns.push(f.from);
            fk.to.push(f.to);
            return acc;
          }, {}),
        ),
      ),
    };
  }
  return out;
}

const ON_DELETE: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/** What the PostgreSQL database holds in its public schema. */
async function postgresShape(db: Kysely<any>): Promise<Shape> {
  const tables = (
    await sql<{ name: string }>`
      SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public' AND table_type = 'BASE TABLE'
        AND NOT EXISTS (SELECT 1 FROM pg_class c WHERE c.relname = table_name AND c.relispartition)
      ORDER BY table_name`.execute(db)
  ).rows
    .map((r) => r.name)
    .filter((n) => !BOOKKEEPING.has(n));
  const out: Shape = {};
  for (const t of tables) {
    const columns = (
      await sql<{
        name: string;
        type: string;
        nullable: string;
        dflt: string | null;
        identity: string;
      }>`
        SELECT column_name AS name, data_type AS type, is_nullable AS nullable,
               column_default AS dflt, is_identity AS identity
        FROM information_schema.columns
        WHERE table_schema = 'public' AND table_name = ${t} ORDER BY ordinal_position`.execute(db)
    ).rows;
    const constraints = (
      await sql<{
        name: string;
        kind: string;
        columns: string[];
        ref: string | null;
        to: string[] | null;
        del: string;
      }>`
        SELECT c.conname AS name, c.contype AS kind,
          array(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
                JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n
                ORDER BY k.o)::text[] AS columns,
          r.relname AS ref,
          array(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, o)
                JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n
                ORDER BY k.o)::text[] AS "to",
          c.confdeltype AS del
        FROM pg_constraint c
        JOIN pg_class t ON t.oid = c.conrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace
        LEFT JOIN pg_class r ON r.oid = c.confrelid
        WHERE s.nspname = 'public' AND t.relname = ${t} AND c.contype IN ('p', 'u', 'f')`.execute(
        db,
      )
    ).rows;
    const indexes = (
      await sql<{ name: string; unique: boolean; partial: boolean; columns: string[] }>`
        SELECT i.relname AS name, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
          array(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
                JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n
                ORDER BY k.o)::text[] AS columns
        FROM pg_index x
        JOIN pg_class i ON i.oid = x.indexrelid
        JOIN pg_class t ON t.oid = x.indrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace
        WHERE s.nspname = 'public' AND t.relname = ${t}
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c
                          WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid
                            AND c.contype IN ('p', 'u'))`.execute(db)
    ).rows;
    const pk = constraints.find((c) => c.kind === 'p');
    out[t] = {
      columns: columns.map((c) => ({
        name: c.name,
        type: c.type,
        notNull: c.nullable === 'NO',
        // '1', '150', '''fixed''::text': the cast PostgreSQL adds is not part of the value.
        default: c.dflt === null ? null : c.dflt.replace(/::[a-z ]+$/, ''),
        identity: c.identity === 'YES',
      })),
      primaryKey: {
        // The name PostgreSQL gives a key nobody named.
        name: !pk || pk.name === `${t}_pkey` ? null : pk.name,
        columns: pk?.columns ?? [],
      },
      uniques: byJson(
        constraints
          .filter((c) => c.kind === 'u')
          .map((c) => ({
            name: c.name === `${t}_${c.columns.join('_')}_key` ? null : c.name,
            columns: c.columns,
          })),
      ),
      indexes: byJson(indexes.map((i) => ({ ...i }))),
      foreignKeys: byJson(
        constraints
          .filter((c) => c.kind === 'f')
          .map((c) => ({
            columns: c.columns,
            table: c.ref ?? '',
            to: c.to ?? [],
            onDelete: ON_DELETE[c.del] ?? c.del,
          })),
      ),
    };
  }
  return out;
}

/**
 * What PostgreSQL must hold for a table of the SQLite file. The point table is partitioned by its
 * recorded instant there, and a partitioned table's key must hold the partition column, so that
 * column is part of the key and NOT NULL; it keeps no foreign keys (the sender is the owner, and
 * the checks cost the ingest rate); the rest is SQLite's.
 */
function expectedOnPostgres(shape: Shape, table: string): TableShape {
  const t = shape[table];
  if (table !== 'location_points') return t;
  return {
    ...t,
    columns: t.columns.map((c) => (c.name === 'tracked_instant' ? { ...c, notNull: true } : c)),
    primaryKey: { ...t.primaryKey, columns: [...t.primaryKey.columns, 'tracked_instant'] },
    foreignKeys: [],
  };
}

const recorded = async (db: Kysely<any>) =>
  (
    await sql<{ name: string; timestamp: string }>`
      SELECT name, timestamp FROM ${sql.table(MIGRATION_TABLE)} ORDER BY name`.execute(db)
  ).rows.map((r) => ({ ...r }));

const upTo = (version: number) => migrations.filter((m) => migrationVersion(m.name) <= version);

describe('migrations on PostgreSQL', { skip }, () => {
  let cluster: PostgresCluster;
  let admin: DataDb;
  const open: DataDb[] = [];
  let sqlite: Shape;

  /** A new empty database on the cluster and the query layer over it. */
  async function emptyDatabase(name: string): Promise<DataDb> {
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const db = postgresKysely(url.href, 4);
    open.push(db);
    return db;
  }

  before(async () => {
    cluster = await startPostgres();
    admin = postgresKysely(cluster.url, 2);
    const file = new DatabaseSync(':memory:');
    await migrate(file);
    sqlite = sqliteShape(file);
    file.close();
  });
  after(async () => {
    for (const db of open) await db.destroy();
    await admin?.destroy();
    await cluster?.stop();
  });

  it('build every table with the columns, keys and indexes SQLite gets', async () => {
    const db = await emptyDatabase('fresh');
    await migrateDatabase(db);
    const pg = await postgresShape(db);
    assert.deepEqual(Object.keys(pg).sort(), Object.keys(TABLES).sort());
    assert.deepEqual(Object.keys(sqlite).sort(), Object.keys(TABLES).sort());
    for (const t of Object.keys(TABLES)) assert.deepEqual(pg[t], expectedOnPostgres(sqlite, t), t);
    assert.deepEqual(
      (await recorded(db)).map((r) => r.name),
      migrations.map((m) => m.name),
    );
  });

  it('change nothing when they run again', async () => {
    const db = await emptyDatabase('twice');
    await migrateDatabase(db);
    const first = { shape: await postgresShape(db), recorded: await recorded(db) };
    await migrateDatabase(db);
    assert.deepEqual({ shape: await postgresShape(db), recorded: await recorded(db) }, first);
  });

  it('number rows inserted without an id, and keep ids that are given', async () => {
    const db = await emptyDatabase('ids');
    await migrateDatabase(db);
    const at = '2026-03-01T15:00:00.000Z';
    const tenants = await db
      .insertInto('tenants')
      .values([
        { name: 'Uno', created_at: at },
        { name: 'Dos', created_at: at },
      ])
      .returning('id')
      .execute();
    const [a, b] = tenants.map((r) => r.id);
    assert.equal(typeof a, 'number');
    assert.ok(b > a, `${b} after ${a}`);
    const user = await db
      .insertInto('users')
      .values({
        tenant_id: a,
        name: 'Ana',
        phone: '3001234567',
        role: 'worker',
        pin_hash: 'x',
        created_at: at,
      })
      .returning(['id', 'active', 'availability_type'])
      .executeTakeFirstOrThrow();
    // Defaults as SQLite gives them: 0/1 integers, text.
    assert.deepEqual({ ...user }, { id: 1, active: 1, availability_type: 'fixed' });
    const points = [];
    for (const [i, t] of ['10:00', '10:01', '10:02'].entries()) {
      points.push(
        await db
          .insertInto('location_points')
          .values({
            tenant_id: a,
            user_id: user.id,
            latitude: 4.60971 + i * 1e-7,
            longitude: -74.08175,
            tracked_at: `2026-03-01T${t}:00-05:00`,
            // The partition column: required on PostgreSQL, as the app always gives it.
            tracked_instant: `2026-03-01T15:${t.slice(3)}:00.000Z`,
            received_at: at,
          })
          .returning(['id', 'latitude'])
          .executeTakeFirstOrThrow(),
      );
    }
    assert.deepEqual(
      points.map((p) => p.id),
      [1, 2, 3],
    );
    // Coordinates keep SQLite's eight-byte precision (a four-byte real would round to ~1 m).
    assert.equal(points[2].latitude, 4.60971 + 2e-7);
    // Rows copied from an SQLite file keep their ids.
    const copied = await db
      .insertInto('tenants')
      .values({ id: 500, name: 'Copiada', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal(copied.id, 500);
    // Instants in ms since the epoch fit (PostgreSQL's integer would overflow).
    await db
      .insertInto('login_failures')
      .values({ phone: '3001234567', failures: 1, window_start: Date.parse(at) })
      .execute();
    const row = await db
      .selectFrom('login_failures')
      .select('window_start')
      .executeTakeFirstOrThrow();
    assert.equal(row.window_start, Date.parse(at));
  });

  it('give sums and averages of integer columns as numbers, as SQLite does', async () => {
    const pg = await emptyDatabase('sums');
    await migrateDatabase(pg);
    const file = new DatabaseSync(':memory:');
    await migrate(file);
    const answers = [];
    for (const db of [pg, sqliteKysely(file)]) {
      await db
        .insertInto('login_failures')
        .values([
          { phone: '1', failures: 1, window_start: 1_767_000_000_000 },
          { phone: '2', failures: 2, window_start: 1_767_000_000_001 },
        ])
        .execute();
      answers.push({
        ...(await db
          .selectFrom('login_failures')
          .select((eb) => [
            eb.fn.countAll<number>().as('n'),
            eb.fn.sum<number>('failures').as('failures'),
            eb.fn.avg<number>('failures').as('mean'),
            eb.fn.max<number>('window_start').as('latest'),
          ])
          .executeTakeFirstOrThrow()),
      });
    }
    file.close();
    assert.deepEqual(answers[0], { n: 2, failures: 3, mean: 1.5, latest: 1_767_000_000_001 });
    assert.deepEqual(answers[0], answers[1]);
  });

  it('back-fill a database that has old rows as they do an SQLite file', async () => {
    // The same story on both engines: points stored before a migration existed, then the rest.
    const story = async (db: DataDb, migrateTo: (version: number) => Promise<void>) => {
      const at = '2026-03-01T15:30:00.000Z';
      const point = (user_id: number, tracked_at: string) =>
        db
          .insertInto('location_points')
          .values({
            tenant_id: 1,
            user_id,
            latitude: 4.6,
            longitude: -74.08,
            tracked_at,
            received_at: at,
          })
          .execute();
      await migrateTo(3);
      await db.insertInto('tenants').values({ id: 1, name: 'Empresa', created_at: at }).execute();
      for (const [id, phone] of [
        [7, '3001234567'],
        [8, '3001234568'],
      ] as const) {
        await db
          .insertInto('users')
          .values({
            id,
            tenant_id: 1,
            name: `U${id}`,
            phone,
            role: 'worker',
            pin_hash: 'x',
            created_at: at,
          })
          .execute();
      }
      // A resent batch stored twice, before points were unique per worker and time.
      await point(7, '2026-03-01T10:00:00-05:00');
      await point(7, '2026-03-01T10:00:00-05:00');
      await point(7, '2026-03-01T10:05:00-05:00');
      await migrateTo(13);
      // One instant in other spellings (kept once per worker), and a text no parser reads.
      await point(7, '2026-03-01T15:05:00.000Z');
      await point(7, '2026-03-01T10:10:00');
      await point(8, '2026-03-01T15:05:00Z');
      await point(7, '2026-03-01T15:10:00Z');
      await point(7, 'ayer');
      await migrateTo(15);
      return (
        await db
          .selectFrom('location_points')
          .select(['id', 'user_id', 'tracked_at', 'tracked_instant'])
          .orderBy('id')
          .execute()
      ).map((r) => ({ ...r }));
    };

    const pg = await emptyDatabase('backfill');
    const onPostgres = await story(pg, (v) => migrateDatabase(pg, upTo(v)));

    const file = new DatabaseSync(':memory:');
    const onSqlite = await story(sqliteKysely(file), (v) => migrate(file, upTo(v)));
    file.close();

    assert.deepEqual(onPostgres, [
      {
        id: 1,
        user_id: 7,
        tracked_at: '2026-03-01T10:00:00-05:00',
        tracked_instant: '2026-03-01T15:00:00.000Z',
      },
      {
        id: 3,
        user_id: 7,
        tracked_at: '2026-03-01T10:05:00-05:00',
        tracked_instant: '2026-03-01T15:05:00.000Z',
      },
      {
        id: 5,
        user_id: 7,
        tracked_at: '2026-03-01T10:10:00',
        tracked_instant: '2026-03-01T15:10:00.000Z',
      },
      {
        id: 6,
        user_id: 8,
        tracked_at: '2026-03-01T15:05:00Z',
        tracked_instant: '2026-03-01T15:05:00.000Z',
      },
      { id: 8, user_id: 7, tracked_at: 'ayer', tracked_instant: 'ayer' },
    ]);
    assert.deepEqual(onSqlite, onPostgres);
    assert.deepEqual(
      (await recorded(pg)).map((r) => r.name),
      upTo(15).map((m) => m.name),
    );

    // Partitioning by month keeps every row with its id, and new rows are numbered after them.
    await migrateDatabase(pg);
    const rows = async () =>
      (
        await sql<{
          id: number;
          user_id: number;
          tracked_at: string;
          tracked_instant: string;
          partition: string;
        }>`
          SELECT id, user_id, tracked_at, tracked_instant, tableoid::regclass::text AS partition
          FROM location_points ORDER BY id`.execute(pg)
      ).rows.map((r) => ({ ...r }));
    const moved = await rows();
    assert.deepEqual(
      moved.map(({ partition: _, ...r }) => r),
      onPostgres,
    );
    assert.deepEqual(
      moved.map((r) => r.partition),
      [...Array(4).fill('location_points_2026_03'), 'location_points_default'],
    );
    const added = await pg
      .insertInto('location_points')
      .values({
        tenant_id: 1,
        user_id: 8,
        latitude: 4.6,
        longitude: -74.08,
        tracked_at: '2026-03-02T10:00:00Z',
        tracked_instant: '2026-03-02T10:00:00.000Z',
        received_at: '2026-03-02T10:00:01.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal(added.id, 9);
  });
});

describe('migrateDatabase', () => {
  it('migrates an SQLite file given as the file, and refuses its query layer', async () => {
    const file = new DatabaseSync(':memory:');
    try {
      await migrateDatabase(file);
      assert.equal(schemaVersion(file), migrationVersion(migrations.at(-1)!.name));
      // Kysely's SQLite adapter would run each migration outside a transaction.
      await assert.rejects(migrateDatabase(sqliteKysely(file)), /migrated as the file itself/);
    } finally {
      file.close();
    }
  });
});

describe('a back end given a PostgreSQL URL', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ostrel-pg-start-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('prepares and seeds the database, and keeps no SQLite file beside it', { skip }, async () => {
    const cluster = await startPostgres();
    const db = postgresKysely(cluster.url, 2);
    try {
      const dataDir = path.join(dir, 'server');
      const server = await createServer({ dataDir, port: 0, databaseUrl: cluster.url });
      try {
        assert.equal(server.engine, 'postgres');
        const base = await server.listen();
        const login = await fetch(`${base}/api/worker/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '3001000002', pin: '135790' }),
        });
        assert.equal(login.status, 200);
      } finally {
        await server.close();
      }
      assert.deepEqual(
        (await recorded(db)).map((r) => r.name),
        migrations.map((m) => m.name),
      );
      const tenants = await db.selectFrom('tenants').select('name').execute();
      assert.equal(tenants.length, 1);
      assert.equal(existsSync(path.join(dataDir, 'ostrel.sqlite')), false);

      // The same through the command line, as an operator starts it: a second start on the
      // seeded database serves it as it is.
      const child = spawn(
        process.execPath,
        [path.join(import.meta.dirname, 'main.ts'), '--port', '0', '--database', cluster.url],
        {
          env: { ...process.env, OSTREL_DATA_DIR: path.join(dir, 'cli'), LOG_LEVEL: 'warn' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const deadline = Date.now() + 60_000;
      while (!out.includes('Demo logins') && child.exitCode === null && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 100));
      child.kill('SIGTERM');
      await exited;
      const { port, password } = new URL(cluster.url);
      assert.ok(out.includes(`Database: PostgreSQL at 127.0.0.1:${port}/postgres`), out);
      assert.ok(out.includes('Demo logins (Constructora Andina Demo)'), out);
      assert.equal(out.includes(password), false);
      assert.equal(existsSync(path.join(dir, 'cli', 'ostrel.sqlite')), false);
      assert.equal((await db.selectFrom('tenants').select('id').execute()).length, 1);
    } finally {
      await db.destroy();
      await cluster.stop();
    }
  });

  it('says so when the database cannot be reached, without repeating its password', async () => {
    // A loopback port nobody listens on.
    const port = await new Promise<number>((resolve) => {
      const s = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const password = 'no-such-password-9f3a';
    const err = await createServer({
      dataDir: path.join(dir, 'unreachable'),
      port: 0,
      databaseUrl: `postgres://ostrel:${password}@127.0.0.1:${port}/ostrel`,
    }).then(
      () => assert.fail('started'),
      (e: Error) => e,
    );
    assert.match(err.message, /^Could not prepare the PostgreSQL database: .*ECONNREFUSED/);
    assert.equal(err.message.includes(password), false);
    assert.equal(existsSync(path.join(dir, 'unreachable', 'ostrel.sqlite')), false);
  });
});
