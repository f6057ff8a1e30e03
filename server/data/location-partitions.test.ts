// The month partitions of the point table on a real PostgreSQL server: made ahead, strays taken
// in from the default partition, old months dropped by the retention step, and the app's insert
// still storing a worker's instant once.
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  postgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../../scripts/postgres-cluster.ts';
import { migrate, migrateDatabase } from '../db.ts';
import { postgresKysely, sqliteKysely, type DataDb } from './database.ts';
import { insertPoints, type TrackedPoint } from './location.ts';
import {
  DEFAULT_PARTITION,
  dropLocationPartitionsBefore,
  ensureLocationPartitions,
  listPartitions,
  monthStart,
  partitionName,
  startLocationPartitionUpkeep,
} from './location-partitions.ts';

const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
if (skip) console.log(`# point partition tests skipped: ${skip}`);

const point = (instant: string): TrackedPoint => ({
  latitude: 4.6,
  longitude: -74.08,
  accuracy: 5,
  speed: 0,
  trackedAt: instant,
  instant,
});

describe('month names and bounds', () => {
  for (const [at, months, start] of [
    ['2026-03-10T15:30:00.000Z', 0, '2026-03-01T00:00:00.000Z'],
    ['2026-03-31T23:59:59.999Z', 1, '2026-04-01T00:00:00.000Z'],
    ['2026-12-01T00:00:00.000Z', 1, '2027-01-01T00:00:00.000Z'],
    ['2026-01-15T00:00:00.000Z', -2, '2025-11-01T00:00:00.000Z'],
  ] as const) {
    it(`${at} ${months >= 0 ? '+' : ''}${months} months starts ${start}`, () => {
      assert.equal(monthStart(new Date(at), months), start);
    });
  }
  it('names a partition after its month', () => {
    assert.equal(partitionName('2027-01-01T00:00:00.000Z'), 'location_points_2027_01');
  });
});

describe('point partitions on PostgreSQL', { skip }, () => {
  let cluster: PostgresCluster;
  let admin: DataDb;
  const open: DataDb[] = [];
  let n = 0;

  /** A fresh migrated database with one company and worker. */
  async function company(): Promise<{ db: DataDb; owner: { tenantId: number; userId: number } }> {
    const name = `parts_${++n}`;
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    const db = postgresKysely(url.href, 4);
    open.push(db);
    await migrateDatabase(db);
    const at = '2026-03-10T15:30:00.000Z';
    const { id: tenantId } = await db
      .insertInto('tenants')
      .values({ name: 'E', created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id: userId } = await db
      .insertInto('users')
      .values({
        tenant_id: tenantId,
        name: 'A',
        phone: '1',
        role: 'trabajador',
        pin_hash: 'x',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { db, owner: { tenantId, userId } };
  }

  const where = async (db: DataDb) =>
    (
      await sql<{ instant: string; partition: string }>`
        SELECT tracked_instant AS instant, tableoid::regclass::text AS partition
        FROM location_points ORDER BY tracked_instant`.execute(db)
    ).rows.map((r) => ({ ...r }));

  before(async () => {
    cluster = await startPostgres();
    admin = postgresKysely(cluster.url, 2);
  });
  after(async () => {
    for (const db of open) await db.destroy();
    await admin?.destroy();
    await cluster?.stop();
  });

  it('makes the current month and the two after it, once', async () => {
    const { db } = await company();
    const now = new Date('2031-11-20T12:00:00Z');
    const made = await ensureLocationPartitions(db, now);
    assert.deepEqual(made, [
      'location_points_2031_11',
      'location_points_2031_12',
      'location_points_2032_01',
    ]);
    assert.deepEqual(await ensureLocationPartitions(db, now), []);
    // Two instances starting together make each month once and neither fails.
    const later = new Date('2032-02-03T00:00:00Z');
    const both = await Promise.all([
      ensureLocationPartitions(db, later),
      ensureLocationPartitions(db, later),
    ]);
    assert.deepEqual(both.flat().sort(), [
      'location_points_2032_02',
      'location_points_2032_03',
      'location_points_2032_04',
    ]);
    assert.ok((await listPartitions(db)).includes('location_points_2032_03'));
  });

  it('routes points to their month, and keeps a worker instant once across batches', async () => {
    const { db, owner } = await company();
    await ensureLocationPartitions(db, new Date('2035-05-31T20:00:00Z'));
    const received = '2035-06-01T00:00:00.000Z';
    const first = ['2035-05-31T23:59:59.999Z', '2035-06-01T00:00:00.000Z'].map(point);
    assert.equal(await insertPoints(db, owner, first, received), 2);
    // The same instants again, with one new: only the new one is stored.
    const again = [...first, point('2035-06-01T00:00:15.000Z')];
    assert.equal(await insertPoints(db, owner, again, received), 1);
    assert.deepEqual(await where(db), [
      { instant: '2035-05-31T23:59:59.999Z', partition: 'location_points_2035_05' },
      { instant: '2035-06-01T00:00:00.000Z', partition: 'location_points_2035_06' },
      { instant: '2035-06-01T00:00:15.000Z', partition: 'location_points_2035_06' },
    ]);
  });

  it('takes the points a month had in the default partition into its new partition', async () => {
    const { db, owner } = await company();
    // Points of a month nobody made a partition for wait in the default one...
    const stray = ['2040-02-10T08:00:00.000Z', '2040-02-29T23:00:00.000Z'].map(point);
    const other = point('2040-04-01T00:00:00.000Z');
    await insertPoints(db, owner, [...stray, other], '2040-03-01T00:00:00.000Z');
    assert.deepEqual(
      (await where(db)).map((r) => r.partition),
      [DEFAULT_PARTITION, DEFAULT_PARTITION, DEFAULT_PARTITION],
    );
    const before = await db.selectFrom('location_points').selectAll().orderBy('id').execute();
    // ...until their month is made: they move in, ids and all; April's stays where it was.
    await ensureLocationPartitions(db, new Date('2040-01-15T00:00:00Z'), [stray[0].instant]);
    assert.deepEqual(await where(db), [
      { instant: stray[0].instant, partition: 'location_points_2040_02' },
      { instant: stray[1].instant, partition: 'location_points_2040_02' },
      { instant: other.instant, partition: DEFAULT_PARTITION },
    ]);
    const after = await db.selectFrom('location_points').selectAll().orderBy('id').execute();
    assert.deepEqual(after, before);
    // A resent stray is still a duplicate once it lives in its month.
    assert.equal(await insertPoints(db, owner, stray, '2040-03-01T00:00:00.000Z'), 0);
  });

  it('keeps making the months ahead while the back end runs', async () => {
    const { db } = await company();
    let clock = new Date('2050-01-10T00:00:00Z');
    const errors: unknown[] = [];
    const stop = await startLocationPartitionUpkeep(
      db,
      () => clock,
      (e) => errors.push(e),
      20,
    );
    try {
      assert.ok((await listPartitions(db)).includes('location_points_2050_03'));
      clock = new Date('2050-02-10T00:00:00Z');
      const deadline = Date.now() + 10_000;
      while (!(await listPartitions(db)).includes('location_points_2050_04')) {
        assert.ok(Date.now() < deadline, 'April was never made');
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      stop();
    }
    assert.deepEqual(errors, []);
  });

  it('drops the months past retention and the default partition points as old', async () => {
    const { db, owner } = await company();
    const now = new Date('2045-07-10T00:00:00Z');
    await ensureLocationPartitions(db, now, [
      '2045-01-01T00:00:00.000Z',
      '2045-02-01T00:00:00.000Z',
      '2045-03-01T00:00:00.000Z',
    ]);
    const instants = [
      '2044-12-31T23:59:59.000Z', // default partition, older than kept
      '2045-01-31T23:59:59.999Z',
      '2045-02-01T00:00:00.000Z',
      '2045-03-15T00:00:00.000Z',
      '2045-07-09T00:00:00.000Z',
    ];
    await insertPoints(db, owner, instants.map(point), now.toISOString());
    // Keeping 5 months in July keeps February onwards.
    const dropped = await dropLocationPartitionsBefore(db, 5, now);
    // (the months the migration made for the real today are older still, and go too)
    assert.deepEqual(
      dropped.filter((p) => p.startsWith('location_points_2045')),
      ['location_points_2045_01'],
    );
    const left = await listPartitions(db);
    assert.deepEqual(
      left.filter((p) => p < 'location_points_2045_02'),
      [],
    );
    assert.ok(left.includes('location_points_2045_02'), left.join());
    assert.deepEqual(
      (await where(db)).map((r) => r.instant),
      instants.slice(2),
    );
    assert.deepEqual(await dropLocationPartitionsBefore(db, 5, now), []);
    for (const bad of [-1, 1.5, Number.NaN]) {
      await assert.rejects(dropLocationPartitionsBefore(db, bad, now), /months to keep/);
    }
  });
});

describe('point partitions on SQLite', () => {
  it('leave the single table alone', async () => {
    const file = new DatabaseSync(':memory:');
    await migrate(file);
    const db = sqliteKysely(file);
    const now = new Date('2026-03-10T00:00:00Z');
    assert.deepEqual(await ensureLocationPartitions(db, now), []);
    assert.deepEqual(await dropLocationPartitionsBefore(db, 1, now), []);
    const tables = file
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'location%'")
      .all()
      .map((r) => r.name);
    assert.deepEqual(tables, ['location_points']);
    file.close();
  });
});
