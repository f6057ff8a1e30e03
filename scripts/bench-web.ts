// `npm run bench:web`: cold-start time of the web build against a blank Expo + expo-router + Paper
// app (bench/blank-app), both exported here, served gzipped on loopback and loaded in Chromium with
// the cache disabled. The time is stamped in the page: the first animation frame after the target
// text enters the DOM (a MutationObserver sees it), i.e. the frame that paints it. Two profiles:
// unthrottled, and 10 Mbps / 60 ms round trip / 4× slower CPU (Chrome DevTools Protocol). Prints
// each median, the ratio app / blank per profile, the fonts and scripts each start fetched, and
// the start's JavaScript size (gzip) in the export.
//   --runs N      cold loads per app and profile (default 11)
//   --no-build    reuse the last exports in dist-bench/
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** An export on a free loopback port, gzipped as a web server would; unknown paths get index.html. */
function serveStatic(dir: string): Promise<Server> {
  const base = resolve(dir);
  const zipped = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    let file = normalize(join(base, decodeURIComponent((req.url ?? '/').split('?')[0])));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
    let body = zipped.get(file);
    if (!body) {
      body = gzipSync(readFileSync(file));
      zipped.set(file, body);
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-encoding': 'gzip',
      'content-length': body.length,
    });
    res.end(body);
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

/** Network and CPU of a profile, set through the DevTools protocol. */
interface Profile {
  readonly name: string;
  readonly network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
  readonly cpuRate?: number;
}

const MBPS = 1_000_000 / 8;
const profiles: readonly Profile[] = [
  { name: 'unthrottled' },
  {
    name: '10 Mbps / 60 ms / 4× CPU',
    network: { latency: 60, downloadThroughput: 10 * MBPS, uploadThroughput: 10 * MBPS },
    cpuRate: 4,
  },
];

/** Set before any page script runs: stamps the frame that first paints the target text. */
function stampFirstPaint(text: string) {
  const w = window as unknown as { __shownAt?: number };
  const found = () => document.body?.textContent?.includes(text) ?? false;
  const observer = new MutationObserver(() => {
    if (w.__shownAt !== undefined || !found()) return;
    observer.disconnect();
    w.__shownAt = -1;
    requestAnimationFrame(() => {
      w.__shownAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

interface Load {
  /** ms from navigation start to the frame that painted the text */
  readonly shownAt: number;
  /** bytes over the wire (gzip) by kind, fetched up to a quiet second after the text showed */
  readonly fontBytes: number;
  /** the fonts' own size, unzipped */
  readonly fontRawBytes: number;
  readonly scriptBytes: number;
  readonly fonts: readonly string[];
}

async function coldLoad(browser: Browser, url: string, text: string, profile: Profile) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(stampFirstPaint, text);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
    }
    if (profile.cpuRate)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
    const sizes = new Map<string, { url: string; type: string; bytes: number; raw: number }>();
    cdp.on('Network.responseReceived', (e) => {
      sizes.set(e.requestId, { url: e.response.url, type: e.type, bytes: 0, raw: 0 });
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = sizes.get(e.requestId);
      if (r) r.raw += e.dataLength;
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = sizes.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => ((window as unknown as { __shownAt?: number }).__shownAt ?? -1) > 0,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const shownAt = await page.evaluate(
      () => (window as unknown as { __shownAt: number }).__shownAt,
    );
    // What the first screen goes on to fetch (an icon font, a lazy chunk) counts as well.
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
    const all = [...sizes.values()];
    const fonts = all.filter((r) => r.type === 'Font' || /\.(ttf|otf|woff2?)(\?|$)/.test(r.url));
    const scripts = all.filter((r) => r.type === 'Script');
    const load: Load = {
      shownAt,
      fontBytes: fonts.reduce((n, r) => n + r.bytes, 0),
      fontRawBytes: fonts.reduce((n, r) => n + r.raw, 0),
      scriptBytes: scripts.reduce((n, r) => n + r.bytes, 0),
      fonts: fonts.map((r) =>
        decodeURIComponent(r.url.split('/').pop() ?? '').replace(/\.[0-9a-f]{32}/, ''),
      ),
    };
    return load;
  } finally {
    await context.close();
  }
}

/** gzip bytes of the scripts index.html names: what every start fetches before the first screen. */
function startScriptsGzip(out: string): number {
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  let bytes = 0;
  for (const m of html.matchAll(/<script[^>]+src="([^"]+)"/g)) {
    bytes += gzipSync(readFileSync(join(out, m[1]))).length;
  }
  return bytes;
}

function allScriptsGzip(out: string): number {
  const dir = join(out, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main() {
  if (build) for (const t of targets) exportWeb(t.project, t.out);
  const servers = await Promise.all(targets.map((t) => serveStatic(t.out)));
  const urls = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  // loads[profile][target]
  const loads: Load[][][] = profiles.map(() => targets.map(() => []));
  try {
    for (let p = 0; p < profiles.length; p++) {
      // One warm-up each (the server's gzip cache, the browser's start), then alternate the two.
      for (let i = -1; i < runs; i++) {
        for (let k = 0; k < targets.length; k++) {
          const load = await coldLoad(browser, urls[k], targets[k].text, profiles[p]);
          if (i >= 0) loads[p][k].push(load);
        }
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }

  targets.forEach((t) => {
    console.log(
      `${t.name.padEnd(6)} export: start scripts ${kb(startScriptsGzip(t.out))} gzip (all chunks ${kb(allScriptsGzip(t.out))})`,
    );
  });
  profiles.forEach((profile, p) => {
    console.log(`\n${profile.name}, cache disabled, median of ${runs}:`);
    const medians = targets.map((t, k) => {
      const times = loads[p][k].map((l) => l.shownAt);
      const m = median(times);
      const first = loads[p][k][0];
      console.log(
        `  ${t.name.padEnd(6)} painted after ${(m / 1000).toFixed(3)} s (${times.map((v) => Math.round(v)).join(' ')}); ` +
          `fetched scripts ${kb(first.scriptBytes)}, fonts ${mb(first.fontRawBytes)} (${mb(first.fontBytes)} gzip)${first.fonts.length ? ` (${first.fonts.join(', ')})` : ''}`,
      );
      return m;
    });
    console.log(`  ratio app / blank: ${(medians[0] / medians[1]).toFixed(2)}`);
  });
}

await main();
