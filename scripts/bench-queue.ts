// Cost of queueing one location point while 20,000 are already queued, for the stored queue the
// tracker uses (web: one localStorage item per point; Android: one SQLite row per point) and for
// the former layout (the whole queue rewritten as one JSON text per point).
// Usage: npm run bench:queue
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

const QUEUED = 20_000;
const SAMPLES = 200;

// Node offers localStorage (file-backed) only behind a flag: run again with it.
if (typeof globalThis.localStorage === 'undefined') {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const r = spawnSync(
    process.execPath,
    [
      '--no-warnings',
      '--experimental-webstorage',
      `--localstorage-file=${join(dir, 'local.db')}`,
      process.argv[1],
    ],
    { stdio: 'inherit' },
  );
  rmSync(dir, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}

// Loaded after the check above, so only the run with the flag reads the app's modules.
const { createDurableQueue } = await import('../src/platform/durable-queue/index.web.ts');
const { QUEUE_SQL, tableFor } = await import('../src/platform/durable-queue/sql.ts');

let n = 0;
const point = () =>
  JSON.stringify({
    latitude: 4.64434 + (n % 1000) * 1e-5,
    longitude: -74.05803,
    accuracy: 8.5,
    speed: 0.4,
    trackedAt: `2026-03-10T06:00:00.${String(n++ % 1000).padStart(3, '0')}`,
    owner: '17',
  });

async function median(run: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const report = (label: string, ms: number, bytes: number) =>
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(3).padStart(9)} ms   ${String(bytes).padStart(9)} bytes written`,
  );

console.log(
  `one enqueue with ${QUEUED.toLocaleString('en')} points queued (median of ${SAMPLES})\n`,
);

// Web: the stored queue.
{
  localStorage.clear();
  const q = createDurableQueue('gps_points');
  for (let i = 0; i < QUEUED; i++) await q.append(point());
  const sample = point();
  report(
    'web, one item per point (localStorage)',
    await median(() => q.append(point()).then(() => {})),
    sample.length + 'ostrel_q:gps_points:20000'.length,
  );
}

// Web: the former single JSON text.
{
  localStorage.clear();
  const points = Array.from({ length: QUEUED }, () => JSON.parse(point()));
  let bytes = 0;
  const ms = await median(() => {
    points.push(JSON.parse(point()));
    const text = JSON.stringify(points);
    bytes = text.length;
    localStorage.setItem('ostrel_kv:ostrel_bg_gps_queue', text);
  });
  report('web, whole queue as one JSON text (former)', ms, bytes);
}

// Android: the same statements on SQLite (WAL), as expo-sqlite runs them.
{
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const db = new DatabaseSync(join(dir, 'queues.db'));
  const table = tableFor('gps_points');
  db.exec(QUEUE_SQL.setUp(table));
  const insert = db.prepare(QUEUE_SQL.append(table));
  db.exec('BEGIN');
  for (let i = 0; i < QUEUED; i++) insert.run(point());
  db.exec('COMMIT');
  const sample = point();
  report(
    'android, one row per point (SQLite, WAL)',
    await median(() => void insert.run(point())),
    sample.length,
  );
  const ids = (
    db.prepare(`SELECT id FROM ${table} ORDER BY id LIMIT 1000`).all() as { id: number }[]
  ).map((r) => r.id);
  const t0 = performance.now();
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    db.prepare(QUEUE_SQL.remove(table, slice.length)).run(...slice);
  }
  report('android, removing one acknowledged batch (1000)', performance.now() - t0, 0);
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
