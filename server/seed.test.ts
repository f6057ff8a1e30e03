import assert from 'node:assert/strict';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createServer } from './app.ts';
import { FRESH_TODAY_PHONES } from './seed.ts';
import { addDays, localDate, localInstant, spokenClock } from './time.ts';
import {
  decodePayload,
  makeClock,
  makeDataDir,
  startTestServer,
  type TestServer,
} from './test-helpers.ts';

interface AttendanceRow {
  user_id: number;
  work_date: string;
  source: string;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  is_late: number;
  late_minutes: number;
  check_in_lat: number | null;
  check_in_lng: number | null;
  project_id: number;
  shift_type: string | null;
}

const attendanceOn = async (t: TestServer, date: string) =>
  (await t.rows(
    'SELECT * FROM attendance WHERE work_date = ? ORDER BY id',
    date,
  )) as unknown as AttendanceRow[];

const assignedWorkers = async (t: TestServer) =>
  (
    (await t.rows(
      "SELECT DISTINCT m.user_id FROM memberships m JOIN projects p ON p.id = m.project_id WHERE m.role_in_project = 'worker' AND m.active = 1 AND p.active = 1",
    )) as { user_id: number }[]
  ).map((r) => r.user_id);

describe('local calendar at UTC−5', () => {
  const cases: [string, string][] = [
    ['2026-03-10T04:59:59Z', '2026-03-09'],
    ['2026-03-10T05:00:00Z', '2026-03-10'],
    ['2026-01-01T03:00:00Z', '2025-12-31'],
    ['2026-03-10T23:30:00Z', '2026-03-10'],
  ];
  for (const [instant, date] of cases) {
    it(`${instant} falls on ${date}`, () => assert.equal(localDate(new Date(instant)), date));
  }
  it('places local wall-clock times five hours behind UTC', () => {
    assert.equal(localInstant('2026-03-10', '06:00').toISOString(), '2026-03-10T11:00:00.000Z');
    assert.equal(localInstant('2026-03-10', '22:00').toISOString(), '2026-03-11T03:00:00.000Z');
    assert.equal(addDays('2026-02-28', 1), '2026-03-01');
  });
});

describe('fresh seed', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T15:30:00Z') }); // 10:30 in Bogotá
  });
  after(() => t.stop());

  it('creates one tenant with the staff roles and twenty workers', async () => {
    const roles = (await t.rows('SELECT role, COUNT(*) AS n FROM users GROUP BY role')) as {
      role: string;
      n: number;
    }[];
    assert.deepEqual(Object.fromEntries(roles.map((r) => [r.role, r.n])), {
      superadmin: 1,
      admin: 1,
      gerente: 2,
      supervisor: 3,
      trabajador: 20,
    });
    assert.equal(((await t.row('SELECT COUNT(*) AS n FROM tenants')) as { n: number }).n, 1);
    for (const u of (await t.rows('SELECT phone FROM users')) as { phone: string }[])
      assert.match(u.phone, /^3\d{9}$/);
  });

  it('stores PINs only as salted scrypt hashes', async () => {
    const rows = (await t.rows('SELECT phone, pin_hash FROM users')) as {
      phone: string;
      pin_hash: string;
    }[];
    const salts = new Set<string>();
    for (const r of rows) {
      const pin = t.server.demo.logins.find((l) => l.phone === r.phone)!.pin;
      assert.match(r.pin_hash, /^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      assert.ok(!r.pin_hash.split('$').includes(pin));
      salts.add(r.pin_hash.split('$')[4]);
    }
    assert.equal(salts.size, rows.length);
  });

  it('seeds the same data into two fresh data dirs at the same clock', async () => {
    const other = await startTestServer({ clock: makeClock('2026-03-10T15:30:00Z') });
    try {
      for (const table of [
        'users',
        'projects',
        'memberships',
        'attendance',
        'supervisor_visits',
        'notifications',
        'messages',
        'overtime_assignments',
        'shifts',
        'movements',
        'availability_assignments',
      ]) {
        const rows = async (x: TestServer) =>
          ((await x.rows(`SELECT * FROM ${table} ORDER BY id`)) as Record<string, unknown>[]).map(
            ({ pin_hash: _h, ...r }) => r,
          );
        assert.deepEqual(await rows(other), await rows(t), table);
      }
    } finally {
      await other.stop();
    }
  });

  it('has six projects around Bogotá with geofences of 80–200 m, each with a supervisor', async () => {
    const projects = (await t.rows(
      'SELECT p.*, u.role AS sup_role FROM projects p JOIN users u ON u.id = p.supervisor_id',
    )) as {
      name: string;
      latitude: number;
      longitude: number;
      radius_m: number;
      active: number;
      sup_role: string;
      address: string;
    }[];
    assert.equal(projects.length, 6);
    for (const p of projects) {
      assert.ok(
        p.latitude > 4.45 && p.latitude < 4.85 && p.longitude > -74.25 && p.longitude < -73.95,
        p.name,
      );
      assert.ok(p.radius_m >= 80 && p.radius_m <= 200, p.name);
      assert.equal(p.sup_role, 'supervisor');
      assert.match(p.address, /Bogotá/);
    }
    assert.ok(
      projects.some((p) => p.active === 0) && projects.filter((p) => p.active === 1).length >= 5,
    );
  });

  it('defines the three working shifts and the two extra ones of the console, and assigns some workers a shift and others none', async () => {
    const shifts = await t.rows('SELECT type_key, start_time, end_time FROM shifts ORDER BY id');
    assert.deepEqual(
      shifts.map((s) => ({ ...s })),
      [
        { type_key: 'manana', start_time: '06:00', end_time: '14:00' },
        { type_key: 'tarde', start_time: '14:00', end_time: '22:00' },
        { type_key: 'noche', start_time: '22:00', end_time: '06:00' },
        { type_key: 'completo', start_time: '07:00', end_time: '17:00' },
        { type_key: '', start_time: '08:00', end_time: '14:00' },
      ],
    );
    const m = (await t.rows(
      "SELECT shift_id FROM memberships WHERE role_in_project = 'worker'",
    )) as { shift_id: number | null }[];
    assert.ok(m.some((x) => x.shift_id === null) && m.some((x) => x.shift_id !== null));
    const unassigned = (await t.row(
      "SELECT COUNT(*) AS n FROM users u WHERE role = 'trabajador' AND NOT EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = u.id)",
    )) as { n: number };
    assert.ok(unassigned.n > 0, 'some workers are available for assignment');
  });

  it('lets every demo login sign in with its printed PIN', async () => {
    assert.equal(t.server.demo.logins.length, 27);
    const results = await Promise.all(
      t.server.demo.logins.map((l) =>
        t.call('POST', '/api/worker/login', { body: { phone: l.phone, pin: l.pin } }),
      ),
    );
    results.forEach((r, i) => {
      assert.equal(r.status, 200, t.server.demo.logins[i].phone);
      assert.equal(r.body.user.role, t.server.demo.logins[i].role);
    });
    for (const l of t.server.demo.logins) assert.match(l.pin, /^\d{4,6}$/);
  });

  it('gives every seeded worker a working activation link', async () => {
    assert.equal(t.server.demo.workers.length, 20);
    for (const w of t.server.demo.workers) {
      assert.equal(w.activationLink, `/activar?token=${w.activationToken}`);
      assert.equal(decodePayload(w.activationToken).sub, w.id);
    }
    const res = await t.call('GET', '/api/worker/me', {
      token: t.server.demo.workers[5].activationToken,
    });
    assert.equal(res.status, 200);
  });

  it('fills a week of history with check-outs, lateness, absences and permits', async () => {
    const today = localDate(t.clock.now());
    const statuses = new Set<string>();
    let late = 0;
    for (let d = 1; d <= 7; d++) {
      const rows = await attendanceOn(t, addDays(today, -d));
      assert.ok(rows.length > 0, `day -${d}`);
      for (const r of rows) {
        statuses.add(r.status);
        if (r.status === 'checked_out') {
          assert.ok(r.check_in_at! < r.check_out_at!, 'check-out after check-in');
          assert.ok(r.check_in_lat !== null && r.check_in_lng !== null);
        }
        if (r.is_late) {
          late++;
          assert.ok(r.late_minutes > 0);
        }
      }
    }
    assert.deepEqual([...statuses].sort(), ['absent', 'checked_out', 'permit']);
    assert.ok(late > 0);
    // Older days hold only the once-only backfill of seed-history.ts.
    assert.equal(
      (await attendanceOn(t, addDays(today, -8))).filter((r) => r.source === 'seed').length,
      0,
    );
  });

  it('has a today with people present, late and absent, none checked out', async () => {
    await assertLiveToday(t);
  });

  it('dates each check-in notice at a real check-in and words its time as the app shows it', async () => {
    const notes = (await t.rows(
      "SELECT user_id, body, created_at FROM notifications WHERE type = 'attendance'",
    )) as { user_id: number; body: string; created_at: string }[];
    assert.ok(notes.length > 0, 'some check-in notices are seeded');
    for (const n of notes) {
      assert.ok(
        await t.row(
          'SELECT 1 AS x FROM attendance WHERE user_id = ? AND check_in_at = ?',
          n.user_id,
          n.created_at,
        ),
        `notice at ${n.created_at} matches a check-in`,
      );
      // The clock ends in "a. m." / "p. m.", which also closes the sentence: no second period.
      assert.match(
        n.body,
        new RegExp(` a las ${spokenClock(new Date(n.created_at)).replace(/\./g, '\\.')}$`),
      );
    }
  });
});

describe('spokenClock', () => {
  it('reads the local time as "h:mm a. m." / "p. m."', () => {
    const cases: [string, string][] = [
      ['2026-03-10T10:57:00Z', '5:57 a. m.'],
      ['2026-03-10T05:00:00Z', '12:00 a. m.'],
      ['2026-03-10T17:05:00Z', '12:05 p. m.'],
      ['2026-03-11T04:59:00Z', '11:59 p. m.'],
    ];
    for (const [instant, text] of cases) assert.equal(spokenClock(new Date(instant)), text);
  });
});

/** Today: some checked in (some late), some assigned workers without a record, no check-outs, nothing in the future. */
async function assertLiveToday(t: TestServer) {
  const now = t.clock.now();
  const rows = await attendanceOn(t, localDate(now));
  assert.ok(rows.length > 0, 'today has attendance');
  assert.ok(
    rows.every((r) => r.status === 'checked_in' && r.check_out_at === null),
    'nobody checked out yet',
  );
  assert.ok(
    rows.every((r) => Date.parse(r.check_in_at!) <= now.getTime()),
    'no check-in in the future',
  );
  assert.ok(
    rows.some((r) => r.is_late === 1) && rows.some((r) => r.is_late === 0),
    'some late, some on time',
  );
  const present = new Set(rows.map((r) => r.user_id));
  assert.ok(
    (await assignedWorkers(t)).some((id) => !present.has(id)),
    'some assigned workers are absent',
  );
}

const migrationsOf = async (t: TestServer) =>
  ((await t.rows('SELECT name FROM kysely_migration ORDER BY name')) as { name: string }[]).map(
    (r) => r.name,
  );

describe('restarts', () => {
  it('fills the missing days up to a later today, without duplicating earlier days', async () => {
    const dir = await makeDataDir();
    const clock = makeClock('2026-03-10T15:30:00Z');
    try {
      const first = await startTestServer({ dataDir: dir, clock });
      const day0 = (await attendanceOn(first, '2026-03-10')).length;
      const version0 = await migrationsOf(first);
      const token = first.server.demo.workers[0].activationToken;
      await first.stop();

      clock.set('2026-03-13T20:00:00Z'); // three days later, 15:00 local
      const second = await startTestServer({ dataDir: dir, clock });
      try {
        assert.equal(
          (await attendanceOn(second, '2026-03-10')).length,
          day0,
          'the first start day keeps its people',
        );
        // The first start's today is over: its people left, so nobody is still open from then.
        for (const d of ['2026-03-10', '2026-03-11', '2026-03-12']) {
          const rows = await attendanceOn(second, d);
          assert.ok(rows.length > 0 && rows.every((r) => r.status !== 'checked_in'), d);
          assert.ok(
            rows.every((r) => r.check_out_at === null || r.check_in_at! < r.check_out_at),
            d,
          );
        }
        await assertLiveToday(second);
        const freshIds = FRESH_TODAY_PHONES.map((p) =>
          Number(second.server.demo.logins.find((l) => l.phone === p)!.id),
        );
        assert.equal(freshIds.length, 2);
        assert.ok(
          (await attendanceOn(second, '2026-03-13')).every((r) => !freshIds.includes(r.user_id)),
          'browser-test workers stay free',
        );
        // The generated development key survives restarts, so earlier tokens still work.
        assert.equal((await second.call('GET', '/api/worker/me', { token })).status, 200);
        assert.deepEqual(await migrationsOf(second), version0);
        assert.equal(
          ((await second.row('SELECT COUNT(*) AS n FROM tenants')) as { n: number }).n,
          1,
        );
      } finally {
        await second.stop();
      }

      const count = async (t: TestServer) =>
        ((await t.row('SELECT COUNT(*) AS n FROM attendance')) as { n: number }).n;
      clock.advance(3 * 3600_000);
      const third = await startTestServer({ dataDir: dir, clock });
      const before = await count(third);
      await third.stop();
      const fourth = await startTestServer({ dataDir: dir, clock });
      const again = await count(fourth);
      await fourth.stop();
      assert.equal(again, before, 'another start on the same day adds nothing');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('leaves a night shift open across midnight and closes it at its end', async () => {
    const dir = await makeDataDir();
    const clock = makeClock('2026-03-11T04:30:00Z'); // 23:30 local on the 10th
    const nightOf10 = async (t: TestServer) =>
      (await attendanceOn(t, '2026-03-10')).filter((r) => r.shift_type === 'noche');
    try {
      await (await startTestServer({ dataDir: dir, clock })).stop();
      clock.set('2026-03-11T07:00:00Z'); // 02:00 local, shift until 06:00
      const night = await startTestServer({ dataDir: dir, clock });
      const open = await nightOf10(night);
      await night.stop();
      assert.equal(open.length, 1);
      assert.equal(open[0].status, 'checked_in');
      clock.set('2026-03-11T15:00:00Z'); // 10:00 local
      const morning = await startTestServer({ dataDir: dir, clock });
      const closed = await nightOf10(morning);
      await morning.stop();
      assert.equal(closed[0].status, 'checked_out');
      assert.equal(closed[0].check_out_at, '2026-03-11T11:00:00.000Z');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps at most a week when restarted after a long pause', async () => {
    const dir = await makeDataDir();
    const clock = makeClock('2026-03-10T15:30:00Z');
    try {
      await (await startTestServer({ dataDir: dir, clock })).stop();
      clock.set('2026-05-01T14:00:00Z');
      const later = await startTestServer({ dataDir: dir, clock });
      try {
        assert.equal((await attendanceOn(later, '2026-04-20')).length, 0);
        assert.ok((await attendanceOn(later, '2026-04-24')).length > 0);
        await assertLiveToday(later);
      } finally {
        await later.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  for (const instant of ['2026-03-10T05:30:00Z', '2026-03-11T04:30:00Z']) {
    it(`still has a live today when started at ${instant} (early and late local hours)`, async () => {
      const t = await startTestServer({ clock: makeClock(instant) });
      try {
        await assertLiveToday(t);
      } finally {
        await t.stop();
      }
    });
  }
});

describe('settings', () => {
  it('keeps the generated signing key private to the owner', async () => {
    const t = await startTestServer();
    try {
      const s = await stat(path.join(t.dataDir, 'jwt-secret.key'));
      assert.equal(s.mode & 0o777, 0o600);
    } finally {
      await t.stop();
    }
  });

  it('uses a configured secret instead of a key file, and refuses a short one', async () => {
    const secret = 'k'.repeat(48);
    const t = await startTestServer({ jwtSecret: secret });
    try {
      await assert.rejects(stat(path.join(t.dataDir, 'jwt-secret.key')), { code: 'ENOENT' });
      assert.deepEqual(t.server.context.secret, new TextEncoder().encode(secret));
    } finally {
      await t.stop();
    }
    const dir = await makeDataDir();
    try {
      await assert.rejects(
        createServer({ dataDir: dir, jwtSecret: 'short', port: 0 }),
        /at least 32/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('prints full activation URLs when an app origin is set', async () => {
    const t = await startTestServer({ appOrigin: 'http://127.0.0.1:8081' });
    try {
      const w = t.server.demo.workers[0];
      assert.equal(w.activationLink, `http://127.0.0.1:8081/activar?token=${w.activationToken}`);
    } finally {
      await t.stop();
    }
  });
});
