// Marks judged by where the fix's circle lies and what the app says of it, stored on the record;
// an app that sends only the point is treated as before.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FRESH_TODAY_PHONES } from '../seed.ts';
import { makeClock, startTestServer, type TestServer } from '../test-helpers.ts';
import {
  FLAG_CLOCK,
  FLAG_MOCKED,
  FLAG_UNCERTAIN,
  MSG_MOCKED_REFUSED,
} from '../location-verdict.ts';

/**
 * The Earth's mean radius in metres, which `north` uses to turn metres into degrees.
 */
const R = 6_371_000;
/**
 * The login and the query in `record` both go by this phone, so the row read back belongs to the
 * person who made the marks.
 */
const WITH_SHIFT = FRESH_TODAY_PHONES[1];
const NOW = '2026-03-10T11:03:00.000Z'; // 06:03 in Bogotá
/**
 * Moves a point along its meridian: 100 m is 100 / 6,371,000 × 180 / π, about 0.0009 degrees of
 * latitude. Longitude stays put, so no correction for latitude is needed and the distance back to
 * the start is just `meters`.
 */
const north = (lat: number, lng: number, meters: number) => ({
  latitude: lat + ((meters / R) * 180) / Math.PI,
  longitude: lng,
});

/**
 * An open index, because `mark` puts the column names together at run time.
 */
interface Stored {
  [k: string]: unknown;
}

describe('location verdicts on the marks', () => {
  let t: TestServer;
  let token: string;
  let site: { id: string; lat: number; lng: number; radius: number };
  const call = (p: string, body: unknown) =>
    t.call('POST', `/api/worker/attendance/${p}`, { token, body });
  // The `!` is there for the type alone: after a refused check-in the result is undefined, and the
  // tests compare it with that. The date is the Bogotá day on which `NOW` falls.
  const record = async (): Promise<Stored> =>
    (await t.row(
      `SELECT a.* FROM attendance a JOIN users u ON u.id = a.user_id
       WHERE u.phone = ? AND a.work_date = ?`,
      WITH_SHIFT,
      '2026-03-10',
    ))!;
  // Builds the column names from a prefix, so 'midday' reads midday_verdict, midday_accuracy and
  // so on. Null is kept apart from 0, since an accuracy that was not sent differs from a perfect
  // one. The distance is rounded because it comes out of floating-point geometry and would not
  // equal a whole number of metres.
  const mark = (r: Stored, m: string) => ({
    verdict: r[`${m}_verdict`],
    accuracy: r[`${m}_accuracy`] === null ? null : Number(r[`${m}_accuracy`]),
    distance: r[`${m}_distance`] === null ? null : Math.round(Number(r[`${m}_distance`])),
    flags: r[`${m}_flags`] === null ? null : JSON.parse(String(r[`${m}_flags`])),
  });

  // A new server for each test, as a stored check-in or a changed company setting would alter the
  // next one. The site comes from the worker's own list for today, so the distances follow
  // whatever centre and radius the demo data holds.
  beforeEach(async () => {
    t = await startTestServer({ clock: makeClock(NOW) });
    const pin = t.server.demo.logins.find((l) => l.phone === WITH_SHIFT)!.pin;
    token = await t.fieldLogin(WITH_SHIFT, pin);
    const item = (await t.call('GET', '/api/worker/attendance/today', { token })).body.items[0];
    site = {
      id: item.project.id,
      lat: item.project.siteLat,
      lng: item.project.siteLng,
      radius: item.project.siteRadius,
    };
  });
  afterEach(() => t.stop());

  it('takes an older app’s marks as before: the point alone decides, the answer unchanged', async () => {
    // One metre either side of the radius: with a radius of 100 m, 101 is refused and 99 goes
    // through. The refusal leaves nothing behind that would stop the second try.
    const far = await call('checkin', {
      projectId: site.id,
      ...north(site.lat, site.lng, site.radius + 1),
    });
    assert.deepEqual([far.status, far.body], [403, { error: 'Fuera del área del proyecto' }]);
    const res = await call('checkin', {
      projectId: site.id,
      ...north(site.lat, site.lng, site.radius - 1),
    });
    assert.equal(res.status, 200, res.text);
    // The full list of keys, so a verdict, distance or flag added to this answer would fail here.
    assert.deepEqual(Object.keys(res.body.attendance).sort(), [
      'checkInAt',
      'checkOutAt',
      'evidenceCount',
      'hasMidday',
      'id',
      'isLate',
      'lateMinutes',
      // Null for a live mark; it is no location member.
      'offline',
      'overtimeMinutes',
      'scheduledEnd',
      'shiftLabel',
      'shiftType',
      'signatureUrl',
      'status',
    ]);
    // Midday and check-out name the record the check-in opened, so the three marks must be made in
    // this order.
    const id = res.body.attendance.id;
    const at = { latitude: site.lat, longitude: site.lng };
    assert.equal((await call('midday', { attendanceId: id, ...at })).status, 200);
    assert.equal((await call('checkout', { attendanceId: id, ...at })).status, 200);
    const r = await record();
    // Without an accuracy the verdict stays at 'accepted', even well inside the site; the next
    // test gets 'verified' by sending one.
    assert.deepEqual(mark(r, 'check_in'), {
      verdict: 'accepted',
      accuracy: null,
      distance: site.radius - 1,
      flags: [],
    });
    assert.deepEqual(mark(r, 'midday'), {
      verdict: 'accepted',
      accuracy: null,
      distance: 0,
      flags: [],
    });
    assert.equal(r.status, 'checked_out');
  });

  it('stores each mark’s verdict, distance, accuracy and flags', async () => {
    // The fix is ten seconds older than the server's 06:03 and the device clock agrees with it
    // exactly, so no flag is raised.
    const res = await call('checkin', {
      projectId: site.id,
      ...north(site.lat, site.lng, 20),
      accuracy: 12,
      mocked: false,
      fixAt: '2026-03-10T06:02:50-05:00',
      deviceAt: NOW,
    });
    assert.equal(res.status, 200, res.text);
    const id = res.body.attendance.id;
    // On the edge within the accuracy, and the device clock an hour off.
    const midday = await call('midday', {
      attendanceId: id,
      ...north(site.lat, site.lng, site.radius + 10),
      accuracy: 25,
      deviceAt: '2026-03-10T12:03:00Z',
    });
    assert.equal(midday.status, 200, midday.text);
    // With the company setting untouched, a simulated fix is let through. It is 5 m from the
    // centre with an accuracy of 4 m, so the mark alone keeps it from being 'verified'.
    const out = await call('checkout', {
      attendanceId: id,
      ...north(site.lat, site.lng, 5),
      accuracy: 4,
      mocked: true,
    });
    assert.equal(out.status, 200, out.text);
    const r = await record();
    // The comparison covers the order of the flags too: the uncertain one comes before the clock
    // one.
    assert.deepEqual(
      ['check_in', 'midday', 'check_out'].map((m) => mark(r, m)),
      [
        { verdict: 'verified', accuracy: 12, distance: 20, flags: [] },
        {
          verdict: 'accepted',
          accuracy: 25,
          distance: site.radius + 10,
          flags: [FLAG_UNCERTAIN, FLAG_CLOCK],
        },
        { verdict: 'accepted', accuracy: 4, distance: 5, flags: [FLAG_MOCKED] },
      ],
    );
  });

  it('still refuses a fix outside by more than its accuracy', async () => {
    // At 40 m past the radius with an accuracy of 30 m, even the nearest edge of the circle is 10
    // m outside.
    const res = await call('checkin', {
      projectId: site.id,
      ...north(site.lat, site.lng, site.radius + 40),
      accuracy: 30,
    });
    assert.deepEqual([res.status, res.body.error], [403, 'Fuera del área del proyecto']);
    assert.equal(await record(), undefined);
  });

  it('refuses a simulated fix when the company says so, and only then', async () => {
    // Written straight to the table while the server runs, and the next check-in must already obey
    // it.
    await t.exec("UPDATE tenants SET mocked_locations = 'refuse'");
    // Sent from the exact centre, so the position cannot be what causes the refusal.
    const fake = await call('checkin', {
      projectId: site.id,
      latitude: site.lat,
      longitude: site.lng,
      mocked: true,
    });
    assert.deepEqual([fake.status, fake.body], [403, { error: MSG_MOCKED_REFUSED }]);
    assert.equal(await record(), undefined);
    // Same place under the same setting, now marked as not simulated: the setting acts on the mark
    // and not on every fix. The refused try stored no row, so this is a first check-in.
    const real = await call('checkin', {
      projectId: site.id,
      latitude: site.lat,
      longitude: site.lng,
      mocked: false,
      accuracy: 5,
    });
    assert.equal(real.status, 200, real.text);
    assert.deepEqual(mark(await record(), 'check_in').verdict, 'verified');
  });

  it('refuses bad optional members in Spanish and stores nothing', async () => {
    const at = { projectId: site.id, latitude: site.lat, longitude: site.lng };
    // Each case adds one bad member to a body that is otherwise valid, so that member alone
    // explains the 400. An accuracy must be a number and not below zero.
    for (const [extra, error] of [
      [{ accuracy: 'diez' }, 'Precisión inválida'],
      [{ accuracy: -3 }, 'Precisión inválida'],
      [{ mocked: 'no' }, 'Valor de ubicación simulada inválido'],
      [{ deviceAt: 'mañana' }, 'Hora del dispositivo inválida'],
      [{ fixAt: 7 }, 'Hora de la ubicación inválida'],
    ] as const) {
      const res = await call('checkin', { ...at, ...extra });
      assert.deepEqual([res.status, res.body.error], [400, error], JSON.stringify(extra));
    }
    // Checked once after the loop, which covers all the cases because any of them would have left
    // a row for this day.
    assert.equal(await record(), undefined);
  });
});

describe('a field supervisor’s own marks', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T12:00:00Z') });
  });
  afterEach(() => t.stop());

  it('are judged at the nearest accepted site and stored', async () => {
    const token = await t.fieldLogin('3101000001', '1357');
    // No project is named, so the server has to choose the site. The point is 10 m north of the
    // coordinates given here, and the stored distance of 10 shows which site it was judged
    // against.
    const res = await t.call('POST', '/api/worker/attendance/supervisor/checkin', {
      token,
      body: { ...north(4.70458, -74.06772, 10), accuracy: 8, mocked: true },
    });
    assert.equal(res.status, 200, res.text);
    const r = (await t.row(
      `SELECT a.* FROM attendance a JOIN users u ON u.id = a.user_id
       WHERE u.phone = '3101000001' AND a.work_date = '2026-03-10'`,
    ))!;
    assert.equal(r.check_in_verdict, 'accepted');
    assert.deepEqual(JSON.parse(r.check_in_flags), [FLAG_MOCKED]);
    assert.equal(Math.round(Number(r.check_in_distance)), 10);
    // Changed between check-in and check-out, to show that the rule is applied at each mark and
    // not fixed when the record is opened.
    await t.exec("UPDATE tenants SET mocked_locations = 'refuse'");
    const out = await t.call('POST', '/api/worker/attendance/supervisor/checkout', {
      token,
      body: { latitude: 4.70458, longitude: -74.06772, mocked: true },
    });
    assert.deepEqual([out.status, out.body.error], [403, MSG_MOCKED_REFUSED]);
  });
});

describe('verdicts and tracking in the console’s answers', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T11:20:00Z') }); // 06:20, late
  });
  afterEach(() => t.stop());

  it('show on the day’s rows, the alerts and the worker sheet; a quiet tracker shows since when', async () => {
    const pin = t.server.demo.logins.find((l) => l.phone === WITH_SHIFT)!.pin;
    const token = await t.fieldLogin(WITH_SHIFT, pin);
    // Two sessions side by side: the worker's token makes the marks and sends points, the admin's
    // reads the answers.
    const admin = await t.login('3001000002', '135790');
    const item = (await t.call('GET', '/api/worker/attendance/today', { token })).body.items[0];
    const res = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: {
        projectId: item.project.id,
        ...north(item.project.siteLat, item.project.siteLng, 30),
        accuracy: 10,
        mocked: true,
      },
    });
    assert.equal(res.status, 200, res.text);
    const expected = { verdict: 'accepted', flags: [FLAG_MOCKED], accuracy: 10, distance: 30 };
    // Brings the three answers to one shape, so the day's row, the late alert and the worker sheet
    // can all be held against `expected`.
    const pick = (r: Record<string, unknown>) => ({
      verdict: r.verdict,
      flags: r.flags,
      accuracy: r.accuracy,
      distance: Math.round(Number(r.distance)),
    });

    // Fetched anew at each call, because the tracking state depends on where the clock stands.
    const day = async () =>
      (await t.call('GET', '/api/admin/attendance?date=2026-03-10', { token: admin })).body
        .records as Record<string, any>[];
    // Found by its 20 late minutes, as the check-in was made at 06:20. Its `actor_id` then finds
    // the same person in the later answers, where the alerts call it `worker_id`.
    const mine = (await day()).find((r) => r.status === 'checked_in' && r.late_minutes === 20)!;
    assert.deepEqual(pick(mine), expected);
    // Checked in moments ago: still within the grace of a first point.
    assert.deepEqual(mine.tracking, { state: 'tracking', since: '2026-03-10T11:20:00.000Z' });
    // Rows from before verdicts were kept carry none of the new members.
    const older = (await day()).find((r) => r.check_in_at !== null && r.actor_id !== mine.actor_id);
    // Fails with a clear message if the demo data holds no such row, before its members are read.
    assert.ok(older, 'the demo day has other people checked in');
    assert.deepEqual(
      [older.verdict, older.flags, older.distance],
      [undefined, undefined, undefined],
    );

    const alerts = (await t.call('GET', '/api/admin/supervisor/alerts', { token: admin })).body;
    const late = alerts.late.find((a: any) => a.worker_id === mine.actor_id);
    assert.deepEqual(pick(late), expected);

    const sheet = (
      await t.call('GET', `/api/admin/actors/${mine.actor_id}/attendance-today`, { token: admin })
    ).body.records[0];
    assert.deepEqual(pick(sheet), expected);

    // One point at 06:25, then silence: at 06:40 the tracker is stale since 06:25.
    const sent = await t.call('POST', '/api/worker/location/batch', {
      token,
      body: {
        points: [
          {
            latitude: item.project.siteLat,
            longitude: item.project.siteLng,
            trackedAt: '2026-03-10T11:25:00Z',
          },
        ],
      },
    });
    assert.equal(sent.body.stored, 1, sent.text);
    // The server clock stood at 11:20Z until here. Now 15 minutes have passed since the point, and
    // `since` must be the point's 11:25Z rather than the check-in time.
    t.clock.set('2026-03-10T11:40:00Z');
    const quiet = (await day()).find((r) => r.actor_id === mine.actor_id)!;
    assert.deepEqual(quiet.tracking, { state: 'stale', since: '2026-03-10T11:25:00.000Z' });
    // Asking with a limit must give the same tracking state as the full list.
    const paged = (
      await t.call('GET', '/api/admin/attendance?date=2026-03-10&limit=200', { token: admin })
    ).body.records.find((r: any) => r.actor_id === mine.actor_id);
    assert.deepEqual(paged.tracking, quiet.tracking);
    // The alerts list the quiet person apart from the absent, with since when.
    const later = (await t.call('GET', '/api/admin/supervisor/alerts', { token: admin })).body;
    const silent = later.noSignal.find((a: any) => a.worker_id === mine.actor_id);
    assert.deepEqual(
      [silent.type, silent.state, silent.since],
      ['no_signal', 'stale', '2026-03-10T11:25:00.000Z'],
    );
    assert.ok(!later.absent.some((a: any) => a.worker_id === mine.actor_id));
    // A page past the first leaves `noSignal` out altogether, rather than sending it empty.
    const second = (
      await t.call('GET', '/api/admin/supervisor/alerts?limit=1&offset=1', { token: admin })
    ).body;
    assert.equal(second.noSignal, undefined);
  });
});
