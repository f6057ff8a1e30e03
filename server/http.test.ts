/*
 * Exercises the HTTP layer as a client sees it: status codes, Spanish error bodies, CORS headers
 * and the serving of uploaded files. The suites share the single server in `t`, started before the
 * first test and stopped after the last; the origin-list test starts a second one, because its
 * setting is given at start. Tests go through `t.call` where the parsed answer is enough, and
 * through plain `fetch` where they need OPTIONS or the bytes of a file.
 */
import assert from 'node:assert/strict';
import { readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './test-helpers.ts';

let t: TestServer;

// The extra route throws a message holding both a marker text and a source path, so the 500 test
// below can tell whether either reaches the client.
before(async () => {
  t = await startTestServer({
    configure: (app) => {
      app.get('/api/health/boom', async () => {
        throw new Error('secret detail at /srv/app.ts:12');
      });
    },
  });
});
after(() => t.stop());

describe('basics', () => {
  it('answers health without a token', async () => {
    const res = await t.call('GET', '/api/health');
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, { ok: true });
  });

  it('answers unknown routes with 404 and a Spanish error', async () => {
    // Three different misses: outside `/api`, directly under it, and below a path that does exist.
    for (const p of ['/nope', '/api/nope', '/api/health/extra/deep']) {
      const res = await t.call('GET', p);
      assert.equal(res.status, 404, p);
      assert.equal(typeof res.body.error, 'string');
    }
  });

  it('hides unexpected failures behind a generic 500', async () => {
    const res = await t.call('GET', '/api/health/boom');
    assert.equal(res.status, 500);
    assert.deepEqual(res.body, { error: 'Error interno del servidor' });
    // Searches the raw text, so a stack trace or file name would show wherever it stood in the
    // answer.
    assert.doesNotMatch(res.text, /secret detail|stack|\.ts/);
  });
});

describe('bad input', () => {
  const login = '/api/worker/login';
  // Each row holds name, request, status and error; a string must equal the error exactly, a
  // pattern need only match. The oversized row has a pin of 1,100,000 characters, which passes 1
  // MB whether that is counted as 1,000,000 or 1,048,576 bytes.
  const cases: [
    string,
    { raw: string | Buffer; headers?: Record<string, string> },
    number,
    string | RegExp,
  ][] = [
    ['truncated JSON', { raw: '{"phone":"300' }, 400, 'JSON inválido'],
    ['trailing comma', { raw: '{"phone":"3001000001",}' }, 400, 'JSON inválido'],
    ['not JSON at all', { raw: 'phone=300&pin=1' }, 400, 'JSON inválido'],
    [
      'prototype poisoning',
      { raw: '{"__proto__":{"role":"admin"},"phone":"3001000001","pin":"1"}' },
      400,
      /./,
    ],
    [
      'body over 1 MB',
      { raw: JSON.stringify({ phone: '3001000001', pin: 'x'.repeat(1_100_000) }) },
      413,
      /tamaño/,
    ],
    [
      'unsupported content type',
      { raw: '<xml/>', headers: { 'content-type': 'application/xml' } },
      415,
      /./,
    ],
    ['bad URL encoding', { raw: '{}' }, 400, /./],
  ];
  // Registers one test per row, so a failure names its case and the remaining rows still run.
  for (const [name, init, status, error] of cases) {
    it(`answers ${status} with a Spanish error for ${name}`, async () => {
      // `%A` at the end is an escape with one hex digit missing, so the path can't be decoded. The
      // row's name selects this path; renaming the row alone would send it to the login route.
      const p = name === 'bad URL encoding' ? '/api/worker/%E0%A4%A' : login;
      const res = await t.call('POST', p, init);
      assert.equal(res.status, status);
      // `?.` and the raw text as message keep a failure readable when the answer held no JSON.
      assert.equal(typeof res.body?.error, 'string', res.text);
      if (typeof error === 'string') assert.equal(res.body.error, error);
      else assert.match(res.body.error, error);
    });
  }

  it('keeps serving after bad requests', async () => {
    // A complete login with a seeded account needs body parsing, routing and the database, so it
    // shows more than a health check would.
    const who = t.server.demo.logins[0];
    assert.equal(
      (await t.call('POST', login, { body: { phone: who.phone, pin: who.pin } })).status,
      200,
    );
  });
});

describe('CORS', () => {
  // A preflight carries no token, yet the default path answers 401 without one, so CORS has to be
  // handled before the sign-in check. `t.url` is read when the function is called, since `t` is
  // still unset while the suites are being registered.
  const preflight = (origin: string, p = '/api/admin/me') =>
    fetch(t.url + p, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  // With and without a port: the port plays no part in whether a loopback origin is accepted.
  for (const origin of ['http://127.0.0.1:8081', 'http://localhost:19006', 'http://localhost']) {
    it(`allows the loopback origin ${origin}`, async () => {
      const res = await preflight(origin);
      assert.ok(res.status === 204 || res.status === 200, String(res.status));
      assert.equal(res.headers.get('access-control-allow-origin'), origin);
      // The empty default turns a missing header into a failed assertion instead of a TypeError.
      const methods = res.headers.get('access-control-allow-methods') ?? '';
      for (const m of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])
        assert.ok(methods.includes(m), m);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    });
  }

  // Near misses as well as a foreign host: loopback under https, and hosts that merely begin with
  // a loopback name, which a prefix comparison would let through.
  for (const origin of [
    'http://evil.example',
    'https://127.0.0.1:8081',
    'http://127.0.0.1.evil.example',
    'http://localhost.evil:80',
  ]) {
    it(`does not allow ${origin}`, async () => {
      const res = await preflight(origin);
      // The status is not checked, because a browser blocks the call on the missing header alone.
      assert.equal(res.headers.get('access-control-allow-origin'), null);
    });
  }

  it('adds the header on failed answers too, so the web app can read the error', async () => {
    // Sent without a token to get the 401.
    const res = await t.call('GET', '/api/admin/me', {
      headers: { Origin: 'http://127.0.0.1:8081' },
    });
    assert.equal(res.status, 401);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
  });

  it('uses only the configured origins when a list is given', async () => {
    const other = await startTestServer({ corsOrigins: ['http://192.168.1.20:8081'] });
    try {
      const res = await fetch(other.url + '/api/health', {
        headers: { Origin: 'http://192.168.1.20:8081' },
      });
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://192.168.1.20:8081');
      // Giving a list replaces the loopback default: an origin accepted in the tests above gets no
      // header here.
      const loop = await fetch(other.url + '/api/health', {
        headers: { Origin: 'http://127.0.0.1:8081' },
      });
      assert.equal(loop.headers.get('access-control-allow-origin'), null);
    } finally {
      // Runs even when an assertion fails; a server left listening could keep the test process
      // from ending.
      await other.stop();
    }
  });
});

describe('static files', () => {
  it('serves the seeded logo and banner as PNG from their recorded paths', async () => {
    const tenant = (await t.row('SELECT logo_path, banner_path FROM tenants')) as {
      logo_path: string;
      banner_path: string;
    };
    for (const p of [tenant.logo_path, tenant.banner_path]) {
      // The stored path is appended to the server's URL as it is, so it has to be a URL path, not
      // a disk path.
      assert.match(p, /^\/files\/.+\.png$/);
      const res = await fetch(t.url + p);
      assert.equal(res.status, 200, p);
      assert.equal(res.headers.get('content-type'), 'image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      // These eight bytes are the PNG signature; the content type alone would not show what the
      // file holds.
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      assert.ok(bytes.length > 200);
    }
  });

  it('never serves files outside the uploads directory', async () => {
    const secret = (await readFile(path.join(t.dataDir, 'jwt-secret.key'), 'utf8')).trim();
    await writeFile(path.join(t.dataDir, 'outside.png'), 'outside');
    // The link itself lies inside uploads and only its target is outside, so checking the
    // requested path as text would not catch it.
    await symlink(path.join(t.dataDir, 'outside.png'), path.join(t.dataDir, 'uploads', 'link.png'));
    // `fetch` resolves plain `..` segments before sending, so `/files/../jwt-secret.key` leaves as
    // `/jwt-secret.key`; an encoded slash, as in `..%2f`, reaches the server as written. The rest
    // try a directory, an empty name, a NUL byte, the link and a missing file.
    const attempts = [
      '/files/../jwt-secret.key',
      '/files/..%2fjwt-secret.key',
      '/files/%2e%2e/jwt-secret.key',
      '/files/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      '/files/seed/../../ostrel.sqlite',
      '/files/seed/..%2f..%2fjwt-secret.key',
      '/files/..%5cjwt-secret.key',
      '/files/%2fetc%2fpasswd',
      '/files//etc/passwd',
      '/files/seed',
      '/files/',
      '/files/seed/logo.png%00.txt',
      '/files/link.png',
      '/files/seed/missing.png',
    ];
    for (const p of attempts) {
      const res = await fetch(t.url + p);
      const text = await res.text();
      assert.ok(res.status === 404 || res.status === 400, `${p} → ${res.status}`);
      // One marker for each possible leak: the signing key, the text of the file written above,
      // and `root:` from the system's password file.
      assert.ok(!text.includes(secret) && !text.includes('outside') && !text.includes('root:'), p);
      // `JSON.parse` throws on anything but JSON, so a file's content or an HTML page fails here
      // too.
      assert.equal(typeof JSON.parse(text).error, 'string', p);
    }
  });
});
