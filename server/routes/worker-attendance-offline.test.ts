/*
 * Checks attendance marks that reach the server after they were made. Each test starts its own
 * server with the clock fixed at 08:00 in Bogotá, logs in a worker who has not checked in yet, and
 * sends marks whose recordedAt lies before or after that arrival time. The tests then compare the
 * API's answer with the stored row: the mark keeps its own instant, the arrival is kept apart, and
 * lateness and overtime follow the mark. The last tests cover refused times and what the console
 * shows of a late-sent check-in.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { FRESH_TODAY_PHONES } from '../seed.ts';
import { localDate } from '../time.ts';
import { makeClock, startTestServer, type TestServer } from '../test-helpers.ts';
import {
  MSG_RECORDED_BEFORE_PREVIOUS,
  MSG_RECORDED_FUTURE,
  MSG_RECORDED_INVALID,
  MSG_RECORDED_TOO_OLD,
} from '../punch-time.ts';

const WITH_SHIFT = FRESH_TODAY_PHONES[1]; // Edificio Chapinero Alto, Mañana 06–14
const RECEIVED = '2026-03-10T13:00:00.000Z'; // 08:00 in Bogotá
/**
 * Counts back from the fixed arrival time, not from the server's moving clock. A negative count
 * gives a later instant: minutesBefore(-10) is 08:10 in Bogotá.
 */
const minutesBefore = (m: number) => new Date(Date.parse(RECEIVED) - m * 60_000).toISOString();

const pinOf = (t: TestServer, phone: string) =>
  t.server.demo.logins.find((l) => l.phone === phone)!.pin;

describe('marks sent after they were made', () => {
  let t: TestServer;
  let token: string;
  let site: { id: string; latitude: number; longitude: number };
  // A new server for each test means no check-in is left over, so every test can make the worker's
  // first one of the day.
  beforeEach(async () => {
    t = await startTestServer({ clock: makeClock(RECEIVED) });
    token = await t.fieldLogin(WITH_SHIFT, pinOf(t, WITH_SHIFT));
    // The site's own coordinates are used for each mark, which puts it at the centre and keeps
    // distance from playing a part in the results.
    const res = await t.call('GET', '/api/worker/attendance/today', { token });
    const p = res.body.items[0].project;
    site = { id: p.id, latitude: p.siteLat, longitude: p.siteLng };
  });
  afterEach(() => t.stop());

  // The idempotency header is left out altogether when no key is given, as opposed to being sent
  // empty.
  const post = (path: string, body: object, key?: string) =>
    t.call('POST', `/api/worker/attendance/${path}`, {
      token,
      body,
      ...(key ? { headers: { 'idempotency-key': key } } : {}),
    });
  // The extra fields are spread last, so a test can add recordedAt and fixAt or replace one of the
  // defaults.
  const checkIn = (extra: object = {}, key?: string) =>
    post(
      'checkin',
      { projectId: site.id, latitude: site.latitude, longitude: site.longitude, ...extra },
      key,
    );
  const mark = (path: string, attendanceId: string, extra: object = {}) =>
    post(path, { attendanceId, latitude: site.latitude, longitude: site.longitude, ...extra });
  // Reads this worker's stored rows for the day straight from the database, to check columns the
  // API does not return and to count duplicates.
  const rows = async () =>
    (await t.rows(
      'SELECT a.* FROM attendance a JOIN users u ON u.id = a.user_id WHERE u.phone = ? AND a.work_date = ? ORDER BY a.id',
      WITH_SHIFT,
      '2026-03-10',
    )) as any[];

  it('keeps a check-in at its recorded instant, with its lateness counted from then', async () => {
    // Made at 06:03, two minutes inside the grace; received at 08:00 it would be two hours late.
    const res = await checkIn({ recordedAt: minutesBefore(117) });
    assert.equal(res.status, 200, res.text);
    const a = res.body.attendance;
    assert.equal(a.checkInAt, '2026-03-10T11:03:00.000Z');
    assert.equal(a.isLate, false);
    assert.equal(a.lateMinutes, 0);
    // 08:00 minus 06:03 is 117 minutes. Marks not yet made have a null delay, which is different
    // from a delay of zero.
    assert.deepEqual(a.offline, {
      label: 'Registrada sin conexión',
      delayMinutes: 117,
      checkInDelayMinutes: 117,
      middayDelayMinutes: null,
      checkOutDelayMinutes: null,
      fixMismatch: false,
    });
    const [row] = await rows();
    assert.equal(row.check_in_at, '2026-03-10T11:03:00.000Z');
    // The arrival time has its own column, so the late sending stays visible while check_in_at
    // holds the moment of the mark.
    assert.equal(row.check_in_received_at, RECEIVED);
    assert.deepEqual(JSON.parse(row.check_in_flags), ['Registrada sin conexión']);
  });

  // Arriving at 08:00 for a shift that starts at 06:00, it is late by the server's clock. The
  // received column stays null, so a filled one marks a check-in sent afterwards.
  it('answers a live mark, without "recordedAt", as before and unflagged', async () => {
    const res = await checkIn();
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.attendance.checkInAt, RECEIVED);
    assert.equal(res.body.attendance.isLate, true);
    assert.equal(res.body.attendance.offline, null);
    assert.equal((await rows())[0].check_in_received_at, null);
    // The position's verdict may keep an empty list; nothing about a late mark is in it.
    assert.deepEqual(JSON.parse((await rows())[0].check_in_flags ?? '[]'), []);
  });

  it('stores a check-in sent twice with the same key once', async () => {
    const key = 'punch-7f3a';
    const body = { recordedAt: minutesBefore(30) };
    // The first two are in flight together, so this covers a race as well as the plain retry that
    // follows. All must succeed with the same id, since a phone that lost the first answer needs
    // the stored record, not an error.
    const [first, second] = await Promise.all([checkIn(body, key), checkIn(body, key)]);
    const third = await checkIn(body, key);
    for (const res of [first, second, third]) assert.equal(res.status, 200, res.text);
    assert.equal(second.body.attendance.id, first.body.attendance.id);
    assert.equal(third.body.attendance.id, first.body.attendance.id);
    assert.equal((await rows()).length, 1);
  });

  it('places midday and check-out at their own instants and reports each delay', async () => {
    // Check-in at 06:00 and midday at 07:00, both arriving at 08:00.
    const inRes = await checkIn({ recordedAt: minutesBefore(120) });
    const id = inRes.body.attendance.id;
    assert.equal((await mark('midday', id, { recordedAt: minutesBefore(60) })).status, 200);
    t.clock.advance(9 * 3600_000); // 17:00 in Bogotá
    // 15:00 is 420 minutes after the 08:00 reference. The clock now stands at 17:00, so this mark
    // is in the past and 120 minutes late in arriving.
    const out = await mark('checkout', id, { recordedAt: minutesBefore(-7 * 60) }); // 15:00
    assert.equal(out.status, 200, out.text);
    const [row] = await rows();
    assert.equal(row.midday_at, minutesBefore(60));
    assert.equal(row.check_out_at, '2026-03-10T20:00:00.000Z');
    // The shift ends at 14:00: an hour of overtime at 15:00, not three as at the arrival.
    assert.equal(row.overtime_minutes, 60);
    assert.deepEqual(JSON.parse(row.midday_flags), ['Registrada sin conexión']);
    assert.deepEqual(JSON.parse(row.check_out_flags), ['Registrada sin conexión']);
    const today = await t.call('GET', '/api/worker/attendance/today', { token });
    const offline = today.body.items[0].attendance.offline;
    assert.equal(offline.checkInDelayMinutes, 120);
    assert.equal(offline.middayDelayMinutes, 60);
    assert.equal(offline.checkOutDelayMinutes, 120);
    // The overall delay matches the largest of the three, 120, and not their sum.
    assert.equal(offline.delayMinutes, 120);
  });

  it('flags a fix taken far from the mark, as a clock set back does', async () => {
    // The mark says 07:00 and the fix 07:50, 50 minutes apart. The check-in is still accepted,
    // with a second flag beside the one for late sending.
    const res = await checkIn({ recordedAt: minutesBefore(60), fixAt: minutesBefore(10) });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.attendance.offline.fixMismatch, true);
    assert.deepEqual(JSON.parse((await rows())[0].check_in_flags), [
      'Registrada sin conexión',
      'Hora del GPS distinta de la del teléfono',
    ]);
  });

  // Each request is wrapped in a function because this list is built before beforeEach has set the
  // server, token and site. The id passed in is that of the 07:00 check-in made first; the midday
  // at 06:30 and the check-out at 06:59 both fall before it.
  const refusals: [string, (id: string) => Promise<{ status: number; body: any }>, string][] = [
    [
      'a check-in older than 48 h',
      () => checkIn({ recordedAt: minutesBefore(48 * 60 + 5) }),
      MSG_RECORDED_TOO_OLD,
    ],
    [
      'a check-in ahead of the server',
      () => checkIn({ recordedAt: minutesBefore(-10) }),
      MSG_RECORDED_FUTURE,
    ],
    [
      'a check-in time that is not text',
      () => checkIn({ recordedAt: 1741600000000 }),
      MSG_RECORDED_INVALID,
    ],
    [
      'a check-in time without a zone',
      () => checkIn({ recordedAt: '2026-03-10T07:00:00' }),
      MSG_RECORDED_INVALID,
    ],
    [
      'a midday before the check-in',
      (id) => mark('midday', id, { recordedAt: minutesBefore(90) }),
      MSG_RECORDED_BEFORE_PREVIOUS,
    ],
    [
      'a check-out before the check-in',
      (id) => mark('checkout', id, { recordedAt: minutesBefore(61) }),
      MSG_RECORDED_BEFORE_PREVIOUS,
    ],
  ];
  for (const [name, send, reason] of refusals) {
    // The check-in cases run while a check-in is already open, and the expected message is still
    // the one about the time.
    it(`refuses ${name} with its reason and stores nothing`, async () => {
      // A check-in an hour ago, sent late as well, for the marks after it to follow.
      const setUp = await checkIn({ recordedAt: minutesBefore(60) });
      const id = setUp.body.attendance.id;
      // Compares whole rows before and after, so a refused mark that changed a single column of
      // the existing record would be caught too.
      const before = await rows();
      const res = await send(id);
      assert.equal(res.status, 400);
      assert.equal(res.body.error, reason);
      assert.deepEqual(await rows(), before);
    });
  }

  it('shows the console the absent worker as late, flagged, with the delay in the alert', async () => {
    const admin = await t.login('3001000002', '135790');
    const date = localDate(t.clock.now());
    // Uses workerId, which is declared just below. That works because the function first runs
    // after the declaration.
    const lineOf = async () =>
      (
        await t.call('GET', `/api/admin/attendance?date=${date}`, { token: admin })
      ).body.records.find((r: any) => r.actor_name && r.actor_id === workerId);
    const [{ id: workerId }] = (await t.rows(
      'SELECT id FROM users WHERE phone = ?',
      WITH_SHIFT,
    )) as {
      id: number;
    }[];
    // The shift began two hours earlier and nothing has arrived yet, so the console has the worker
    // as absent until the late check-in replaces that.
    assert.equal((await lineOf()).status, 'absent');

    // Made at 06:20 (late by 20 minutes), received at 08:00.
    assert.equal((await checkIn({ recordedAt: minutesBefore(100) })).status, 200);
    const line = await lineOf();
    assert.equal(line.status, 'checked_in');
    assert.equal(line.check_in_at, minutesBefore(100));
    // Lateness runs from the start of the shift at 06:00, not from the end of the grace period,
    // and not from the arrival, which would give 120.
    assert.equal(line.late_minutes, 20);
    assert.equal(line.offline.delayMinutes, 100);

    const alerts = await t.call('GET', '/api/admin/supervisor/alerts', { token: admin });
    // The alert carries lateness and delay as separate figures: 20 minutes late to work, and 100
    // minutes from the mark to its arrival.
    const late = alerts.body.late.find((a: any) => a.worker_id === workerId);
    assert.equal(late.late_minutes, 20);
    assert.equal(late.time, minutesBefore(100));
    assert.equal(late.offline_delay_minutes, 100);

    // The person's own sheet must report the same delay as the day list and the alert.
    const sheet = await t.call('GET', `/api/admin/actors/${workerId}/attendance-today`, {
      token: admin,
    });
    assert.equal(sheet.status, 200, sheet.text);
    assert.equal(sheet.body.records[0].offline.checkInDelayMinutes, 100);
  });
});
