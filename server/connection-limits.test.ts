import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { startTestServer } from './test-helpers.ts';

/** Opens a raw connection, writes `head`, then resolves with what came back and when it closed. */
function rawRequest(
  url: string,
  head: string,
  trickle?: { byte: string; everyMs: number },
  localAddress?: string,
) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect({ port: Number(port), host: hostname, localAddress });
  const opened = performance.now();
  let received = '';
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on('connect', () => {
    socket.write(head);
    if (trickle)
      timer = setInterval(() => socket.writable && socket.write(trickle.byte), trickle.everyMs);
  });
  socket.on('data', (d) => {
    received += d.toString('latin1');
  });
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) => {
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ received, afterMs: performance.now() - opened });
    });
    socket.on('error', () => {});
  });
  return { socket, closed };
}

const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([
    p,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what} still open after ${ms} ms`)), ms),
    ),
  ]);

describe('slow clients', () => {
  it('closes a connection whose body stops half way, and one that trickles forever', async () => {
    const t = await startTestServer({
      connectionLimits: { requestTimeoutMs: 600, idleTimeoutMs: 400, headersTimeoutMs: 300 },
    });
    try {
      const body = '{"phone":"3001000001","pin":"1234"}';
      const head = `POST /api/worker/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`;
      const stalled = rawRequest(t.url, head);
      // Keeps sending one body byte now and then, so only the whole-request limit can end it.
      const trickling = rawRequest(
        t.url,
        `POST /api/worker/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
        { byte: ' ', everyMs: 100 },
      );
      const slowHeaders = rawRequest(t.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n', {
        byte: 'X',
        everyMs: 50,
      });
      const [a, b, c] = await within(
        Promise.all([stalled.closed, trickling.closed, slowHeaders.closed]),
        5_000,
        'slow connection',
      );
      for (const [name, r] of [
        ['stalled body', a],
        ['trickled body', b],
        ['slow headers', c],
      ] as const) {
        assert.doesNotMatch(r.received, /^HTTP\/1\.1 200/, name);
        assert.ok(r.afterMs < 4_000, `${name} closed after ${r.afterMs} ms`);
      }
      // A complete request still works afterwards.
      assert.equal((await t.call('GET', '/api/health')).status, 200);
    } finally {
      await t.stop();
    }
  });

  it('refuses connections beyond the cap and serves again once they close', async () => {
    const t = await startTestServer({ connectionLimits: { maxConnections: 2 } });
    try {
      const held = [
        rawRequest(t.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'),
        rawRequest(t.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'),
      ];
      await new Promise((r) => setTimeout(r, 100));
      const extra = rawRequest(t.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const r = await within(extra.closed, 2_000, 'connection over the cap');
      assert.equal(r.received, '');
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      assert.equal((await t.call('GET', '/api/health')).status, 200);
    } finally {
      await t.stop();
    }
  });

  it('caps the sockets one address may hold; other addresses are still served, and the first again once it lets go', async () => {
    const t = await startTestServer({ connectionLimits: { maxConnectionsPerAddress: 20 } });
    try {
      // Stalled requests (headers never finished) from 127.0.0.1, well past its share.
      const held = Array.from({ length: 60 }, () =>
        rawRequest(t.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n'),
      );
      const refused = await within(
        Promise.all(
          held.map((h) =>
            Promise.race([
              h.closed.then(() => 1),
              new Promise<number>((r) => setTimeout(() => r(0), 1_000)),
            ]),
          ),
        ),
        5_000,
        'sockets over the per-address cap',
      );
      assert.equal(
        refused.reduce((a, b) => a + b, 0),
        40,
      );
      // Another loopback address is its own client.
      const other = rawRequest(
        t.url,
        'GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        undefined,
        '127.0.0.2',
      );
      assert.match(
        (await within(other.closed, 3_000, 'request from another address')).received,
        /^HTTP\/1\.1 200/,
      );
      for (const h of held) h.socket.destroy();
      await Promise.all(held.map((h) => h.closed));
      await new Promise((r) => setTimeout(r, 50));
      assert.equal((await t.call('GET', '/api/health')).status, 200);
    } finally {
      await t.stop();
    }
  });

  it('closes an idle keep-alive socket after the keep-alive time-out, which defaults to 30 s', async () => {
    const t = await startTestServer({
      connectionLimits: { keepAliveTimeoutMs: 400, idleTimeoutMs: 10_000 },
    });
    try {
      const r = rawRequest(t.url, 'GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      const answered = new Promise<number>((resolve) =>
        r.socket.once('data', () => resolve(performance.now())),
      );
      const at = await within(answered, 3_000, 'keep-alive request');
      const { received } = await within(r.closed, 3_000, 'idle keep-alive socket');
      assert.match(received, /^HTTP\/1\.1 200/);
      assert.match(received, /keep-alive/i);
      const idle = performance.now() - at;
      assert.ok(idle >= 300 && idle < 2_500, `closed after ${Math.round(idle)} ms idle`);
    } finally {
      await t.stop();
    }
    const plain = await startTestServer();
    try {
      assert.equal(plain.server.app.server.keepAliveTimeout, 30_000);
    } finally {
      await plain.stop();
    }
  });

  it('answers uploads that wait for a photo decoder longer than the idle time-out', async () => {
    const t = await startTestServer({ connectionLimits: { idleTimeoutMs: 800 } });
    try {
      const token = await t.login('3101000001', '1357');
      const site = (await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token })).body
        .projects[0];
      const visit = await t.call('POST', '/api/admin/supervisor-visits', {
        token,
        body: { project_id: String(site.id), latitude: site.site_lat, longitude: site.site_lng },
      });
      const photo = jpeg.encode(
        { width: 2000, height: 1500, data: Buffer.alloc(2000 * 1500 * 4, 90) },
        90,
      ).data;
      const upload = async () => {
        const form = new FormData();
        form.append(
          'photo',
          new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }),
          'evidence.jpg',
        );
        const res = await fetch(
          `${t.url}/api/admin/supervisor-visits/${visit.body.visitId}/evidence`,
          { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form },
        );
        return res.status;
      };
      const started = performance.now();
      const statuses = await within(
        Promise.all(Array.from({ length: 6 }, upload)),
        30_000,
        'queued uploads',
      );
      assert.deepEqual(statuses, Array(6).fill(201));
      assert.ok(
        performance.now() - started > 1_200,
        'the queue took longer than the idle time-out',
      );
    } finally {
      await t.stop();
    }
  });
});
