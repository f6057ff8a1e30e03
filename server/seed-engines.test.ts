/*
 * Starts one server on SQLite and one on PostgreSQL, both set to the same instant, and checks that
 * the two seeds end in the same data. The before hook starts both and takes the table list from
 * the SQLite side; the tests then share these and only read from them. Rows are brought to one
 * common form and order first, without the columns drawn at random, so that a difference left over
 * comes from the seed or the engine. Where no PostgreSQL server is installed the whole suite is
 * skipped.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { postgresBinDir } from '../scripts/postgres-cluster.ts';
import {
  createTestDatabase,
  makeClock,
  runSql,
  startTestServer,
  type TestServer,
} from './test-helpers.ts';

const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
if (skip) console.log(`# seeds on both engines skipped: ${skip}`);

// Salted or drawn at random on every seed, whatever the engine.
const RANDOM_COLUMNS: Record<string, string[]> = {
  users: ['pin_hash'],
  visit_access_codes: ['code_hash'],
};

/** Every row of every table, ids included, in a canonical order and with bytes as hex. */
async function dump(t: TestServer, tables: string[]): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const { rows } = await runSql(t.server.context.db, `SELECT * FROM "${table}"`);
    const random = RANDOM_COLUMNS[table] ?? [];
    // Keeps the list of left-out columns in step with the schema: a listed name that the table no
    // longer has fails here. An empty table passes, having no row to look at.
    for (const c of random) assert.ok(rows.length === 0 || c in rows[0], `${table}.${c}`);
    // Strict deepEqual compares prototypes too, so rows are rebuilt as plain objects and bytes
    // become hex text, whatever class each driver returns.
    const canonical = rows.map((r: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(r)
          .filter(([k]) => !random.includes(k))
          .map(([k, v]) => [k, v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v]),
      ),
    );
    // The SELECT has no ORDER BY, so each engine may return its own order. Numeric ids decide
    // where both rows have one; other rows sort by their JSON text.
    canonical.sort((a, b) => {
      const [x, y] = [JSON.stringify(a), JSON.stringify(b)];
      return typeof a.id === 'number' && typeof b.id === 'number'
        ? a.id - b.id
        : x < y
          ? -1
          : x > y
            ? 1
            : 0;
    });
    out[table] = canonical;
  }
  return out;
}

describe('the demo seed on both engines', { skip }, () => {
  let lite: TestServer;
  let pg: TestServer;
  let tables: string[];
  before(async () => {
    // Called once per server: each gets a clock of its own, set to the same instant, so dates
    // derived from it can match.
    const clock = () => makeClock('2026-03-10T15:30:00Z'); // 10:30 in Bogotá
    const { url } = await createTestDatabase();
    lite = await startTestServer({ clock: clock(), engine: 'sqlite' });
    pg = await startTestServer({ clock: clock(), databaseUrl: url });
    tables = (
      lite.server.db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name",
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
  });
  after(async () => {
    // Optional calls, because a failed start in the before hook leaves one or both servers unset.
    await lite?.stop();
    await pg?.stop();
  });

  it('runs each on its own engine, with no SQLite file beside PostgreSQL', () => {
    assert.equal(lite.server.engine, 'sqlite');
    assert.equal(pg.server.engine, 'postgres');
    assert.equal(existsSync(path.join(pg.dataDir, 'ostrel.sqlite')), false);
    assert.throws(() => pg.server.db, /no SQLite file/);
  });

  it('fills every table with the same rows, ids included', async () => {
    // A short or empty list would let the loop below pass with little or nothing compared.
    assert.ok(tables.length >= 30, tables.join());
    const [a, b] = [await dump(lite, tables), await dump(pg, tables)];
    for (const table of tables) assert.deepEqual(b[table], a[table], table);
    // Not an empty match: the company is there.
    assert.equal(a.users.length, 27);
    assert.ok(a.visit_access_codes.length > 0);
    assert.ok(a.attendance.length > 100);
  });

  it('refreshes the planner statistics of the seeded tables on PostgreSQL', async () => {
    const stats = await pg.rows(
      "SELECT relname, last_analyze FROM pg_stat_user_tables WHERE relname IN ('users', 'attendance', 'notifications')",
    );
    // PostgreSQL sets last_analyze on an explicit ANALYZE only; autovacuum's own runs are recorded
    // in another column, so they can't make this pass.
    assert.equal(stats.length, 3);
    for (const s of stats) assert.ok(s.last_analyze !== null, s.relname);
  });

  it('prints the same demo logins and links', () => {
    // Blanks the codes, tokens and links that differ from seed to seed and keeps the rest. A
    // missing fresh worker stays missing, so both sides must agree on that too.
    const shape = (t: TestServer) => ({
      ...t.server.demo,
      accessCode: undefined,
      workers: t.server.demo.workers.map((w) => ({
        ...w,
        activationToken: '',
        activationLink: '',
      })),
      fieldSupervisors: t.server.demo.fieldSupervisors.map((w) => w.id),
      freshWorker: t.server.demo.freshWorker && {
        ...t.server.demo.freshWorker,
        activationToken: '',
        activationLink: '',
      },
    });
    assert.deepEqual(shape(pg), shape(lite));
  });
});
