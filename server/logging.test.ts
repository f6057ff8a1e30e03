/*
 * Sends a handful of requests to a test server whose logger writes into an array, then checks that
 * array. Each request puts a secret in a different place (body, header, cookie, query string), so
 * the final search covers the ways one could reach a log line. The requests must all finish before
 * the lines are parsed, because the later checks count and search what they left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loggerOptions } from './logging.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';

/**
 * This must be an account the demo data creates and the admin route admits: its token has to get a
 * 200 from /api/admin/me below.
 */
const PHONE = '3001000001';
const PIN = '246810';

describe('request logs', () => {
  let t: TestServer;
  const lines: string[] = [];
  before(async () => {
    t = await startTestServer({
      logger: loggerOptions('info', { write: (line: string) => void lines.push(line) }),
    });
  });
  after(() => t.stop());

  it('hold request ids and no PIN, token or access code', async () => {
    const code = t.server.demo.accessCode?.code;
    assert.ok(code, 'the demo has an access code to look for');

    const login = await t.call('POST', '/api/worker/login', { body: { phone: PHONE, pin: PIN } });
    assert.equal(login.status, 200);
    const token: string = login.body.token;
    const wrong = await t.call('POST', '/api/worker/login', {
      body: { phone: PHONE, pin: '135799' },
    });
    assert.equal(wrong.status, 401);

    const me = await t.call('GET', '/api/admin/me', {
      token,
      headers: { 'x-request-id': 'proxy-7f3a.1', cookie: `session=${token}` },
    });
    assert.equal(me.status, 200);
    assert.equal(me.headers.get('x-request-id'), 'proxy-7f3a.1');

    // Links carry the token in the query string (visit reports); codes may come that way too.
    const linked = await t.call(
      'GET',
      `/api/admin/me?token=${encodeURIComponent(token)}&code=${code}`,
    );
    assert.notEqual(linked.status, 500);
    // The access code goes in twice, as the PIN and under its own name, so a logged body would
    // show it either way.
    const bodyCode = await t.call('POST', '/api/worker/login', {
      body: { phone: PHONE, pin: code, accessCode: code },
    });
    assert.equal(bodyCode.status, 401);

    // An id that is not short and plain is replaced, not echoed into the logs.
    const odd = await t.call('GET', '/api/health', {
      headers: { 'x-request-id': `bad id ${token.slice(0, 20)}` },
    });
    const oddId = odd.headers.get('x-request-id') ?? '';
    assert.match(oddId, /^[0-9a-f-]{36}$/);

    const entries = lines.map((l) => JSON.parse(l) as Record<string, any>);
    const requests = entries.filter((e) => e.req || e.res);
    // Six requests, each logged once on arrival (`req`) and once on completion (`res`), make 12
    // lines.
    assert.ok(requests.length >= 12, `${requests.length} request lines`);
    for (const e of requests) assert.ok(typeof e.reqId === 'string' && e.reqId, JSON.stringify(e));

    const urls = entries.filter((e) => e.req).map((e) => `${e.req.method} ${e.req.url}`);
    // The second match is the link request: its query string was cut, leaving the bare path.
    assert.deepEqual(urls.filter((u) => u === 'GET /api/admin/me').length, 2, urls.join('\n'));
    assert.ok(urls.includes('POST /api/worker/login'));
    assert.ok(entries.some((e) => e.reqId === 'proxy-7f3a.1' && e.res?.statusCode === 200));
    assert.ok(entries.some((e) => e.reqId === oddId));

    const all = lines.join('\n');
    // The parts are searched separately, so a token logged only in part is caught too.
    const [, payload, signature] = token.split('.');
    for (const [what, secret] of [
      ['PIN', PIN],
      ['wrong PIN', '135799'],
      ['token', token],
      ['token payload', payload],
      ['token signature', signature],
      ['access code', code],
      ['query string', 'token='],
    ] as const) {
      assert.ok(!all.includes(secret), `the logs hold the ${what}`);
    }
  });
});
