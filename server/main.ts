/*
 * Starts the back end from the command line: it settles the options, starts the server, prints
 * where it listens and how to sign in to the demo, then waits for a stop signal. A command-line
 * option wins over the matching environment setting. Bad options end the process with code 2 and a
 * failed start with code 1, both before anything is printed to standard output.
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { createServer } from './app.ts';
import { checkDatabaseUrl, settingsFromEnv } from './config.ts';
import { loggerOptions } from './logging.ts';

/**
 * In strict mode an unknown option throws, so a misspelt name stops the start instead of being
 * ignored.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string' },
    port: { type: 'string' },
    web: { type: 'string' },
    database: { type: 'string' },
  },
  strict: true,
});

const env = settingsFromEnv();
const port = values.port !== undefined ? Number(values.port) : env.port;
// Text that is not a number becomes NaN and fails the integer test. Port 0 passes and lets the
// system choose a free port, which is why the output uses the address `listen` returns.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(2);
}

/**
 * Stays undefined without the option; `databaseWhere` then falls back to the environment's URL.
 */
let databaseUrl: string | undefined;
try {
  databaseUrl =
    values.database === undefined ? undefined : checkDatabaseUrl(values.database, '--database');
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}

let server: Awaited<ReturnType<typeof createServer>>;
let url: string;
try {
  server = await createServer({
    host: values.host ?? env.host,
    port,
    webDir: values.web,
    databaseUrl,
    logger: loggerOptions(process.env.LOG_LEVEL ?? 'info'),
  });
  url = await server.listen();
} catch (err) {
  console.error(`Could not start: ${(err as Error).message}`);
  process.exit(1);
}

const { demo } = server;
/** Host, port and database name only: the URL's user and password stay out of the output. */
function databaseWhere(): string {
  // Needs a URL from the option or the environment, so it is called only when the engine is
  // PostgreSQL. A URL without a port shows 5432, as in `localhost:5432/name`.
  const u = new URL(databaseUrl ?? env.databaseUrl ?? '');
  return `${u.hostname}:${u.port || 5432}${u.pathname}`;
}
const host = values.host ?? env.host;
// Bound to every interface: show the addresses a phone on the LAN can use.
const lan =
  host === '0.0.0.0' || host === '::'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
        .map((a) => `  http://${a!.address}:${new URL(url).port}`)
    : [];
/**
 * Collected first and printed in one call at the end, because the blocks below add lines only for
 * the demo records that exist.
 */
const lines = [
  '',
  `Ostrel reference back end listening on ${url}`,
  ...(lan.length ? ['On the LAN:', ...lan] : []),
  `Data dir: ${server.context.dataDir}`,
  ...(server.engine === 'postgres' ? [`Database: PostgreSQL at ${databaseWhere()}`] : []),
  ...(values.web || env.webDir ? [`Web app: ${url}/ (from ${values.web ?? env.webDir})`] : []),
  '',
  `Demo logins (${demo.companyName}):`,
  ...demo.logins
    .filter((l) => l.role !== 'trabajador')
    .map((l) => `  ${l.phone} / ${l.pin.padEnd(6)}  ${l.role.padEnd(11)} ${l.name}`),
  ...demo.workers
    .slice(0, 3)
    .map((l) => `  ${l.phone} / ${l.pin.padEnd(6)}  ${l.role.padEnd(11)} ${l.name}`),
  `  ... and ${Math.max(0, demo.workers.length - 3)} more workers (phones 3201000001–${demo.workers.at(-1)?.phone ?? ''})`,
];
if (demo.workers[0]) {
  lines.push(
    '',
    `Worker activation link for ${demo.workers[0].name} (valid 30 days):`,
    `  ${demo.workers[0].activationLink}`,
  );
}
if (demo.freshWorker) {
  const w = demo.freshWorker;
  const p = w.project;
  lines.push(
    '',
    `Activation link for ${w.name}, not checked in today, to try a check-in at ${p.name}`,
    `(site ${p.lat}, ${p.lng}, radius ${p.radius} m; valid 30 days):`,
    `  ${w.activationLink}`,
  );
}
if (demo.fieldSupervisors[0]) {
  const s = demo.fieldSupervisors[0];
  lines.push(
    '',
    `Field supervisor activation link for ${s.name} (valid 30 days):`,
    `  ${s.activationLink}`,
  );
}
if (demo.accessCode) {
  const c = demo.accessCode;
  lines.push(
    '',
    `Exceptional-access code for ${c.projectName} (single use, valid 24 h):`,
    `  ${c.code}`,
  );
}
console.log(lines.join('\n') + '\n');

// Stop taking connections, let requests in flight finish (at most the grace time), close the
// database, exit 0. A second signal while draining exits at once.
let stopping = false;
/**
 * Handling these signals turns off Node's own exit on them, so each path here has to end the
 * process itself.
 */
const shutdown = (signal: string) => {
  if (stopping) process.exit(1);
  stopping = true;
  server.app.log.info({ signal, graceMs: env.shutdownGraceMs }, 'shutting down');
  // The second callback handles only a failed close: the error is printed and the exit code is 1,
  // so a supervisor can tell it from a clean stop.
  server.close({ graceMs: env.shutdownGraceMs }).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
