/*
 * Drives the attendance routes over HTTP against a test server that each suite starts for itself,
 * usually with the clock set to a chosen UTC instant, so lateness, overtime and work dates come
 * out as fixed numbers. Helpers log in with the demo PINs, read the site's circle from the today
 * route and build positions at a known distance from it. Outcomes are checked in the response and
 * often again through direct SQL or the upload directory, so a refusal must also leave nothing
 * behind. Some suites restart the server for each test, while others share one server and depend
 * on the order of their tests.
 */
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { signToken, TOKEN_AUDIENCE } from '../auth.ts';
import { FILE_LIMIT } from '../app.ts';
import { haversineMeters, insideGeofence } from '../geo.ts';
import { encodePng } from '../png.ts';
import { FRESH_TODAY_PHONES } from '../seed.ts';
import { localDate } from '../time.ts';
import { makeClock, startTestServer, type TestServer, assertStoredJpeg } from '../test-helpers.ts';
import { EVIDENCE_MAX_PER_ATTENDANCE, MSG_EVIDENCE_FULL } from './worker-attendance.ts';

/**
 * Earth radius in metres. It has to equal the radius haversineMeters uses, because north() turns
 * metres into degrees with it and the boundary test works to half a metre.
 */
const R = 6_371_000;
const WITH_SHIFT = FRESH_TODAY_PHONES[1]; // Edificio Chapinero Alto, Mañana 06–14
const NO_SHIFT = FRESH_TODAY_PHONES[0]; // same site, no assigned shift

/** The point `meters` due north of a position (exact for the haversine distance). */
const north = (lat: number, lng: number, meters: number) => ({
  latitude: lat + ((meters / R) * 180) / Math.PI,
  longitude: lng,
});

/**
 * The lookup asserts that the phone is present, so a phone without a demo login fails here with a
 * TypeError and never reaches the login request.
 */
const pinOf = (t: TestServer, phone: string) =>
  t.server.demo.logins.find((l) => l.phone === phone)!.pin;
const loginAs = (t: TestServer, phone: string) => t.fieldLogin(phone, pinOf(t, phone));

/**
 * The circle a position is tested against: a centre in degrees and a radius in metres.
 */
interface Site {
  id: string;
  lat: number;
  lng: number;
  radius: number;
}

/**
 * Asserts the 200 here, so a refused token fails at this line and not later as a puzzling
 * undefined item.
 */
async function today(t: TestServer, token: string) {
  const res = await t.call('GET', '/api/worker/attendance/today', { token });
  assert.equal(res.status, 200);
  return res.body.items as any[];
}

/**
 * Reads the circle from the first item of the today list, so tests stay correct if the seeded
 * position changes. The worker needs at least one project, since an empty list would leave item
 * undefined and throw.
 */
async function siteOf(t: TestServer, token: string): Promise<Site> {
  const [item] = await today(t, token);
  return {
    id: item.project.id,
    lat: item.project.siteLat,
    lng: item.project.siteLng,
    radius: item.project.siteRadius,
  };
}

/**
 * Counts only rows of the current local day by the test clock. Seeded records of earlier days stay
 * out, which is why a length of 0 can mean that nothing was stored.
 */
const rowsOf = async (t: TestServer, phone: string) =>
  (await t.rows(
    'SELECT a.* FROM attendance a JOIN users u ON u.id = a.user_id WHERE u.phone = ? AND a.work_date = ?',
    phone,
    localDate(t.clock.now()),
  )) as any[];

/**
 * Highest id first, so index 0 is the notification written last.
 */
const notificationsOf = async (t: TestServer, phone: string) =>
  (await t.rows(
    'SELECT n.* FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.phone = ? ORDER BY n.id DESC',
    phone,
  )) as any[];

describe('geofence distance', () => {
  // The last assertion allows 5 m because the great circle between two points at 60° is slightly
  // shorter than the arc along the parallel, here by about half a metre in 55.6 km. The first two
  // run along great circles and need only rounding tolerance.
  it('follows the great-circle formula on R = 6371 km', () => {
    // One degree of latitude is R·π/180, about 111,195 m.
    assert.ok(Math.abs(haversineMeters(0, 0, 1, 0) - (R * Math.PI) / 180) < 1e-6);
    // Ninety degrees along the equator is a quarter of the circumference, about 10,007,543 m.
    assert.ok(Math.abs(haversineMeters(0, 0, 0, 90) - (R * Math.PI) / 2) < 1e-6);
    // Longitude degrees shrink away from the equator: at 60° one degree is half as long.
    assert.ok(Math.abs(haversineMeters(60, 0, 60, 1) - (R * Math.PI) / 360) < 5);
  });

  // Fixes the comparison as inclusive: a distance equal to the radius is inside.
  it('counts a point exactly on the circle as inside', () => {
    const site = { latitude: 4.64434, longitude: -74.05803, radius: 0 };
    // The radius is computed with the same function and the same argument order as a check would
    // use, to make the two numbers equal to the last bit. A rounded literal could fall on either
    // side of the circle.
    site.radius = haversineMeters(4.645, -74.058, site.latitude, site.longitude);
    assert.equal(insideGeofence(4.645, -74.058, site), true);
    // One centimetre less radius puts the same point outside, which shows that the check above
    // really sits on the edge.
    assert.equal(insideGeofence(4.645, -74.058, { ...site, radius: site.radius - 0.01 }), false);
  });
});

// Every test here gets its own server, since a worker can check in only once per project and day
// and a record left by one test would break the next.
describe('worker check-in', () => {
  let t: TestServer;
  let token: string;
  let site: Site;
  // The order matters: the login needs the running server, and the site is read with the token
  // that login returns.
  beforeEach(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T11:03:00Z') }); // 06:03 in Bogotá
    token = await loginAs(t, WITH_SHIFT);
    site = await siteOf(t, token);
  });
  afterEach(() => t.stop());

  // Pins the seeded state that the following tests build on: a 06:00 to 14:00 shift, no record yet
  // and a circle of 80 m.
  it('starts with the fresh worker assigned and not yet registered', async () => {
    const [item] = await today(t, token);
    assert.deepEqual(item.assignedShift, {
      code: 'morning',
      label: 'Mañana',
      startTime: '06:00',
      endTime: '14:00',
    });
    assert.equal(item.attendance, null);
    assert.equal(item.project.name, 'Edificio Chapinero Alto');
    assert.deepEqual([site.lat, site.lng, site.radius], [4.64434, -74.05803, 80]);
  });

  // Checks in at the exact centre, then reads the record back through the today route, so storage
  // and presentation are both covered.
  it('accepts a position at the site and shows the record in today', async () => {
    const res = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, latitude: site.lat, longitude: site.lng },
    });
    assert.equal(res.status, 200, res.text);
    const [item] = await today(t, token);
    const a = item.attendance;
    // Ids leave the API as strings although the table holds numbers, which is why SQL calls
    // further down wrap them in Number().
    assert.equal(typeof a.id, 'string');
    assert.equal(a.id, res.body.attendance.id);
    assert.equal(a.status, 'checked_in');
    // The time is that of the injected clock, exact to the millisecond, not the machine's time.
    assert.equal(a.checkInAt, '2026-03-10T11:03:00.000Z');
    assert.equal(a.checkOutAt, null);
    assert.equal(a.hasMidday, false);
    assert.equal(a.evidenceCount, 0);
    assert.equal(a.shiftType, 'morning');
    assert.equal(a.shiftLabel, 'Mañana');
    // The shift ends at 14:00 local time and Bogotá is five hours behind UTC, so the stored
    // instant is 19:00Z.
    assert.equal(a.scheduledEnd, '2026-03-10T19:00:00.000Z');
    assert.equal(a.isLate, false, '3 minutes after the start is on time');
    assert.equal(a.lateMinutes, 0);
    assert.equal((await notificationsOf(t, WITH_SHIFT))[0].title, 'Entrada registrada');
    // The time is written in local 12-hour form. The pattern accepts either the end of the text or
    // a further sentence starting with "Llegaste", but no other continuation.
    assert.match(
      (await notificationsOf(t, WITH_SHIFT))[0].body,
      /Edificio Chapinero Alto a las 6:03 a\. m\.( Llegaste|$)/,
    );
  });

  // Lateness is counted from the start of the shift, not from the end of the grace period: 06:20
  // minus 06:00 gives 20. Grace only decides whether the record counts as late, as the 3 minutes
  // in the test before show.
  it('records lateness past the grace minutes', async () => {
    t.clock.set('2026-03-10T11:20:00Z'); // 06:20
    const res = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, latitude: site.lat, longitude: site.lng },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.attendance.isLate, true);
    assert.equal(res.body.attendance.lateMinutes, 20);
  });

  // Three places must stay untouched after a refusal: the attendance table, the today view and the
  // notifications.
  it('refuses a position 1 km away and stores nothing', async () => {
    const far = north(site.lat, site.lng, 1000);
    // Compared with a count taken beforehand, not with zero, so notifications the worker already
    // has do not disturb the check.
    const before = (await notificationsOf(t, WITH_SHIFT)).length;
    const res = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, ...far },
    });
    assert.equal(res.status, 403);
    assert.deepEqual(res.body, { error: 'Fuera del área del proyecto' });
    assert.equal((await rowsOf(t, WITH_SHIFT)).length, 0);
    assert.equal((await today(t, token))[0].attendance, null);
    assert.equal((await notificationsOf(t, WITH_SHIFT)).length, before);
  });

  // Probes half a metre on each side of the 80 m circle: 80.5 m is refused and 79.5 m accepted.
  // The outside point goes first, because an accepted check-in would leave a record that the
  // second request runs into.
  it('draws the boundary by the haversine distance to the site', async () => {
    const out = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, ...north(site.lat, site.lng, site.radius + 0.5) },
    });
    assert.equal(out.status, 403);
    const inside = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, ...north(site.lat, site.lng, site.radius - 0.5) },
    });
    assert.equal(inside.status, 200, inside.text);
  });

  // The same valid body is sent twice, so the existing record is the only difference between the
  // two answers. The row count shows that the refusal adds no second record.
  it('refuses a second check-in at the same project', async () => {
    const body = { projectId: site.id, latitude: site.lat, longitude: site.lng };
    assert.equal(
      (await t.call('POST', '/api/worker/attendance/checkin', { token, body })).status,
      200,
    );
    const again = await t.call('POST', '/api/worker/attendance/checkin', { token, body });
    assert.equal(again.status, 400);
    assert.equal(again.body.error, 'Ya registraste tu entrada en este proyecto');
    assert.equal((await rowsOf(t, WITH_SHIFT)).length, 1);
  });

  // Separates two kinds of refusal. A malformed body gets 400: a number sent as text, a missing
  // member, a latitude above 90, a longitude below -180, or an array. A well-formed request for a
  // project the worker is not on gets 403, and an unknown id gets the same answer as a real
  // project of others.
  it('refuses bad bodies with a Spanish message', async () => {
    const cases: [unknown, number][] = [
      [{ projectId: site.id, latitude: String(site.lat), longitude: site.lng }, 400],
      [{ projectId: site.id, latitude: site.lat }, 400],
      [{ projectId: site.id, latitude: 91, longitude: site.lng }, 400],
      [{ projectId: site.id, latitude: site.lat, longitude: -181 }, 400],
      [{ projectId: { id: 1 }, latitude: site.lat, longitude: site.lng }, 400],
      [{ latitude: site.lat, longitude: site.lng }, 400],
      [[site.id, site.lat, site.lng], 400],
      [{ projectId: '999', latitude: site.lat, longitude: site.lng }, 403],
      [{ projectId: '1', latitude: 4.67652, longitude: -74.04821 }, 403], // a real project, not this worker's
    ];
    for (const [body, status] of cases) {
      const res = await t.call('POST', '/api/worker/attendance/checkin', { token, body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(typeof res.body.error, 'string');
    }
    // Counted once after the loop, which covers all the cases together because they share one
    // server.
    assert.equal((await rowsOf(t, WITH_SHIFT)).length, 0);
  });
});

// Covers a worker who must name the shift at check-in. At 14:10 local time the afternoon shift has
// just begun, so the choice also decides the lateness.
describe('check-in without an assigned shift', () => {
  let t: TestServer;
  let token: string;
  let site: Site;
  before(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T19:10:00Z') }); // 14:10
    token = await loginAs(t, NO_SHIFT);
    site = await siteOf(t, token);
  });
  after(() => t.stop());

  // Refusals come first and must leave no row, so the final valid request still counts as the
  // first check-in of the day.
  it('needs the shift type, refuses unknown ones, then takes the chosen shift', async () => {
    const at = { projectId: site.id, latitude: site.lat, longitude: site.lng };
    assert.equal((await today(t, token))[0].assignedShift, null);
    const missing = await t.call('POST', '/api/worker/attendance/checkin', { token, body: at });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error, 'Selecciona tu turno');
    // Names such as "constructor" and "toString" exist on every ordinary JavaScript object through
    // its prototype. A shift lookup by plain property access would find something for them, so
    // they have to be refused just like "evening" or the number 7.
    for (const shiftType of [
      'evening',
      7,
      '__proto__',
      'constructor',
      'toString',
      'hasOwnProperty',
      '__PROTO__',
    ]) {
      const bad = await t.call('POST', '/api/worker/attendance/checkin', {
        token,
        body: { ...at, shiftType },
      });
      assert.equal(bad.status, 400, String(shiftType));
      assert.equal(bad.body.error, 'Turno inválido');
    }
    assert.equal((await rowsOf(t, NO_SHIFT)).length, 0);

    const ok = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { ...at, shiftType: 'afternoon' },
    });
    assert.equal(ok.status, 200, ok.text);
    const a = (await today(t, token))[0].attendance;
    assert.equal(a.shiftType, 'afternoon');
    assert.equal(a.shiftLabel, 'Tarde');
    assert.equal(a.scheduledEnd, '2026-03-11T03:00:00.000Z'); // 22:00 local
    // The afternoon shift starts at 14:00 and the clock stands at 14:10, which gives 10 minutes.
    // Its end at 22:00 local time already falls on the next day in UTC.
    assert.equal(a.isLate, true);
    assert.equal(a.lateMinutes, 10);
  });
});

// All tests here share one server and one attendance record, so their order is part of the test.
// The first upload expects to be number one, a later test fills the record with photos, and the
// midday test ends the worker's day.
describe('midday, check-out and evidence', () => {
  let t: TestServer;
  let token: string;
  let site: Site;
  let id: string;
  // A function and not a constant, because site gets its value only in the before hook, after this
  // suite body has run.
  const at = () => ({ latitude: site.lat, longitude: site.lng });
  // Checks in at 06:00 local time and keeps the record id that the later requests refer to.
  before(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T11:00:00Z') });
    token = await loginAs(t, WITH_SHIFT);
    site = await siteOf(t, token);
    const res = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, ...at() },
    });
    id = res.body.attendance.id;
  });
  after(() => t.stop());

  // Sends a real multipart form. Leaving out file or changing part produces a missing or misnamed
  // photo. It calls fetch directly with the FormData body and sets no content-type, because fetch
  // must write that header itself together with the boundary it generated.
  async function upload(
    fields: Record<string, string>,
    file?: { bytes: Buffer; name: string; type: string },
    part = 'photo',
  ) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // The Blob's type and the file name are only what the client claims, which lets a test send
    // bytes that do not match them.
    if (file)
      form.append(part, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    const res = await fetch(`${t.url}/api/worker/attendance/evidence`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as any };
  }
  // A 4 by 4 image in a single colour, so the stored JPEG can be compared by size and colour even
  // though its bytes differ from the PNG sent.
  const png = encodePng(4, 4, () => [200, 10, 10]);
  // Lists the tenant's own evidence directory. Reading it fails while the directory does not
  // exist, and that counts as no files.
  const evidenceFiles = async () =>
    readdir(path.join(t.dataDir, 'uploads', 'evidence', t.server.demo.tenantId)).catch(
      () => [] as string[],
    );

  // Follows one photo from the form to the disk and back through its URL.
  it('stores an evidence photo under a generated name, whatever the client called it', async () => {
    const res = await upload(
      { attendanceId: id },
      { bytes: png, name: '../../../../evil.png', type: 'image/png' },
    );
    assert.equal(res.status, 201, JSON.stringify(res.body));
    assert.equal(res.body.evidenceCount, 1);
    const files = await evidenceFiles();
    assert.equal(files.length, 1);
    // The stored name has 36 hex digits and dashes, the length of a UUID, and ends in .jpg
    // although a PNG was sent. Nothing of the client's file name survives in it.
    assert.match(files[0], /^[0-9a-f-]{36}\.jpg$/);
    const stored = await readFile(
      path.join(t.dataDir, 'uploads', 'evidence', t.server.demo.tenantId, files[0]),
    );
    // The picture is re-encoded, so the content is checked by format, dimensions and colour and
    // not by equal bytes.
    assertStoredJpeg(stored, 4, 4, [200, 10, 10]);
    // Knowing the URL is not enough: without the authorization header the file route answers 401.
    assert.equal(
      (await fetch(t.url + res.body.evidence.url)).status,
      401,
      'evidence needs a session',
    );
    const served = await fetch(t.url + res.body.evidence.url, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(served.status, 200);
    // What is served must be byte for byte the file on disk.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), stored);
    assert.equal((await readdir(t.dataDir)).includes('evil.png'), false);
    assert.equal((await today(t, token))[0].attendance.evidenceCount, 1);
  });

  // Each case breaks one thing. The shell script carries a .jpg name and an image type yet gets
  // 415, so the bytes decide and not the claims. A photo under another part name counts as
  // missing, and a record of someone else gets 404.
  it('refuses files that are not images, a missing photo and a foreign record', async () => {
    const before = (await evidenceFiles()).length;
    const cases: [
      Record<string, string>,
      { bytes: Buffer; name: string; type: string } | undefined,
      string,
      number,
    ][] = [
      [
        { attendanceId: id },
        { bytes: Buffer.from('#!/bin/sh\necho hi\n'), name: 'evidence.jpg', type: 'image/jpeg' },
        'photo',
        415,
      ],
      [{ attendanceId: id }, undefined, 'photo', 400],
      [
        { attendanceId: id },
        { bytes: png, name: 'evidence.png', type: 'image/png' },
        'document',
        400,
      ],
      [{}, { bytes: png, name: 'evidence.png', type: 'image/png' }, 'photo', 400],
      [
        { attendanceId: '1' },
        { bytes: png, name: 'evidence.png', type: 'image/png' },
        'photo',
        404,
      ], // someone else's seeded record
    ];
    for (const [fields, file, part, status] of cases) {
      const res = await upload(fields, file, part);
      assert.equal(res.status, status, JSON.stringify([fields, file?.name, part]));
      assert.equal(typeof res.body.error, 'string');
    }
    // A refused upload must not leave its file behind.
    assert.equal((await evidenceFiles()).length, before);
  });

  // Fills the record by SQL to one below the limit, then uses real uploads for the last permitted
  // photo and the first one too many.
  it(`keeps at most ${EVIDENCE_MAX_PER_ATTENDANCE} photos per attendance record`, async () => {
    const n = async () =>
      (
        (await t.row(
          'SELECT COUNT(*) AS n FROM attendance_evidence WHERE attendance_id = ?',
          Number(id),
        )) as { n: number }
      ).n;
    // These rows name a path for which no file is written. Only the row count matters for the
    // limit.
    const insert = t.prepare(
      "INSERT INTO attendance_evidence (tenant_id, attendance_id, file_path, description, created_at) VALUES (?, ?, '/files/evidence/x.jpg', NULL, '2026-03-10')",
    );
    // Counts again before each insert, so the loop ends at limit minus one however many photos
    // earlier tests have left.
    while ((await n()) < EVIDENCE_MAX_PER_ATTENDANCE - 1)
      await insert.run(Number(t.server.demo.tenantId), Number(id));
    const last = await upload(
      { attendanceId: id },
      { bytes: png, name: 'evidence.png', type: 'image/png' },
    );
    assert.equal(last.status, 201);
    assert.equal(last.body.evidenceCount, EVIDENCE_MAX_PER_ATTENDANCE);
    // Taken after the last accepted upload, so the refused one has to leave this number unchanged.
    const files = (await evidenceFiles()).length;
    const over = await upload(
      { attendanceId: id },
      { bytes: png, name: 'evidence.png', type: 'image/png' },
    );
    assert.deepEqual([over.status, over.body], [409, { error: MSG_EVIDENCE_FULL }]);
    assert.equal(await n(), EVIDENCE_MAX_PER_ATTENDANCE);
    assert.equal((await evidenceFiles()).length, files);
  });

  // The data starts with a valid PNG and is padded with zeros past the limit, so its size is what
  // sets it apart. The record is already full when this runs, yet 413 is expected and not 409:
  // size is judged first.
  it('refuses a photo over the size limit', async () => {
    const big = Buffer.concat([png, Buffer.alloc(FILE_LIMIT + 1024)]);
    const res = await upload(
      { attendanceId: id },
      { bytes: big, name: 'evidence.png', type: 'image/png' },
    );
    assert.equal(res.status, 413);
  });

  // Three ways to break a form: a body without any boundary line, a header that names no boundary,
  // and a photo part that stops before the closing boundary.
  it('answers a broken form with 400 and a Spanish message, not a server failure', async () => {
    // A correct first part written by hand, so in the last case only the unfinished photo part is
    // wrong.
    const head = `--xyz\r\nContent-Disposition: form-data; name="attendanceId"\r\n\r\n${id}\r\n`;
    const cases: [string, string][] = [
      ['multipart/form-data; boundary=xyz', 'garbage'],
      ['multipart/form-data', head],
      [
        'multipart/form-data; boundary=xyz',
        `${head}--xyz\r\nContent-Disposition: form-data; name="photo"; filename="e.png"\r\n\r\n${png.toString('latin1')}`,
      ],
    ];
    // The raw text is sent with its own content-type, since FormData could not produce these
    // broken forms.
    for (const [type, raw] of cases) {
      const res = await t.call('POST', '/api/worker/attendance/evidence', {
        token,
        raw,
        headers: { 'content-type': type },
      });
      assert.equal(res.status, 400, `${type} ${raw.slice(0, 20)}`);
      assert.equal(res.body.error, 'El formulario llegó incompleto o dañado');
    }
  });

  // Walks the record through the rest of its day: midday refused, taken and refused again, then
  // the same for check-out. Each step relies on the state the previous one left.
  it('takes the midday check once, inside the site only, then the check-out once', async () => {
    const far = north(site.lat, site.lng, 1000);
    const outside = await t.call('POST', '/api/worker/attendance/midday', {
      token,
      body: { attendanceId: id, ...far },
    });
    assert.deepEqual([outside.status, outside.body.error], [403, 'Fuera del área del proyecto']);
    // A refused position must not set the flag, otherwise the valid attempt below would be
    // rejected as a repeat.
    assert.equal((await today(t, token))[0].attendance.hasMidday, false);

    // Five hours after the check-in at 06:00, so it is now 11:00 local time.
    t.clock.advance(5 * 3600_000);
    assert.equal(
      (
        await t.call('POST', '/api/worker/attendance/midday', {
          token,
          body: { attendanceId: id, ...at() },
        })
      ).status,
      200,
    );
    assert.equal((await today(t, token))[0].attendance.hasMidday, true);
    const twice = await t.call('POST', '/api/worker/attendance/midday', {
      token,
      body: { attendanceId: id, ...at() },
    });
    assert.deepEqual(
      [twice.status, twice.body.error],
      [400, 'Ya registraste la verificación de mediodía'],
    );

    const outOut = await t.call('POST', '/api/worker/attendance/checkout', {
      token,
      body: { attendanceId: id, ...far },
    });
    assert.equal(outOut.status, 403);
    // The failed check-out leaves the record open.
    assert.equal((await today(t, token))[0].attendance.status, 'checked_in');

    t.clock.set('2026-03-10T19:45:00Z'); // 14:45, 45 minutes past the end
    assert.equal(
      (
        await t.call('POST', '/api/worker/attendance/checkout', {
          token,
          body: { attendanceId: id, ...at() },
        })
      ).status,
      200,
    );
    const a = (await today(t, token))[0].attendance;
    assert.equal(a.status, 'checked_out');
    assert.equal(a.checkOutAt, '2026-03-10T19:45:00.000Z');
    // Overtime is counted from the scheduled end: 14:45 minus 14:00 gives 45.
    assert.equal(a.overtimeMinutes, 45);
    assert.equal((await notificationsOf(t, WITH_SHIFT))[0].title, 'Salida registrada');

    // Midday was also registered before, yet after check-out both routes answer with the check-out
    // message. A finished record is therefore tested before the midday flag.
    for (const p of ['checkout', 'midday']) {
      const after = await t.call('POST', `/api/worker/attendance/${p}`, {
        token,
        body: { attendanceId: id, ...at() },
      });
      assert.equal(after.status, 400, p);
      assert.equal(after.body.error, 'Ya registraste tu salida');
    }
    // Checking out does not free the project for another check-in on the same day.
    const again = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: site.id, ...at() },
    });
    assert.equal(again.status, 400, 'the day is done');
  });

  // Uses a seeded absence, a record that exists but has no check-in.
  it('refuses midday and check-out for a record that was never checked in', async () => {
    const absent = (await t.row(
      "SELECT a.id FROM attendance a JOIN users u ON u.id = a.user_id WHERE a.status = 'absent' LIMIT 1",
    )) as { id: number };
    // The request has to come from the record's owner, because a record of someone else answers
    // 404 and would hide the message under test.
    const owner = (await t.row(
      'SELECT u.phone FROM attendance a JOIN users u ON u.id = a.user_id WHERE a.id = ?',
      absent.id,
    )) as { phone: string };
    const ownerToken = await loginAs(t, owner.phone);
    for (const p of ['checkout', 'midday']) {
      const res = await t.call('POST', `/api/worker/attendance/${p}`, {
        token: ownerToken,
        body: { attendanceId: String(absent.id), latitude: 4.6, longitude: -74 },
      });
      assert.deepEqual(
        [res.status, res.body.error],
        [400, 'Primero debes registrar tu entrada'],
        p,
      );
    }
    // An id that matches no record gives 404, unlike the 400 for a known record in the wrong
    // state.
    const unknown = await t.call('POST', '/api/worker/attendance/checkout', {
      token,
      body: { attendanceId: '999999', ...at() },
    });
    assert.equal(unknown.status, 404);
  });
});

// Only reads, so the tests can share one server and its seeded records.
describe('history', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it("pages the worker's own records newest first, 20 by default", async () => {
    const phone = '3201000001';
    const token = await loginAs(t, phone);
    const userId = t.server.demo.logins.find((l) => l.phone === phone)!.id;
    // The expected total comes straight from the table, which keeps the test independent of how
    // many records the seed creates.
    const total = (
      (await t.row('SELECT COUNT(*) AS n FROM attendance WHERE user_id = ?', Number(userId))) as {
        n: number;
      }
    ).n;
    // The generated week plus the older backfill: more than two pages.
    assert.ok(total > 40);
    const first = await t.call('GET', '/api/worker/attendance/history', { token });
    assert.equal(first.status, 200);
    assert.equal(first.body.records.length, 20);
    assert.equal(first.body.total, total);
    const dates = first.body.records.map((r: any) => r.date);
    // Sorting dates as text gives their time order when they are written year first. Records of
    // the same date may stand in either order here.
    assert.deepEqual(dates, [...dates].sort().reverse());
    const r = first.body.records.find((x: any) => x.status === 'checked_out');
    // Compares the complete list of keys, so a member added to the response fails the test as well
    // as one removed.
    assert.deepEqual(Object.keys(r).sort(), [
      'checkInAt',
      'checkOutAt',
      'date',
      'evidenceCount',
      'id',
      'isLate',
      'lateMinutes',
      'projectName',
      'shiftLabel',
      'status',
    ]);
    assert.equal(typeof r.id, 'string');
    assert.equal(r.projectName, 'Torre Calle 93');

    // Offset 2 with limit 3 must return the records at positions 2, 3 and 4 of the first page,
    // hence slice(2, 5).
    const page = await t.call('GET', '/api/worker/attendance/history?limit=3&offset=2', { token });
    assert.deepEqual(
      page.body.records.map((x: any) => x.id),
      first.body.records.slice(2, 5).map((x: any) => x.id),
    );
    // An offset equal to the total is the first position past the end. It gives an empty list, not
    // an error.
    const beyond = await t.call('GET', `/api/worker/attendance/history?limit=20&offset=${total}`, {
      token,
    });
    assert.deepEqual(beyond.body.records, []);
  });

  // A limit must be at least 1, since 0 is refused too. Bad values get 400 and are not replaced by
  // defaults.
  it('refuses paging values that are not whole numbers', async () => {
    const token = await loginAs(t, '3201000001');
    for (const q of ['limit=-1', 'limit=0', 'offset=abc', 'limit=2.5', 'offset=-3']) {
      const res = await t.call('GET', `/api/worker/attendance/history?${q}`, { token });
      assert.equal(res.status, 400, q);
    }
  });
});

// The clock stands at 07:00 in Bogotá. Both tests share the server, so what the first supervisor
// does is still stored when the second test runs.
describe('supervisor own attendance', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T12:00:00Z') });
  });
  after(() => t.stop());

  // The request carries only a position. The server picks the site itself, and the name in the
  // today view shows which one it chose.
  it("checks in at the nearest of the supervisor's own sites and out once", async () => {
    const token = await t.fieldLogin('3101000001', '1357'); // leads U-001..U-003
    assert.deepEqual(
      (await t.call('GET', '/api/worker/attendance/supervisor/today', { token })).body,
      { attendance: null },
    );

    // U-004 belongs to the other supervisor: being there is outside all of Diana's sites.
    const foreign = await t.call('POST', '/api/worker/attendance/supervisor/checkin', {
      token,
      body: { latitude: 4.67198, longitude: -74.14401 },
    });
    assert.deepEqual([foreign.status, foreign.body.error], [403, 'Fuera del área del proyecto']);

    // Stands 150 m north of the site's centre and is still accepted, so this site's circle is
    // wider than the 80 m one used above.
    const res = await t.call('POST', '/api/worker/attendance/supervisor/checkin', {
      token,
      body: north(4.70458, -74.06772, 150),
    });
    assert.equal(res.status, 200, res.text);
    const { attendance } = (
      await t.call('GET', '/api/worker/attendance/supervisor/today', { token })
    ).body;
    assert.equal(attendance.status, 'checked_in');
    assert.equal(attendance.projectName, 'Conjunto Residencial Suba Verde');
    assert.equal(attendance.checkInAt, '2026-03-10T12:00:00.000Z');
    assert.equal(attendance.evidenceCount, 0);

    // A second check-in is refused although the position is now the exact centre.
    const twice = await t.call('POST', '/api/worker/attendance/supervisor/checkin', {
      token,
      body: { latitude: 4.70458, longitude: -74.06772 },
    });
    assert.equal(twice.status, 400);

    const away = await t.call('POST', '/api/worker/attendance/supervisor/checkout', {
      token,
      body: { latitude: 4.67652, longitude: -74.04821 },
    });
    assert.equal(away.status, 403, 'check-out is tested against the site of the check-in');
    // No record id is sent, so the server has to find the open record itself.
    const out = await t.call('POST', '/api/worker/attendance/supervisor/checkout', {
      token,
      body: { latitude: 4.70458, longitude: -74.06772 },
    });
    assert.equal(out.status, 200, out.text);
    assert.equal(
      (await t.call('GET', '/api/worker/attendance/supervisor/today', { token })).body.attendance
        .status,
      'checked_out',
    );
    // The finished record is named by its id this time, and the answer is the one workers get for
    // a repeated check-out.
    const again = await t.call('POST', '/api/worker/attendance/supervisor/checkout', {
      token,
      body: { attendanceId: attendance.id, latitude: 4.70458, longitude: -74.06772 },
    });
    assert.deepEqual([again.status, again.body.error], [400, 'Ya registraste tu salida']);
  });

  // The role is checked on each supervisor route, with a valid worker token and complete
  // coordinates, so only the role can cause the 403.
  it('is closed to workers and refuses check-out before check-in', async () => {
    const worker = await loginAs(t, '3201000001');
    for (const [method, p] of [
      ['GET', 'today'],
      ['POST', 'checkin'],
      ['POST', 'checkout'],
    ]) {
      const res = await t.call(method, `/api/worker/attendance/supervisor/${p}`, {
        token: worker,
        body: method === 'POST' ? { latitude: 4.67652, longitude: -74.04821 } : undefined,
      });
      assert.equal(res.status, 403, p);
    }
    // Another supervisor is needed, because the first one already finished the day on this server
    // and would get a different message.
    const felipe = await t.fieldLogin('3101000002', '2468');
    const early = await t.call('POST', '/api/worker/attendance/supervisor/checkout', {
      token: felipe,
      body: { latitude: 4.67198, longitude: -74.14401 },
    });
    assert.deepEqual([early.status, early.body.error], [400, 'Primero debes registrar tu entrada']);
  });
});

// Puts a second tenant beside the demo one and checks the separation in both directions, then
// checks which tokens are accepted at all.
describe('tokens and tenants', () => {
  let t: TestServer;
  let other: { token: string; projectId: number; attendanceId: number };
  // The inserts follow their dependencies: the user and project need the tenant id, and the
  // membership and attendance rows need all three. RETURNING id hands each one on.
  before(async () => {
    t = await startTestServer();
    // A second company with one worker checked in at its own site, on top of the demo one.
    const created = t.clock.now().toISOString();
    const tenantId = Number(
      (
        await t.row(
          "INSERT INTO tenants (name, created_at) VALUES ('Otra Empresa', ?) RETURNING id",
          created,
        )
      ).id,
    );
    const userId = Number(
      (
        await t.row(
          "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Otro Trabajador', '3209999999', 'trabajador', 'x', ?) RETURNING id",
          tenantId,
          created,
        )
      ).id,
    );
    // Placed at the same coordinates the demo requests below use, so distance cannot be the reason
    // for their refusal.
    const projectId = Number(
      (
        await t.row(
          "INSERT INTO projects (tenant_id, code, name, latitude, longitude, radius_m, created_at) VALUES (?, 'X-1', 'Obra ajena', 4.67652, -74.04821, 500, ?) RETURNING id",
          tenantId,
          created,
        )
      ).id,
    );
    await t.exec(
      'INSERT INTO memberships (tenant_id, user_id, project_id, created_at) VALUES (?, ?, ?, ?)',
      tenantId,
      userId,
      projectId,
      created,
    );
    const attendanceId = Number(
      (
        await t.row(
          "INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, created_at) VALUES (?, ?, ?, ?, 'checked_in', ?, ?) RETURNING id",
          tenantId,
          userId,
          projectId,
          localDate(t.clock.now()),
          created,
          created,
        )
      ).id,
    );
    // Signed directly with the server's secret in place of a login, so the user row needs no real
    // PIN hash. The ids go in as strings, and the audience is the one for field users.
    const token = await signToken(
      t.server.context.secret,
      {
        id: String(userId),
        name: 'Otro Trabajador',
        phone: '3209999999',
        role: 'trabajador',
        tenantId: String(tenantId),
      },
      { now: t.clock.now(), audience: TOKEN_AUDIENCE.field },
    );
    other = { token, projectId, attendanceId };
  });
  after(() => t.stop());

  it('keeps each company to its own projects and records', async () => {
    const demo = await loginAs(t, '3201000001');
    const at = { latitude: 4.67652, longitude: -74.04821 };
    // Position and shift are valid here, so the 403 comes from the project belonging to another
    // tenant.
    const checkin = await t.call('POST', '/api/worker/attendance/checkin', {
      token: demo,
      body: { projectId: String(other.projectId), shiftType: 'morning', ...at },
    });
    assert.equal(checkin.status, 403);
    // The record exists and is open, yet the answer is 404, which does not reveal to the other
    // tenant that there is such a record.
    for (const p of ['midday', 'checkout']) {
      const res = await t.call('POST', `/api/worker/attendance/${p}`, {
        token: demo,
        body: { attendanceId: String(other.attendanceId), ...at },
      });
      assert.equal(res.status, 404, p);
    }
    // The other direction: the second tenant's worker sees only the own project and, in the
    // history, only the own record.
    const mine = await t.call('GET', '/api/worker/attendance/today', { token: other.token });
    assert.deepEqual(
      mine.body.items.map((i: any) => i.project.name),
      ['Obra ajena'],
    );
    const history = await t.call('GET', '/api/worker/attendance/history', { token: other.token });
    assert.deepEqual(
      history.body.records.map((r: any) => r.id),
      [String(other.attendanceId)],
    );
  });

  // Each kind of token is tried on each listed route, including location, notifications and
  // messages, and the answer must be the same everywhere.
  it('answers 401 without a token, with an expired one and with a forged one', async () => {
    // A real demo worker, so the fault lies in the token alone and not in an unknown user.
    const user = {
      id: t.server.demo.workers[0].id,
      name: 'x',
      phone: t.server.demo.workers[0].phone,
      role: 'trabajador',
      tenantId: t.server.demo.tenantId,
    };
    // The expiry is given in whole seconds while getTime() returns milliseconds, hence the
    // division. It lies one minute before the server's clock, though the signature is genuine.
    const expired = await signToken(t.server.context.secret, user, {
      now: t.clock.now(),
      audience: TOKEN_AUDIENCE.field,
      expiresAt: Math.floor(t.clock.now().getTime() / 1000) - 60,
    });
    // The claims are the same and still current, but the signing key is not the server's.
    const forged = await signToken(
      new TextEncoder().encode('not-the-server-key-not-the-server-key'),
      user,
      { now: t.clock.now(), audience: TOKEN_AUDIENCE.field },
    );
    const routes: [string, string][] = [
      ['GET', '/api/worker/attendance/today'],
      ['POST', '/api/worker/attendance/checkin'],
      ['POST', '/api/worker/attendance/midday'],
      ['POST', '/api/worker/attendance/checkout'],
      ['POST', '/api/worker/attendance/evidence'],
      ['GET', '/api/worker/attendance/history'],
      ['GET', '/api/worker/attendance/supervisor/today'],
      ['POST', '/api/worker/location/batch'],
      ['GET', '/api/worker/notifications'],
      ['POST', '/api/worker/notifications/read'],
      ['GET', '/api/worker/messages/unread-count'],
    ];
    for (const [method, p] of routes) {
      // The POST body is an empty object that would fail validation, and the user is no
      // supervisor. A 401 therefore shows that the token is checked before both the body and the
      // role.
      for (const token of [undefined, expired, forged]) {
        const res = await t.call(method, p, { token, body: method === 'POST' ? {} : undefined });
        assert.equal(
          res.status,
          401,
          `${method} ${p} ${token === undefined ? 'no token' : 'bad token'}`,
        );
        assert.equal(res.body.error, 'Sesión expirada o inválida');
      }
    }
  });
});

describe('request checks', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  // Checks the order of validation through the message, since many of these refusals share the
  // status 400.
  it('names the first wrong member in Spanish, and refuses workers before reading the body', async () => {
    const worker = await loginAs(t, WITH_SHIFT);
    const lead = await t.fieldLogin('3101000002', '2468');
    const at = { latitude: 4.64434, longitude: -74.05803 };
    // Each row holds the route, the token, the body, the expected status and the start of the
    // message. Several bodies have later faults as well: project 1 is not this worker's, yet shift
    // type 3 answers 400 and not 403, so the body's form is checked before the assignment. The
    // numeric projectId passes as far as the coordinates, so ids may be numbers or digits in a
    // string, but not "0".
    const cases: [string, string, unknown, number, string][] = [
      ['checkin', worker, { ...at }, 400, 'Falta el proyecto'],
      ['checkin', worker, { projectId: { id: 1 }, ...at }, 400, 'Falta el proyecto'],
      ['checkin', worker, { projectId: 'uno', ...at }, 400, 'Falta el proyecto'],
      ['checkin', worker, { projectId: '0', ...at }, 400, 'Falta el proyecto'],
      [
        'checkin',
        worker,
        { projectId: '1', latitude: '4.6', longitude: -74 },
        400,
        'Coordenadas inválidas',
      ],
      ['checkin', worker, { projectId: 1, latitude: 4.6 }, 400, 'Coordenadas inválidas'],
      ['checkin', worker, { projectId: '1', ...at, shiftType: 3 }, 400, 'Turno inválido'],
      ['checkin', worker, [1, 2], 400, 'Datos inválidos'],
      ['midday', worker, { ...at }, 400, 'Falta el registro de asistencia'],
      [
        'checkout',
        worker,
        { attendanceId: '1', latitude: 95, longitude: 0 },
        400,
        'Coordenadas inválidas',
      ],
      [
        'supervisor/checkout',
        lead,
        { ...at, attendanceId: 'x' },
        400,
        'Falta el registro de asistencia',
      ],
      ['supervisor/checkin', lead, { latitude: 4.6 }, 400, 'Coordenadas inválidas'],
      ['supervisor/checkin', worker, { latitude: 'x' }, 403, 'Acceso solo para supervisores'],
      ['supervisor/checkout', worker, [], 403, 'Acceso solo para supervisores'],
    ];
    for (const [p, token, body, status, error] of cases) {
      const res = await t.call('POST', `/api/worker/attendance/${p}`, { token, body });
      assert.equal(res.status, status, `${p} ${JSON.stringify(body)}`);
      // Only the beginning is compared, so a message may go on with more detail.
      assert.ok(
        String(res.body.error).startsWith(error),
        `${p} ${JSON.stringify(body)}: ${res.body.error}`,
      );
    }
    // A repeated parameter is refused too, although each of its values would be valid alone.
    for (const q of ['limit=x', 'offset=1.5', 'limit=1&limit=2']) {
      const res = await t.call('GET', `/api/worker/attendance/history?${q}`, { token: worker });
      assert.deepEqual(
        [res.status, res.body],
        [400, { error: 'Parámetros de paginación inválidos' }],
        q,
      );
    }
    // None of the refused check-ins may have created a record for today.
    assert.equal((await rowsOf(t, WITH_SHIFT)).length, 0);
  });
});
