/*
 * Runs the trail and live-position routes against a started test server, and checks two helpers,
 * readFlags and liveState, directly. One setup step builds a fixture site 100 m in radius, places
 * a worker on it, and stores a day of tracker points whose spacing makes the distance, gap and
 * inside or outside figures computable by hand. The tests share that server, its ids and its login
 * tokens, so rows added by one stay visible to those after it. The live-position test adds its own
 * records for the clock's current day, leaving the fixture day's figures untouched.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { liveState, readFlags, STALE_AFTER_MS } from './whereabouts.ts';

// The test clock stands at 2026-03-10T15:30:00Z (10:30 local). The fixture day is far back,
// where the demo has no records, on a site of our own at a known place.
const DAY = '2024-01-15';
const LAT = 4.6;
const LNG = -74.1;
/**
 * Degrees per metre, so fixtures can be placed in metres from the centre. A degree of longitude
 * shrinks with the cosine of the latitude, so M_LNG is slightly larger than M_LAT at 4.6 degrees
 * north.
 */
const M_LAT = 1 / 111_320;
const M_LNG = 1 / (111_320 * Math.cos((LAT * Math.PI) / 180));
/**
 * Shifts an ISO instant by whole seconds, and a negative count goes back in time: instant(now,
 * -60) is one minute before now. The result is in UTC with milliseconds, so these strings sort in
 * time order.
 */
const instant = (base: string, s: number) => new Date(Date.parse(base) + s * 1000).toISOString();

/**
 * Row ids as numbers for use in SQL. The API answers ids as text, so comparisons wrap them in
 * String or Number.
 */
interface Ids {
  tenant: number;
  diana: number; // field supervisor who leads the fixture site
  felipe: number; // field supervisor who does not
  mine: number; // a worker placed on the fixture site
  other: number; // a worker placed only elsewhere
  gerente: number;
  site: number;
}

describe('trail and live positions', () => {
  let t: TestServer;
  let ids: Ids;
  // Holds console and field tokens under separate keys, because each API refuses the other kind.
  const tokens: Record<string, string> = {};

  // Stores one tracker point at an offset in metres from the site centre. When the caller gives no
  // mocked value it follows accuracy: a null accuracy stores null, and a number stores 0, meaning
  // a fix stated as not simulated. The same instant fills the tracked and received columns, so
  // these points show no sending delay.
  async function addPoint(
    userId: number,
    at: string,
    east: number,
    north: number,
    accuracy: number | null,
    mocked: number | null = accuracy === null ? null : 0,
  ) {
    await t.exec(
      `INSERT INTO location_points (tenant_id, user_id, latitude, longitude, accuracy, speed, tracked_at, tracked_instant, received_at, mocked)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
      ids.tenant,
      userId,
      LAT + north * M_LAT,
      LNG + east * M_LNG,
      accuracy,
      at,
      at,
      at,
      mocked,
    );
  }

  // Stores an attendance row on the fixture site. A null outAt leaves the shift open, with status
  // checked_in and no check-out place, which is what the live map looks for; otherwise both marks
  // sit exactly at the site centre.
  async function addRecord(userId: number, date: string, inAt: string, outAt: string | null) {
    await t.exec(
      `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, check_in_lat, check_in_lng, check_out_at, check_out_lat, check_out_lng, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ids.tenant,
      userId,
      ids.site,
      date,
      outAt ? 'checked_out' : 'checked_in',
      inAt,
      LAT,
      LNG,
      outAt,
      outAt ? LAT : null,
      outAt ? LNG : null,
      inAt,
    );
  }

  before(async () => {
    t = await startTestServer();
    const demo = t.server.demo;
    // An admin or gerente is found by role alone, but the supervisors need a name prefix because
    // the demo has more than one. The assertion means a missing login fails later, where its
    // fields are read.
    const login = (role: string, name?: string) =>
      demo.logins.find((l) => l.role === role && (name === undefined || l.name.startsWith(name)))!;
    const diana = login('supervisor', 'Diana');
    const felipe = login('supervisor', 'Felipe');
    const tenant = Number(demo.tenantId);
    // Finds workers on a project Felipe leads who have no active membership on any project Diana
    // leads. Without the NOT IN part, a worker shared by both teams could be picked, and the 403
    // expected for Diana would not hold.
    const ledByFelipe = await t.rows<{ user_id: number }>(
      `SELECT m.user_id FROM memberships m JOIN projects p ON p.id = m.project_id JOIN users u ON u.id = m.user_id
       WHERE m.active = 1 AND m.role_in_project = 'worker' AND u.role = 'trabajador' AND u.active = 1
         AND p.supervisor_id = ? AND m.user_id NOT IN (
           SELECT m2.user_id FROM memberships m2 JOIN projects p2 ON p2.id = m2.project_id
           WHERE m2.active = 1 AND p2.supervisor_id = ?)
       ORDER BY m.user_id`,
      Number(felipe.id),
      Number(diana.id),
    );
    const other = ledByFelipe[0].user_id;
    // Taken from outside Felipe's exclusive list. The membership added further down ties this
    // worker to Diana's site, whatever the demo data says about their other projects.
    const mine = demo.workers
      .map((w) => Number(w.id))
      .find((id) => id !== other && !ledByFelipe.some((r) => r.user_id === id))!;
    // Diana's id as supervisor_id gives her rights over this site. The 100 m radius is what the
    // inside and outside seconds are worked out from.
    await t.exec(
      `INSERT INTO projects (tenant_id, code, name, address, latitude, longitude, radius_m, active, supervisor_id, created_at)
       VALUES (?, 'T-900', 'Obra de prueba', NULL, ?, ?, 100, 1, ?, '2024-01-01T00:00:00.000Z')`,
      tenant,
      LAT,
      LNG,
      Number(diana.id),
    );
    const site = (await t.row<{ id: number }>(
      `SELECT id FROM projects WHERE code = 'T-900' AND tenant_id = ?`,
      tenant,
    ))!.id;
    ids = {
      tenant,
      diana: Number(diana.id),
      felipe: Number(felipe.id),
      mine,
      other,
      gerente: Number(login('gerente').id),
      site,
    };
    // The active membership is what lets Diana read this worker's trail, and what puts the site in
    // the answer on a day with no punches.
    await t.exec(
      `INSERT INTO memberships (tenant_id, user_id, project_id, shift_id, role_in_project, active, created_at)
       VALUES (?, ?, ?, NULL, 'worker', 1, '2024-01-01T00:00:00.000Z')`,
      tenant,
      mine,
      site,
    );
    // Logs each of the four in on both APIs, keyed by name, and the aliases below pick out the
    // ones the tests use.
    for (const l of [login('admin'), login('gerente'), diana, felipe]) {
      tokens[`console:${l.name}`] = await t.login(l.phone, l.pin);
      tokens[`field:${l.name}`] = await t.fieldLogin(l.phone, l.pin);
    }
    tokens.admin = tokens[`console:${login('admin').name}`];
    tokens.gerente = tokens[`console:${login('gerente').name}`];
    tokens.diana = tokens[`console:${diana.name}`];
    tokens.felipe = tokens[`console:${felipe.name}`];
    tokens.dianaField = tokens[`field:${diana.name}`];
    const w = demo.workers.find((x) => Number(x.id) === mine)!;
    // The worker gets a field token only, which the access tests also present to the console API
    // to see it refused.
    tokens.worker = await t.fieldLogin(w.phone, w.pin);

    // The fixture day (08:00 local = 13:00Z): east from the centre 10 m every 15 s for 10 min
    // (inside up to 100 m), a 20-minute pause, then back west from 400 m to 200 m; one vague fix
    // 1 km off, marked simulated; every other point of the first stretch from an older build without accuracy.
    const base = `${DAY}T13:00:00.000Z`;
    // These are indexes 0 to 40, ending at 13:10:00Z and 400 m east. Odd steps carry no accuracy,
    // and through addPoint's default no mocked value either.
    for (let i = 0; i <= 40; i++)
      await addPoint(mine, instant(base, i * 15), i * 10, 0, i % 2 ? null : 6);
    // Starts at 13:30:00Z from the same 400 m where the first stretch stopped, so the pause itself
    // covers no ground. The 21 points end at 13:35:00Z, 200 m east.
    for (let i = 0; i <= 20; i++)
      await addPoint(mine, instant(base, 1800 + i * 15), 400 - i * 10, 0, 5);
    // Falls at 13:32:05Z, between steps 8 and 9 of the way back. After the 41 points of the first
    // stretch and nine of the second, it gets index 50.
    await addPoint(mine, instant(base, 1800 + 8 * 15 + 5), 330, 1000, 800, 1);
    // Just outside the local day on both sides.
    await addPoint(mine, `${DAY}T04:59:59.000Z`, 0, 0, 5);
    // Local time is five hours behind UTC, so this is exactly midnight opening the 16th, and the
    // point before it is the last second of the 14th. Together they pin the day as including its
    // start and excluding its end.
    await addPoint(mine, '2024-01-16T05:00:00.000Z', 0, 0, 5);
    // The check-out at 2100 s is 13:35:00Z, the time of the last point.
    await addRecord(mine, DAY, base, instant(base, 2100));
    // Only the check-in gets a verdict. The check-out keeps its empty verdict columns, so one
    // record covers both a judged mark and an unjudged one.
    await t.exec(
      `UPDATE attendance SET check_in_verdict = 'accepted', check_in_accuracy = 35, check_in_distance = 90,
         check_in_flags = ? WHERE user_id = ? AND work_date = ?`,
      JSON.stringify(['Ubicación incierta']),
      mine,
      DAY,
    );
  });
  after(() => t.stop());

  // Calls the trail for the fixture day on the console API unless told otherwise. A prefix of
  // worker reaches the field API's version of the same route.
  const trail = (token: string, id: number, date: string = DAY, prefix = 'admin') =>
    t.call('GET', `/api/${prefix}/actors/${id}/trail?date=${date}`, { token });

  it("answers a day's points, path, punches, gaps and figures", async () => {
    const res = await trail(tokens.admin, ids.mine);
    assert.equal(res.status, 200, res.text);
    // 23:59:59 local of the day before belongs to that day.
    const eve = await trail(tokens.admin, ids.mine, '2024-01-14');
    assert.deepEqual(
      eve.body.points.map((p: any) => p.trackedAt),
      [`${DAY}T04:59:59.000Z`],
    );
    const b = res.body;
    // 41 points out, 21 back and the vague one make 63.
    assert.equal(b.points.length, 63, 'the day only, both edges left out');
    assert.equal(b.points[0].trackedAt, `${DAY}T13:00:00.000Z`);
    // The strict comparison catches wrong order and repeated instants alike. It also shows the
    // vague fix, inserted last, being sorted into its place by time.
    assert.ok(
      b.points.every((p: any, i: number) => i === 0 || p.trackedAt > b.points[i - 1].trackedAt),
    );
    // An older build's points: no accuracy, and nothing said about simulation.
    assert.deepEqual(
      { accuracy: b.points[1].accuracy, mocked: b.points[1].mocked },
      { accuracy: null, mocked: null },
    );
    assert.equal(b.points[0].mocked, false);
    // The vague fix stays in the list of points with its accuracy and simulated mark, even though
    // the figures below leave it out.
    assert.deepEqual([b.points[50].accuracy, b.points[50].mocked], [800, true]);
    // The pause is the only gap. It is described both by instants and by the indexes of the points
    // on either side, so a client can find it in the points list.
    assert.deepEqual(b.gaps, [
      {
        from: `${DAY}T13:10:00.000Z`,
        to: `${DAY}T13:30:00.000Z`,
        minutes: 20,
        fromIndex: 40,
        toIndex: 41,
      },
    ]);
    // 400 m out plus 200 m back. Counting the vague fix would add about 2 km for the trip to it
    // and back. The 2 m of slack covers the conversion from metres to degrees and the rounding.
    assert.ok(Math.abs(b.distanceMeters - 600) <= 2, String(b.distanceMeters));
    // Each 15 s step counts by the point it starts from: those at 0, 10, up to 100 m give eleven
    // inside steps, so the edge itself counts as inside.
    assert.equal(b.insideSeconds, 11 * 15);
    // The first stretch has 40 steps, 29 of them starting beyond 100 m, and all 20 steps of the
    // second are outside. The vague fix adds no step of its own.
    assert.equal(b.outsideSeconds, 49 * 15);
    // The pause is counted apart. Inside, outside and gap add up to 165 + 735 + 1200 = 2100 s, the
    // whole span from first point to last.
    assert.equal(b.gapSeconds, 1200);
    // The drawn path breaks between 40 and 41, so no line is drawn across the pause, and index 50
    // does not appear in it.
    assert.deepEqual(b.path, [
      [0, 40],
      [41, 62],
    ]);
    assert.deepEqual(b.sites, [
      {
        projectId: String(ids.site),
        name: 'Obra de prueba',
        latitude: LAT,
        longitude: LNG,
        radius: 100,
      },
    ]);
    assert.equal(b.punches.length, 1);
    // The flags were stored as JSON text and come back as a list.
    assert.deepEqual(b.punches[0].checkIn, {
      at: `${DAY}T13:00:00.000Z`,
      latitude: LAT,
      longitude: LNG,
      verdict: 'accepted',
      accuracy: 35,
      distance: 90,
      flags: ['Ubicación incierta'],
    });
    assert.equal(b.punches[0].midday, null);
    // A mark made before verdicts existed has none.
    assert.deepEqual(b.punches[0].checkOut, {
      at: `${DAY}T13:35:00.000Z`,
      latitude: LAT,
      longitude: LNG,
      verdict: null,
      accuracy: null,
      distance: null,
      flags: [],
    });
  });

  // With no punches that day there is no project to take a site from, so the fixture site can only
  // come from the worker's membership.
  it('answers an empty day with the sites the person is placed on', async () => {
    const res = await trail(tokens.admin, ids.mine, '2024-01-13');
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(
      [res.body.points, res.body.gaps, res.body.path, res.body.punches],
      [[], [], [], []],
    );
    assert.equal(res.body.distanceMeters, 0);
    assert.ok(res.body.sites.some((s: any) => s.projectId === String(ids.site)));
  });

  // Separates three refusals: 401 for a token of the wrong kind for that API, 403 for a valid
  // viewer without rights over the person, and 404 for an id that belongs to nobody. Rights over a
  // person do not follow from holding the same role, as the supervisor and gerente rows show.
  it('lets only those with rights on the person read the trail', async () => {
    const cases: [string, string, number, string, number][] = [
      ['admin on a worker', tokens.admin, ids.mine, 'admin', 200],
      ['gerente on a worker', tokens.gerente, ids.mine, 'admin', 200],
      ['admin on a gerente', tokens.admin, ids.gerente, 'admin', 200],
      ['supervisor on a worker of a site it leads', tokens.diana, ids.mine, 'admin', 200],
      ['supervisor on a worker of another team', tokens.diana, ids.other, 'admin', 403],
      ['supervisor on a gerente', tokens.diana, ids.gerente, 'admin', 403],
      ['supervisor on a fellow supervisor', tokens.diana, ids.felipe, 'admin', 403],
      ['other supervisor on the worker', tokens.felipe, ids.mine, 'admin', 403],
      ['gerente on a gerente (itself)', tokens.gerente, ids.gerente, 'admin', 403],
      ['field supervisor on its team', tokens.dianaField, ids.mine, 'worker', 200],
      ['field supervisor on another team', tokens.dianaField, ids.other, 'worker', 403],
      ['a worker on the field API', tokens.worker, ids.mine, 'worker', 403],
      ['a worker on the console API', tokens.worker, ids.mine, 'admin', 401],
      ['a console token on the field API', tokens.diana, ids.mine, 'worker', 401],
      ['nobody of that id', tokens.admin, 987_654, 'admin', 404],
    ];
    for (const [name, token, id, prefix, status] of cases) {
      const res = await trail(token, id, DAY, prefix);
      assert.equal(res.status, status, `${name}: ${res.text}`);
      // The point count is checked only for the worker with fixture points; the gerente's 200
      // needs no points behind it. A refusal must carry its message as text.
      if (status === 200) {
        if (id === ids.mine) assert.equal(res.body.points.length, 63, name);
      } else assert.equal(typeof res.body.error, 'string', name);
    }
  });

  // The last case shows that entries which are not text are dropped from a JSON list, while the
  // text beside them survives.
  it('reads stored flags as a JSON list or a comma list', () => {
    const cases: [string | null, string[]][] = [
      [null, []],
      ['', []],
      ['["Ubicación simulada","Reloj desfasado"]', ['Ubicación simulada', 'Reloj desfasado']],
      ['Ubicación incierta, Reloj desfasado', ['Ubicación incierta', 'Reloj desfasado']],
      ['[1, "Ubicación incierta"]', ['Ubicación incierta']],
    ];
    for (const [raw, flags] of cases) assert.deepEqual(readFlags(raw), flags, String(raw));
  });

  it('refuses a date that is not one', async () => {
    // One date has the right shape but does not exist, one has its parts in the wrong order, and
    // one is a word.
    for (const date of ['2024-02-30', '15-01-2024', 'hoy']) {
      const res = await trail(tokens.admin, ids.mine, date);
      assert.equal(res.status, 400, date);
      assert.equal(res.body.error, 'Fecha inválida: use AAAA-MM-DD');
    }
  });

  it('states fresh, stale, outside and unknown from the last point', () => {
    const now = Date.parse('2026-03-10T15:30:00Z');
    const site = { latitude: LAT, longitude: LNG, radius: 100 };
    // Builds a point a given distance east of the centre and a given age before now, so each case
    // below varies just those two.
    const p = (east: number, ageMs: number) => ({
      latitude: LAT,
      longitude: LNG + east * M_LNG,
      ms: now - ageMs,
    });
    assert.equal(liveState(p(50, 60_000), site, now), 'fresh');
    assert.equal(liveState(p(150, 60_000), site, now), 'outside');
    // 150 m away is outside the site, yet age wins: an old position says nothing about where the
    // person is now.
    assert.equal(liveState(p(150, STALE_AFTER_MS + 1), site, now), 'stale');
    // A point exactly at the limit still counts as fresh; one millisecond more would make it
    // stale.
    assert.equal(liveState(p(50, STALE_AFTER_MS), site, now), 'fresh');
    // Without a site there is nothing to be outside of.
    assert.equal(liveState(p(150, 60_000), null, now), 'fresh');
    assert.equal(liveState(null, site, now), 'unknown');
  });

  it('maps everyone on shift by their newest point, with its age and state', async () => {
    // The test server's clock stands on this day, so the records below count as today's shifts.
    const today = '2026-03-10';
    const now = '2026-03-10T15:30:00.000Z';
    // Four demo workers moved onto the fixture site for today, and one who already left.
    const crew = t.server.demo.workers
      .map((w) => Number(w.id))
      .filter((id) => id !== ids.mine && id !== ids.other)
      .slice(0, 5);
    const [fresh, outside, stale, none, left] = crew;
    // Checked in three hours ago and still open; the fifth worker below checked out ten minutes
    // ago.
    for (const id of crew.slice(0, 4)) await addRecord(id, today, instant(now, -3 * 3600), null);
    await addRecord(left, today, instant(now, -3 * 3600), instant(now, -600));
    await addPoint(fresh, instant(now, -1800), 900, 0, 5); // older and away: not the newest
    // The newer point must win: the older one, 900 m away, would give outside instead of fresh.
    await addPoint(fresh, instant(now, -60), 20, 0, 5);
    await addPoint(outside, instant(now, -90), 300, 0, 5);
    await addPoint(stale, instant(now, -20 * 60), 10, 0, 5);
    await addPoint(none, instant(now, -2 * 86_400), 0, 0, 5); // days old: not a position now
    await addPoint(left, instant(now, -700), 0, 0, 5);

    const res = await t.call('GET', `/api/admin/live-positions?projectId=${ids.site}`, {
      token: tokens.admin,
    });
    assert.equal(res.status, 200, res.text);
    const byId = new Map(res.body.people.map((p: any) => [Number(p.userId), p]));
    // Both sides use the default sort, which compares numbers as text. That order is not numeric,
    // but it is the same for both lists, so the comparison holds.
    assert.deepEqual(
      [...byId.keys()].sort(),
      crew.slice(0, 4).sort(),
      'the one who left is not shown',
    );
    const row = (id: number) => byId.get(id) as any;
    assert.deepEqual([row(fresh).state, row(fresh).ageSeconds], ['fresh', 60]);
    assert.ok(Math.abs(row(fresh).longitude - (LNG + 20 * M_LNG)) < 1e-9);
    assert.deepEqual([row(outside).state, row(outside).ageSeconds], ['outside', 90]);
    assert.deepEqual([row(stale).state, row(stale).ageSeconds], ['stale', 1200]);
    // The person still appears, since being on shift is what puts them on the list; only the
    // position fields are empty.
    assert.deepEqual(
      [row(none).state, row(none).latitude, row(none).ageSeconds],
      ['unknown', null, null],
    );
    assert.equal(row(fresh).projectName, 'Obra de prueba');
    // Tracking health beside the map's state: silence since the last point, or since the
    // check-in for one who never sent a point this shift.
    assert.deepEqual(
      [row(fresh).tracking.state, row(stale).tracking.state, row(stale).tracking.since],
      ['tracking', 'stale', instant(now, -20 * 60)],
    );
    // The map says unknown and the tracking says stale for the same person, because tracking
    // counts silence even where there is no position to show.
    assert.equal(row(none).tracking.state, 'stale');
    // ISO instants of one format compare correctly as text. The bound allows either the check-in
    // or something earlier as the start of the silence.
    assert.ok(row(none).tracking.since <= instant(now, -3 * 3600), row(none).tracking.since);
    assert.deepEqual(
      res.body.sites.map((s: any) => s.projectId),
      [String(ids.site)],
    );

    // The supervisor who leads the site sees it; another one is told it is not theirs.
    const dianaRes = await t.call('GET', `/api/admin/live-positions?projectId=${ids.site}`, {
      token: tokens.diana,
    });
    assert.equal(dianaRes.status, 200, dianaRes.text);
    assert.equal(dianaRes.body.people.length, 4);
    const felipeRes = await t.call('GET', `/api/admin/live-positions?projectId=${ids.site}`, {
      token: tokens.felipe,
    });
    // A site outside the viewer's reach answers 404 just like one that does not exist, so the
    // answer does not reveal that it does.
    assert.equal(felipeRes.status, 404, felipeRes.text);
    // Without a project filter the request succeeds but leaves the site out of both lists, so the
    // limit does not depend on the filter.
    const all = await t.call('GET', '/api/admin/live-positions', { token: tokens.felipe });
    assert.equal(all.status, 200, all.text);
    assert.ok(!all.body.people.some((p: any) => p.projectId === String(ids.site)));
    assert.ok(!all.body.sites.some((s: any) => s.projectId === String(ids.site)));
    const worker = await t.call('GET', '/api/admin/live-positions', { token: tokens.worker });
    assert.equal(worker.status, 401);
  });
});
