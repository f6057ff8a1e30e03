import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './test-helpers.ts';
import { CODE_LIMITS, MSG_CODE_INVALID, MSG_CODE_TOO_MANY } from './routes/supervisor-visits.ts';

const DIANA = { phone: '3101000001', pin: '1357' };
const MARTA = { phone: '3101000003', pin: '3579' };
const JORGE = { phone: '3001000003', pin: '9753' };
const ADMIN = { phone: '3001000002', pin: '135790' };

/** A point `meters` north of a site (one degree of latitude is ~111 195 m on the app's sphere). */
const north = (lat: number, meters: number) => lat + (meters / (Math.PI * 6_371_000)) * 180;

describe('exceptional-access code guessing', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  let site: { id: number; site_lat: number; site_lng: number };

  /** A visit start from a given client address (in-process, so no other host is reached). */
  const start = async (who: string, code: unknown, remoteAddress: string) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/admin/supervisor-visits',
      headers: { authorization: `Bearer ${tokens[who]}` },
      payload: {
        project_id: site.id,
        latitude: north(site.site_lat, 2000),
        longitude: site.site_lng,
        override_code: code,
      },
      remoteAddress,
    });
    return { status: res.statusCode, body: res.json() as { error?: string; visitId?: number } };
  };
  const issue = async () => {
    const res = await t.call('POST', '/api/admin/supervisor-visits/access-codes', {
      token: tokens.admin,
      body: { project_id: site.id },
    });
    assert.equal(res.status, 201);
    return res.body.code as string;
  };
  // Never an issued code: the issued ones are random, this one is checked against them.
  const wrongCode = (i: number) => `ZZZZ${'23456789'[i % 8]}${'ABCDEFGH'[Math.floor(i / 8) % 8]}`;

  before(async () => {
    t = await startTestServer();
    for (const [k, who] of Object.entries({
      diana: DIANA,
      marta: MARTA,
      jorge: JORGE,
      admin: ADMIN,
    })) {
      tokens[k] = await t.login(who.phone, who.pin);
    }
    // Torre Calle 93 is led by Diana and Marta and reached by every higher role.
    site = (
      await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: tokens.diana })
    ).body.projects[0];
  });
  after(() => t.stop());

  it('a parallel burst of wrong codes from one user gets a handful checked, then a Spanish 429, the right code too', async () => {
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => start('diana', wrongCode(i), '10.1.0.1')),
    );
    const refused = burst.filter((r) => r.status === 403);
    assert.equal(refused.length, CODE_LIMITS.user.max);
    for (const r of refused) assert.equal(r.body.error, MSG_CODE_INVALID);
    const limited = burst.filter((r) => r.status === 429);
    assert.equal(limited.length, 40 - CODE_LIMITS.user.max);
    for (const r of limited) assert.deepEqual(r.body, { error: MSG_CODE_TOO_MANY });

    const code = await issue();
    // From a fresh address too: the user is the one guessing.
    assert.equal((await start('diana', code, '10.1.0.2')).status, 429);
    // Another user may still spend it, so the code was not burnt by the refusal.
    assert.equal((await start('marta', code, '10.1.0.3')).status, 201);

    // Fifteen minutes after the window opened the user may try again.
    t.clock.advance(CODE_LIMITS.user.windowMs);
    assert.equal((await start('diana', await issue(), '10.1.0.2')).status, 201);
  });

  it('one address is limited across users', async () => {
    const address = '10.2.0.1';
    const perUser = CODE_LIMITS.address.max / 2;
    for (const who of ['marta', 'jorge']) {
      for (let i = 0; i < perUser; i++)
        assert.equal((await start(who, wrongCode(i), address)).status, 403, who);
    }
    // A third user from that address is refused before the code is looked at, even a right one...
    const code = await issue();
    assert.deepEqual(await start('admin', code, address), {
      status: 429,
      body: { error: MSG_CODE_TOO_MANY },
    });
    // ...which stays good from elsewhere, and that refusal did not count against the user.
    assert.equal((await start('admin', code, '10.2.0.2')).status, 201);
    for (let i = 0; i < CODE_LIMITS.user.max; i++)
      assert.equal((await start('admin', wrongCode(i), '10.2.0.3')).status, 403);
  });

  it('right codes and missing codes do not use up the allowance', async () => {
    t.clock.advance(CODE_LIMITS.user.windowMs);
    for (let i = 0; i < CODE_LIMITS.user.max + 2; i++) {
      assert.equal((await start('marta', await issue(), '10.3.0.1')).status, 201, `code ${i}`);
      assert.equal((await start('marta', undefined, '10.3.0.1')).status, 403, `no code ${i}`);
    }
    for (let i = 0; i < CODE_LIMITS.user.max; i++)
      assert.equal((await start('marta', wrongCode(i), '10.3.0.1')).status, 403);
    assert.equal((await start('marta', wrongCode(9), '10.3.0.1')).status, 429);
  });

  it('a code is spent once under parallel starts', async () => {
    t.clock.advance(CODE_LIMITS.user.windowMs);
    const code = await issue();
    const who = ['diana', 'marta', 'jorge', 'admin'];
    const runs = await Promise.all(
      Array.from({ length: 12 }, (_, i) => start(who[i % who.length], code, `10.4.0.${i}`)),
    );
    assert.deepEqual(runs.map((r) => r.status).sort(), [201, ...Array(11).fill(403)]);
    const used = (await t.row(
      'SELECT COUNT(*) AS n FROM supervisor_visits WHERE override_code_id IS NOT NULL AND check_in_at = ?',
      t.clock.now().toISOString(),
    )) as { n: number };
    assert.equal(used.n, 1);
  });
});
