// Bulk import of people: how long a 5,000-row CSV takes to preview (?dryRun=1) and to store,
// through the real server on loopback with a fresh data dir. Prints the medians of a few runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from '../server/app.ts';

const { values } = parseArgs({
  options: { rows: { type: 'string', default: '5000' }, runs: { type: 'string', default: '5' } },
});
/**
 * Both ends are clamped: 0 becomes 1 and 50000 becomes 10000. The ceiling matters to the stored
 * runs below, whose phone ranges are spaced on the assumption that no file has more than 10,000
 * rows.
 */
const ROWS = Math.min(10_000, Math.max(1, Number(values.rows)));
const RUNS = Math.min(20, Math.max(1, Number(values.runs)));

function csv(base: number): string {
  const lines = ['Nombre;Teléfono;Cédula;Rol;Unidades'];
  for (let i = 0; i < ROWS; i++) {
    // One row in fifty has a fault, as a real sheet would.
    const bad = i % 50 === 49;
    // Only the phone depends on base. Row 49 is the first to carry the short cédula, so 5,000 rows
    // hold 100 of them; the unit cycles from U-001 to U-005.
    lines.push(
      `Persona ${i} Prueba;${base + i};${bad ? '12' : 10_000_000 + i};trabajador;U-00${(i % 5) + 1}`,
    );
  }
  return lines.join('\n');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = await mkdtemp(path.join(tmpdir(), 'ostrel-bench-import-'));
const server = await createServer({ dataDir, host: '127.0.0.1', port: 0, loginRateLimit: 100_000 });
try {
  const url = await server.listen();
  const login = await fetch(`${url}/api/worker/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '3001000002', pin: '135790' }),
  });
  const { token } = (await login.json()) as { token: string };
  const post = async (body: string, query: string) => {
    // The CSV is built as the argument, before this clock starts, so only the request, the
    // server's work and reading the answer are timed.
    const started = performance.now();
    const res = await fetch(`${url}/api/admin/actors/import${query}`, {
      method: 'POST',
      headers: { 'content-type': 'text/csv', authorization: `Bearer ${token}` },
      body,
    });
    const answer = (await res.json()) as { valid: number; invalid: number; imported: number };
    if (res.status >= 300) throw new Error(`import answered ${res.status}`);
    return { ms: performance.now() - started, answer };
  };

  const preview: number[] = [];
  for (let r = 0; r < RUNS; r++) preview.push((await post(csv(3_500_000_000), '?dryRun=1')).ms);
  const store: number[] = [];
  let last;
  for (let r = 0; r < RUNS; r++) {
    // Each stored run needs phones not yet in the database. Run 0 starts at 3,510,000,000 and run
    // 1 at 3,510,020,000, so even 10,000-row files never overlap, nor do they reach the preview's
    // range.
    last = await post(csv(3_510_000_000 + r * 20_000), '');
    store.push(last.ms);
  }
  console.log(
    `rows per file: ${ROWS} (valid ${last!.answer.valid}, with errors ${last!.answer.invalid})`,
  );
  console.log(`preview (?dryRun=1): median ${median(preview).toFixed(0)} ms over ${RUNS} runs`);
  console.log(`import (stored):     median ${median(store).toFixed(0)} ms over ${RUNS} runs`);
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
