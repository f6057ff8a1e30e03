/*
 * Runs the timesheet routes from end to end: hours per worker, what each role may see, approvals,
 * period locks and the CSV and XLSX exports. before() writes projects, workers and attendance
 * straight into the database, and the cases read them back over HTTP and compare them with hours
 * worked out by hand. The suites share one server, and some cases add data: another worker in the
 * following week, an approval, and a lock in March. A new case that adds attendance to the first
 * week would change the totals and row counts expected by others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { addDays, localInstant } from '../time.ts';

let t: TestServer;
let sup: string;
/**
 * Leads the second project, and so shows what one supervisor cannot reach of another's.
 */
let otherSup: string;
let manager: string;
let tenantId: number;
let ownProject: number;
let otherProject: number;
let ana: number;
let beto: number;

/**
 * A whole week from Monday to Sunday, with no earlier days of the same week to count in.
 */
const WEEK = 'from=2026-01-05&to=2026-01-11';
const at = (date: string, hhmm: string) => localInstant(date, hhmm).toISOString();

/**
 * Runs a query that returns one row with an id. A missing row throws here, so a failed insert
 * stops at once and does not go on with a NaN id.
 */
async function id(sql: string, ...params: unknown[]): Promise<number> {
  return Number((await t.row<{ id: number }>(sql, ...params))!.id);
}

/** A day from `from` to `to` (next morning when earlier), the shift ending at `end`. */
async function day(
  userId: number,
  projectId: number,
  date: string,
  from: string,
  to: string | null,
  end = '17:00',
) {
  // Zero-padded times compare correctly as text. For a shift from 22:00 to 06:00, '06:00' <
  // '22:00' puts the end on the next date; a time equal to the start stays on the same date.
  const on = (hhmm: string) => at(hhmm < from ? addDays(date, 1) : date, hhmm);
  // Without a `to` the row keeps the status checked_in and a null check-out, which makes it an
  // open day.
  await t.exec(
    `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, scheduled_start,
       scheduled_end, check_in_at, check_out_at, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'app', ?)`,
    tenantId,
    userId,
    projectId,
    date,
    to ? 'checked_out' : 'checked_in',
    at(date, from),
    on(end),
    at(date, from),
    to ? on(to) : null,
    at(date, from),
  );
}

before(async () => {
  t = await startTestServer();
  sup = await t.login('3101000001', '1357');
  otherSup = await t.login('3101000002', '2468');
  manager = await t.login('3001000003', '9753');
  // Both supervisors are looked up because supervisor_id on a project decides which timesheets
  // each of them may read.
  const diana = await t.row<{ id: number; tenant_id: number }>(
    "SELECT id, tenant_id FROM users WHERE phone = '3101000001'",
  );
  tenantId = Number(diana!.tenant_id);
  const felipe = await t.row<{ id: number }>("SELECT id FROM users WHERE phone = '3101000002'");
  const created = t.clock.now().toISOString();
  ownProject = await id(
    "INSERT INTO projects (tenant_id, code, name, supervisor_id, created_at) VALUES (?, 'H-1', 'Obra Norte', ?, ?) RETURNING id",
    tenantId,
    diana!.id,
    created,
  );
  otherProject = await id(
    "INSERT INTO projects (tenant_id, code, name, supervisor_id, created_at) VALUES (?, 'H-2', 'Obra Sur', ?, ?) RETURNING id",
    tenantId,
    felipe!.id,
    created,
  );
  const worker = (name: string, phone: string) =>
    id(
      "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, 'worker', 'x', ?) RETURNING id",
      tenantId,
      name,
      phone,
      created,
    );
  // The leading "=", the semicolon and the quotes test the exports in one go: a spreadsheet could
  // take the name for a formula, and the CSV has to quote it.
  ana = await worker('=Ana; "la jefa"', '3209990001');
  beto = await worker('Beto Ruiz', '3209990002');
  // Ana: a weekday, an evening into the night, a night across midnight, an open day.
  await day(ana, ownProject, '2026-01-06', '08:00', '17:00');
  // The shift ends at the default 17:00, so the 3.5 h after it are overtime, cut at 19:00 into 2 h
  // by day and 1.5 h by night.
  await day(ana, ownProject, '2026-01-07', '12:00', '20:30');
  // The last argument ends the shift at 06:00 too. The default 17:00 would also fall on the next
  // day, eleven hours after the check-out.
  await day(ana, ownProject, '2026-01-08', '22:00', '06:00', '06:00');
  await day(ana, ownProject, '2026-01-10', '08:00', null);
  // Beto, on another supervisor's project, works the Sunday.
  await day(beto, otherProject, '2026-01-11', '08:00', '12:00');
});

after(() => t.stop());

/**
 * Reads as the first supervisor unless a case passes another token.
 */
const get = (path: string, token = sup) => t.call('GET', path, { token });

describe('timesheet listing', () => {
  it('adds up hours by kind per worker, with the days and flags', async () => {
    const r = await get(`/api/admin/timesheets?${WEEK}&projectId=${ownProject}`);
    assert.equal(r.status, 200);
    const [w] = r.body.workers;
    assert.equal(r.body.workers.length, 1);
    assert.equal(w.id, String(ana));
    // The open Saturday counts as a day worked although it adds no hours.
    assert.equal(w.days_worked, 4);
    // 9 h by day; 5 h by day then 2 h overtime by day and 1.5 h at night (the shift ends at
    // 17:00); 8 h of night across midnight; the open day counts nothing.
    assert.deepEqual(w.hours, {
      day_ordinary: 14,
      night_ordinary: 8,
      day_overtime: 2,
      night_overtime: 1.5,
      sunday_holiday: 0,
    });
    assert.deepEqual(w.flags, ['open']);
    // The night shift is listed once, under the date it began, though its check-out is on the next
    // morning. A missing check-out comes as an empty string, not as null.
    assert.deepEqual(
      w.days.map((d: { date: string; check_in: string; check_out: string }) => [
        d.date,
        d.check_in,
        d.check_out,
      ]),
      [
        ['2026-01-06', '08:00', '17:00'],
        ['2026-01-07', '12:00', '20:30'],
        ['2026-01-08', '22:00', '06:00'],
        ['2026-01-10', '08:00', ''],
      ],
    );
  });

  it('shows a supervisor only the projects they lead; a manager sees all', async () => {
    // Without a project in the query the list is narrowed silently; naming a project led by
    // someone else is refused instead.
    const mine = await get(`/api/admin/timesheets?${WEEK}`);
    assert.deepEqual(
      mine.body.workers.map((w: { id: string }) => w.id),
      [String(ana)],
    );
    const refused = await get(`/api/admin/timesheets?${WEEK}&projectId=${otherProject}`);
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /lideras/);
    const all = await get(`/api/admin/timesheets?${WEEK}`, manager);
    const ids = all.body.workers.map((w: { id: string }) => w.id);
    assert.ok(ids.includes(String(ana)) && ids.includes(String(beto)));
    const sunday = all.body.workers.find((w: { id: string }) => w.id === String(beto));
    // Beto's 08:00–12:00 falls on a Sunday, so the four hours are counted under sunday_holiday.
    assert.equal(sunday.hours.sunday_holiday, 4);
  });

  it('fills the weekly maximum with the earlier days of the week for a period that starts mid-week', async () => {
    // A separate worker and week keep the totals of the other cases as they are.
    const carla = await id(
      "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Carla Díaz', '3209990003', 'worker', 'x', ?) RETURNING id",
      tenantId,
      t.clock.now().toISOString(),
    );
    // Monday 12 to Saturday 17 January, 8 h a day against the 44 h of the week.
    for (let i = 0; i < 6; i++) {
      await day(carla, ownProject, addDays('2026-01-12', i), '08:00', '16:00', '16:00');
    }
    // Asks for the Saturday alone. Monday to Friday already took 5 × 8 = 40 h of the 44, so 4 of
    // its 8 h are ordinary and the other 4 are overtime, even though the shift ended on schedule.
    const r = await get('/api/admin/timesheets?from=2026-01-17&to=2026-01-17', manager);
    const w = r.body.workers.find((x: { id: string }) => x.id === String(carla));
    // The earlier days count towards the weekly maximum but are not listed.
    assert.equal(w.days.length, 1);
    assert.equal(w.hours.day_ordinary, 4);
    assert.equal(w.hours.day_overtime, 4);
  });

  it('refuses a bad period in Spanish', async () => {
    // In order: start after end, a day that does not exist, no start, and 31 + 28 + 31 = 90 days
    // against the limit of 62.
    for (const q of [
      'from=2026-01-11&to=2026-01-05',
      'from=2026-02-30&to=2026-03-01',
      'to=2026-01-05',
      'from=2026-01-01&to=2026-03-31',
    ]) {
      const r = await get(`/api/admin/timesheets?${q}`);
      assert.equal(r.status, 400, q);
      // Case is ignored because one message begins with "Periodo" and the other has "El periodo".
      assert.match(r.body.error, /periodo/i, q);
    }
  });
});

describe('approval and locks', () => {
  it('lets a supervisor approve a worker of their project once, and logs it', async () => {
    const body = { from: '2026-01-05', to: '2026-01-11', worker_id: String(ana) };
    const first = await t.call('POST', '/api/admin/timesheets/approvals', { token: sup, body });
    assert.equal(first.status, 201);
    const again = await t.call('POST', '/api/admin/timesheets/approvals', { token: sup, body });
    assert.equal(again.status, 409);
    // The answer is 404 and not 403: Ana has no attendance in the projects this supervisor leads,
    // so she is not found there.
    const notMine = await t.call('POST', '/api/admin/timesheets/approvals', {
      token: otherSup,
      body,
    });
    assert.equal(notMine.status, 404);
    const listed = await get(`/api/admin/timesheets?${WEEK}`);
    // The first entry must be Ana, the one worker this supervisor sees in that week.
    assert.equal(listed.body.workers[0].approval.by_name, 'Diana Castro');
    const log = await t.rows(
      "SELECT action, subject_user_id FROM change_log WHERE entity = 'timesheet' AND action = 'approve'",
    );
    // One entry for three requests: the repeated and the refused approval leave nothing in the
    // log.
    assert.deepEqual(
      log.map((r) => [r.action, Number(r.subject_user_id)]),
      [['approve', ana]],
    );
  });

  it('locks a period by a manager only and then refuses manual marks in it', async () => {
    // The same day as the server's clock. The manual mark below names no date, so the locked
    // period has to reach today to cover it.
    const today = '2026-03-10';
    const period = { from: '2026-03-01', to: today };
    const bySup = await t.call('POST', '/api/admin/timesheets/locks', { token: sup, body: period });
    assert.equal(bySup.status, 403);
    // Makes Ana a member of the project before the mark is tried, so that the refusal can be put
    // down to the lock.
    await t.exec(
      "INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, active, created_at) VALUES (?, ?, ?, 'worker', 1, ?)",
      tenantId,
      ana,
      ownProject,
      t.clock.now().toISOString(),
    );
    const mark = { actor_id: String(ana), project_id: String(ownProject), action: 'check_in' };
    const locked = await t.call('POST', '/api/admin/timesheets/locks', {
      token: manager,
      body: period,
    });
    assert.equal(locked.status, 201);
    assert.equal(locked.body.lock.locked_by_name, 'Jorge Ramírez');
    const refused = await t.call('POST', '/api/admin/attendance/manual', {
      token: sup,
      body: mark,
    });
    assert.equal(refused.status, 409);
    assert.match(refused.body.error, /bloqueado por Jorge Ramírez/);
    // The period asked for, 9 to 15 March, shares just two days with the lock of 1 to 10 March.
    // Overlapping is enough for a lock to be listed.
    const listed = await get('/api/admin/timesheets?from=2026-03-09&to=2026-03-15');
    assert.equal(listed.body.locks[0].locked_by_name, 'Jorge Ramírez');
    const twice = await t.call('POST', '/api/admin/timesheets/locks', {
      token: manager,
      body: period,
    });
    // The same period lies wholly inside the existing lock, so a second one is refused.
    assert.equal(twice.status, 409);
    const log = await t.rows("SELECT actor_id FROM change_log WHERE action = 'lock'");
    // Neither the supervisor's attempt nor the second lock is logged.
    assert.equal(log.length, 1);
  });
});

describe('export', () => {
  it('writes CSV with BOM, semicolons and decimal commas that a CSV parser reads back', async () => {
    // Uses fetch directly because the test needs the response headers and the raw bytes of the
    // file.
    const r = await fetch(`${t.url}/api/admin/timesheets/export?format=csv&${WEEK}`, {
      headers: { authorization: `Bearer ${manager}` },
    });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-disposition') ?? '', /horas_2026-01-05_2026-01-11\.csv/);
    const bytes = Buffer.from(await r.arrayBuffer());
    // These three bytes are the byte order mark in UTF-8.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // Decoding leaves the mark as one character at the front. If it were not cut off, the first
    // heading would not equal 'Trabajador'.
    const rows: string[][] = parse(bytes.toString('utf8').slice(1), { delimiter: ';' });
    const [head, ...days] = rows;
    assert.equal(head[0], 'Trabajador');
    // Columns are found by heading, so most checks do not depend on their position.
    const col = (name: string) => head.indexOf(name);
    const anaRows = days.filter((d) => d[col('Teléfono')] === '3209990001');
    assert.equal(anaRows.length, 4);
    // The name starting with "=" is written as text, with its ";" and quotes intact.
    assert.equal(anaRows[0][0], `'=Ana; "la jefa"`);
    const evening = anaRows.find((d) => d[col('Fecha')] === '2026-01-07')!;
    assert.equal(evening[col('Diurnas')], '5');
    assert.equal(evening[col('Extra diurnas')], '2');
    // The decimal comma is why the fields are separated by semicolons here.
    assert.equal(evening[col('Extra nocturnas')], '1,5');
    assert.equal(
      anaRows.find((d) => d[col('Fecha')] === '2026-01-10')![col('Marcas')],
      'Sin salida',
    );
    const sunday = days.find((d) => d[col('Teléfono')] === '3209990002')!;
    assert.equal(sunday[col('Dominicales y festivos')], '4');
  });

  it('writes XLSX with a day sheet and a summary sheet that exceljs reads back', async () => {
    const r = await fetch(`${t.url}/api/admin/timesheets/export?format=xlsx&${WEEK}`, {
      headers: { authorization: `Bearer ${manager}` },
    });
    assert.equal(r.status, 200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await r.arrayBuffer());
    const days = book.getWorksheet('Días')!;
    const summary = book.getWorksheet('Resumen')!;
    // The heading, Ana's four days and Beto's one.
    assert.equal(days.rowCount, 1 + 5);
    // The name that looks like a formula is plain text in the workbook.
    const name = days.getRow(2).getCell(1);
    assert.equal(name.value, '=Ana; "la jefa"');
    // Equal text alone would not show how the cell is stored, so its type is checked as well.
    assert.notEqual(name.type, ExcelJS.ValueType.Formula);
    // Row 1 is the heading and row 2 is 6 January, so row 3 is the evening of the 7th.
    const evening = days.getRow(3);
    assert.ok(evening.getCell(3).value instanceof Date);
    // The first ten characters of the ISO string give the UTC date, so the cell must hold the day
    // as UTC and not slip to a neighbouring one.
    assert.equal((evening.getCell(3).value as Date).toISOString().slice(0, 10), '2026-01-07');
    assert.equal(evening.getCell(11).value, 1.5);
    // The row is found by phone, so the order of the two workers in the summary does not matter.
    const anaSum = [2, 3]
      .map((n) => summary.getRow(n))
      .find((row) => row.getCell(2).value === '3209990001')!;
    // The summary has to agree with the listing: 4 days, 14 ordinary hours by day and 1.5 h of
    // overtime at night.
    assert.equal(anaSum.getCell(3).value, 4);
    assert.equal(anaSum.getCell(4).value, 14);
    assert.equal(anaSum.getCell(7).value, 1.5);
  });

  it('refuses an unknown format and keeps a supervisor to their projects', async () => {
    const bad = await get(`/api/admin/timesheets/export?format=pdf&${WEEK}`);
    assert.equal(bad.status, 400);
    // No project is named, so the role alone has to keep the other supervisor's worker out of the
    // file.
    const r = await fetch(`${t.url}/api/admin/timesheets/export?format=csv&${WEEK}`, {
      headers: { authorization: `Bearer ${sup}` },
    });
    const text = await r.text();
    assert.ok(text.includes('3209990001'));
    assert.ok(!text.includes('3209990002'));
  });
});
