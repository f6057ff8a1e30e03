/*
 * Exercises the console's people routes over HTTP against a seeded test server, then the seed
 * itself and the two time checks the routes lean on. The route tests share one server, one
 * supervisor token and one value of today, all set in the before hook. They run in order and
 * change data as they go: an assignment takes a person out of today's pool, and a cancelled
 * movement stays cancelled. Expected counts and names come from the seed, so a change there has to
 * be matched here. The restart test starts its own servers and leaves the shared one alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, isClockTime, isIsoDate, localDate } from '../time.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { CONSOLE_PEOPLE } from '../seed-console.ts';

/**
 * The two sides of the access check: this login yields a token the console routes accept, while
 * the one below logs in just as well but is refused with a 403.
 */
const SUPERVISOR = { phone: '3101000001', pin: '1357' };
const WORKER = { phone: '3201000001', pin: '4137' };

describe('console people routes', () => {
  let t: TestServer;
  let token: string;
  let today: string;

  // Runs once for the whole suite, not before each test, so what one test writes is seen by the
  // next. The date is taken from the server's clock rather than the machine's, because the routes
  // derive their own today from that clock.
  before(async () => {
    t = await startTestServer();
    token = await t.login(SUPERVISOR.phone, SUPERVISOR.pin);
    today = localDate(t.clock.now());
  });
  after(() => t.stop());

  // The default token is read when the helper is called, not when it is defined, so it picks up
  // the value the before hook assigns later.
  const get = (p: string, tok = token) => t.call('GET', p, { token: tok });

  it('refuses every route without a console token', async () => {
    const worker = await t.login(WORKER.phone, WORKER.pin);
    const routes: [string, string][] = [
      ['GET', '/api/admin/projects'],
      ['GET', '/api/admin/attendance'],
      ['GET', '/api/admin/projects/1/daily-report'],
      ['GET', '/api/admin/available-workers'],
      ['POST', '/api/admin/availability-assign'],
      ['GET', '/api/admin/movements/active'],
      ['DELETE', '/api/admin/movements/1'],
      ['GET', '/api/admin/shifts'],
      ['POST', '/api/admin/shifts'],
      ['PUT', '/api/admin/shifts/1'],
      ['GET', '/api/admin/admin-users'],
    ];
    for (const [method, p] of routes) {
      // Creating a shift from an empty object would be a 400, so getting 401 and 403 for the
      // writing routes also shows that access is judged before the body is.
      const body = method === 'GET' ? undefined : {};
      const none = await t.call(method, p, { body });
      assert.equal(none.status, 401, `${method} ${p}`);
      // A valid login with the wrong role must be told apart from no login: 403 here against 401
      // above.
      const field = await t.call(method, p, { body, token: worker });
      assert.equal(field.status, 403, `${method} ${p}`);
      assert.equal(typeof field.body.error, 'string');
    }
  });

  it('lists active projects under "projects"', async () => {
    const r = await get('/api/admin/projects');
    assert.equal(r.status, 200);
    // Compares the whole list, so it pins the order by code as well as the five members.
    assert.deepEqual(
      r.body.projects.map((p: { code: string }) => p.code),
      ['U-001', 'U-002', 'U-003', 'U-004', 'U-005'],
    );
    assert.equal(typeof r.body.projects[0].name, 'string');
  });

  it("today's attendance: every expected worker once, states consistent with the summary", async () => {
    const r = await get(`/api/admin/attendance?date=${today}`);
    assert.equal(r.status, 200);
    const records = r.body.records as {
      actor_name: string;
      check_in_at: string | null;
      is_late: number;
      status: string;
    }[];
    // 18 workers are placed on active projects.
    assert.equal(records.length, 18);
    // A missing check-in is what defines absence here, whatever the status word says; the route's
    // summary counts in the same way.
    const absent = records.filter((x) => x.check_in_at === null);
    const late = records.filter((x) => x.check_in_at !== null && x.is_late === 1);
    assert.ok(absent.length >= 3, 'the seeded absences and the workers kept free are absent');
    assert.equal(late.length, 4);
    // The three groups must add up to the total. With 3 absent, for example, on_time has to be 18
    // - 3 - 4 = 11.
    assert.deepEqual(r.body.summary, {
      total: 18,
      on_time: 18 - absent.length - 4,
      late: 4,
      absent: absent.length,
    });
    // Someone who never checked in must not carry the late flag, or they would fall into two
    // groups at once.
    assert.ok(absent.every((x) => x.is_late === 0));
  });

  it('narrows attendance to one project and to another date', async () => {
    const projects = (await get('/api/admin/projects')).body.projects as {
      id: number;
      name: string;
    }[];
    // The project id comes from the list route instead of being written in, and the name check
    // below proves that the filter held for each record, not just that the count is right.
    const one = await get(`/api/admin/attendance?date=${today}&projectId=${projects[0].id}`);
    assert.equal(one.status, 200);
    assert.equal(one.body.records.length, 4);
    assert.ok(
      one.body.records.every((x: { project_name: string }) => x.project_name === projects[0].name),
    );

    // A past day is built from stored records alone; the people expected without a record are
    // added for today only.
    const yesterday = await get(`/api/admin/attendance?date=${addDays(today, -1)}`);
    assert.equal(yesterday.status, 200);
    assert.ok(yesterday.body.records.length > 0);
    // Past days are complete: every record has a check-out or no check-in.
    assert.ok(
      yesterday.body.records.every(
        (x: { check_in_at: string | null; check_out_at: string | null }) =>
          x.check_in_at === null || x.check_out_at !== null,
      ),
    );

    // Nobody is listed as absent ahead of time: five days on there are no records, and expected
    // people are not added, so the list is empty instead of holding 18 absences.
    const future = await get(`/api/admin/attendance?date=${addDays(today, 5)}`);
    assert.deepEqual(future.body.records, []);
  });

  it('answers bad dates and unknown projects with a Spanish error', async () => {
    // Covers a well-formed date that does not exist, a word, a date without zero padding, a
    // project id that matches nothing, and one that is not a number. The last two use a valid date
    // so that the project is what fails.
    for (const q of [
      'date=2025-02-30',
      'date=ayer',
      'date=2025-2-3',
      `date=${today}&projectId=999`,
      `date=${today}&projectId=abc`,
    ]) {
      const r = await get(`/api/admin/attendance?${q}`);
      // The loop mixes both kinds of failure: bad dates answer 400 and unknown projects 404. The
      // query is the assertion message, so a failure names its case.
      assert.ok(r.status === 400 || r.status === 404, q);
      assert.equal(typeof r.body.error, 'string', q);
    }
    // The date is valid here, so the 404 can only come from the project. The next check turns it
    // round and needs project 1 to exist, because the report looks up the project before it reads
    // the date.
    assert.equal((await get('/api/admin/projects/999/daily-report?date=2025-01-01')).status, 404);
    assert.equal((await get('/api/admin/projects/1/daily-report?date=01/02/2025')).status, 400);
  });

  it('gives the daily report of a project with a status per person', async () => {
    const projects = (await get('/api/admin/projects')).body.projects as { id: number }[];
    const r = await get(
      `/api/admin/projects/${projects[0].id}/daily-report?date=${addDays(today, -1)}`,
    );
    assert.equal(r.status, 200);
    assert.equal(r.body.workers.length, 4);
    // The status is reduced to four words for this report; the raw record status, such as
    // checked_in, must not come through.
    for (const w of r.body.workers) {
      assert.ok(['present', 'late', 'absent', 'permit'].includes(w.status), w.status);
      assert.equal(typeof w.worker_name, 'string');
      assert.equal(typeof w.shift_name, 'string');
    }
  });

  it('assigns an available worker once; the worker then shows as assigned', async () => {
    // Inside this test the names before and after are plain snapshots of the pool and hide the
    // node:test hooks of the same names.
    const before = (await get(`/api/admin/available-workers?date=${today}`)).body;
    const names = before.available.map((w: { name: string }) => w.name);
    assert.deepEqual(names, ['Camilo Beltrán', 'Lina Zapata']);
    assert.deepEqual(
      before.assigned.map((w: { name: string }) => w.name),
      ['Édgar Moreno'],
    );
    // Tomorrow the seed has already sent Camilo somewhere.
    const tomorrow = (await get(`/api/admin/available-workers?date=${addDays(today, 1)}`)).body;
    assert.ok(tomorrow.assigned.some((w: { name: string }) => w.name === 'Camilo Beltrán'));

    // Index 1 is known to be the second name because the list was compared in order just above.
    const lina = before.available[1];
    const projects = (await get('/api/admin/projects')).body.projects as {
      id: number;
      name: string;
    }[];
    // Ids go in as text, the way a form would send them; the route has to convert them and still
    // find both rows.
    const body = { actorId: String(lina.id), projectId: String(projects[1].id), date: today };
    const ok = await t.call('POST', '/api/admin/availability-assign', { token, body });
    assert.equal(ok.status, 201);
    // The very same request again: the first one used up the person's free day, so the second is a
    // conflict and must not create a second assignment.
    const again = await t.call('POST', '/api/admin/availability-assign', { token, body });
    assert.equal(again.status, 409);
    assert.equal(again.body.error, 'El trabajador no está disponible ese día');

    // One assignment has to show on both sides: the person leaves the available list and appears
    // among the assigned with the chosen project's name.
    const after = (await get(`/api/admin/available-workers?date=${today}`)).body;
    assert.deepEqual(
      after.available.map((w: { name: string }) => w.name),
      ['Camilo Beltrán'],
    );
    const assigned = after.assigned.find((w: { name: string }) => w.name === 'Lina Zapata');
    assert.equal(assigned.project_name, projects[1].name);
  });

  it('checks the assignment inputs', async () => {
    // Any free person's id will do, so the pool of another day serves. The cases below that use it
    // fail on another input before availability is looked at.
    const avail = (await get(`/api/admin/available-workers?date=${addDays(today, 3)}`)).body
      .available;
    const projects = (await get('/api/admin/projects')).body.projects as { id: number }[];
    // Each case spoils one input and keeps the others good, so the status belongs to that input:
    // empty or malformed values give 400, well-formed ids that match nothing give 404. The last
    // body is an array, which is not an accepted body at all.
    const cases: [unknown, number][] = [
      [{ actorId: '', projectId: projects[0].id, date: today }, 400],
      [{ actorId: avail[0].id, projectId: '', date: today }, 400],
      [{ actorId: avail[0].id, projectId: projects[0].id, date: '2025-13-01' }, 400],
      [{ actorId: 99999, projectId: projects[0].id, date: today }, 404],
      [{ actorId: avail[0].id, projectId: 99999, date: today }, 404],
      [[1, 2], 400],
    ];
    for (const [body, status] of cases) {
      const r = await t.call('POST', '/api/admin/availability-assign', { token, body });
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(typeof r.body.error, 'string');
    }
    // A worker placed on a project who is not in the pool cannot be sent elsewhere.
    const placed = await t.call('POST', '/api/admin/availability-assign', {
      token,
      // Ids: the five staff first, then the workers; 7 is María Gómez of Torre Calle 93.
      body: { actorId: 7, projectId: projects[0].id, date: today },
    });
    // A conflict and not a 404: the person and the project both exist, and what fails is that the
    // person is not free that day.
    assert.equal(placed.status, 409);
  });

  it('lists the seeded movements and cancels one for good', async () => {
    const r = await get('/api/admin/movements/active');
    assert.equal(r.status, 200);
    // Sorted before comparing, so the test does not depend on the order in which the route lists
    // movements.
    const types = r.body.movements.map((m: { type: string }) => m.type).sort();
    assert.deepEqual(types, ['loan', 'permanent', 'temporal']);
    const permanent = r.body.movements.find((m: { type: string }) => m.type === 'permanent');
    // An open-ended movement reaches the client as empty text and not as null, since the route
    // replaces a null end date.
    assert.equal(permanent.end_date, '');
    assert.ok(permanent.from_project && permanent.to_project);

    // Deleting the same id twice gives 200 and then 404, because only an active movement can be
    // found for cancelling. An id that is not a number is also a 404, not a 400.
    const loan = r.body.movements.find((m: { type: string }) => m.type === 'loan');
    assert.equal(
      (await t.call('DELETE', `/api/admin/movements/${loan.id}`, { token })).status,
      200,
    );
    assert.equal(
      (await t.call('DELETE', `/api/admin/movements/${loan.id}`, { token })).status,
      404,
    );
    assert.equal((await t.call('DELETE', '/api/admin/movements/abc', { token })).status, 404);
    // Three seeded movements less the cancelled one leaves two; the id check makes sure the right
    // one went.
    const left = (await get('/api/admin/movements/active')).body.movements;
    assert.equal(left.length, 2);
    assert.ok(!left.some((m: { id: number }) => m.id === loan.id));
  });

  it('lists shifts with days and kinds; creates and edits with HH:MM times', async () => {
    const list = (await get('/api/admin/shifts')).body.shifts as {
      name: string;
      type: string;
      days: number[];
    }[];
    // The kind is an English word derived from the stored key, so these checks cover that mapping
    // as well as the stored days.
    const morning = list.find((s) => s.name === 'Mañana')!;
    assert.equal(morning.type, 'morning');
    assert.deepEqual(morning.days, [1, 2, 3, 4, 5, 6]);
    assert.equal(list.find((s) => s.name === 'Jornada completa')!.type, 'full');

    // The padded name checks trimming: it must be stored and answered without its outer spaces.
    const created = await t.call('POST', '/api/admin/shifts', {
      token,
      body: { name: '  Apoyo  ', start_time: '09:00', end_time: '13:30' },
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.shift.name, 'Apoyo');
    const id = created.body.shift.id;
    const edited = await t.call('PUT', `/api/admin/shifts/${id}`, {
      token,
      body: { name: 'Apoyo tarde', start_time: '13:00', end_time: '18:00' },
    });
    assert.equal(edited.status, 200);
    // Reads the shift back through the list, so the edit is proved to be stored and not merely
    // echoed in the answer.
    const found = (
      (await get('/api/admin/shifts')).body.shifts as {
        id: number;
        name: string;
        start_time: string;
        end_time: string;
      }[]
    ).find((s) => s.id === id)!;
    assert.deepEqual(
      [found.name, found.start_time, found.end_time],
      ['Apoyo tarde', '13:00', '18:00'],
    );

    // Times fail for a missing leading zero, an hour of 24, empty text and a minute of 60; names
    // fail when blank or not text. The final case has a good body, so its 404 comes from the
    // unknown id alone.
    const bad: [string, string, unknown, number][] = [
      ['POST', '/api/admin/shifts', { name: 'X', start_time: '7:00', end_time: '12:00' }, 400],
      ['POST', '/api/admin/shifts', { name: 'X', start_time: '24:00', end_time: '12:00' }, 400],
      ['POST', '/api/admin/shifts', { name: 'X', start_time: '', end_time: '12:00' }, 400],
      ['POST', '/api/admin/shifts', { name: '   ', start_time: '07:00', end_time: '12:00' }, 400],
      ['POST', '/api/admin/shifts', { name: 5, start_time: '07:00', end_time: '12:00' }, 400],
      [
        'PUT',
        `/api/admin/shifts/${id}`,
        { name: 'X', start_time: '07:60', end_time: '12:00' },
        400,
      ],
      [
        'PUT',
        '/api/admin/shifts/99999',
        { name: 'X', start_time: '07:00', end_time: '12:00' },
        404,
      ],
    ];
    for (const [method, p, body, status] of bad) {
      const r = await t.call(method, p, { token, body });
      assert.equal(r.status, status, JSON.stringify(body));
      assert.equal(typeof r.body.error, 'string');
    }
    // The refused edit with 07:60 targeted this shift with the name X, so the old name shows that
    // nothing was written before the times were checked.
    const unchanged = (
      (await get('/api/admin/shifts')).body.shifts as { id: number; name: string }[]
    ).find((s) => s.id === id)!;
    assert.equal(unchanged.name, 'Apoyo tarde');
  });

  it("never reaches another company's projects, workers, movements or shifts", async () => {
    const created = t.clock.now().toISOString();
    // The second company is written straight into the database, and its ids are real rows. A 404
    // for them therefore means the company filter worked, not that the id was unknown.
    const tenant = Number(
      (
        await t.row(
          "INSERT INTO tenants (name, created_at) VALUES ('Obras del Sur', ?) RETURNING id",
          created,
        )
      ).id,
    );
    const user = async (name: string, phone: string, role: string) =>
      Number(
        (
          await t.row(
            "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, ?, 'x', ?) RETURNING id",
            tenant,
            name,
            phone,
            role,
            created,
          )
        ).id,
      );
    const worker = await user('Sur Libre', '3209990011', 'trabajador');
    await user('Sur Jefe', '3109990011', 'supervisor');
    const project = Number(
      (
        await t.row(
          "INSERT INTO projects (tenant_id, code, name, created_at) VALUES (?, 'S-1', 'Planta Sur', ?) RETURNING id",
          tenant,
          created,
        )
      ).id,
    );
    // No status is given in this insert; the check near the end expects 'active', so it relies on
    // the column's default.
    const movement = Number(
      (
        await t.row(
          "INSERT INTO movements (tenant_id, user_id, to_project_id, type, start_date, created_at) VALUES (?, ?, ?, 'loan', ?, ?) RETURNING id",
          tenant,
          worker,
          project,
          today,
          created,
        )
      ).id,
    );
    const shift = Number(
      (
        await t.row(
          "INSERT INTO shifts (tenant_id, type_key, name, start_time, end_time, created_at) VALUES (?, '', 'Sur', '07:00', '15:00', ?) RETURNING id",
          tenant,
          created,
        )
      ).id,
    );
    const ours = (await get('/api/admin/projects')).body.projects[0].id;

    assert.equal(
      (await get(`/api/admin/attendance?date=${today}&projectId=${project}`)).status,
      404,
    );
    assert.equal(
      (await get(`/api/admin/projects/${project}/daily-report?date=${today}`)).status,
      404,
    );
    // Both halves of an assignment are tried with the other company's id while the other half is
    // valid, so neither lookup can hide a gap in the other.
    const assign = (body: unknown) =>
      t.call('POST', '/api/admin/availability-assign', { token, body });
    assert.equal((await assign({ actorId: worker, projectId: ours, date: today })).status, 404);
    // Needs at least one person still free today, which holds because the earlier test assigned
    // only one of the two.
    const mine = (await get(`/api/admin/available-workers?date=${today}`)).body.available[0].id;
    assert.equal((await assign({ actorId: mine, projectId: project, date: today })).status, 404);
    assert.equal(
      (await t.call('DELETE', `/api/admin/movements/${movement}`, { token })).status,
      404,
    );
    assert.equal(
      (
        await t.call('PUT', `/api/admin/shifts/${shift}`, {
          token,
          body: { name: 'X', start_time: '07:00', end_time: '08:00' },
        })
      ).status,
      404,
    );
    // Searches the raw response text, so a name leaking through any member is caught. The quoted
    // form matches a value that is exactly Sur, not a longer name that contains it.
    for (const p of [
      '/api/admin/available-workers',
      '/api/admin/movements/active',
      '/api/admin/shifts',
      '/api/admin/admin-users',
      '/api/admin/projects',
    ]) {
      const text = (await get(p)).text;
      assert.ok(!/Sur (Libre|Jefe)|Planta Sur|"Sur"/.test(text), p);
    }
    // A 404 alone would not prove the row was left untouched, so the movement and the shift are
    // read directly from the database.
    assert.equal(
      ((await t.row('SELECT status FROM movements WHERE id = ?', movement)) as { status: string })
        .status,
      'active',
    );
    assert.equal(
      ((await t.row('SELECT name FROM shifts WHERE id = ?', shift)) as { name: string }).name,
      'Sur',
    );
  });

  it('lists the console users of every role with their projects', async () => {
    const users = (await get('/api/admin/admin-users')).body.users as {
      name: string;
      role: string;
      username: string;
      projects: { name: string }[];
    }[];
    // A Set keeps first-seen order, so this pins the order of the role groups and not just which
    // roles occur.
    assert.deepEqual(
      [...new Set(users.map((u) => u.role))],
      ['gerente', 'supervisor', 'admin', 'superadmin'],
    );
    const marta = users.find((u) => u.name === CONSOLE_PEOPLE[1].name)!;
    assert.equal(marta.projects.length, 5);
    assert.ok(users.every((u) => u.username !== ''));
    // The added users sign in with their PINs.
    assert.equal(typeof (await t.login(CONSOLE_PEOPLE[0].phone, CONSOLE_PEOPLE[0].pin)), 'string');
  });
});

describe('console people seed', () => {
  it('is idempotent across restarts of one data dir', async () => {
    // The directory must outlive the first server, because the second one is started on it and
    // seeds over data that already exists.
    const first = await startTestServer({ keepDataDir: true });
    const dataDir = first.dataDir;
    const tok = await first.login(SUPERVISOR.phone, SUPERVISOR.pin);
    // Compares serialised answers, so ids and order count too: a row seeded twice or inserted
    // again under a new id would change the text.
    const snapshot = async (s: TestServer, token: string) =>
      JSON.stringify([
        (await s.call('GET', '/api/admin/admin-users', { token })).body,
        (await s.call('GET', '/api/admin/shifts', { token })).body,
        (await s.call('GET', '/api/admin/movements/active', { token })).body,
        (await s.call('GET', '/api/admin/available-workers', { token })).body,
      ]);
    const a = await snapshot(first, tok);
    await first.stop();
    const second = await startTestServer({ dataDir });
    try {
      // Logs in anew on the second server and does not carry the first server's token across the
      // restart.
      const b = await snapshot(second, await second.login(SUPERVISOR.phone, SUPERVISOR.pin));
      assert.equal(b, a);
    } finally {
      await second.stop();
    }
  });
});

describe('isIsoDate', () => {
  it('accepts real dates only', () => {
    assert.ok(isIsoDate('2024-02-29'));
    // 2025 is not a leap year, so its 29 February fails while that of 2024 passes. The number and
    // the null show that the check takes a value of any type and answers false instead of
    // throwing.
    for (const v of ['2025-02-29', '2025-00-10', '2025-1-10', '20250110', 20250110, null])
      assert.equal(isIsoDate(v), false, String(v));
  });
});

describe('isClockTime', () => {
  it('accepts HH:MM from 00:00 to 23:59 only', () => {
    for (const v of ['00:00', '07:05', '23:59']) assert.ok(isClockTime(v), v);
    // The leading space matters: this check does not trim, so callers that accept padded input
    // must trim first, as the shift routes do.
    for (const v of ['24:00', '7:00', '07:60', '07:5', '0700', ' 07:00', '07:00:00'])
      assert.equal(isClockTime(v), false, v);
  });
});
