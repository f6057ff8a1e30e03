// Time and memory of the timesheet export for a month of a big company: 5,000 workers with 31
// days of attendance each (about 155,000 records, a few nights, open days and absences), written
// straight into a SQLite test database, then the CSV and the XLSX of the month downloaded from a
// server on 127.0.0.1. Prints seconds per format and the peak RSS of this process while it ran.
// Usage: npm run bench:timesheets [-- --workers 5000 --format csv|xlsx]
import { parseArgs } from 'node:util';
import { startTestServer } from '../server/test-helpers.ts';
import { periodWorkers } from '../server/timesheets/report.ts';

const { values } = parseArgs({
  options: { workers: { type: 'string' }, format: { type: 'string' } },
});
const WORKERS = Math.min(20_000, Number(values.workers ?? 5000));
const FROM = '2026-01-01';
const TO = '2026-01-31';

const t = await startTestServer({ engine: 'sqlite' });
try {
  const tenant = (await t.row<{ tenant_id: number }>(
    "SELECT tenant_id FROM users WHERE phone = '3001000003'",
  ))!.tenant_id;
  const now = t.clock.now().toISOString();
  const project = Number(
    (await t.row(
      "INSERT INTO projects (tenant_id, code, name, created_at) VALUES (?, 'B-1', 'Obra banco', ?) RETURNING id",
      tenant,
      now,
    ))!.id,
  );
  const started = Date.now();
  await t.exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at)
     SELECT ?, 'Banco ' || i, '39' || printf('%08d', i), 'worker', 'x', ? FROM n`,
    WORKERS,
    tenant,
    now,
  );
  // Each worker: 06:00–14:00 (UTC−5) most days, 22:00–06:00 every seventh, an open day every
  // 29th, absent every 31st.
  await t.exec(
    `WITH RECURSIVE d(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM d WHERE k < 30)
     INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, scheduled_start,
       scheduled_end, check_in_at, check_out_at, late_minutes, source, created_at)
     SELECT ?, u.id, ?, date(?, '+' || k || ' days'),
       CASE WHEN (u.id + k) % 31 = 0 THEN 'absent' ELSE 'checked_out' END,
       CASE WHEN (u.id + k) % 7 = 0 THEN strftime('%Y-%m-%dT03:00:00.000Z', date(?, '+' || k || ' days'))
            ELSE strftime('%Y-%m-%dT11:00:00.000Z', date(?, '+' || k || ' days')) END,
       CASE WHEN (u.id + k) % 7 = 0 THEN strftime('%Y-%m-%dT11:00:00.000Z', date(?, '+' || (k + 1) || ' days'))
            ELSE strftime('%Y-%m-%dT19:00:00.000Z', date(?, '+' || k || ' days')) END,
       CASE WHEN (u.id + k) % 31 = 0 THEN NULL
            WHEN (u.id + k) % 7 = 0 THEN strftime('%Y-%m-%dT03:00:00.000Z', date(?, '+' || (k + 1) || ' days'))
            ELSE strftime('%Y-%m-%dT11:05:00.000Z', date(?, '+' || k || ' days')) END,
       CASE WHEN (u.id + k) % 31 = 0 OR (u.id + k) % 29 = 0 THEN NULL
            WHEN (u.id + k) % 7 = 0 THEN strftime('%Y-%m-%dT11:00:00.000Z', date(?, '+' || (k + 1) || ' days'))
            ELSE strftime('%Y-%m-%dT19:30:00.000Z', date(?, '+' || k || ' days')) END,
       CASE WHEN (u.id + k) % 31 = 0 THEN 0 ELSE 5 END, 'app', ?
     FROM users u, d WHERE u.tenant_id = ? AND u.phone LIKE '39%'`,
    tenant,
    project,
    FROM,
    FROM,
    FROM,
    FROM,
    FROM,
    FROM,
    FROM,
    FROM,
    FROM,
    now,
    tenant,
  );
  const count = (await t.row<{ n: number }>('SELECT COUNT(*) AS n FROM attendance'))!.n;
  console.log(
    `built ${WORKERS} workers, ${count} attendance records in ${Date.now() - started} ms`,
  );
  const token = await t.login('3001000003', '9753');

  // The row source alone (SQL and the hours split), without writing any file.
  {
    const begin = performance.now();
    let days = 0;
    const cpu = process.cpuUsage();
    for await (const p of periodWorkers(t.server.context.db, tenant, FROM, TO, { all: true }))
      days += p.hours.days.length;
    const used = process.cpuUsage(cpu);
    console.log(
      `rows: ${((performance.now() - begin) / 1000).toFixed(2)} s (CPU ${((used.user + used.system) / 1e6).toFixed(2)} s), ${days} days`,
    );
  }
  console.log(`RSS before the exports ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  for (const format of values.format ? [values.format] : ['csv', 'xlsx']) {
    peak = process.memoryUsage().rss;
    const cpu = process.cpuUsage();
    const begin = performance.now();
    const r = await fetch(
      `${t.url}/api/admin/timesheets/export?format=${format}&from=${FROM}&to=${TO}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    if (r.status !== 200) throw new Error(`${format}: ${r.status} ${await r.text()}`);
    let bytes = 0;
    for await (const chunk of r.body!) bytes += (chunk as Uint8Array).byteLength;
    const secs = (performance.now() - begin) / 1000;
    // CPU seconds of this process too: on a busy machine the wall time says more about the others.
    const used = process.cpuUsage(cpu);
    console.log(
      `${format}: ${secs.toFixed(2)} s (CPU ${((used.user + used.system) / 1e6).toFixed(2)} s), ${(bytes / 1e6).toFixed(1)} MB, peak RSS ${(peak / 1048576).toFixed(0)} MiB`,
    );
  }
  clearInterval(sampler);
} finally {
  await t.stop();
}
