/*
 * Runs the hours rules of a company through the HTTP routes: reading them, refusing bad values,
 * setting and clearing them, and the effect on a worker's split of day and night hours. The cases
 * share one server, one company and one worker with two evening shifts, all prepared in before().
 * Company values live in one JSON column of the tenant row, so a case that sets rules clears them
 * again before the next one compares that column as a whole. The order of the cases therefore
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { localInstant } from '../time.ts';

// The clock stands at 2026-03-10: night work from 19:00 and a 44-hour week by law.
let t: TestServer;
/**
 * Session tokens from t.login(): the rules routes answer 403 to this one and accept the manager's.
 */
let sup: string;
let manager: string;
let tenantId: number;
let worker: number;

/**
 * Turns a local wall-clock time into a UTC ISO string, the form in which the marks are inserted.
 */
const at = (date: string, hhmm: string) => localInstant(date, hhmm).toISOString();
const RULES = '/api/admin/timesheets/rules';

/**
 * Writes one finished shift straight into the attendance table. The marks equal the scheduled
 * times, so the four hours are all ordinary and the night rule alone decides how they split.
 */
async function evening(date: string) {
  // Whichever project comes first will do, as the query has no order. Without any project the
  // shift is stored with a null project.
  const project = await t.row<{ id: number }>(
    'SELECT id FROM projects WHERE tenant_id = ?',
    tenantId,
  );
  await t.exec(
    `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, scheduled_start,
       scheduled_end, check_in_at, check_out_at, source, created_at)
     VALUES (?, ?, ?, ?, 'checked_out', ?, ?, ?, ?, 'app', ?)`,
    tenantId,
    worker,
    project?.id ?? null,
    date,
    at(date, '17:00'),
    at(date, '21:00'),
    at(date, '17:00'),
    at(date, '21:00'),
    at(date, '17:00'),
  );
}

/** Night and day hours of the worker's days in the period, by date. */
async function split(from: string, to: string) {
  // The manager's token is needed here: that role reads all projects, so the shift is found
  // whichever project evening() picked.
  const r = await t.call('GET', `/api/admin/timesheets?from=${from}&to=${to}`, { token: manager });
  assert.equal(r.status, 200);
  const w = r.body.workers.find((x: { id: string }) => x.id === String(worker));
  // Each date becomes a pair of day and night hours, so 17:00–21:00 with the night from 19:00
  // reads [2, 2].
  return Object.fromEntries(
    w.days.map((d: { date: string; hours: { day_ordinary: number; night_ordinary: number } }) => [
      d.date,
      [d.hours.day_ordinary, d.hours.night_ordinary],
    ]),
  );
}

/**
 * The token can be replaced so that a case can send the same write with a lower role.
 */
const put = (name: string, body: unknown, token = manager) =>
  t.call('PUT', `${RULES}/${name}`, { token, body });

// The order is fixed by the data: the worker row needs the tenant id, and evening() needs both.
before(async () => {
  t = await startTestServer();
  sup = await t.login('3101000001', '1357');
  manager = await t.login('3001000003', '9753');
  tenantId = Number(
    (await t.row<{ tenant_id: number }>("SELECT tenant_id FROM users WHERE phone = '3001000003'"))!
      .tenant_id,
  );
  // The id is kept as a number for the inserts; split() turns it into a string because the API
  // sends ids as strings.
  worker = Number(
    (await t.row<{ id: number }>(
      "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Nora Gil', '3209990101', 'worker', 'x', ?) RETURNING id",
      tenantId,
      t.clock.now().toISOString(),
    ))!.id,
  );
  // 17:00–21:00 on a Tuesday and the Wednesday after.
  await evening('2026-02-03');
  // A rule that starts on 2026-02-04 reaches this evening but not the one before, which serves as
  // the control.
  await evening('2026-02-04');
});

after(() => t.stop());

describe('hours rules of a company', () => {
  it('shows the legal figures in force today with their source, and no own value yet', async () => {
    const r = await t.call('GET', RULES, { token: manager });
    assert.equal(r.status, 200);
    // The day comes from the server's clock, so the legal figures below hold on whatever day the
    // tests run.
    assert.equal(r.body.today, '2026-03-10');
    const byName = Object.fromEntries(r.body.rules.map((x: { name: string }) => [x.name, x]));
    assert.deepEqual(byName.nightStart.legal, {
      value: '19:00',
      from: '2025-12-25',
      source: 'Ley 2466 de 2025 art. 10 (CST art. 160)',
    });
    assert.equal(byName.weeklyMaxHours.legal.value, 44);
    // With no company value stored, the figure in force can come from the law alone.
    assert.equal(byName.sundayHolidaySurcharge.in_force, 80);
    assert.equal(byName.nightStart.override, null);
    assert.ok(!('nightEnd' in byName), 'the end of the night is not offered');
  });

  it('lets only a manager or an administrator read or change them', async () => {
    const read = await t.call('GET', RULES, { token: sup });
    assert.equal(read.status, 403);
    assert.match(read.body.error, /gerente o administrador/);
    // The value and the date are both valid, so the 403 can come from the rank and not from the
    // checks on the body.
    const write = await put('weeklyMaxHours', { value: 40, from: '2026-01-01' }, sup);
    assert.equal(write.status, 403);
    // Reading the column directly shows that the refused write stored nothing.
    const rules = await t.row<{ j: string | null }>(
      'SELECT labour_rules_json AS j FROM tenants WHERE id = ?',
      tenantId,
    );
    assert.equal(rules!.j, null);
  });

  // Each row holds the rule, the value, the start date and the message expected. Values lie one
  // step outside a limit (17:59, 23:01, 0, 49, 501) or have the wrong form or type, such as '40'
  // as text. The route checks the value before the date, so the rows about dates need a valid
  // value to get as far as the date message.
  const refused: [string, unknown, string, RegExp][] = [
    ['nightStart', '17:59', '2026-01-01', /entre 18:00 y 23:00/],
    ['nightStart', '23:01', '2026-01-01', /entre 18:00 y 23:00/],
    ['nightStart', '7pm', '2026-01-01', /entre 18:00 y 23:00/],
    ['nightStart', 19, '2026-01-01', /entre 18:00 y 23:00/],
    ['weeklyMaxHours', 0, '2026-01-01', /entre 1 y 48/],
    ['weeklyMaxHours', 49, '2026-01-01', /entre 1 y 48/],
    ['weeklyMaxHours', '40', '2026-01-01', /entre 1 y 48/],
    ['nightSurcharge', -5, '2026-01-01', /porcentaje entre 0 y 500/],
    ['sundayHolidaySurcharge', 501, '2026-01-01', /porcentaje entre 0 y 500/],
    ['dayOvertimeSurcharge', null, '2026-01-01', /porcentaje/],
    ['nightOvertimeSurcharge', 75, 'mañana', /Fecha de inicio/],
    ['weeklyMaxHours', 40, '2026-02-30', /Fecha de inicio/],
    ['weeklyMaxHours', 40, undefined as unknown as string, /Fecha de inicio/],
  ];
  // One test per row, so that a failure names the value that caused it.
  for (const [name, value, from, message] of refused) {
    it(`refuses ${name} = ${JSON.stringify(value)} from ${from} in Spanish`, async () => {
      const r = await put(name, { value, from });
      assert.equal(r.status, 400);
      assert.match(r.body.error, message);
    });
  }

  it('knows only the rules it offers', async () => {
    // The name is looked up in a list rather than as an object key, so '__proto__' is as unknown
    // as the others. The check comes before the body is read, so the value sent plays no part.
    for (const name of ['nightEnd', 'sueldo', '__proto__']) {
      const r = await put(name, { value: '05:00', from: '2026-01-01' });
      assert.equal(r.status, 404, name);
      assert.match(r.body.error, /desconocida/);
    }
  });

  it('takes the limits themselves', async () => {
    // The ranges include their ends: 18:00 and 23:00, 1 and 48, and 0 for a surcharge.
    for (const [name, value] of [
      ['nightStart', '18:00'],
      ['nightStart', '23:00'],
      ['weeklyMaxHours', 1],
      ['weeklyMaxHours', 48],
      ['nightSurcharge', 0],
    ] as const) {
      // Each write replaces the earlier one for the same rule, so the five writes leave three
      // rules to clear.
      const r = await put(name, { value, from: '2030-01-01' });
      assert.equal(r.status, 200, `${name} ${value}`);
    }
    // Without this the stored JSON would hold extra keys and the next case's comparison would
    // fail.
    for (const name of ['nightStart', 'weeklyMaxHours', 'nightSurcharge']) {
      assert.equal((await t.call('DELETE', `${RULES}/${name}`, { token: manager })).status, 200);
    }
  });

  it('keeps every value when several managers set different rules at once', async () => {
    const values = [
      ['nightSurcharge', 40],
      ['sundayHolidaySurcharge', 95],
      ['dayOvertimeSurcharge', 30],
      ['nightOvertimeSurcharge', 80],
    ] as const;
    // Each request reads the whole JSON, changes one key and writes it all back. If they did not
    // take turns, a later write could put back a copy without another manager's value.
    const answers = await Promise.all(
      values.map(([name, value]) => put(name, { value, from: '2031-01-01' })),
    );
    assert.deepEqual(
      answers.map((r) => r.status),
      [200, 200, 200, 200],
    );
    const stored = await t.row<{ j: string }>(
      'SELECT labour_rules_json AS j FROM tenants WHERE id = ?',
      tenantId,
    );
    // The comparison ignores the order of keys, so it does not matter which request went first.
    assert.deepEqual(
      JSON.parse(stored!.j),
      Object.fromEntries(values.map(([name, value]) => [name, [{ from: '2031-01-01', value }]])),
    );
    await Promise.all(
      values.map(([name]) => t.call('DELETE', `${RULES}/${name}`, { token: manager })),
    );
  });

  it('splits the hours with the own value from its date on, logs it, and resets to the law', async () => {
    // By law 19:00–21:00 is night on both days.
    assert.deepEqual(await split('2026-02-02', '2026-02-08'), {
      '2026-02-03': [2, 2],
      '2026-02-04': [2, 2],
    });
    // The date lies before the server's today, 2026-03-10, so the value is in force at once.
    const set = await put('nightStart', { value: '20:30', from: '2026-02-04' });
    assert.equal(set.status, 200);
    const rule = set.body.rules.find((x: { name: string }) => x.name === 'nightStart');
    assert.deepEqual(rule.override, { value: '20:30', from: '2026-02-04' });
    assert.equal(rule.in_force, '20:30');
    // From 17:00 to 20:30 is now 3.5 h by day and 20:30 to 21:00 is 0.5 h by night. The 3rd lies
    // before the start date and keeps the legal split.
    assert.deepEqual(await split('2026-02-02', '2026-02-08'), {
      '2026-02-03': [2, 2],
      '2026-02-04': [3.5, 0.5],
    });

    // A value that starts after today shows the law as in force until then.
    const later = await put('weeklyMaxHours', { value: 40, from: '2026-04-01' });
    const weekly = later.body.rules.find((x: { name: string }) => x.name === 'weeklyMaxHours');
    assert.equal(weekly.in_force, 44);
    assert.deepEqual(weekly.override, { value: 40, from: '2026-04-01' });

    const reset = await t.call('DELETE', `${RULES}/nightStart`, { token: manager });
    assert.equal(reset.status, 200);
    const back = reset.body.rules.find((x: { name: string }) => x.name === 'nightStart');
    assert.equal(back.override, null);
    assert.equal(back.in_force, '19:00');
    // The attendance rows were never changed; the split follows the rules stored when the
    // timesheet is read.
    assert.deepEqual(await split('2026-02-02', '2026-02-08'), {
      '2026-02-03': [2, 2],
      '2026-02-04': [2, 2],
    });
    // The other company value stays.
    const stored = await t.row<{ j: string }>(
      'SELECT labour_rules_json AS j FROM tenants WHERE id = ?',
      tenantId,
    );
    assert.deepEqual(JSON.parse(stored!.j), {
      weeklyMaxHours: [{ from: '2026-04-01', value: 40 }],
    });

    // The LIKE leaves out other changes to the company, and ordering by id gives the order in
    // which they were logged.
    const log = await t.rows(
      "SELECT action, before_json, after_json FROM change_log WHERE entity = 'company' AND after_json LIKE '%labour_rule%' ORDER BY id",
    );
    const changes = log.map((r) => [JSON.parse(r.before_json), JSON.parse(r.after_json)]);
    const night = changes.filter(([, a]) => a.labour_rule === 'nightStart');
    // An earlier case also set and cleared nightStart, so the entries are taken from the end: the
    // change first, then the reset.
    assert.deepEqual(night.at(-2), [
      { labour_rule: 'nightStart', value: null },
      { labour_rule: 'nightStart', value: [{ from: '2026-02-04', value: '20:30' }] },
    ]);
    assert.deepEqual(night.at(-1), [
      { labour_rule: 'nightStart', value: [{ from: '2026-02-04', value: '20:30' }] },
      { labour_rule: 'nightStart', value: null },
    ]);
    // Clearing a rule is logged as an update too, with null as its new value.
    assert.ok(log.every((r) => r.action === 'update'));
  });
});
