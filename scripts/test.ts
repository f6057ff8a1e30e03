// The project's test command: types, lint, unit/component suites, server suites and the Android
// bundle check. Counts go to test-results/summary.json so CI can print one total line.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { MIN_POSTGRES_MAJOR, postgresBinDir } from './postgres-cluster.ts';
import { engineSuites } from './server-suites.ts';

const root = new URL('..', import.meta.url).pathname;
const args = new Set(process.argv.slice(2));
const skipBundle = args.has('--no-bundle');
const resultsDir = join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });

let passed = 0;
let failed = 0;
const failures: string[] = [];

function run(label: string, cmd: string, cmdArgs: string[], env: NodeJS.ProcessEnv = {}) {
  console.log(`\n=== ${label}`);
  const started = Date.now();
  const r = spawnSync(cmd, cmdArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const ok = r.status === 0;
  console.log(
    `=== ${label}: ${ok ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (!ok) failures.push(label);
  return ok;
}

const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const node = process.execPath;

run('typecheck (app)', bin('tsc'), ['--noEmit', '-p', '.']);
if (existsSync(join(root, 'server', 'tsconfig.json'))) {
  run('typecheck (server)', bin('tsc'), ['--noEmit', '-p', 'server']);
}
run('typecheck (browser tests)', bin('tsc'), ['--noEmit', '-p', 'e2e']);
run('lint', bin('eslint'), ['.', '--max-warnings=0']);
run('format', bin('prettier'), ['--check', '.']);

const jestJson = join(resultsDir, 'jest.json');
rmSync(jestJson, { force: true });
const jestOk = run('jest', node, [
  join(root, 'node_modules', 'jest', 'bin', 'jest.js'),
  '--ci',
  '--json',
  `--outputFile=${jestJson}`,
]);
if (existsSync(jestJson)) {
  const j = JSON.parse(readFileSync(jestJson, 'utf8'));
  passed += j.numPassedTests ?? 0;
  failed += (j.numFailedTests ?? 0) + (j.numRuntimeErrorTestSuites ?? 0);
} else if (!jestOk) {
  failed += 1;
}

function testFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...testFiles(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

function countTap(tapFile: string, ok: boolean) {
  const tap = existsSync(tapFile) ? readFileSync(tapFile, 'utf8') : '';
  const pass = /^# pass (\d+)/m.exec(tap);
  const fail = /^# fail (\d+)/m.exec(tap);
  passed += pass ? Number(pass[1]) : 0;
  failed += fail ? Number(fail[1]) : ok ? 0 : 1;
}

// The dev runner's own helpers (scripts/) are tested alongside the server.
const serverTests = [...testFiles(join(root, 'server')), ...testFiles(join(root, 'scripts'))];
if (serverTests.length > 0) {
  const tapFile = join(resultsDir, 'server.tap');
  const ok = run('server tests', node, [
    '--test',
    '--test-reporter=dot',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tapFile}`,
    ...serverTests,
  ]);
  countTap(tapFile, ok);
}

// The suites that start a back end run again on PostgreSQL, when a server is installed to run it.
const postgresSuites = engineSuites(root);
if (postgresSuites.length > 0) {
  if (postgresBinDir()) {
    const tapFile = join(resultsDir, 'server-postgres.tap');
    const ok = run(
      'server tests on PostgreSQL',
      node,
      [
        '--test',
        '--test-concurrency=4',
        '--test-reporter=dot',
        '--test-reporter-destination=stdout',
        '--test-reporter=tap',
        `--test-reporter-destination=${tapFile}`,
        ...postgresSuites,
      ],
      { OSTREL_TEST_ENGINE: 'postgres' },
    );
    countTap(tapFile, ok);
  } else {
    console.log(
      `\n=== server tests on PostgreSQL: skipped (no PostgreSQL ${MIN_POSTGRES_MAJOR}+ server binaries; install postgresql or set OSTREL_PG_BIN)`,
    );
  }
}

run('android config', node, [join(root, 'scripts', 'check-android-config.ts')]);

if (!skipBundle) {
  const out = join(root, 'dist-android');
  rmSync(out, { recursive: true, force: true });
  if (
    run(
      'android bundle',
      node,
      [
        join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'android',
        '--output-dir',
        out,
      ],
      { CI: '1' },
    )
  ) {
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const hbc = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
    if (hbc.length === 0) {
      failures.push('android bundle (no Hermes bytecode)');
    } else {
      for (const f of hbc) {
        const size = statSync(join(dir, f)).size;
        console.log(`Hermes bundle ${f}: ${(size / 1024 / 1024).toFixed(2)} MB (${size} bytes)`);
      }
    }
    const assetsDir = join(out, 'assets');
    if (existsSync(assetsDir)) {
      const bytes = readdirSync(assetsDir).reduce(
        (sum, f) => sum + statSync(join(assetsDir, f)).size,
        0,
      );
      console.log(`Android assets: ${(bytes / 1024 / 1024).toFixed(2)} MB (${bytes} bytes)`);
    }
    run('icon fonts', node, [join(root, 'scripts', 'icon-fonts.ts'), out, 'android']);
    // The back end the bundle talks to is the configured one, not a cached build's.
    run('android bundle origin', node, [join(root, 'scripts', 'check-bundle-origin.ts'), out]);
  }
}

writeFileSync(
  join(resultsDir, 'summary.json'),
  JSON.stringify({ passed, failed, failures }, null, 2),
);
console.log(`\nunit/component/server tests: ${passed} passed, ${failed} failed`);
if (failures.length > 0) {
  console.log(`failed steps: ${failures.join(', ')}`);
  process.exit(1);
}
