/*
 * Runs the console's read routes against a started test server and compares their answers with the
 * database rows. Figures for the seeded tenant are recomputed with SQL inside the tests, while two
 * hand-built companies have known people and so literal expected numbers. One server, one clock
 * and one database serve the whole suite: the setup hook logs in, inserts the second company and
 * signs its token before the first test runs. A test that changes a shared row has to put it back,
 * and new cases are best added under a tenant of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signToken } from '../auth.ts';
import { addDays, localDate, localInstant } from '../time.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';

const ROUTES = [
  '/api/admin/company-info',
  '/api/admin/banner',
  '/api/admin/dashboard/stats',
  '/api/admin/supervisor/alerts',
];

/**
 * Reads the single number of a COUNT query. The SQL must name its column `n`, because the cast is
 * not checked at run time and another alias would give undefined.
 */
const count = async (t: TestServer, sql: string, ...args: (string | number)[]) =>
  ((await t.row(sql, ...args)) as { n: number }).n;

/** A second company with four workers on one project and a known day. */
interface OtherTenant {
  tenantId: number;
  token: string;
  projectId: number;
  /**
   * Ids keyed by what each worker's day looks like, so an assertion can name the case it expects
   * instead of a number.
   */
  workers: Record<'late' | 'permit' | 'missing' | 'onTime', number>;
  /**
   * Only `today` and `blank` should raise an alert; `noted` has text and `tooOld` lies one day
   * outside the week.
   */
  visits: Record<'today' | 'blank' | 'noted' | 'tooOld', number>;
}

/**
 * Builds the company from the top down, since each insert needs ids returned by the one before:
 * tenant, users, project, memberships, attendance, visits. The token is left out of the result
 * because signing it needs the server's secret, which the setup hook supplies.
 */
async function insertOtherTenant(
  t: TestServer,
  now: Date,
): Promise<
  Omit<OtherTenant, 'token'> & { supervisor: { id: number; name: string; phone: string } }
> {
  const created = now.toISOString();
  const today = localDate(now);
  // The NULL banner path together with visibility 0 is the case where the banner route must answer
  // an empty `src` and `visible: false`.
  const tenantId = Number(
    (
      await t.row(
        "INSERT INTO tenants (name, city, logo_path, banner_path, banner_visible, created_at) VALUES ('Obras del Sur', 'Cali', '/files/sur/logo.png', NULL, 0, ?) RETURNING id",
        created,
      )
    ).id,
  );
  // The PIN hash is a dummy, so these users cannot go through `t.login`; the supervisor's requests
  // use a token signed directly.
  const addUser = async (name: string, phone: string, role: string) =>
    Number(
      (
        await t.row(
          "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?) RETURNING id",
          tenantId,
          name,
          phone,
          role,
          created,
        )
      ).id,
    );
  const supervisorId = await addUser('Rubén Sur', '3109990001', 'supervisor');
  const projectId = Number(
    (
      await t.row(
        "INSERT INTO projects (tenant_id, code, name, supervisor_id, created_at) VALUES (?, 'S-1', 'Planta Sur', ?, ?) RETURNING id",
        tenantId,
        supervisorId,
        created,
      )
    ).id,
  );
  const workers = {
    late: await addUser('Sur Tardío', '3209990001', 'trabajador'),
    permit: await addUser('Sur Permiso', '3209990002', 'trabajador'),
    missing: await addUser('Sur Ausente', '3209990003', 'trabajador'),
    onTime: await addUser('Sur Puntual', '3209990004', 'trabajador'),
  };
  // All four workers are placed on the project, which gives the expected `total` of 4. The
  // supervisor gets no membership and must not raise that figure.
  for (const id of Object.values(workers)) {
    await t.exec(
      "INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, created_at) VALUES (?, ?, ?, 'worker', ?)",
      tenantId,
      id,
      projectId,
      created,
    );
  }
  const att = t.prepare(
    `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, check_out_at, is_late, late_minutes, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Lateness is stored with the row: the 06:25 check-in carries 25 minutes, and the alert test
  // expects exactly that number back.
  await att.run(
    tenantId,
    workers.late,
    projectId,
    today,
    'checked_in',
    localInstant(today, '06:25').toISOString(),
    null,
    1,
    25,
    created,
  );
  // A permit row without a check-in counts under `permits`, and neither as present nor as absent.
  await att.run(tenantId, workers.permit, projectId, today, 'permit', null, null, 0, 0, created);
  // Already checked out, yet still present for the day: presence rests on having checked in, not
  // on being on site now.
  await att.run(
    tenantId,
    workers.onTime,
    projectId,
    today,
    'checked_out',
    localInstant(today, '05:55').toISOString(),
    localInstant(today, '09:00').toISOString(),
    0,
    0,
    created,
  );
  // Yesterday's lateness must not count today.
  await att.run(
    tenantId,
    workers.missing,
    projectId,
    addDays(today, -1),
    'checked_out',
    localInstant(addDays(today, -1), '06:40').toISOString(),
    null,
    1,
    40,
    created,
  );

  const visit = t.prepare(
    'INSERT INTO supervisor_visits (tenant_id, project_id, supervisor_id, status, observations, visit_date, check_in_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
  );
  // Adds a completed visit checked in at 08:00 local time on its own date. Status and hour are the
  // same for all four visits, so only the observations and the date decide which of them raise an
  // alert.
  const addVisit = async (obs: string | null, date: string) =>
    Number(
      (await visit.get(
        tenantId,
        projectId,
        supervisorId,
        'completed',
        obs,
        date,
        localInstant(date, '08:00').toISOString(),
        created,
      ))!.id,
    );
  // Probes both edges of the week. Seven days with today included reach back to today - 6, so
  // `blank` sits on the last day that counts and `tooOld`, at today - 7, is just out. Three spaces
  // stand for an observation that has characters but says nothing.
  const visits = {
    today: await addVisit(null, today),
    blank: await addVisit('   ', addDays(today, -6)),
    noted: await addVisit('Todo en orden', today),
    tooOld: await addVisit(null, addDays(today, -7)),
  };
  return {
    tenantId,
    projectId,
    workers,
    visits,
    supervisor: { id: supervisorId, name: 'Rubén Sur', phone: '3109990001' },
  };
}

describe('console data routes', () => {
  let t: TestServer;
  let adminToken: string;
  let workerToken: string;
  let other: OtherTenant;
  let today: string;

  // The day is taken once from the server's clock, not the machine's, so the inserted rows and the
  // routes agree on what today is.
  before(async () => {
    t = await startTestServer();
    today = localDate(t.clock.now());
    adminToken = await t.login('3001000002', '135790');
    const w = t.server.demo.workers[0];
    workerToken = await t.login(w.phone, w.pin);
    const o = await insertOtherTenant(t, t.clock.now());
    // Stands in for a login with the same claims a session needs. Ids go in as strings, which is
    // why the routes turn `tenantId` back into a number, and the time comes from the test clock.
    const token = await signToken(
      t.server.context.secret,
      {
        id: String(o.supervisor.id),
        name: o.supervisor.name,
        phone: o.supervisor.phone,
        role: 'supervisor',
        tenantId: String(o.tenantId),
      },
      { now: t.clock.now() },
    );
    other = { ...o, token };
  });
  after(() => t.stop());

  // The loop runs while the suite is being declared, before the setup hook. `t` and `workerToken`
  // are therefore read only inside the test callback; reading them in the loop body itself would
  // find them undefined.
  for (const route of ROUTES) {
    it(`${route}: 401 without a token, 403 with a worker token`, async () => {
      const none = await t.call('GET', route);
      assert.equal(none.status, 401);
      // A valid token of the wrong role must give 403 and not 401, so the two refusals stay
      // distinguishable.
      const worker = await t.call('GET', route, { token: workerToken });
      assert.equal(worker.status, 403);
      assert.equal(worker.body.error, 'Acceso solo para supervisores');
    });
  }

  it("answers each tenant's own company and banner", async () => {
    // Requests of both tenants are in flight together, so an answer mixed up between them would
    // show as a wrong name or path.
    const [c1, b1, c2, b2] = await Promise.all([
      t.call('GET', '/api/admin/company-info', { token: adminToken }),
      t.call('GET', '/api/admin/banner', { token: adminToken }),
      t.call('GET', '/api/admin/company-info', { token: other.token }),
      t.call('GET', '/api/admin/banner', { token: other.token }),
    ]);
    assert.equal(c1.body.company.name, 'Constructora Andina Demo');
    assert.equal(c1.body.company.logo_src, '/files/seed/logo.png');
    assert.deepEqual(b1.body, { banner: { src: '/files/seed/banner.png', visible: true } });
    // The seeded images are really served at those paths.
    const logo = await t.call('GET', c1.body.company.logo_src);
    // The image is fetched without a token, so this also requires the logo path to be readable
    // without a session.
    assert.equal(logo.headers.get('content-type'), 'image/png');

    assert.equal(c2.body.company.name, 'Obras del Sur');
    assert.equal(c2.body.company.logo_src, '/files/sur/logo.png');
    assert.deepEqual(b2.body, { banner: { src: '', visible: false } });
  });

  it('hides a banner switched off for the tenant', async () => {
    // Switching the flag off must change `visible` alone: the path is still answered, which tells
    // a hidden banner from a tenant that has none.
    await t.exec(
      'UPDATE tenants SET banner_visible = 0 WHERE id = ?',
      Number(t.server.demo.tenantId),
    );
    // The seeded tenant is shared by the other tests, so the flag is restored even when the
    // assertion throws.
    try {
      const res = await t.call('GET', '/api/admin/banner', { token: adminToken });
      assert.deepEqual(res.body, { banner: { src: '/files/seed/banner.png', visible: false } });
    } finally {
      await t.exec(
        'UPDATE tenants SET banner_visible = 1 WHERE id = ?',
        Number(t.server.demo.tenantId),
      );
    }
  });

  it('counts the seeded day as the attendance rows say', async () => {
    const tid = Number(t.server.demo.tenantId);
    const res = await t.call('GET', '/api/admin/dashboard/stats', { token: adminToken });
    assert.equal(res.status, 200);

    // People, not placements: DISTINCT keeps someone placed on two projects from counting twice,
    // and ended memberships or inactive projects do not count.
    const assigned = await count(
      t,
      `SELECT COUNT(DISTINCT m.user_id) AS n FROM memberships m JOIN projects p ON p.id = m.project_id
       WHERE m.tenant_id = ? AND m.role_in_project = 'worker' AND m.active = 1 AND p.active = 1`,
      tid,
    );
    const present = await count(
      t,
      'SELECT COUNT(DISTINCT user_id) AS n FROM attendance WHERE tenant_id = ? AND work_date = ? AND check_in_at IS NOT NULL',
      tid,
      today,
    );
    const late = await count(
      t,
      'SELECT COUNT(DISTINCT user_id) AS n FROM attendance WHERE tenant_id = ? AND work_date = ? AND is_late = 1',
      tid,
      today,
    );
    // Takes in any row of the day, with or without a check-in, so a person on a permit is not
    // counted as missing. Subtracting this from `assigned` gives the absences only while everyone
    // with a row is placed and nobody is marked absent. In the last test four people are placed
    // and four have a row, which would give 0, yet three are absent.
    const withRecord = await count(
      t,
      'SELECT COUNT(DISTINCT user_id) AS n FROM attendance WHERE tenant_id = ? AND work_date = ?',
      tid,
      today,
    );
    // Today's seed has people not arrived yet and late arrivals, so neither figure is trivially 0.
    assert.ok(assigned - withRecord > 0 && late > 0 && present > 0);
    assert.deepEqual(
      {
        date: res.body.date,
        present: res.body.present,
        absent: res.body.absent,
        late: res.body.late,
        permits: res.body.permits,
      },
      { date: today, present, absent: assigned - withRecord, late, permits: 0 },
    );

    // Sorted by code because the route's order is checked too: the deep comparison below goes
    // position by position.
    const projects = (await t.rows(
      'SELECT id, name FROM projects WHERE tenant_id = ? AND active = 1 ORDER BY code',
      tid,
    )) as { id: number; name: string }[];
    const expected = [];
    // `total` is taken from placements alone here. The last test shows that someone checking in on
    // a project where they are not placed raises it, so this query matches as long as the seed has
    // no such visitor.
    for (const p of projects)
      expected.push({
        name: p.name,
        present: await count(
          t,
          'SELECT COUNT(DISTINCT user_id) AS n FROM attendance WHERE project_id = ? AND work_date = ? AND check_in_at IS NOT NULL',
          p.id,
          today,
        ),
        total: await count(
          t,
          "SELECT COUNT(DISTINCT user_id) AS n FROM memberships WHERE project_id = ? AND role_in_project = 'worker' AND active = 1",
          p.id,
        ),
      });
    assert.deepEqual(
      res.body.projects.map((p: Record<string, unknown>) => ({
        name: p.name,
        present: p.present,
        total: p.total,
      })),
      expected,
    );
    // Names the project outright, so the check does not lean on the `active = 1` filter that built
    // the expected list.
    assert.ok(
      !res.body.projects.some((p: { name: string }) => p.name === 'Remodelación Usaquén Plaza'),
      'inactive project listed',
    );
  });

  // Present 2 is the late and the punctual worker; absent 1 is the one whose only row is
  // yesterday's. The whole body is compared, so a request without paging parameters must not gain
  // `total` or `nextOffset` either.
  it('counts permits, check-outs and missing people for a second tenant, and only its own', async () => {
    const res = await t.call('GET', '/api/admin/dashboard/stats', { token: other.token });
    assert.deepEqual(res.body, {
      date: today,
      present: 2,
      absent: 1,
      late: 1,
      permits: 1,
      projects: [{ id: other.projectId, code: 'S-1', name: 'Planta Sur', present: 2, total: 4 }],
    });
  });

  it("lists today's late arrivals and absences of the seeded tenant with their people", async () => {
    const tid = Number(t.server.demo.tenantId);
    const res = await t.call('GET', '/api/admin/supervisor/alerts', { token: adminToken });
    assert.equal(res.status, 200);

    const lateRows = (await t.rows(
      'SELECT a.user_id, a.check_in_at, u.phone, p.name AS project FROM attendance a JOIN users u ON u.id = a.user_id JOIN projects p ON p.id = a.project_id WHERE a.tenant_id = ? AND a.work_date = ? AND a.is_late = 1 ORDER BY a.user_id',
      tid,
      today,
    )) as {
      user_id: number;
      check_in_at: string;
      phone: string;
      project: string;
    }[];
    // Yields one row per membership, not per person, so it matches the alerts only while no
    // missing person in the seed has two active placements.
    const missing = (await t.rows(
      `SELECT m.user_id FROM memberships m JOIN projects p ON p.id = m.project_id
         WHERE m.tenant_id = ? AND m.role_in_project = 'worker' AND m.active = 1 AND p.active = 1
           AND m.user_id NOT IN (SELECT user_id FROM attendance WHERE work_date = ?) ORDER BY m.user_id`,
      tid,
      today,
    )) as { user_id: number }[];
    assert.ok(lateRows.length > 0 && missing.length > 0);

    // Sorts a copy, because the list order is not what these checks are about. Sorting in place
    // would reorder `late` and `absent` inside the response and break the later comparison with
    // `alerts`, which depends on their original order.
    const byId = (list: { worker_id: number }[]) =>
      [...list].sort((a, b) => a.worker_id - b.worker_id);
    // `time` of a late arrival must be the stored check-in instant, passed through unchanged.
    assert.deepEqual(
      byId(res.body.late).map((a: Record<string, unknown>) => [
        a.type,
        a.worker_id,
        a.phone,
        a.project_name,
        a.time,
      ]),
      lateRows.map((r) => ['late', r.user_id, r.phone, r.project, r.check_in_at]),
    );
    assert.deepEqual(
      byId(res.body.absent).map((a: Record<string, unknown>) => [a.type, a.worker_id]),
      missing.map((r) => ['absent', r.user_id]),
    );
    for (const a of [...res.body.late, ...res.body.absent])
      assert.ok(typeof a.worker_name === 'string' && a.worker_name !== '');
    // The panel's flat list holds people only; visits come in their own list.
    assert.deepEqual(res.body.alerts, [...res.body.late, ...res.body.absent]);

    // The same rule as the route's, written in SQL: from today - 6 on, with NULL and blank text
    // both read as no observations.
    const noObs = (await t.rows(
      "SELECT id FROM supervisor_visits WHERE tenant_id = ? AND visit_date >= ? AND TRIM(COALESCE(observations, '')) = '' ORDER BY id",
      tid,
      addDays(today, -6),
    )) as { id: number }[];
    assert.ok(noObs.length > 0, 'the seed has visits without observations');
    assert.deepEqual(
      res.body.noVisit
        .map((v: { visit_id: number }) => v.visit_id)
        .sort((a: number, b: number) => a - b),
      noObs.map((r) => r.id),
    );
    for (const v of res.body.noVisit) assert.equal(v.type, 'visit_no_obs');
  });

  it('keeps alerts within the tenant and the week, and treats blank observations as none', async () => {
    const [mine, theirs] = await Promise.all([
      t.call('GET', '/api/admin/supervisor/alerts', { token: other.token }),
      t.call('GET', '/api/admin/supervisor/alerts', { token: adminToken }),
    ]);
    assert.deepEqual(
      mine.body.late.map((a: { worker_id: number }) => a.worker_id),
      [other.workers.late],
    );
    assert.equal(mine.body.late[0].late_minutes, 25);
    assert.deepEqual(
      mine.body.absent.map((a: { worker_id: number }) => a.worker_id),
      [other.workers.missing],
    );
    assert.deepEqual(mine.body.absent[0].project_name, 'Planta Sur');
    // The order counts here: today's visit comes before the one six days old. `noted` and `tooOld`
    // must both be missing.
    assert.deepEqual(
      mine.body.noVisit.map((v: { visit_id: number }) => v.visit_id),
      [other.visits.today, other.visits.blank],
    );
    // In a visit alert `worker_name` carries the visiting supervisor's name, not a worker's.
    assert.equal(mine.body.noVisit[0].worker_name, 'Rubén Sur');

    // Searching the serialized body catches a foreign name in any member, including ones no other
    // assertion looks at. JSON.stringify leaves accented letters as they are, so the names can be
    // searched for as written.
    const ours = JSON.stringify(theirs.body);
    for (const name of ['Sur Tardío', 'Sur Ausente', 'Rubén Sur', 'Planta Sur'])
      assert.ok(!ours.includes(name), `${name} leaked`);
  });

  // The console sorts a flat list by what the type contains; each type must land in one section only.
  const SECTION_RULES: [string, string[]][] = [
    ['late', ['tard', 'late']],
    ['absent', ['ausent', 'absent']],
    ['visit', ['visit', 'obs']],
  ];
  it('uses alert types that each match exactly their own section', async () => {
    const res = await t.call('GET', '/api/admin/supervisor/alerts', { token: other.token });
    const lists: [string, { type: string }[]][] = [
      ['late', res.body.late],
      ['absent', res.body.absent],
      ['visit', res.body.noVisit],
    ];
    for (const [section, list] of lists) {
      // An empty list would skip the inner loop and pass without checking anything.
      assert.ok(list.length > 0);
      for (const a of list) {
        // Collects each section whose words occur in the type. `visit_no_obs` contains both
        // "visit" and "obs" but matches its section once; a type such as "late_visit" would match
        // two sections and fail.
        const matched = SECTION_RULES.filter(([, words]) =>
          words.some((w) => a.type.toLowerCase().includes(w)),
        ).map(([s]) => s);
        assert.deepEqual(matched, [section], `type ${a.type}`);
      }
    }
  });

  it('counts a person once across projects, a check-in over a permit as present, and lists people marked absent without a placement', async () => {
    // Doubles as creation time and check-in time. The attendance rows below set no lateness, and
    // the expected `late` is 0.
    const at = t.clock.now().toISOString();
    const tenantId = Number(
      (
        await t.row(
          "INSERT INTO tenants (name, created_at) VALUES ('Obras del Norte', ?) RETURNING id",
          at,
        )
      ).id,
    );
    const user = async (name: string, phone: string, role = 'trabajador') =>
      Number(
        (
          await t.row(
            "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?) RETURNING id",
            tenantId,
            name,
            phone,
            role,
            at,
          )
        ).id,
      );
    const boss = await user('Norte Jefe', '3109980001', 'supervisor');
    const project = async (code: string) =>
      Number(
        (
          await t.row(
            'INSERT INTO projects (tenant_id, code, name, supervisor_id, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            tenantId,
            code,
            `Obra ${code}`,
            boss,
            at,
          )
        ).id,
      );
    // N-2 is created first on purpose, so it has the lower id. Sorting projects by id would then
    // put it ahead of N-1, while the expected answer goes by code.
    const [b, a] = [await project('N-2'), await project('N-1')];
    const twice = await user('Norte Doble', '3209980001'); // placed on both, nowhere today
    const both = await user('Norte Permiso Presente', '3209980002'); // permit and a check-in
    const stray = await user('Norte Suelto', '3209980003'); // marked absent, placed nowhere
    const visitor = await user('Norte Visitante', '3209980004'); // placed on A, came to B
    const marked = await user('Norte Marcado', '3209980005'); // placed on B and marked absent
    const place = async (u: number, p: number) =>
      await t.exec(
        "INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, created_at) VALUES (?, ?, ?, 'worker', ?)",
        tenantId,
        u,
        p,
        at,
      );
    // Placed on N-2 before N-1, yet the absence alert must name N-1: the project chosen follows
    // the code, not the order of placement.
    await place(twice, b);
    await place(twice, a);
    await place(both, a);
    await place(visitor, a);
    await place(marked, b);
    // `p` may be null, for a person marked absent who belongs to no project.
    const mark = async (u: number, p: number | null, status: string, checkIn: string | null) =>
      await t.exec(
        'INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        tenantId,
        u,
        p,
        today,
        status,
        checkIn,
        at,
      );
    // Two rows for one person on one day. The check-in must win, giving one present and no permit.
    await mark(both, a, 'permit', null);
    await mark(both, a, 'checked_in', at);
    await mark(stray, null, 'absent', null);
    await mark(visitor, b, 'checked_in', at);
    await mark(marked, b, 'absent', null);
    const token = await signToken(
      t.server.context.secret,
      {
        id: String(boss),
        name: 'Norte Jefe',
        phone: '3109980001',
        role: 'supervisor',
        tenantId: String(tenantId),
      },
      { now: t.clock.now() },
    );

    const stats = await t.call('GET', '/api/admin/dashboard/stats', { token });
    // Present 2 is `both` and `visitor`; absent 3 is `twice`, `marked` and `stray`. N-1 has three
    // placed, of whom only `both` came. N-2 has two placed, and `visitor` checking in there lifts
    // its total to 3. `twice` appears in both totals but only once among the absent.
    assert.deepEqual(stats.body, {
      date: today,
      present: 2,
      absent: 3,
      late: 0,
      permits: 0,
      projects: [
        { id: a, code: 'N-1', name: 'Obra N-1', present: 1, total: 3 },
        { id: b, code: 'N-2', name: 'Obra N-2', present: 1, total: 3 },
      ],
    });
    const alerts = await t.call('GET', '/api/admin/supervisor/alerts', { token });
    // People with a placement come first and the unplaced one last with a null project. This is
    // not id order, since `stray` was created before `marked`.
    assert.deepEqual(
      alerts.body.absent.map((x: Record<string, unknown>) => [x.worker_id, x.project_id]),
      [
        [twice, a],
        [marked, b],
        [stray, null],
      ],
    );
  });
});
