/*
 * Tests the migration list in two suites. The first builds a reference schema once in memory, from
 * the raw SQL of the older build plus the later migrations, and compares freshly opened, fully
 * migrated and partly migrated files with that snapshot. The second runs small made-up lists on
 * in-memory databases to pin down order, single execution and rollback. The helpers turn a
 * database into plain values that strict equality can compare: its schema, the migrator's records
 * and the older build's records.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';

import {
  MIGRATION_LOCK_TABLE,
  MIGRATION_TABLE,
  migrate,
  migrationVersion,
  migrations,
  openDatabase,
  schemaVersion,
  type Migration,
} from './db.ts';
import { legacyMigrate, legacyMigrations } from './fixtures/legacy-migrations.ts';

/** Where each build records what it applied; not part of the schema the app uses. */
const LEGACY_VERSIONS = new Set(legacyMigrations.map((m) => m.version));
/**
 * A file created by openDatabase has no schema_version while one from the older build does, so
 * comparing these tables would report a difference between equal app schemas.
 */
const BOOKKEEPING = new Set(['schema_version', MIGRATION_TABLE, MIGRATION_LOCK_TABLE]);

/** Everything SQLite knows about the app's tables, in a form two builds can be compared by. */
function schemaOf(db: DatabaseSync) {
  const all = <T>(q: string) => db.prepare(q).all() as T[];
  // Names starting with sqlite_ are SQLite's own, such as the statistics tables that the optimize
  // step in openDatabase may create and a bare migrate does not.
  const tables = all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  )
    .map((t) => t.name)
    .filter((n) => !BOOKKEEPING.has(n));
  // Column types are upper-cased because SQLite keeps the spelling used in CREATE TABLE: `integer`
  // and `INTEGER` must count as the same type.
  return Object.fromEntries(
    tables.map((t) => [
      t,
      {
        kind: all(`SELECT type, ncol, wr, strict FROM pragma_table_list('${t}')`),
        columns: all<Record<string, unknown>>(
          `SELECT cid, name, type, "notnull", dflt_value, pk FROM pragma_table_info('${t}')`,
        ).map((c) => ({ ...c, type: String(c.type).toUpperCase() })),
        foreignKeys: all(
          `SELECT id, seq, "table", "from", "to", on_update, on_delete, "match" FROM pragma_foreign_key_list('${t}') ORDER BY id, seq`,
        ),
        indexes: all<{ name: string }>(
          `SELECT name, "unique", origin, partial FROM pragma_index_list('${t}') ORDER BY name`,
        ).map((i) => ({
          ...i,
          columns: all(
            `SELECT seqno, name, "desc", coll, key FROM pragma_index_xinfo('${i.name}') ORDER BY seqno`,
          ),
        })),
      },
    ]),
  );
}

/**
 * Writes a file as the older build would leave it, optionally with only the versions the predicate
 * accepts. The predicate must keep version 1, since the rows inserted below need tenants and
 * users. The tenant goes in before the user that refers to it because foreign keys are enforced.
 */
function legacyFile(file: string, versions?: (v: number) => boolean): void {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA foreign_keys = ON');
  legacyMigrate(db, versions ? legacyMigrations.filter((m) => versions(m.version)) : undefined);
  // Something the app had stored, to see it survives.
  db.exec(`
    INSERT INTO tenants (id, name, created_at) VALUES (1, 'Empresa', '2026-01-01T00:00:00.000Z');
    INSERT INTO users (id, tenant_id, name, phone, role, pin_hash, created_at)
      VALUES (7, 1, 'Ana', '3001234567', 'worker', 'x', '2026-01-01T00:00:00.000Z');
  `);
  db.close();
}

/**
 * Maps full migration name to timestamp. It throws if the migrator's table does not exist, so call
 * it only after a migration run.
 */
const recorded = (db: DatabaseSync) =>
  Object.fromEntries(
    (
      db.prepare(`SELECT name, timestamp FROM "${MIGRATION_TABLE}"`).all() as {
        name: string;
        timestamp: string;
      }[]
    ).map((r) => [r.name, r.timestamp]),
  );

/**
 * Keyed by number, unlike recorded, which is keyed by name; the tests go from `0014-...` to 14 to
 * match the two.
 */
const legacyApplied = (db: DatabaseSync) =>
  new Map(
    (
      db.prepare('SELECT version, applied_at FROM schema_version').all() as {
        version: number;
        applied_at: string;
      }[]
    ).map((r) => [r.version, r.applied_at]),
  );

describe('migrations', () => {
  let dir: string;
  let fresh: ReturnType<typeof schemaOf>;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ostrel-db-'));
    // The schema the raw SQL built, brought up to date by the migrations that came after it.
    const db = new DatabaseSync(':memory:');
    // This must run before migrate, which then adopts the versions found in schema_version and
    // runs only the rest. That keeps the raw SQL's tables in the reference instead of ones built
    // by the list under test.
    legacyMigrate(db);
    await migrate(db);
    fresh = schemaOf(db);
    db.close();
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('build the same schema as the raw SQL they replace', async () => {
    const file = path.join(dir, 'fresh.sqlite');
    const db = await openDatabase(file);
    try {
      // Guards against a hollow pass: two empty snapshots would also be equal.
      assert.ok(Object.keys(fresh).length > 30);
      assert.deepEqual(schemaOf(db), fresh);
      assert.deepEqual(Object.keys(recorded(db)).sort(), migrations.map((m) => m.name).sort());
      assert.equal(schemaVersion(db), migrationVersion(migrations.at(-1)!.name));
    } finally {
      db.close();
    }
  });

  it('are named so that their order is their version order', () => {
    const names = migrations.map((m) => m.name);
    // The default sort compares text, so the zero padding matters: `0009` sorts before `0010`, but
    // `9` would sort after `10`.
    assert.deepEqual([...names].sort(), names);
    const versions = names.map((n) => Number(n.slice(0, 4)));
    // The shipped ones keep their numbers (13 was never used); later ones only count up.
    assert.deepEqual(versions.slice(0, 14), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15]);
    // Starts at index 14, so the first later version is compared with 15. Gaps pass, as from 18 to
    // 20; a repeated or lower number fails and shows its name.
    for (let i = 14; i < versions.length; i++) assert.ok(versions[i] > versions[i - 1], names[i]);
    for (const n of names) assert.match(n, /^\d{4}-[a-z0-9-]+$/);
  });

  it('leave a data dir of the build before the migrator as it was', async () => {
    const file = path.join(dir, 'old.sqlite');
    legacyFile(file);
    const db = await openDatabase(file);
    try {
      assert.deepEqual(schemaOf(db), fresh);
      // Every version is on record under its name with the time it was applied back then.
      const applied = legacyApplied(db);
      const rec = recorded(db);
      assert.deepEqual(Object.keys(rec).sort(), migrations.map((m) => m.name).sort());
      for (const m of migrations) {
        const v = Number(m.name.slice(0, 4));
        // Those the old build ran keep their time; the ones that came later ran now.
        if (LEGACY_VERSIONS.has(v)) assert.equal(rec[m.name], applied.get(v), m.name);
        else assert.ok(Date.parse(rec[m.name]) > Date.parse(applied.get(1)!), m.name);
      }
      // Strict deep equality compares prototypes too, and node:sqlite rows have a null one, so
      // each row is spread into an ordinary object first.
      assert.deepEqual(
        db
          .prepare('SELECT id, name FROM users')
          .all()
          .map((r) => ({ ...r })),
        [{ id: 7, name: 'Ana' }],
      );
    } finally {
      db.close();
    }
    // A second opening changes nothing either.
    const again = await openDatabase(file);
    // This time the migrator's table already exists, so the adoption step returns at once and no
    // recorded name is pending.
    try {
      assert.equal(Object.keys(recorded(again)).length, migrations.length);
      assert.deepEqual(schemaOf(again), fresh);
    } finally {
      again.close();
    }
  });

  // The first case leaves 10 and 12 pending behind an applied 14. Kysely rejects such a history by
  // default; it works here because runMigrations sets allowUnorderedMigrations.
  for (const { label, missing } of [
    { label: 'two in the middle, with a later one applied', missing: [10, 12] },
    { label: 'the newest', missing: [14] },
    { label: 'all but the first', missing: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14] },
  ]) {
    it(`give an old data dir lacking ${label} exactly the missing ones`, async () => {
      // The missing versions go into the name, as in `partial-10-12.sqlite`, so the cases do not
      // share a file in the common directory.
      const file = path.join(dir, `partial-${missing.join('-')}.sqlite`);
      legacyFile(file, (v) => !missing.includes(v));
      const db = await openDatabase(file);
      try {
        assert.deepEqual(schemaOf(db), fresh);
        const applied = legacyApplied(db);
        const rec = recorded(db);
        assert.deepEqual(Object.keys(rec).sort(), migrations.map((m) => m.name).sort());
        for (const m of migrations) {
          const v = Number(m.name.slice(0, 4));
          // Versions run by the migrator are recorded only in its own table, so schema_version
          // must still lack them afterwards.
          if (missing.includes(v) || !LEGACY_VERSIONS.has(v)) assert.equal(applied.has(v), false);
          // The ones applied back then keep their time: none of them ran again.
          else assert.equal(rec[m.name], applied.get(v), m.name);
        }
        assert.deepEqual(
          db
            .prepare('SELECT id, name FROM users')
            .all()
            .map((r) => ({ ...r })),
          [{ id: 7, name: 'Ana' }],
        );
      } finally {
        db.close();
      }
    });
  }
});

/**
 * Builds a one-table migration: 2 gives `0002-t2`, which creates t2. There is no IF NOT EXISTS, so
 * running it twice on one database fails.
 */
const table = (version: number): Migration => ({
  name: `${String(version).padStart(4, '0')}-t${version}`,
  up: async (db) => {
    await db.schema
      .createTable(`t${version}`)
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .execute();
  },
});

/**
 * The pattern leaves out the migrator's own tables, and also `half`, which the failure test
 * therefore looks up separately.
 */
const tables = (db: DatabaseSync) =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 't%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name);

describe('migrate', () => {
  it('runs a migration older than the newest applied one, once', async () => {
    const db = new DatabaseSync(':memory:');
    // A build that had migrations 1 and 3 made this data dir; 2 lands later.
    await migrate(db, [table(1), table(3)]);
    assert.deepEqual(tables(db), ['t1', 't3']);
    // The list is deliberately out of order: the migrator sorts by name and finds only 2 pending.
    await migrate(db, [table(3), table(1), table(2)]);
    assert.deepEqual(tables(db), ['t1', 't2', 't3']);
    // Nothing runs twice (a second CREATE TABLE would throw).
    await migrate(db, [table(1), table(2), table(3)]);
    assert.equal(schemaVersion(db), 3);
    db.close();
  });

  it('leaves nothing of a run that fails, and says which migration failed', async () => {
    const db = new DatabaseSync(':memory:');
    const broken: Migration = {
      name: '0003-broken',
      // Creates its table before throwing, so the failure comes when there is already a schema
      // change to undo.
      up: async (kdb) => {
        await kdb.schema.createTable('half').addColumn('id', 'integer').execute();
        throw new Error('boom');
      },
    };
    // The pattern expects the migration's name ahead of the cause, as in `migration 0003-broken
    // failed: Error: boom`.
    await assert.rejects(migrate(db, [table(1), table(2), broken]), /0003-broken.*boom/);
    // t1 and t2 succeeded earlier in the same run, yet they vanish too, because the whole run is
    // one transaction.
    assert.deepEqual(tables(db), []);
    assert.equal(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get(), undefined);
    // With no recorded name left the version is 0, whether or not the migrator's table itself
    // exists.
    assert.equal(schemaVersion(db), 0);
    // The fixed list then runs whole.
    await migrate(db, [table(1), table(2), table(3)]);
    assert.deepEqual(tables(db), ['t1', 't2', 't3']);
    db.close();
  });
});
