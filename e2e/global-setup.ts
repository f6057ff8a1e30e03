import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from './static-server';

const root = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

async function waitForFile(path: string, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (existsSync(path)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the back end did not start');
}

/**
 * One run: a back end on a fresh data directory, the web build made once against it and served
 * on loopback. Everything stops in the returned teardown.
 */
export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
  const apiPort = await freePort();
  const webPort = await freePort();
  const secret = randomBytes(32).toString('hex');
  const demoFile = join(dataDir, 'demo.json');
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const apiOrigin = `http://127.0.0.1:${apiPort}`;

  const server = spawn(process.execPath, [join(root, 'scripts', 'e2e-server.ts')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(apiPort),
      OSTREL_DATA_DIR: join(dataDir, 'data'),
      OSTREL_JWT_SECRET: secret,
      OSTREL_APP_ORIGIN: webOrigin,
      OSTREL_CORS_ORIGINS: webOrigin,
      E2E_DEMO_FILE: demoFile,
      // Every browser test logs in from 127.0.0.1.
      OSTREL_LOGIN_RATE_LIMIT: '100000',
    },
  });
  await waitForFile(demoFile, 30_000);

  const outDir = join(root, 'dist-web');
  {
    // Built every run: the back end's port is baked into the bundle.
    rmSync(outDir, { recursive: true, force: true });
    // A cache kept from an earlier run still holds that run's back-end port in the config
    // module, so each run starts from an empty one of its own.
    const metroTmp = join(root, 'node_modules', '.cache', 'e2e-metro-tmp');
    rmSync(metroTmp, { recursive: true, force: true });
    mkdirSync(metroTmp, { recursive: true });
    const build = spawnSync(
      process.execPath,
      [
        join(root, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
      ],
      {
        cwd: root,
        stdio: 'inherit',
        // Metro's cache lives under the temporary directory; a shared one let another build's
        // baked-in origin leak into this bundle, so the browser-test build keeps its own.
        env: { ...process.env, CI: '1', EXPO_PUBLIC_API_ORIGIN: apiOrigin, TMPDIR: metroTmp },
      },
    );
    if (build.status !== 0) {
      server.kill('SIGTERM');
      throw new Error('web export failed');
    }
    // The bundle must talk to this run's back end only.
    const origin = spawnSync(
      process.execPath,
      [join(root, 'scripts', 'check-bundle-origin.ts'), outDir, apiOrigin],
      { cwd: root, stdio: 'inherit' },
    );
    if (origin.status !== 0) {
      server.kill('SIGTERM');
      throw new Error('the web bundle carries another back-end origin');
    }
  }
  const web = await serveStatic(outDir, webPort);

  process.env.E2E_BASE_URL = webOrigin;
  process.env.E2E_API_ORIGIN = apiOrigin;
  process.env.E2E_JWT_SECRET = secret;
  // Tests that need a company the demo does not hold write it into this data dir's database.
  process.env.E2E_DATA_DIR = join(dataDir, 'data');
  process.env.E2E_DEMO = readFileSync(demoFile, 'utf8');

  return async () => {
    web.close();
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
