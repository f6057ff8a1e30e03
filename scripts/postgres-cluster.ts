// A throwaway PostgreSQL cluster for tests and benchmarks: its own data dir under the system's
// temp dir, listening on 127.0.0.1 only, a random password, removed again on stop.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** postgres://ostrel:<password>@127.0.0.1:<port>/postgres (the role is the superuser) */
  url: string;
  port: number;
  /** Everything the cluster wrote lives under here. */
  dir: string;
  stop(): Promise<void>;
}

/** The oldest server release the back end supports. */
export const MIN_POSTGRES_MAJOR = 15;

/** The newest installed server binaries of a supported release, or null. */
export function postgresBinDir(): string | null {
  const fromEnv = process.env.OSTREL_PG_BIN;
  if (fromEnv) return existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const majors = readdirSync(root)
    .map(Number)
    .filter((v) => Number.isInteger(v) && v >= MIN_POSTGRES_MAJOR)
    .sort((a, b) => b - a);
  for (const v of majors) {
    const dir = path.join(root, String(v), 'bin');
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

// The server refuses to run as root; as root the cluster belongs to the package's postgres user.
function asServerUser(): string[] {
  return userInfo().uid === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
}

function run(argv: string[], what: string): void {
  const [cmd, ...args] = argv;
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${what} failed (${r.status}): ${(r.stderr || r.stdout || '').trim()}`);
  }
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(`no PostgreSQL ${MIN_POSTGRES_MAJOR}+ server binaries found`);
  const dir = mkdtempSync(path.join(tmpdir(), 'ostrel-pg-'));
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  const password = randomBytes(18).toString('base64url');
  const pwFile = path.join(dir, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  const user = asServerUser();
  if (user.length > 0) {
    execFileSync('chown', ['-R', 'postgres', dir]);
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  run(
    [
      ...user,
      path.join(bin, 'initdb'),
      '-D',
      dataDir,
      '-U',
      'ostrel',
      '--pwfile',
      pwFile,
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--locale',
      'C',
    ],
    'initdb',
  );
  rmSync(pwFile);
  execFileSync('mkdir', ['-p', socketDir]);
  if (user.length > 0) execFileSync('chown', ['postgres', socketDir]);
  const options = [
    `-c listen_addresses=127.0.0.1`,
    `-c port=${port}`,
    `-c unix_socket_directories=${socketDir}`,
    // A test cluster: durability is not what is measured here.
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c synchronous_commit=off',
    '-c max_connections=200',
  ].join(' ');
  run(
    [
      ...user,
      path.join(bin, 'pg_ctl'),
      '-D',
      dataDir,
      '-o',
      options,
      '-w',
      '-t',
      '60',
      '-l',
      path.join(dataDir, 'server.log'),
      'start',
    ],
    'pg_ctl start',
  );
  const url = `postgres://ostrel:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  let stopped = false;
  return {
    url,
    port,
    dir,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(
          [...user, path.join(bin, 'pg_ctl'), '-D', dataDir, '-m', 'immediate', '-w', 'stop'],
          'pg_ctl stop',
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
