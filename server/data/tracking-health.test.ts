// The tracking state of the people on shift, from fixture points and beacons, on the test engine.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { insertPoints } from './location.ts';
import {
  addCompany,
  addPerson,
  addShift,
  freshLocationDb,
  type LocationTestDb,
} from './location-test-db.ts';
import { recordBeacon, trackingHealthFor, type Beacon } from './tracking-health.ts';

/**
 * Passed as `now` to the code under test, so no result depends on when the suite runs. With the
 * ten-minute limit the stale cutoff is 15:20Z.
 */
const NOW = new Date('2026-03-10T15:30:00.000Z'); // 10:30 local
/**
 * UTC ISO text, the form the query compares as strings: `ago(15)` is 2026-03-10T15:15:00.000Z.
 */
const ago = (min: number) => new Date(NOW.getTime() - min * 60_000).toISOString();
const TODAY = '2026-03-10';
const granted: Beacon = {
  permission: 'granted',
  appState: 'background',
  queueLength: 0,
  tracking: true,
};

describe('tracking health', () => {
  let t: LocationTestDb;
  let tenant: number;
  const who: Record<string, number> = {};

  // Gives the point one instant throughout, so the `lastPointAt` read back can be compared with
  // the same `ago(...)` text.
  async function point(userId: number, at: string) {
    await insertPoints(
      t.db,
      { tenantId: tenant, userId },
      [
        {
          latitude: 4.6,
          longitude: -74.08,
          accuracy: 8,
          speed: 0,
          mocked: null,
          trackedAt: at,
          instant: at,
        },
      ],
      at,
    );
  }

  // The tests share these rows and only read them; each person stands for one branch of the state
  // query or one reason to be left out.
  before(async () => {
    t = await freshLocationDb();
    tenant = await addCompany(t.db);
    const other = await addCompany(t.db, 'Otra');
    for (const name of [
      'fresh',
      'quiet',
      'denied',
      'stopped',
      'justIn',
      'never',
      'out',
      'oldOpen',
      'twoSites',
    ]) {
      who[name] = await addPerson(t.db, tenant, name);
    }
    who.otherCompany = await addPerson(t.db, other, 'otra');

    await addShift(t.db, tenant, who.fresh, TODAY, ago(120));
    await point(who.fresh, ago(2));
    await recordBeacon(t.db, { tenantId: tenant, userId: who.fresh }, granted, ago(2));

    // No beacon here, so only the points decide: the newest is 15 minutes old, past the cutoff,
    // and so is the check-in.
    await addShift(t.db, tenant, who.quiet, TODAY, ago(60));
    await point(who.quiet, ago(40));
    await point(who.quiet, ago(15));

    // The point is a minute old, so by silence alone this would be tracking; the lost permission
    // is tested first and wins.
    await addShift(t.db, tenant, who.denied, TODAY, ago(60));
    await point(who.denied, ago(1));
    await recordBeacon(t.db, { tenantId: tenant, userId: who.denied }, granted, ago(30));
    // The newest beacon replaces the older one.
    await recordBeacon(
      t.db,
      { tenantId: tenant, userId: who.denied },
      { ...granted, permission: 'denied', queueLength: 12 },
      ago(1),
    );

    // Permission is still granted, so the query falls through to the stored `tracking` of 0, which
    // outranks the fresh point.
    await addShift(t.db, tenant, who.stopped, TODAY, ago(60));
    await point(who.stopped, ago(1));
    await recordBeacon(
      t.db,
      { tenantId: tenant, userId: who.stopped },
      { ...granted, tracking: false },
      ago(1),
    );

    // A check-in four minutes ago is later than the cutoff, so the person is not stale yet,
    // however old the last point is.
    await addShift(t.db, tenant, who.justIn, TODAY, ago(4));
    await point(who.justIn, ago(600)); // yesterday's last point, before this check-in

    // With no point the newest instant is null; the query's coalesce counts that as silent,
    // leaving the check-in, 25 minutes old, to decide.
    await addShift(t.db, tenant, who.never, TODAY, ago(25));

    // Neither of the next two is on shift: one has checked out, the other's work date is neither
    // today nor yesterday.
    await addShift(t.db, tenant, who.out, TODAY, ago(300), ago(20));
    await addShift(t.db, tenant, who.oldOpen, '2026-03-05', '2026-03-05T12:00:00.000Z');

    // Two open records make one row with the earliest check-in. The later one goes in first, so
    // insertion order cannot give the right answer by luck.
    await addShift(t.db, tenant, who.twoSites, TODAY, ago(50));
    await addShift(t.db, tenant, who.twoSites, TODAY, ago(90));
    await point(who.twoSites, ago(3));

    await addShift(t.db, other, who.otherCompany, TODAY, ago(60));
  });
  // `t` is still unset if opening the database failed.
  after(() => t?.close());

  it('gives each person on shift their state, and no one else', async () => {
    const health = await trackingHealthFor(t.db, tenant, NOW);
    const byName = Object.fromEntries(
      Object.entries(who).map(([name, id]) => [name, health.find((h) => h.userId === id)]),
    );
    assert.deepEqual(
      Object.fromEntries(Object.entries(byName).map(([n, h]) => [n, h?.state ?? null])),
      {
        fresh: 'tracking',
        quiet: 'stale',
        denied: 'permission_lost',
        stopped: 'stopped',
        justIn: 'tracking',
        never: 'stale',
        out: null,
        oldOpen: null,
        twoSites: 'tracking',
        otherCompany: null,
      },
    );
    // Ten people less the three expected as null; a second row for the person with two records
    // would also show up here.
    assert.equal(health.length, 7);
    // Silent since the last point, or since the check-in when no point came after it.
    assert.equal(byName.quiet!.since, ago(15));
    assert.equal(byName.quiet!.lastPointAt, ago(15));
    assert.equal(byName.never!.since, ago(25));
    assert.equal(byName.never!.lastPointAt, null);
    assert.equal(byName.justIn!.since, ago(4));
    assert.equal(byName.twoSites!.checkInAt, ago(90));
    assert.deepEqual(
      {
        permission: byName.denied!.permission,
        queueLength: byName.denied!.queueLength,
        beaconAt: byName.denied!.beaconAt,
        appState: byName.denied!.appState,
      },
      { permission: 'denied', queueLength: 12, beaconAt: ago(1), appState: 'background' },
    );
  });

  // The clock moves and the data stays: the point is at 15:28Z, and the cutoffs are 15:27Z and
  // then 15:29Z.
  it('turns stale once ten minutes pass without a point', async () => {
    const at = (min: number) => new Date(NOW.getTime() + min * 60_000);
    const state = async (now: Date) =>
      (await trackingHealthFor(t.db, tenant, now, [who.fresh]))[0].state;
    assert.equal(await state(at(7)), 'tracking'); // 9 minutes since the point
    assert.equal(await state(at(9)), 'stale'); // 11 minutes
  });

  it('reads only the people asked for', async () => {
    const health = await trackingHealthFor(t.db, tenant, NOW, [
      who.quiet,
      who.out,
      who.otherCompany,
    ]);
    assert.deepEqual(
      health.map((h) => [h.userId, h.state]),
      [[who.quiet, 'stale']],
    );
    // An empty list means nobody, whereas leaving the argument out means everyone on shift.
    assert.deepEqual(await trackingHealthFor(t.db, tenant, NOW, []), []);
  });
});
