/*
 * Checks the endpoint that takes a worker's location points in batches, and the migration that
 * gives older rows their instant. A batch is posted, and the stored, duplicate and rejected
 * figures in the answer are compared with the rows read back from the table. The first suite
 * shares one server, so its points pile up; separate index ranges keep one test's points from
 * counting as duplicates of another's. The second suite works directly on an in-memory database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { migrate, openDatabase, schemaVersion } from '../db.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { MAX_BATCH_POINTS, MSG_POINT_TIME_RANGE } from './worker-location.ts';

/**
 * Index 3725 gives hour 6 + 1, minute 62 % 60 = 2 and second 5, so 07:02:05.123456, with the
 * latitude moved by 0.03725. Indexes must stay below 64,800, where the hour would reach 24. The
 * overrides are spread last and win over the defaults; one set to undefined vanishes from the
 * JSON, which is how a missing field is sent.
 */
const point = (i = 0, over: Record<string, unknown> = {}) => ({
  latitude: 4.64434 + i * 1e-5,
  longitude: -74.05803,
  accuracy: 8.5,
  speed: 0.4,
  // A distinct recorded time per index (one point per second from 06:00).
  trackedAt: `2026-03-10T${String(6 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.123456`,
  ...over,
});

describe('location batch', () => {
  let t: TestServer;
  let token: string;
  let userId: number;
  before(async () => {
    t = await startTestServer();
    const w = t.server.demo.workers[3];
    token = await t.fieldLogin(w.phone, w.pin);
    userId = Number(w.id);
  });
  after(() => t.stop());

  // Ordered by id, so the rows of a new batch follow those already there and slice(before) picks
  // out just the new ones.
  const stored = async () =>
    (await t.rows(
      'SELECT tenant_id, latitude, longitude, accuracy, speed, tracked_at FROM location_points WHERE user_id = ? ORDER BY id',
      userId,
    )) as any[];

  it("stores the points of a batch in order, for the token's worker", async () => {
    // The speed of -1 is stored as sent, whereas the next test has a negative accuracy refused.
    const points = [point(0), point(1), point(2, { speed: -1 })];
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.stored, 3);
    const rows = await stored();
    // The time is compared as text: tracked_at keeps the spelling the device sent, with all six
    // decimals.
    assert.deepEqual(
      rows.map((r) => [r.latitude, r.longitude, r.accuracy, r.speed, r.tracked_at]),
      points.map((p) => [p.latitude, p.longitude, p.accuracy, p.speed, p.trackedAt]),
    );
    // The body names neither tenant nor worker, so both can come from the token alone.
    assert.ok(rows.every((r) => String(r.tenant_id) === t.server.demo.tenantId));
  });

  it('stores the good points of a batch and lists the bad ones by position', async () => {
    const bad: [string, unknown, string][] = [
      ['latitude out of range', point(101, { latitude: 90.5 }), 'Latitud inválida'],
      ['longitude out of range', point(102, { longitude: -180.01 }), 'Longitud inválida'],
      ['latitude as text', point(103, { latitude: '4.6' }), 'Latitud inválida'],
      ['missing longitude', { ...point(104), longitude: undefined }, 'Longitud inválida'],
      ['negative accuracy', point(105, { accuracy: -3 }), 'Precisión inválida'],
      ['speed as text', point(106, { speed: 'fast' }), 'Velocidad inválida'],
      ['no time', point(107, { trackedAt: undefined }), 'Hora del punto inválida'],
      ['time not ISO', point(108, { trackedAt: 'ayer' }), 'Hora del punto inválida'],
      ['not an object', 42, 'Punto de ubicación inválido'],
    ];
    // The bad point sits between two good ones, so a correct answer stores 2 and names index 1.
    // Case k uses points 200 + 2k and 201 + 2k, for instance 206 and 207 for k = 3, so no case
    // repeats another's times.
    for (const [k, [name, p, error]] of bad.entries()) {
      const before = (await stored()).length;
      const good = [point(200 + 2 * k), point(201 + 2 * k)];
      const res = await t.call('POST', '/api/worker/location/batch', {
        token,
        body: { points: [good[0], p, good[1]] },
      });
      assert.equal(res.status, 200, name);
      assert.deepEqual(
        res.body,
        { ok: true, stored: 2, duplicates: 0, rejected: [{ index: 1, error }] },
        name,
      );
      assert.deepEqual(
        (await stored()).slice(before).map((r) => r.tracked_at),
        good.map((g) => g.trackedAt),
        name,
      );
    }
    // Without a list there are no positions to report, so the whole request is a 400 rather than a
    // 200 with rejections.
    for (const body of [{}, { points: 'x' }, [point(0)]]) {
      const res = await t.call('POST', '/api/worker/location/batch', { token, body });
      assert.equal(res.status, 400, JSON.stringify(body));
    }
  });

  it('checks the recorded time as a real instant', async () => {
    // Near a leap day, so that 29 February is both a real date and a recent one.
    const saved = t.clock.now().getTime();
    t.clock.set('2028-03-01T15:00:00Z');
    try {
      const w = t.server.demo.workers[3];
      const token = await t.fieldLogin(w.phone, w.pin); // the suite's session has expired by then
      // The refused rows name no real time: month 13 or 00, 29 February 2027, 31 April, hour 24,
      // minute or second 60, an offset of +15:00. 2028 is a leap year, so its 29 February passes,
      // and an offset may come without its colon, as in -0500.
      const cases: [string, boolean][] = [
        ['9999-99-99T99:99', false],
        ['2028-13-01T10:00', false],
        ['2028-00-10T10:00', false],
        ['2027-02-29T10:00', false],
        ['2028-02-29T10:00', true],
        ['2027-04-31T10:00', false],
        ['2028-03-01T24:00', false],
        ['2028-03-01T10:60', false],
        ['2028-03-01T10:00:60', false],
        ['2028-03-01T10:00+15:00', false],
        ['2028-03-01T10:00:00.5-05:00', true],
        ['2028-02-28T23:59:59.999Z', true],
        ['2028-02-27T10:00-0500', true],
      ];
      const points = cases.map(([trackedAt], i) => point(2000 + i, { trackedAt }));
      const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
      assert.equal(res.status, 200, res.text);
      // Each rejected index is turned back into its text, so a failure shows which times were
      // judged wrongly.
      assert.deepEqual(
        res.body.rejected.map((r: { index: number }) => cases[r.index][0]),
        cases.filter(([, ok]) => !ok).map(([v]) => v),
      );
      assert.equal(res.body.stored, cases.filter(([, ok]) => ok).length);
      const times = new Set((await stored()).map((r) => r.tracked_at));
      // Looks for each exact spelling in the table, which also proves that a refused time was not
      // stored in spite of its rejection.
      for (const [v, ok] of cases) assert.equal(times.has(v), ok, v);
    } finally {
      // The clock is shared with the tests that follow. Left in 2028, it would make their 2026
      // points too old and the suite's token expired.
      t.clock.set(saved);
    }
  });

  it('takes two spellings of one instant as one point', async () => {
    // Each group names one instant; the device's own time (no zone) is at the app's UTC−5.
    const groups = [
      [
        '2026-03-10T17:00:00Z',
        '2026-03-10T17:00:00.000Z',
        '2026-03-10T17:00Z',
        '2026-03-10T12:00:00-05:00',
        '2026-03-10T12:00:00.000',
        '2026-03-10T19:00+0200',
      ],
      ['2026-03-10T12:00:01.123456', '2026-03-10T12:00:01.123', '2026-03-10T17:00:01.1230Z'],
    ];
    const before = (await stored()).length;
    // Six spellings of 17:00:00Z and three of 17:00:01.123Z make 9 points: 2 stored and 7
    // duplicates. 12:00 without a zone is 17:00Z at UTC−5, 19:00+0200 is 17:00Z too, and .123456
    // counts as .123 because instants are compared to the millisecond.
    const points = groups.flatMap((g, k) => g.map((trackedAt) => point(4000 + k, { trackedAt })));
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.deepEqual(res.body, {
      ok: true,
      stored: groups.length,
      duplicates: points.length - groups.length,
      rejected: [],
    });
    // The first spelling sent is the one kept.
    assert.deepEqual(
      (await stored()).slice(before).map((r) => r.tracked_at),
      groups.map((g) => g[0]),
    );
    // 22:00 at +05:00 is 17:00Z once more, so a row stored by an earlier request also makes a
    // point a duplicate.
    const again = await t.call('POST', '/api/worker/location/batch', {
      token,
      body: { points: [point(4000, { trackedAt: '2026-03-10T22:00:00+05:00' })] },
    });
    assert.deepEqual(again.body, { ok: true, stored: 0, duplicates: 1, rejected: [] });
  });

  it('refuses points more than a year old or more than a day ahead, one by one', async () => {
    // Taken from the test clock, not the machine's, because the server judges a point's age by its
    // own time.
    const now = t.clock.now().getTime();
    const at = (ms: number) => new Date(now + ms).toISOString();
    const day = 86_400_000;
    // The cases stay a little off the limits: 365 days back passes and 367 fails, 23 hours ahead
    // passes and a day plus one minute fails. The fixed dates are well formed, so they must get
    // the range message and not the one for an unreadable time.
    const cases: [string, boolean][] = [
      [at(-367 * day), false],
      [at(-365 * day), true],
      [at(23 * 3600_000), true],
      [at(day + 60_000), false],
      ['1970-01-01T00:00:00Z', false],
      ['0001-01-01T00:00', false],
      ['9999-12-31T23:59:59Z', false],
    ];
    const points = cases.map(([trackedAt], i) => point(5000 + i, { trackedAt }));
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.equal(res.status, 200, res.text);
    // flatMap drops the accepted cases but keeps the original index of the others, which is the
    // position the answer reports.
    assert.deepEqual(
      res.body.rejected,
      cases.flatMap(([, ok], index) => (ok ? [] : [{ index, error: MSG_POINT_TIME_RANGE }])),
    );
    assert.equal(res.body.stored, cases.filter(([, ok]) => ok).length);
  });

  it('stores nothing new when a batch is sent again (the answer was lost)', async () => {
    const points = [point(3000), point(3001), point(3002)];
    const first = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.deepEqual(first.body, { ok: true, stored: 3, duplicates: 0, rejected: [] });
    const before = (await stored()).length;
    // The resend overlaps with one new point; a point repeated inside one batch counts once.
    const again = await t.call('POST', '/api/worker/location/batch', {
      token,
      body: { points: [...points, point(3003), point(3003)] },
    });
    // The three resent points and the second 3003 make 4 duplicates; the first 3003 is the one
    // stored.
    assert.deepEqual(again.body, { ok: true, stored: 1, duplicates: 4, rejected: [] });
    assert.equal((await stored()).length, before + 1);
    // Another worker at the same instant is a different point.
    const other = t.server.demo.workers[4];
    // The same three points are new for this worker, since a duplicate needs the same worker as
    // well as the same instant.
    const otherToken = await t.fieldLogin(other.phone, other.pin);
    const res = await t.call('POST', '/api/worker/location/batch', {
      token: otherToken,
      body: { points },
    });
    assert.equal(res.body.stored, 3);
  });

  it('answers a body without a list of points with a Spanish message', async () => {
    // An object with the key 0 resembles a list but is not an array. A bare array fails earlier,
    // as a body that is no object, and so gets the other message.
    const cases: [unknown, string][] = [
      [{}, 'Se esperaba la lista "points"'],
      [{ points: null }, 'Se esperaba la lista "points"'],
      [{ points: { 0: point(0) } }, 'Se esperaba la lista "points"'],
      [[point(0)], 'Datos inválidos'],
    ];
    for (const [body, error] of cases) {
      const res = await t.call('POST', '/api/worker/location/batch', { token, body });
      assert.deepEqual([res.status, res.body], [400, { error }], JSON.stringify(body));
    }
  });

  it('counts new and repeated points alike for batches of any size', async () => {
    // Sizes around the statement sizes the points are written in, with repeats across them.
    let base = 40_000;
    for (const size of [1, 9, 11, 249, 251, 312, 873]) {
      const fresh = Array.from({ length: size }, (_, i) => point(base + i));
      // Moves the next size past the points just stored, which would otherwise count as
      // duplicates.
      base += size;
      // For size 11 the indexes left are 0, 10 and size - 1 = 10, so 3 repeats: 14 points sent, 11
      // stored, 3 duplicates. Size 1 sends its single point three times.
      const repeats = [0, 10, 249, 250, size - 1].filter((i) => i < size).map((i) => fresh[i]);
      // With more than 260 points the repeats land in the middle, with new points after them; with
      // fewer they come last.
      const batch = [...fresh.slice(0, 260), ...repeats, ...fresh.slice(260)];
      const before = (await stored()).length;
      const res = await t.call('POST', '/api/worker/location/batch', {
        token,
        body: { points: batch },
      });
      assert.deepEqual(
        res.body,
        { ok: true, stored: size, duplicates: repeats.length, rejected: [] },
        `size ${size}`,
      );
      // A Set keeps the first occurrence of each value, so this expects rows in the order in which
      // each time was first sent.
      assert.deepEqual(
        (await stored()).slice(before).map((r) => r.tracked_at),
        [...new Set(batch.map((p) => p.trackedAt))],
        `size ${size}`,
      );
      // Sent again: every point is already there.
      const again = await t.call('POST', '/api/worker/location/batch', {
        token,
        body: { points: batch },
      });
      assert.deepEqual(again.body, { ok: true, stored: 0, duplicates: batch.length, rejected: [] });
    }
  });

  it(`takes ${MAX_BATCH_POINTS} points and refuses more`, async () => {
    const before = (await stored()).length;
    const full = Array.from({ length: MAX_BATCH_POINTS }, (_, i) => point(10_000 + i));
    assert.equal(
      (await t.call('POST', '/api/worker/location/batch', { token, body: { points: full } }))
        .status,
      200,
    );
    assert.equal((await stored()).length, before + MAX_BATCH_POINTS);
    // One point over the limit refuses the request as a whole with 413; there is no per-point
    // answer and no row is added.
    const res = await t.call('POST', '/api/worker/location/batch', {
      token,
      body: { points: [...full, point(0)] },
    });
    assert.equal(res.status, 413);
    assert.equal(typeof res.body.error, 'string');
    assert.equal((await stored()).length, before + MAX_BATCH_POINTS);
  });
});

describe('stored points from before the instant check', () => {
  it('are given their instant once, keeping the first of each instant per worker', async () => {
    // A new database already has the current schema, so the older one is rebuilt by hand. The
    // index goes before the column, because SQLite will not drop a column that an index uses.
    // Deleting the 0014 record makes migrate treat that step as not yet run.
    const db = await openDatabase(':memory:');
    try {
      // Back to the schema as it was: points unique by their text only.
      db.exec(`
        PRAGMA foreign_keys = OFF;
        DROP INDEX location_points_user_instant;
        ALTER TABLE location_points DROP COLUMN tracked_instant;
        CREATE UNIQUE INDEX location_points_user_tracked ON location_points(user_id, tracked_at);
        DROP TABLE idempotency_keys;
        DELETE FROM kysely_migration WHERE name LIKE '0014-%';
      `);
      // Tenant 1 and users 7 and 8 are not created here; with foreign keys switched off the rows
      // can name them anyway.
      const insert = db.prepare(
        "INSERT INTO location_points (tenant_id, user_id, latitude, longitude, tracked_at, received_at) VALUES (1, ?, 4.6, -74.0, ?, '2026-03-10T15:00:00.000Z')",
      );
      // The first three rows of user 7 are all 14:00:00Z, the third through the UTC−5 reading of a
      // time without a zone, and both rows of user 8 are that instant too. The old index lets them
      // in because their texts differ. Of six rows three remain, the lowest id for each worker and
      // instant.
      const rows: [number, string][] = [
        [7, '2026-03-10T14:00:00Z'],
        [7, '2026-03-10T14:00:00.000Z'],
        [7, '2026-03-10T09:00:00.000'],
        [7, '2026-03-10T09:00:01.5'],
        [8, '2026-03-10T14:00:00.000Z'],
        [8, '2026-03-10T09:00:00-05:00'],
      ];
      for (const [user, at] of rows) insert.run(user, at);
      await migrate(db);
      const after = db
        .prepare('SELECT user_id, tracked_at, tracked_instant FROM location_points ORDER BY id')
        .all() as any[];
      assert.deepEqual(
        after.map((r) => [r.user_id, r.tracked_at, r.tracked_instant]),
        [
          [7, '2026-03-10T14:00:00Z', '2026-03-10T14:00:00.000Z'],
          [7, '2026-03-10T09:00:01.5', '2026-03-10T14:00:01.500Z'],
          [8, '2026-03-10T14:00:00.000Z', '2026-03-10T14:00:00.000Z'],
        ],
      );
      // Compared with >= so that migrations added later do not break the test.
      assert.equal(schemaVersion(db) >= 14, true);
      const again = db.prepare(
        "INSERT INTO location_points (tenant_id, user_id, latitude, longitude, tracked_at, tracked_instant, received_at) VALUES (1, 7, 4.6, -74.0, ?, ?, '')",
      );
      // The stored row spells this instant as 09:00:01.5, so the texts differ and the insert can
      // clash only on the instant. This shows that the migration also put uniqueness by instant in
      // place.
      assert.throws(
        () => again.run('2026-03-10T14:00:01.500Z', '2026-03-10T14:00:01.500Z'),
        /UNIQUE/,
      );
    } finally {
      db.close();
    }
  });
});
