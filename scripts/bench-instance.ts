// One back-end process for `npm run bench:server -- --instances N`: the server on 127.0.0.1 with
// the bench's clock (OSTREL_BENCH_CLOCK, ms since the epoch at start), its data dir, key and
// database from the usual settings. Prints one JSON line with its URL and demo ids, then serves
// until SIGTERM.
import { createServer } from '../server/app.ts';

const base = Number(process.env.OSTREL_BENCH_CLOCK);
if (!Number.isFinite(base)) throw new Error('OSTREL_BENCH_CLOCK must be ms since the epoch');
const t0 = performance.now();
const server = await createServer({
  host: '127.0.0.1',
  port: 0,
  now: () => new Date(base + (performance.now() - t0)),
  loginRateLimit: 100_000,
});
const url = await server.listen();
process.stdout.write(
  `${JSON.stringify({
    url,
    worker: server.demo.workers[0].id,
    supervisor: server.demo.fieldSupervisors[0].id,
  })}\n`,
);
process.on('SIGTERM', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
