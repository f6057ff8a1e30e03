/*
 * Runs waitForWebApp against a throwaway HTTP server on the loopback address, whose page is fixed
 * and whose bundle response is scripted per test: slow, failing or silent. Tests that wait on such
 * a server close it in a finally block, so a failed assertion does not leave a listener holding
 * the process open.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { pageScripts, waitForWebApp } from './web-ready.ts';

/**
 * The src is escaped as HTML requires; fakeMetro matches the decoded query, so a URL left escaped
 * would get the 404.
 */
const PAGE =
  '<html><body><div id="root"></div><script src="/entry.bundle?platform=web&amp;dev=true" defer></script></body></html>';

/** A stand-in for Metro on 127.0.0.1: the page at once, the bundle as `bundle` decides. */
async function fakeMetro(bundle: (res: ServerResponse, req: IncomingMessage) => void, port = 0) {
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    } else if (req.url?.startsWith('/entry.bundle?platform=web&dev=true')) {
      bundle(res, req);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, known only once listening, hence the wait before
  // address() is read.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
const close = (s: { server: import('node:http').Server }) => new Promise((r) => s.server.close(r));

describe('waiting for the web app', () => {
  it('finds the page scripts, entities decoded', () => {
    assert.deepEqual(pageScripts(PAGE, 'http://127.0.0.1:8081'), [
      'http://127.0.0.1:8081/entry.bundle?platform=web&dev=true',
    ]);
  });

  it('is ready only once the bundle has been served whole, not when the page answers', async () => {
    let served = false;
    const metro = await fakeMetro((res) => {
      // Headers first, the body after a build's pause, as a slow bundler would.
      res.writeHead(200, { 'content-type': 'application/javascript' });
      // This write sends the headers, so fetch resolves about 400 ms before the body ends; a wait
      // that stopped at the status would return with served still false.
      res.write('var a = 1;');
      setTimeout(() => {
        served = true;
        res.end('var b = 2;');
      }, 400);
    });
    try {
      assert.deepEqual(await waitForWebApp(metro.origin, 10_000, 50), { ok: true });
      assert.equal(served, true);
    } finally {
      await close(metro);
    }
  });

  it('waits for a bundler that is not listening yet', async () => {
    // Borrows a free port and releases it, so the first attempts are refused until the second
    // server takes the same port.
    const probe = await fakeMetro((res) => res.end());
    const port = (probe.server.address() as AddressInfo).port;
    await close(probe);
    const pending = waitForWebApp(`http://127.0.0.1:${port}`, 10_000, 50);
    await new Promise((r) => setTimeout(r, 300));
    const metro = await fakeMetro((res) => res.writeHead(200).end('ok'), port);
    try {
      assert.deepEqual(await pending, { ok: true });
    } finally {
      await close(metro);
    }
  });

  it('reports a bundle that fails to build instead of announcing ready', async () => {
    const metro = await fakeMetro((res) => res.writeHead(500).end('{"type":"TransformError"}'));
    try {
      const r = await waitForWebApp(metro.origin, 10_000, 50);
      assert.equal(r.ok, false);
      assert.match(!r.ok ? r.reason : '', /entry\.bundle answered 500/);
    } finally {
      await close(metro);
    }
  });

  it('gives up after its time limit when the bundle never arrives', async () => {
    const metro = await fakeMetro(() => {
      // never answers
    });
    const started = Date.now();
    try {
      const r = await waitForWebApp(metro.origin, 600, 50);
      assert.equal(r.ok, false);
      assert.ok(Date.now() - started < 5_000);
    } finally {
      // close() calls back only after open connections end, so any still held by the unanswered
      // request is cut first.
      metro.server.closeAllConnections();
      await close(metro);
    }
  });
});
