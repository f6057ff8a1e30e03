// Retention of tracked points per company, on the test engine: on PostgreSQL whole months go as
// partitions, the rest row by row; each company keeps its own number of days.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TEST_ENGINE } from '../test-helpers.ts';
import { insertPoints } from './location.ts';
import { ensureLocationPartitions, listPartitions } from './location-partitions.ts';
import { applyLocationRetention } from './location-retention.ts';
import { addCompany, addPerson, freshLocationDb, type LocationTestDb } from './location-test-db.ts';

const NOW = new Date('2026-07-15T12:00:00.000Z');
const INSTANTS = [
  '2025-01-01T10:00:00.000Z', // a month without a partition of its own
  '2026-03-05T10:00:00.000Z',
  '2026-04-10T10:00:00.000Z',
  '2026-04-20T10:00:00.000Z',
  '2026-06-10T10:00:00.000Z',
  '2026-06-20T10:00:00.000Z',
  '2026-07-14T10:00:00.000Z',
];

describe('location retention', () => {
  let t: LocationTestDb;
  let keepsDefault: number;
  let keeps30: number;
  const people: Record<string, number> = {};

  before(async () => {
    t = await freshLocationDb();
    keepsDefault = await addCompany(t.db, 'Por defecto');
    keeps30 = await addCompany(t.db, 'Treinta días');
    await t.db
      .updateTable('tenants')
      .set({ location_retention_days: 30 })
      .where('id', '=', keeps30)
      .execute();
    await ensureLocationPartitions(t.db, NOW, INSTANTS.slice(1));
    people.a = await addPerson(t.db, keepsDefault);
    people.b = await addPerson(t.db, keeps30);
    for (const [tenantId, userId] of [
      [keepsDefault, people.a],
      [keeps30, people.b],
    ]) {
      await insertPoints(
        t.db,
        { tenantId, userId },
        INSTANTS.map((instant) => ({
          latitude: 4.6,
          longitude: -74.08,
          accuracy: 5,
          speed: 0,
          trackedAt: instant,
          instant,
        })),
        NOW.toISOString(),
      );
    }
  });
  after(() => t?.close());

  const kept = async (userId: number) =>
    (
      await t.db
        .selectFrom('location_points')
        .select('tracked_instant')
        .where('user_id', '=', userId)
        .orderBy('tracked_instant')
        .execute()
    ).map((r) => r.tracked_instant);

  it('keeps each company its own days and drops what nobody keeps', async () => {
    // Deleted two at a time, so the rounds of a large delete are walked.
    const result = await applyLocationRetention(t.db, NOW, 2);
    assert.deepEqual(await kept(people.a), INSTANTS.slice(3)); // 90 days: from 16 April
    assert.deepEqual(await kept(people.b), INSTANTS.slice(5)); // 30 days: from 15 June
    if (TEST_ENGINE === 'postgres') {
      // March ends before anything any company keeps; April holds a point still kept.
      assert.deepEqual(result.droppedPartitions, ['location_points_2026_03']);
      // The January pair waits in the default partition and goes with the partitions' step.
      assert.equal(result.deleted, 2 * 7 - 4 - 2 - 2 - 2);
      assert.ok(!(await listPartitions(t.db)).includes('location_points_2026_03'));
      assert.ok((await listPartitions(t.db)).includes('location_points_2026_04'));
    } else {
      assert.deepEqual(result.droppedPartitions, []);
      assert.equal(result.deleted, 2 * 7 - 4 - 2);
    }
    // A second round finds nothing more.
    assert.deepEqual(await applyLocationRetention(t.db, NOW), {
      droppedPartitions: [],
      deleted: 0,
    });
  });
});
