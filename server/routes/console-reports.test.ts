/*
 * Drives the compliance-report, incident-report and work-plan endpoints over HTTP against one test
 * server and checks statuses and stored results. The before hook starts that server and fills the
 * shared variables: a logged-in supervisor, the current day, and a second company with its own
 * token and project. Tests build a valid body with a helper, override the field under test, post
 * it and often read the result back. Nothing is reset between tests, so rows and clock advances
 * carry over and the order of the tests matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signToken } from '../auth.ts';
import { fillReports } from '../seed-reports.ts';
import { addDays, localDate } from '../time.ts';
import { MSG_DATE_RANGE } from './console-reports.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';

/**
 * These are assigned in the before hook, so they are still undefined while the describe callbacks
 * register tests. Read them only inside hooks, tests or functions called from there.
 */
let t: TestServer;
let token: string;
let supId: string;
let otherToken: string;
let otherProject: number;
let today: string;

const SUP = { phone: '3101000001', pin: '1357' };

/**
 * Ids are strings here even though the tables return numeric ones, so strict comparisons need
 * String(). The type is only asserted on the response; nothing validates it at run time.
 */
interface Report {
  id: string;
  project_id: string;
  supervisor_id: string;
  supervisor_name: string;
  title: string;
  observations: string | null;
  item_count: number;
  created_at: string;
  report_date: string;
  items: Record<string, unknown>[];
}

/**
 * A function rather than a constant, so supId and today are read when a test runs. The spread
 * comes last and replaces whole top-level keys: passing items drops all three defaults, and title:
 * undefined overrides the default title. The padded title and empty observations are deliberate,
 * since the storage test expects trimming and null.
 */
const compliance = (extra: Record<string, unknown> = {}) => ({
  projectId: '1',
  supervisorId: supId,
  reportDate: today,
  title: '  Revisión de andamios  ',
  observations: '',
  items: [
    { taskText: 'Barandas', status: 'cumplido' },
    { taskText: 'Rodapiés', status: 'parcial' },
    { taskText: 'Anclajes', status: 'no_cumplido' },
  ],
  ...extra,
});

/**
 * One event has a null person and the other a name, so a read-back shows that both forms survive
 * storage.
 */
const incident = (extra: Record<string, unknown> = {}) => ({
  projectId: '2',
  supervisorId: supId,
  reportDate: today,
  title: 'Novedades',
  observations: 'Todo controlado',
  items: [
    { type: 'riesgo', severity: 'alta', description: 'Cable suelto', personInvolved: null },
    {
      type: 'accidente',
      severity: 'critica',
      description: 'Corte leve',
      personInvolved: 'Juan Pérez',
    },
  ],
  ...extra,
});

before(async () => {
  t = await startTestServer();
  token = await t.login(SUP.phone, SUP.pin);
  supId = String(
    ((await t.row('SELECT id FROM users WHERE phone = ?', SUP.phone)) as { id: number }).id,
  );
  // Taken from the test server's clock, not the machine's, so the dates sent agree with the clock
  // the tests advance.
  today = localDate(t.clock.now());
  const created = t.clock.now().toISOString();
  // A second tenant with its own supervisor and project lets later tests check that one company's
  // token cannot reach the other's data.
  const other = Number(
    (await t.row("INSERT INTO tenants (name, created_at) VALUES ('Otra', ?) RETURNING id", created))
      .id,
  );
  const otherSup = Number(
    (
      await t.row(
        "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Otro', '3109997777', 'supervisor', 'x', ?) RETURNING id",
        other,
        created,
      )
    ).id,
  );
  otherProject = Number(
    (
      await t.row(
        "INSERT INTO projects (tenant_id, code, name, created_at) VALUES (?, 'O-1', 'Obra Otra', ?) RETURNING id",
        other,
        created,
      )
    ).id,
  );
  // Signed directly with the server's secret, so this user needs no PIN login; the row holds just
  // 'x' as its pin_hash. The id and tenantId claims must match the rows inserted above.
  otherToken = await signToken(
    t.server.context.secret,
    {
      id: String(otherSup),
      name: 'Otro',
      phone: '3109997777',
      role: 'supervisor',
      tenantId: String(other),
    },
    { now: t.clock.now() },
  );
});

after(() => t.stop());

/**
 * Asserts 200 before returning, so it suits only reads that should succeed; tests of refused reads
 * call t.call themselves. The default for tok is evaluated on each call, after the before hook has
 * set token.
 */
async function list(kind: 'compliance' | 'incident', query = '', tok = token): Promise<Report[]> {
  const r = await t.call('GET', `/api/admin/${kind}-reports${query}`, { token: tok });
  assert.equal(r.status, 200);
  return r.body.reports;
}

describe('demo data', () => {
  it('has reports of both kinds on the days before today, today’s plan for one project, and adds nothing on a restart', async () => {
    const c = await list('compliance');
    const i = await list('incident');
    assert.ok(c.length >= 3 && i.length >= 3);
    // Year-first dates sort as text, so < compares days. This must run before the tests below,
    // which store reports dated today and would make it fail.
    assert.ok(c.every((r) => r.report_date < today));
    const days = new Set([...c, ...i].map((r) => r.report_date));
    assert.ok(days.size >= 3);
    const plan = await t.call('GET', `/api/admin/work-plans?projectId=1&date=${today}`, { token });
    assert.equal(plan.body.items.length, 3);
    const counts = async () =>
      (
        (await t.row(
          'SELECT (SELECT COUNT(*) FROM compliance_reports) + (SELECT COUNT(*) FROM incident_reports) + (SELECT COUNT(*) FROM work_plans) AS n',
        )) as { n: number }
      ).n;
    // The three table counts are added into one number and compared around a second fill. This
    // local name shadows the imported before hook inside the callback.
    const before = await counts();
    await fillReports(t.server.context.db, t.clock.now());
    assert.equal(await counts(), before);
  });
});

describe('compliance and incident reports', () => {
  it('stores a compliance report under the token’s user with its items in order; observations blank become null', async () => {
    // Moving the clock a minute gives this report a later created_at than the existing ones, so
    // the newest-first list puts it at index 0.
    t.clock.advance(60_000);
    const r = await t.call('POST', '/api/admin/compliance-reports', { token, body: compliance() });
    assert.equal(r.status, 201);
    const [newest] = await list('compliance', '?projectId=1');
    assert.equal(newest.id, r.body.id);
    assert.equal(newest.title, 'Revisión de andamios');
    assert.equal(newest.observations, null);
    assert.equal(newest.supervisor_id, supId);
    // The request carries only a supervisor id, so the name has to be supplied by the server.
    assert.equal(newest.supervisor_name, 'Diana Castro');
    assert.equal(newest.item_count, 3);
    assert.deepEqual(
      newest.items.map((i) => i.status),
      ['cumplido', 'parcial', 'no_cumplido'],
    );
    // The report just stored belongs to project '1', so it would show up here and fail the check
    // if the projectId filter were ignored.
    assert.ok((await list('compliance', '?projectId=2')).every((x) => x.project_id === '2'));
  });

  it('stores an incident report with its events, null person kept', async () => {
    t.clock.advance(60_000);
    const r = await t.call('POST', '/api/admin/incident-reports', { token, body: incident() });
    assert.equal(r.status, 201);
    const [newest] = await list('incident');
    assert.equal(newest.id, r.body.id);
    assert.deepEqual(newest.items, [
      { type: 'riesgo', severity: 'alta', description: 'Cable suelto', personInvolved: null },
      {
        type: 'accidente',
        severity: 'critica',
        description: 'Corte leve',
        personInvolved: 'Juan Pérez',
      },
    ]);
  });

  it('accepts a body without supervisor id and refuses one naming another supervisor', async () => {
    const otherSupervisor = String(
      (
        (await t.row("SELECT id FROM users WHERE phone = '3101000002'")) as {
          id: number;
        }
      ).id,
    );
    const refused = await t.call('POST', '/api/admin/compliance-reports', {
      token,
      body: compliance({ supervisorId: otherSupervisor }),
    });
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /otro supervisor/);
    // The same id as a number is accepted, so the server's comparison must not depend on the JSON
    // type.
    const numeric = await t.call('POST', '/api/admin/compliance-reports', {
      token,
      body: compliance({ supervisorId: Number(supId) }),
    });
    assert.equal(numeric.status, 201);
    // An empty string counts as naming nobody, so the report is accepted rather than refused with
    // 403.
    const none = await t.call('POST', '/api/admin/incident-reports', {
      token,
      body: incident({ supervisorId: '' }),
    });
    assert.equal(none.status, 201);
  });

  // Each entry spoils one field of an otherwise valid body, which ties the refusal to that field.
  // The table is built during registration, before supId and today exist, so it holds only
  // literals. '2026-02-30' has the right shape but is no calendar day; a well-formed id of an
  // unknown project gives 404 instead of 400.
  const bad: [string, Record<string, unknown>, number][] = [
    ['a blank title', { title: '   ' }, 400],
    ['a missing title', { title: undefined }, 400],
    ['a date that is not one', { reportDate: '2026-02-30' }, 400],
    ['no project', { projectId: undefined }, 400],
    ['an unknown project', { projectId: '9999' }, 404],
    ['items that are not a list', { items: { a: 1 } }, 400],
    ['an unknown status', { items: [{ taskText: 'x', status: 'hecho' }] }, 400],
    ['an empty task', { items: [{ taskText: ' ', status: 'cumplido' }] }, 400],
  ];
  for (const [name, extra, status] of bad) {
    it(`refuses a compliance report with ${name}`, async () => {
      const r = await t.call('POST', '/api/admin/compliance-reports', {
        token,
        body: compliance(extra),
      });
      assert.equal(r.status, status);
      assert.equal(typeof r.body.error, 'string');
    });
  }

  it('takes report and plan dates from a year back to a day ahead, and refuses others', async () => {
    // Offsets in days from today, with whether the date is accepted. If today were 2025-03-10,
    // -365 gives 2024-03-10 and passes, 1 gives 2025-03-11 and passes, and 2 gives 2025-03-12 and
    // is refused.
    const cases: [number, boolean][] = [
      [-367, false],
      [-365, true],
      [0, true],
      [1, true],
      [2, false],
      [-4000, false],
    ];
    for (const [days, ok] of cases) {
      const date = addDays(today, days);
      // Project 5 is used for plans only here, and the three accepted offsets fall on different
      // days, so the one-plan-per-day rule does not answer 409.
      const sends: [string, Record<string, unknown>][] = [
        ['/api/admin/compliance-reports', compliance({ reportDate: date })],
        ['/api/admin/incident-reports', incident({ reportDate: date })],
        ['/api/admin/work-plans', { projectId: '5', date, tasks: [{ text: 'Limpieza' }] }],
      ];
      for (const [path, body] of sends) {
        const r = await t.call('POST', path, { token, body });
        assert.equal(r.status, ok ? 201 : 400, `${path} ${date}: ${r.text}`);
        if (!ok) assert.deepEqual(r.body, { error: MSG_DATE_RANGE });
      }
    }
  });

  it('refuses incident events of unknown type or severity, and another company’s project', async () => {
    // Each event has one bad field: the type, the severity, then an empty description.
    for (const item of [
      { type: 'robo', severity: 'alta', description: 'x' },
      { type: 'riesgo', severity: 'extrema', description: 'x' },
      { type: 'riesgo', severity: 'alta', description: '' },
    ]) {
      assert.equal(
        (
          await t.call('POST', '/api/admin/incident-reports', {
            token,
            body: incident({ items: [item] }),
          })
        ).status,
        400,
      );
    }
    // Another company's project gets the same 404 as one that does not exist, so the status does
    // not reveal it.
    assert.equal(
      (
        await t.call('POST', '/api/admin/incident-reports', {
          token,
          body: incident({ projectId: String(otherProject) }),
        })
      ).status,
      404,
    );
  });

  it('lists only the token’s company, newest first', async () => {
    assert.deepEqual(await list('compliance', '', otherToken), []);
    const all = await list('incident');
    const stamps = all.map((r) => r.created_at);
    // The copy matters because sort works in place and would otherwise reorder stamps itself. Only
    // the timestamps are compared, so reports sharing a created_at cannot break the check.
    assert.deepEqual(stamps, [...stamps].sort().reverse());
    assert.equal(
      (await t.call('GET', '/api/admin/incident-reports?projectId=abc', { token })).status,
      400,
    );
  });
});

describe('work plans', () => {
  // The second task text is padded so the read-back can show trimming. Tasks go in as text and
  // done but come back as description and completed.
  const plan = (extra: Record<string, unknown> = {}) => ({
    projectId: '3',
    date: today,
    tasks: [
      { id: '1700000000000_0', text: 'Excavación', done: false },
      { id: '1700000000000_1', text: '  Armado de acero ', done: false },
    ],
    notes: null,
    ...extra,
  });

  it('creates one plan per project and day; a second answers 409 and keeps the first', async () => {
    // A day without a plan answers 200 with an empty list. This has to precede the first post, and
    // it relies on no other test storing a plan for project 3 today.
    const empty = await t.call('GET', `/api/admin/work-plans?projectId=3&date=${today}`, { token });
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.body.items, []);
    assert.equal(
      (await t.call('POST', '/api/admin/work-plans', { token, body: plan() })).status,
      201,
    );
    // The task differs from the first plan's, so the later read can tell whether the conflict left
    // the original in place.
    const again = await t.call('POST', '/api/admin/work-plans', {
      token,
      body: plan({ tasks: [{ id: 'x', text: 'Otra', done: false }] }),
    });
    assert.equal(again.status, 409);
    assert.match(again.body.error, /Ya existe un plan/);
    const got = await t.call('GET', `/api/admin/work-plans?projectId=3&date=${today}`, { token });
    assert.deepEqual(
      got.body.items.map((i: { description: string; completed: boolean }) => [
        i.description,
        i.completed,
      ]),
      [
        ['Excavación', false],
        ['Armado de acero', false],
      ],
    );
    // Another company sees neither the plan nor the project.
    assert.equal(
      (
        await t.call('GET', `/api/admin/work-plans?projectId=3&date=${today}`, {
          token: otherToken,
        })
      ).status,
      404,
    );
  });

  it('refuses a plan without tasks, with a bad date or bad tasks', async () => {
    for (const extra of [
      { tasks: [] },
      { tasks: undefined },
      { date: '20-12-2026' },
      { tasks: [{ text: '' }] },
      { tasks: [{ text: 'x', done: 'no' }] },
      { projectId: String(otherProject) },
    ]) {
      // Project 4 keeps these requests clear of the plan stored for project 3, which could
      // otherwise cause a 409. The spread follows projectId, so the last case replaces '4' with
      // the other company's project, the reason 404 is allowed too.
      const r = await t.call('POST', '/api/admin/work-plans', {
        token,
        body: plan({ projectId: '4', ...extra }),
      });
      assert.ok(r.status === 400 || r.status === 404, JSON.stringify(extra));
    }
    // Reading plans requires a date as well as a project; leaving it out gives 400, not every plan
    // of the project.
    assert.equal((await t.call('GET', '/api/admin/work-plans?projectId=4', { token })).status, 400);
  });
});
