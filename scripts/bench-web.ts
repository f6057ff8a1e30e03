// `npm run bench:web`: cold-start time of the web build against a blank Expo + expo-router + Paper
// app (bench/blank-app), both exported here, served on loopback and loaded in Chromium with an
// empty cache each time. Prints each median and the ratio (app / blank).
//   --runs N      cold loads per app (default 11)
//   --no-build    reuse the last exports in dist-bench/
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { chromium } from '@playwright/test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** An export on a free loopback port; unknown paths get index.html (client routing). */
function serveStatic(dir: string): Promise<Server> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    let file = normalize(join(base, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok(server));
  });
}

const root = new URL('..', import.meta.url).pathname;
const argv = process.argv.slice(2);
const runsAt = argv.indexOf('--runs');
const runs = runsAt >= 0 ? Number(argv[runsAt + 1]) : 11;
const build = !argv.includes('--no-build');
const outRoot = join(root, 'dist-bench');

/** What "visible" means for each: the login's subtitle, the blank app's only line. */
const targets = [
  { name: 'app', project: root, out: join(outRoot, 'app'), text: 'Panel de Supervisión' },
  {
    name: 'blank',
    project: join(root, 'bench', 'blank-app'),
    out: join(outRoot, 'blank'),
    text: 'Aplicación en blanco',
  },
] as const;

function exportWeb(project: string, out: string) {
  rmSync(out, { recursive: true, force: true });
  const metroTmp = join(root, 'node_modules', '.cache', 'bench-metro-tmp');
  mkdirSync(metroTmp, { recursive: true });
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      out,
    ],
    {
      cwd: project,
      stdio: ['ignore', 'ignore', 'inherit'],
      // Nothing listens on port 9: the app's requests fail at once, as with no back end.
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_API_ORIGIN: 'http://127.0.0.1:9',
        TMPDIR: metroTmp,
      },
    },
  );
  if (r.status !== 0) throw new Error(`web export of ${project} failed`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

async function main() {
  if (build) for (const t of targets) exportWeb(t.project, t.out);
  const servers = await Promise.all(targets.map((t) => serveStatic(t.out)));
  const urls = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  const times: number[][] = targets.map(() => []);
  try {
    // One warm-up each (disk cache of the server, browser start), then alternate the two.
    for (let i = -1; i < runs; i++) {
      for (let k = 0; k < targets.length; k++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(urls[k], { waitUntil: 'commit' });
        await page
          .getByText(targets[k].text)
          .first()
          .waitFor({ state: 'visible', timeout: 30_000 });
        const ms = await page.evaluate(() => performance.now());
        if (i >= 0) times[k].push(ms);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
  const medians = times.map(median);
  targets.forEach((t, k) => {
    console.log(
      `${t.name.padEnd(6)} visible after ${(medians[k] / 1000).toFixed(3)} s (median of ${runs}; ${times[k].map((v) => Math.round(v)).join(' ')})`,
    );
  });
  console.log(`ratio app / blank: ${(medians[0] / medians[1]).toFixed(2)}`);
}

await main();
