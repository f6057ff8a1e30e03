// Read latency and location ingest of the back end as the company grows: the demo company at 1×,
// 10× and 100× (see bench-company.ts), the server in this process on 127.0.0.1, requests over
// keep-alive connections. Per endpoint: p50/p99 at 10 connections and the 100×/1× ratio of p99;
// the field team read serially; ingest points/s of fresh batches and of the same batches resent.
// Every loop is bounded in requests and in time.
// Company-wide lists are asked for as the screens ask, a first page; their whole lists follow.
// Usage: npm run bench:server [-- --quick] [-- --scales 1,100]
//   [-- --ingest-only --batches 200 --synchronous normal]
// (--quick: 1× and 10× with fewer requests; --synchronous measures ingest with that setting,
// for comparison only: the server keeps FULL.)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { createServer, type OstrelServer } from '../server/app.ts';
import { mintWorkerToken } from '../server/auth.ts';
import { addDays, localDate } from '../server/time.ts';
import { PageSizes } from '../src/core/page-sizes.ts';
import { growDemoCompany, type GrowResult } from './bench-company.ts';

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    scales: { type: 'string' },
    synchronous: { type: 'string' },
    'ingest-only': { type: 'boolean', default: false },
    batches: { type: 'string' },
  },
});
const QUICK = values.quick;
const INGEST_ONLY = values['ingest-only'];
const SCALES = values.scales
  ? values.scales.split(',').map(Number)
  : QUICK
    ? [1, 10]
    : [1, 10, 100];
const CONNECTIONS = 10;
const REQUESTS = QUICK ? 30 : 200;
const SERIAL = QUICK ? 5 : 30;
const WARM_UP = QUICK ? 10 : 30;
const ENDPOINT_BUDGET_MS = QUICK ? 5_000 : 20_000;
const INGEST_BATCHES = Math.min(1000, Number(values.batches ?? (QUICK ? 10 : 60)));
const BATCH_POINTS = 500;
if (values.synchronous && !/^(full|normal)$/i.test(values.synchronous))
  throw new Error('--synchronous takes full or normal');

interface Endpoint {
  name: string;
  path: string;
  token: 'console' | 'supervisor' | 'worker';
}

interface Measured {
  p50: number;
  p99: number;
  n: number;
}

interface ScaleResult {
  scale: number;
  grown: GrowResult;
  buildMs: number;
  reads: Map<string, Measured>;
  teamSerial: Measured;
  ingestFresh: number;
  ingestResent: number;
  /** PRAGMA synchronous during ingest: 1 NORMAL, 2 FULL. */
  synchronous: number;
}

/** The time of day is fixed (10:30 local), so every run sees the same shifts under way. */
function benchClock(): () => Date {
  const base = Date.parse(`${localDate(new Date())}T15:30:00.000Z`);
  const t0 = performance.now();
  return () => new Date(base + (performance.now() - t0));
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function summary(times: number[]): Measured {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), n: sorted.length };
}

async function timed(url: string, init: RequestInit): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, init);
  const body = await res.arrayBuffer();
  const ms = performance.now() - started;
  if (res.status !== 200)
    throw new Error(
      `${init.method ?? 'GET'} ${url}: ${res.status} ${Buffer.from(body).toString()}`,
    );
  return ms;
}

/** `total` requests from `connections` loops, stopping early once the time budget is spent. */
async function load(
  connections: number,
  total: number,
  request: () => Promise<number>,
): Promise<Measured> {
  const times: number[] = [];
  const deadline = performance.now() + ENDPOINT_BUDGET_MS;
  let issued = 0;
  const loop = async () => {
    while (issued < total && (times.length === 0 || performance.now() < deadline)) {
      issued++;
      times.push(await request());
    }
  };
  await Promise.all(Array.from({ length: connections }, loop));
  return summary(times);
}

async function start(dataDir: string, now: () => Date): Promise<OstrelServer> {
  return createServer({ dataDir, host: '127.0.0.1', port: 0, now, loginRateLimit: 100_000 });
}

async function runScale(scale: number): Promise<ScaleResult> {
  const dataDir = await mkdtemp(path.join(tmpdir(), `ostrel-bench-${scale}x-`));
  try {
    const now = benchClock();
    // Seed the demo, then grow it with no server holding the file, then open it as a restart would.
    await (await start(dataDir, now)).close();
    const built = performance.now();
    const raw = new DatabaseSync(path.join(dataDir, 'ostrel.sqlite'));
    const grown = growDemoCompany(raw, scale, now());
    raw.close();
    const server = await start(dataDir, now);
    const buildMs = performance.now() - built;
    try {
      const base = await server.listen();
      if (!base.startsWith('http://127.0.0.1:')) throw new Error(`unexpected address ${base}`);
      return { scale, grown, buildMs, ...(await measure(server, base, now)) };
    } finally {
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function measure(server: OstrelServer, base: string, now: () => Date) {
  const db = server.db;
  const today = localDate(now());
  const login = await fetch(`${base}/api/worker/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '3001000002', pin: '135790' }),
  });
  if (login.status !== 200) throw new Error(`console login: ${login.status}`);
  const tokens = {
    console: ((await login.json()) as { token: string }).token,
    supervisor: server.demo.fieldSupervisors[0].activationToken,
    worker: server.demo.workers[0].activationToken,
  };
  const actorId = server.demo.workers[0].id;
  const one = <T>(sql: string, ...args: (string | number)[]) => db.prepare(sql).get(...args) as T;
  const tenantId = one<{ id: number }>('SELECT id FROM tenants ORDER BY id LIMIT 1').id;
  const projectId = one<{ id: number }>(
    'SELECT id FROM projects WHERE tenant_id = ? AND active = 1 ORDER BY id LIMIT 1',
    tenantId,
  ).id;
  const visitId = one<{ id: number }>(
    'SELECT id FROM supervisor_visits WHERE tenant_id = ? AND project_id = ? ORDER BY id DESC LIMIT 1',
    tenantId,
    projectId,
  ).id;

  // Company-wide lists are read as the screens read them, a first page of their size; the whole
  // lists (what older builds ask, and every build did before pages) are measured after them.
  const page = (size: number) => `limit=${size}&offset=0`;
  const endpoints: Endpoint[] = [
    { name: 'console company-info', path: '/api/admin/company-info', token: 'console' },
    { name: 'console banner', path: '/api/admin/banner', token: 'console' },
    {
      name: 'console panel stats',
      path: `/api/admin/dashboard/stats?${page(PageSizes.panelSites)}`,
      token: 'console',
    },
    {
      name: 'console alerts',
      path: `/api/admin/supervisor/alerts?${page(PageSizes.alerts)}`,
      token: 'console',
    },
    {
      name: 'console attendance today',
      path: `/api/admin/attendance?date=${today}&${page(PageSizes.attendance)}`,
      token: 'console',
    },
    {
      name: 'console project daily report',
      path: `/api/admin/projects/${projectId}/daily-report?date=${today}`,
      token: 'console',
    },
    {
      name: 'console projects',
      path: `/api/admin/projects?${page(PageSizes.projects)}`,
      token: 'console',
    },
    {
      name: 'console available workers',
      path: `/api/admin/available-workers?date=${today}&${page(PageSizes.available)}`,
      token: 'console',
    },
    {
      name: 'console actors list',
      path: `/api/admin/actors?${page(PageSizes.actors)}`,
      token: 'console',
    },
    { name: 'console admin users', path: '/api/admin/admin-users', token: 'console' },
    { name: 'console worker sheet', path: `/api/admin/actors/${actorId}`, token: 'console' },
    {
      name: 'console worker attendance today',
      path: `/api/admin/actors/${actorId}/attendance-today`,
      token: 'console',
    },
    { name: 'console movements', path: '/api/admin/movements/active', token: 'console' },
    { name: 'console shifts', path: '/api/admin/shifts', token: 'console' },
    {
      name: 'console visits list',
      path: `/api/admin/supervisor-visits?days=7&${page(PageSizes.visits)}`,
      token: 'console',
    },
    {
      name: 'console visit projects',
      path: '/api/admin/supervisor-visits/my-projects',
      token: 'console',
    },
    {
      name: 'console visit detail',
      path: `/api/admin/supervisor-visits/${visitId}`,
      token: 'console',
    },
    { name: 'console visit form items', path: '/api/admin/visit-form/items', token: 'console' },
    { name: 'console compliance reports', path: '/api/admin/compliance-reports', token: 'console' },
    { name: 'console incident reports', path: '/api/admin/incident-reports', token: 'console' },
    {
      name: 'console work plan',
      path: `/api/admin/work-plans?projectId=${projectId}&date=${today}`,
      token: 'console',
    },
    { name: 'field team', path: '/api/worker/team?unassigned=0', token: 'supervisor' },
    {
      name: 'field team unassigned',
      path: `/api/worker/team/unassigned?${page(PageSizes.unassigned)}`,
      token: 'supervisor',
    },
    { name: 'field kpi', path: '/api/worker/kpi', token: 'supervisor' },
    { name: 'field projects', path: '/api/worker/projects/all', token: 'supervisor' },
    { name: 'field shifts', path: '/api/worker/shifts', token: 'supervisor' },
    { name: 'field attendance today', path: '/api/worker/attendance/today', token: 'worker' },
    { name: 'field attendance history', path: '/api/worker/attendance/history', token: 'worker' },
    { name: 'field notifications', path: '/api/worker/notifications', token: 'worker' },
    { name: 'field unread count', path: '/api/worker/messages/unread-count', token: 'worker' },
    // The same reads as a whole list, for comparison.
    ...[
      ['console panel stats', '/api/admin/dashboard/stats'],
      ['console alerts', '/api/admin/supervisor/alerts'],
      ['console attendance today', `/api/admin/attendance?date=${today}`],
      ['console projects', '/api/admin/projects'],
      ['console available workers', `/api/admin/available-workers?date=${today}`],
      ['console actors list', '/api/admin/actors'],
      ['console visits list', '/api/admin/supervisor-visits?days=7'],
    ].map(([name, path]): Endpoint => ({ name: `${name} (whole list)`, path, token: 'console' })),
    { name: 'field team (with unassigned)', path: '/api/worker/team', token: 'supervisor' },
  ];

  const get = (e: Endpoint) => () =>
    timed(base + e.path, { headers: { authorization: `Bearer ${tokens[e.token]}` } });
  const reads = new Map<string, Measured>();
  for (const e of INGEST_ONLY ? [] : endpoints) {
    await load(CONNECTIONS, WARM_UP, get(e)); // warm-up: statement cache, JIT
    reads.set(e.name, await load(CONNECTIONS, REQUESTS, get(e)));
  }
  const teamSerial = INGEST_ONLY
    ? summary([])
    : await load(1, SERIAL, get(endpoints.find((e) => e.name === 'field team')!));

  // Ingest: ten workers each send their own batches at once; then the same batches again.
  if (values.synchronous) db.exec(`PRAGMA synchronous = ${values.synchronous.toUpperCase()}`);
  const senders = await Promise.all(
    (
      db
        .prepare(
          "SELECT id FROM users WHERE tenant_id = ? AND role = 'trabajador' AND active = 1 ORDER BY id DESC LIMIT ?",
        )
        .all(tenantId, CONNECTIONS) as { id: number }[]
    ).map((u) => mintWorkerToken(db, server.context.secret, u.id, { now: now() })),
  );
  // Instants at odd seconds of the last two days: none of the generated points (whole minutes).
  const from = Date.parse(`${addDays(today, -2)}T11:00:00.000Z`);
  const batches = Array.from({ length: INGEST_BATCHES }, (_, b) => ({
    token: senders[b % senders.length],
    body: JSON.stringify({
      points: Array.from({ length: BATCH_POINTS }, (_, i) => ({
        latitude: 4.65 + ((b * 7 + i) % 100) / 10_000,
        longitude: -74.05 - ((b * 3 + i) % 100) / 10_000,
        accuracy: 12,
        speed: 0.4,
        trackedAt: new Date(
          from + (Math.floor(b / senders.length) * BATCH_POINTS + i) * 2_000 + 1_000,
        ).toISOString(),
      })),
    }),
  }));
  const ingest = async (expectStored: boolean): Promise<number> => {
    let next = 0;
    let points = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async () => {
        while (next < batches.length) {
          const batch = batches[next++];
          const res = await fetch(`${base}/api/worker/location/batch`, {
            method: 'POST',
            headers: { authorization: `Bearer ${batch.token}`, 'content-type': 'application/json' },
            body: batch.body,
          });
          const answer = (await res.json()) as { stored: number; duplicates: number };
          if (res.status !== 200) throw new Error(`location batch: ${res.status}`);
          const counted = expectStored ? answer.stored : answer.duplicates;
          if (counted !== BATCH_POINTS)
            throw new Error(
              `location batch: ${JSON.stringify(answer)} (${expectStored ? 'fresh' : 'resent'})`,
            );
          points += counted;
        }
      }),
    );
    return points / ((performance.now() - started) / 1000);
  };
  const { synchronous } = db.prepare('PRAGMA synchronous').get() as { synchronous: number };
  const ingestFresh = await ingest(true);
  const ingestResent = await ingest(false);
  return { reads, teamSerial, ingestFresh, ingestResent, synchronous };
}

const fmt = (ms: number) => (Number.isNaN(ms) ? '—' : ms < 10 ? ms.toFixed(1) : ms.toFixed(0));
const pad = (cells: string[]) => `| ${cells.join(' | ')} |`;

const results: ScaleResult[] = [];
for (const scale of SCALES) {
  const r = await runScale(scale);
  results.push(r);
  const g = r.grown;
  console.log(
    `${scale}×: built in ${(r.buildMs / 1000).toFixed(1)} s (rows added in ${(g.ms / 1000).toFixed(1)} s): +${g.people} people, +${g.attendance} attendance, +${g.visits} visits, +${g.points} location points, +${g.notifications} notifications`,
  );
}

const first = results[0];
const last = results[results.length - 1];
const ratioLabel = `${last.scale}×/${first.scale}× p99`;
if (!INGEST_ONLY) printReads();
function printReads() {
  console.log(
    `\nReads, ms at ${CONNECTIONS} connections (${REQUESTS} requests each, at most ${ENDPOINT_BUDGET_MS / 1000} s)\n`,
  );
  console.log(
    pad([
      'endpoint',
      ...results.flatMap((r) => [`${r.scale}× p50`, `${r.scale}× p99`]),
      ratioLabel,
    ]),
  );
  console.log(pad(['---', ...results.flatMap(() => ['---:', '---:']), '---:']));
  const rows: [string, (r: ScaleResult) => Measured][] = [
    ...[...first.reads.keys()].map(
      (name) =>
        [name, (r: ScaleResult) => r.reads.get(name)!] as [string, (r: ScaleResult) => Measured],
    ),
    ['field team (serial)', (r) => r.teamSerial],
  ];
  for (const [name, of] of rows) {
    const ratio = of(last).p99 / of(first).p99;
    console.log(
      pad([
        name,
        ...results.flatMap((r) => [fmt(of(r).p50), fmt(of(r).p99)]),
        `${ratio.toFixed(1)}×`,
      ]),
    );
  }
}
console.log(
  `\nLocation ingest, points/s (${INGEST_BATCHES} batches of ${BATCH_POINTS} at ${CONNECTIONS} connections, synchronous ${['OFF', 'NORMAL', 'FULL', 'EXTRA'][first.synchronous]})\n`,
);
console.log(pad(['ingest', ...results.map((r) => `${r.scale}×`)]));
console.log(pad(['---', ...results.map(() => '---:')]));
console.log(pad(['fresh batches', ...results.map((r) => r.ingestFresh.toFixed(0))]));
console.log(pad(['same batches resent', ...results.map((r) => r.ingestResent.toFixed(0))]));
