// `npm start`: the reference back end and the app for the web, both on loopback. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { waitForWebApp } from './web-ready.ts';

const root = new URL('..', import.meta.url).pathname;
const apiPort = Number(process.env.PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiOrigin = process.env.EXPO_PUBLIC_API_ORIGIN ?? `http://127.0.0.1:${apiPort}`;
const webOrigin = `http://localhost:${webPort}`;

const children: ChildProcess[] = [];

function start(name: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[ostrel] ${name} stopped (${signal ?? code}); stopping the rest`);
      stop(code ?? 1);
    }
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('server', [join(root, 'server', 'main.ts')], {
  PORT: String(apiPort),
  OSTREL_APP_ORIGIN: webOrigin,
});
start(
  'web app',
  [
    join(root, 'node_modules', 'expo', 'bin', 'cli'),
    'start',
    '--web',
    '--localhost',
    '--port',
    String(webPort),
  ],
  { EXPO_PUBLIC_API_ORIGIN: apiOrigin, BROWSER: 'none', CI: '1' },
);

async function waitFor(url: string, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const r = await fetch(url);
      if (r.ok) return true;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

// The first web build takes a minute or more; "ready" waits for it, not only for the page.
const [apiUp, web] = await Promise.all([
  waitFor(`${apiOrigin}/api/health`, 60_000),
  waitForWebApp(webOrigin, 600_000),
]);
// Nothing to announce when a process already stopped (stop() reports that and exits).
if (!stopping) announce();

function announce() {
  console.log('');
  console.log(`[ostrel] back end: ${apiUp ? apiOrigin : 'not answering'}`);
  console.log(`[ostrel] app (web): ${web.ok ? webOrigin : `not ready (${web.reason})`}`);
  console.log(
    '[ostrel] demo logins and the worker and field supervisor activation links are printed above by the server.',
  );
  console.log(
    apiUp && web.ok
      ? `[ostrel] ready: open ${webOrigin}`
      : '[ostrel] not ready; see the messages above',
  );
  console.log('[ostrel] Ctrl-C stops both.');
}
