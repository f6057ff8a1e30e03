import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { CompiledQuery, sql } from 'kysely';
import { startPostgres, type PostgresCluster } from '../scripts/postgres-cluster.ts';
import { createServer, type OstrelServer, type ServerOptions } from './app.ts';
import { mintWorkerToken } from './auth.ts';
import { postgresKysely, type DataDb } from './data/database.ts';
import { engineOf, migrateDatabase } from './db.ts';

export type TestEngine = 'sqlite' | 'postgres';

/** The engine test servers run on: OSTREL_TEST_ENGINE, `sqlite` unless it says `postgres`. */
export const TEST_ENGINE: TestEngine = testEngineFromEnv(process.env.OSTREL_TEST_ENGINE);

export function testEngineFromEnv(value: string | undefined): TestEngine {
  if (value === undefined || value === '' || value === 'sqlite') return 'sqlite';
  if (value === 'postgres') return 'postgres';
  throw new Error(`OSTREL_TEST_ENGINE must be sqlite or postgres, got "${value}"`);
}

/**
 * A test's `skip` option for tests about the SQLite file itself (backups, PRAGMAs, the file's
 * migrations): skipped, with the reason, when the suites run on PostgreSQL.
 */
export function sqliteOnly(reason: string): string | false {
  return TEST_ENGINE === 'postgres' ? `SQLite only: ${reason}` : false;
}

/**
 * A test's `todo` option for a guarantee not yet kept on PostgreSQL: there the test still runs
 * and its failures are printed, without failing the run; on SQLite it counts as always.
 */
export function postgresTodo(reason: string): string | false {
  return TEST_ENGINE === 'postgres' ? `not yet on PostgreSQL: ${reason}` : false;
}

// ---- PostgreSQL: one cluster per test process, one database per test server ----------------

const TEMPLATE_DB = 'ostrel_template';
let clusterStart: Promise<{ cluster: PostgresCluster; admin: DataDb }> | undefined;
/** The database of each data dir, so a server restarted on the same dir finds its data. */
const databaseOfDir = new Map<string, string>();
let databaseCount = 0;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

// Migrating once into a template makes each test database a file copy (CREATE DATABASE ... TEMPLATE).
function testCluster(): Promise<{ cluster: PostgresCluster; admin: DataDb }> {
  clusterStart ??= (async () => {
    const cluster = await startPostgres();
    // pg_ctl stop runs synchronously, so this also works from the exit handler.
    process.once('exit', () => void cluster.stop());
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => {
        void cluster.stop();
        process.exit(130);
      });
    const admin = postgresKysely(cluster.url, 2);
    await sql`CREATE DATABASE ${sql.id(TEMPLATE_DB)}`.execute(admin);
    const template = postgresKysely(withDatabase(cluster.url, TEMPLATE_DB), 1);
    try {
      await migrateDatabase(template);
    } finally {
      await template.destroy();
    }
    return { cluster, admin };
  })();
  return clusterStart;
}

/** A fresh, migrated PostgreSQL database in the test process's cluster, whatever the test engine. */
export async function createTestDatabase(): Promise<{ name: string; url: string }> {
  const { cluster, admin } = await testCluster();
  const name = `ostrel_test_${process.pid}_${++databaseCount}`;
  await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(TEMPLATE_DB)}`.execute(admin);
  return { name, url: withDatabase(cluster.url, name) };
}

/**
 * The settings a command-line tool needs to write into the database a test server later started
 * on `dataDir` will use: on PostgreSQL that database is made now and found again by the server.
 */
export async function testDatabaseEnv(dataDir: string): Promise<Record<string, string>> {
  if (TEST_ENGINE !== 'postgres') return { OSTREL_DATA_DIR: dataDir };
  let url = databaseOfDir.get(dataDir);
  if (url === undefined) {
    url = (await createTestDatabase()).url;
    databaseOfDir.set(dataDir, url);
  }
  return { OSTREL_DATA_DIR: dataDir, OSTREL_DATABASE_URL: url };
}

async function dropTestDatabase(name: string): Promise<void> {
  const { admin } = await testCluster();
  await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin);
}

/**
 * Runs one SQL text written with `?` placeholders on either engine (PostgreSQL numbers them);
 * for tests that read or arrange rows directly. Returns the rows and the count of changed rows.
 */
export async function runSql(
  db: DataDb,
  text: string,
  params: readonly unknown[] = [],
): Promise<{ rows: any[]; changes: number }> {
  let query = text;
  if (engineOf(db) === 'postgres') {
    let n = 0;
    // Placeholders outside quoted strings and names only.
    query = text.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m));
  }
  const r = await db.executeQuery(CompiledQuery.raw(query, [...params]));
  return { rows: r.rows as any[], changes: Number(r.numAffectedRows ?? 0) };
}

export interface Clock {
  now: () => Date;
  set(iso: string | number): void;
  advance(ms: number): void;
}

export function makeClock(start: string | number = '2026-03-10T15:30:00Z'): Clock {
  let t = typeof start === 'number' ? start : Date.parse(start);
  return {
    now: () => new Date(t),
    set: (v) => {
      t = typeof v === 'number' ? v : Date.parse(v);
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface TestServer {
  server: OstrelServer;
  url: string;
  dataDir: string;
  clock: Clock;
  /** fetch against the server with JSON helpers. */
  call(
    method: string,
    p: string,
    init?: {
      body?: unknown;
      raw?: string | Buffer;
      token?: string;
      headers?: Record<string, string>;
    },
  ): Promise<{ status: number; body: any; headers: Headers; text: string }>;
  /** A console session token (the login's own answer). */
  login(phone: string, pin: string): Promise<string>;
  /** A field-app session token for the user with that phone and PIN, as an activation link carries. */
  fieldLogin(phone: string, pin: string): Promise<string>;
  /** The engine this server runs on. */
  engine: TestEngine;
  /** The settings a command-line tool needs to work on this server's database. */
  env: Record<string, string>;
  /** Rows of one SQL text with `?` placeholders, on either engine. */
  rows<T = any>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The first row (or undefined) of one SQL text. */
  row<T = any>(text: string, ...params: unknown[]): Promise<T | undefined>;
  /** Runs a write; resolves to the count of rows it changed. */
  exec(text: string, ...params: unknown[]): Promise<number>;
  /** One SQL text to run several times, as `row` / `rows` / `exec` take it. */
  prepare(text: string): {
    get<T = any>(...params: unknown[]): Promise<T | undefined>;
    all<T = any>(...params: unknown[]): Promise<T[]>;
    run(...params: unknown[]): Promise<number>;
  };
  stop(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'ostrel-test-'));
}

/** Starts the app on 127.0.0.1 with a free port and a fresh temp data dir (unless given). */
export async function startTestServer(
  opts: Omit<ServerOptions, 'host' | 'port'> & {
    clock?: Clock;
    configure?: (app: FastifyInstance) => void;
    keepDataDir?: boolean;
    /** Defaults to TEST_ENGINE; ignored when databaseUrl is given. */
    engine?: TestEngine;
  } = {},
): Promise<TestServer> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await makeDataDir());
  const clock = opts.clock ?? makeClock();
  let databaseUrl = opts.databaseUrl;
  let ownDatabase: string | undefined;
  if (databaseUrl === undefined && (opts.engine ?? TEST_ENGINE) === 'postgres') {
    const known = databaseOfDir.get(dataDir);
    if (known) databaseUrl = known;
    else {
      const created = await createTestDatabase();
      databaseUrl = created.url;
      databaseOfDir.set(dataDir, created.url);
      // A data dir given by the test may be started again; its database stays until the end.
      if (ownDir) ownDatabase = created.name;
    }
  }
  // Every test logs in from 127.0.0.1 many times; a test of the per-address limit sets its own.
  const server = await createServer({
    loginRateLimit: 100_000,
    ...opts,
    dataDir,
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    now: clock.now,
  });
  opts.configure?.(server.app);
  const url = await server.listen();
  if (!url.startsWith('http://127.0.0.1:')) throw new Error(`unexpected listen address ${url}`);

  const call: TestServer['call'] = async (method, p, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    let body: string | Buffer | undefined = init.raw;
    if (init.body !== undefined) {
      body = JSON.stringify(init.body);
      headers['content-type'] ??= 'application/json';
    } else if (init.raw !== undefined) {
      headers['content-type'] ??= 'application/json';
    }
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed, headers: res.headers, text };
  };

  return {
    server,
    url,
    dataDir,
    clock,
    call,
    async login(phone, pin) {
      const res = await call('POST', '/api/worker/login', { body: { phone, pin } });
      if (res.status !== 200) throw new Error(`login ${phone} failed: ${res.status} ${res.text}`);
      return res.body.token as string;
    },
    async fieldLogin(phone, pin) {
      const res = await call('POST', '/api/worker/login', { body: { phone, pin } });
      if (res.status !== 200) throw new Error(`login ${phone} failed: ${res.status} ${res.text}`);
      return mintWorkerToken(server.context.db, server.context.secret, res.body.user.id, {
        now: clock.now(),
      });
    },
    engine: server.engine,
    env: {
      OSTREL_DATA_DIR: dataDir,
      ...(databaseUrl === undefined ? {} : { OSTREL_DATABASE_URL: databaseUrl }),
    },
    rows: async (text, ...params) => (await runSql(server.context.db, text, params)).rows,
    row: async (text, ...params) => (await runSql(server.context.db, text, params)).rows[0],
    exec: async (text, ...params) => (await runSql(server.context.db, text, params)).changes,
    prepare: (text) => ({
      get: async (...params) => (await runSql(server.context.db, text, params)).rows[0],
      all: async (...params) => (await runSql(server.context.db, text, params)).rows,
      run: async (...params) => (await runSql(server.context.db, text, params)).changes,
    }),
    async stop() {
      await server.close();
      if (ownDir && !opts.keepDataDir) {
        await rm(dataDir, { recursive: true, force: true });
        if (ownDatabase) {
          databaseOfDir.delete(dataDir);
          await dropTestDatabase(ownDatabase);
        }
      }
    },
  };
}

/**
 * The names of the stored files under `prefix` (a folder such as `channels/1`), sorted, from
 * whichever store the server uses: the uploads folder or the `stored_files` table.
 */
export async function storedFileKeys(t: TestServer, prefix: string): Promise<string[]> {
  const folder = prefix.replace(/\/+$/, '');
  if (t.server.context.files.kind === 'database') {
    const rows = await t.rows<{ path: string }>(
      'SELECT path FROM stored_files WHERE substr(path, 1, ?) = ?',
      folder.length + 1,
      `${folder}/`,
    );
    return rows.map((r) => r.path).sort();
  }
  let names: string[];
  try {
    names = await readdir(path.join(t.dataDir, 'uploads', folder), { recursive: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const keys: string[] = [];
  for (const name of names) {
    const key = `${folder}/${name.split(path.sep).join('/')}`;
    // Folders are listed too; only files are stored files.
    if (await t.server.context.files.exists(key)) keys.push(key);
  }
  return keys.sort();
}

export function decodePayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/** Asserts that `bytes` is a stored photo: a JPEG of `width` × `height` whose middle pixel is about `rgb`. */
export function assertStoredJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  rgb: readonly [number, number, number],
): void {
  const img = jpeg.decode(bytes, { useTArray: true });
  assert.deepEqual([img.width, img.height], [width, height]);
  const o = (Math.floor(height / 2) * width + Math.floor(width / 2)) * 4;
  for (let i = 0; i < 3; i++)
    assert.ok(
      Math.abs(img.data[o + i] - rgb[i]) <= 12,
      `channel ${i}: ${img.data[o + i]} vs ${rgb[i]}`,
    );
}
