// The server as `npm run server` runs it (server/main.ts in a child process), stopped by a signal.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeDataDir, startTestServer } from './test-helpers.ts';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
/**
 * Sent as two slices, the first 10 characters and the rest, under a content-length for the whole.
 */
const LOGIN = JSON.stringify({ phone: '3001000001', pin: '246810' });

interface Child {
  proc: ChildProcess;
  port: number;
  /**
   * Resolves and never rejects; `at` is this process's clock when it sees the exit, so it compares
   * directly with the tests' own Date.now() readings.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

/**
 * Port 0 lets the system pick a free port, so the real one is read from the child's output. The
 * promise settles on whichever comes first: the listening line, the child's exit or the 60 s
 * timer.
 */
async function startMain(dataDir: string, graceMs: number): Promise<Child> {
  const proc = spawn(process.execPath, [MAIN, '--port', '0', '--host', '127.0.0.1'], {
    env: {
      ...process.env,
      OSTREL_DATA_DIR: dataDir,
      OSTREL_STOP_GRACE_MS: String(graceMs),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>(
    (resolve) => proc.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    proc.stdout!.on('data', (chunk) => {
      // Output arrives in arbitrary chunks, so the match runs over everything received so far.
      out += chunk;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // Reading stderr puts the child's own messages into the errors above and keeps its pipe from
    // filling up.
    proc.stderr!.on('data', (chunk) => (out += chunk));
    // Once the port is known this reject does nothing, so the ordinary exit at the end of a test
    // is harmless.
    void exited.then(() => reject(new Error(`exited before listening:\n${out}`)));
  });
  return { proc, port, exited };
}

/** A login whose body arrives in two halves: in flight until `finish()` is called. */
function slowLogin(port: number, agent: http.Agent | false = false) {
  // The content-length announces the full body, so the server keeps waiting after the first half.
  // With `agent` false the request gets a one-off agent and leaves no connection for reuse.
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/worker/login',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(LOGIN) },
    agent,
  });
  // Rejects when the connection breaks before or during the response, which is how the grace-time
  // test sees its request being cut.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  req.write(LOGIN.slice(0, 10));
  return { answer, finish: () => req.end(LOGIN.slice(10)), req };
}

/**
 * True once the TCP connection is accepted; it is destroyed at once so that a probe leaves no open
 * connection behind to affect the stop.
 */
const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });

/**
 * Checks about every 25 ms. The deadline is only looked at between checks, so a slow check can run
 * past `ms`.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

describe('stopping on a signal', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await makeDataDir();
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`${signal}: refuses new connections, finishes the request in flight, exits 0`, async () => {
      const child = await startMain(dataDir, 20_000);
      try {
        // An idle keep-alive connection must not hold the stop until the grace time is up.
        const agent = new http.Agent({ keepAlive: true });
        // Reading the response to its end hands the socket back to the agent, which leaves it open
        // and idle.
        await new Promise<void>((resolve, reject) =>
          http
            .get({ host: '127.0.0.1', port: child.port, path: '/api/health', agent }, (res) => {
              res.resume();
              res.on('end', resolve);
            })
            .on('error', reject),
        );
        // On a keep-alive connection too: once answered, it must not sit open until the grace ends.
        const slow = slowLogin(child.port, new http.Agent({ keepAlive: true }));
        await new Promise((r) => setTimeout(r, 100)); // the headers and the first half are in
        child.proc.kill(signal);

        assert.ok(
          await until(async () => !(await connects(child.port)), 5_000),
          'still accepting connections after the signal',
        );
        // Sent only after a new connection was refused, so the answer proves that a request
        // already begun outlives the closed listener.
        slow.finish();
        const answer = await slow.answer;
        assert.equal(answer.status, 200, answer.body);
        assert.ok(JSON.parse(answer.body).token, 'the login in flight got its token');
        const finished = Date.now();

        const { code, signal: killedBy, at } = await child.exited;
        // A null signal means the process ended by itself; death by the signal's default action
        // would report its name and a null code.
        assert.equal(killedBy, null);
        assert.equal(code, 0);
        // Well under the 20 s grace: nothing idle may hold the stop.
        assert.ok(at - finished < 10_000, `exit took ${at - finished} ms after the last request`);
        agent.destroy();
      } finally {
        // Does nothing to a child that has already exited; after a failed assertion it keeps the
        // child from outliving the test.
        child.proc.kill('SIGKILL');
      }
    });
  }

  it('cuts a request still running when the grace time is up, then exits 0', async () => {
    const child = await startMain(dataDir, 300);
    try {
      const slow = slowLogin(child.port);
      // Both handlers are attached before the signal goes out, so the expected rejection becomes
      // the value 'cut' instead of an unhandled rejection.
      const cut = slow.answer.then(
        () => 'answered',
        () => 'cut',
      );
      await new Promise((r) => setTimeout(r, 100));
      const sent = Date.now();
      child.proc.kill('SIGTERM');
      // The body never completes.
      assert.equal(await cut, 'cut');
      const { code, at } = await child.exited;
      assert.equal(code, 0);
      assert.ok(at - sent < 10_000, `exit took ${at - sent} ms with a 300 ms grace`);
    } finally {
      child.proc.kill('SIGKILL');
    }
  });
});

describe('a request arriving while the server stops', () => {
  it('gets a Spanish 503 and Connection: close, after the one in flight is answered', async () => {
    const t = await startTestServer();
    // A raw socket, since the test must put half a request, then its rest plus a second request,
    // on one connection.
    const socket = net.connect({ host: '127.0.0.1', port: Number(new URL(t.url).port) });
    try {
      let got = '';
      socket.setEncoding('utf8');
      socket.on('data', (c: string) => (got += c));
      // Registered before anything is sent, so a close that comes early is not missed.
      const ended = new Promise((r) => socket.once('close', r));
      await new Promise((r) => socket.once('connect', r));
      socket.write(
        `POST /api/worker/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(LOGIN)}\r\n\r\n${LOGIN.slice(0, 10)}`,
      );
      await new Promise((r) => setTimeout(r, 100));
      // Not awaited yet, because the rest of the login is written only below, while the close is
      // under way.
      const closing = t.server.close({ graceMs: 5_000 });
      await new Promise((r) => setTimeout(r, 100));
      // The rest of the login, then a second request pipelined on the same connection.
      socket.write(`${LOGIN.slice(10)}GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n`);
      await closing;
      // Only after the socket has closed is `got` sure to hold both responses.
      await ended;
      // The lookahead splits before each status line without consuming it, so "HTTP/1.1 200
      // …HTTP/1.1 503 …" gives two parts that each still begin with their own.
      const [first, second] = got.split(/(?=HTTP\/1\.1 )/);
      assert.match(first, /^HTTP\/1\.1 200 /);
      assert.match(first, /"token":"/);
      assert.match(second, /^HTTP\/1\.1 503 /);
      assert.match(second, /\r\nconnection: close\r\n/i);
      // endsWith also shows that nothing follows the 503 on this connection.
      assert.ok(
        second.endsWith(
          JSON.stringify({
            error: 'El servidor se está deteniendo. Intenta de nuevo en un momento.',
          }),
        ),
        second,
      );
    } finally {
      socket.destroy();
      await t.stop();
    }
  });
});
