// The server suites that start a back end, on a throwaway PostgreSQL cluster per test process.
import { spawnSync } from 'node:child_process';
import { postgresBinDir } from './postgres-cluster.ts';
import { engineSuites } from './server-suites.ts';

const root = new URL('..', import.meta.url).pathname;
if (!postgresBinDir()) {
  console.error(
    'No PostgreSQL 15+ server binaries found (install postgresql or set OSTREL_PG_BIN).',
  );
  process.exit(1);
}
const files = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const flags = process.argv.slice(2).filter((a) => a.startsWith('-'));
const r = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=4', ...flags, ...(files.length > 0 ? files : engineSuites(root))],
  { cwd: root, stdio: 'inherit', env: { ...process.env, OSTREL_TEST_ENGINE: 'postgres' } },
);
process.exit(r.status ?? 1);
