/*
 * Drives the login, lockout, token check, audience and logout rules of the auth code, mostly over
 * HTTP against one server started for the whole file. Requests go through the request hook and the
 * database, and one group calls the token verifier directly to reach its store of checked tokens.
 * The tests share that server's data and its hand-moved clock, so a lockout, a role change or a
 * clock step outlives the test that makes it unless undone. Cases therefore take separate demo
 * workers by index, restore rows they alter, and sign tokens from the server's clock rather than
 * real time.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import { mintWorkerToken, signToken, TOKEN_AUDIENCE, verifyToken } from './auth.ts';
import { encodePng } from './png.ts';
import { decodePayload, startTestServer, type TestServer } from './test-helpers.ts';

/**
 * These bodies are written out instead of imported, and compared whole, so a changed wording or an
 * extra field in a refusal fails the tests.
 */
const BAD_CREDENTIALS = { error: 'Credenciales incorrectas' };
const LOCKED = { error: 'Demasiados intentos. Intenta de nuevo en 15 minutos.' };
const SESSION = { error: 'Sesión expirada o inválida' };
const CONSOLE_ONLY = { error: 'Acceso solo para supervisores' };

/**
 * Set in the before hook, which runs after the describe bodies have been read. Code directly in a
 * describe body must not touch it; that is why helpers such as worker, user and sup are functions
 * called from inside the tests.
 */
let t: TestServer;
const byRole = (role: string) => {
  const l = t.server.demo.logins.find((x) => x.role === role);
  assert.ok(l, `no demo login with role ${role}`);
  return l;
};

before(async () => {
  t = await startTestServer();
});
after(() => t.stop());

describe('POST /api/worker/login', () => {
  // The field role is in the list on purpose: sign-in itself does not look at the role, and a
  // worker is turned away later, by the role check on console paths.
  for (const role of ['superadmin', 'admin', 'gerente', 'supervisor', 'trabajador']) {
    it(`signs in a ${role} and returns a token with the session claims`, async () => {
      const who = byRole(role);
      const res = await t.call('POST', '/api/worker/login', {
        body: { phone: who.phone, pin: who.pin },
      });
      assert.equal(res.status, 200);
      assert.deepEqual(res.body.user, {
        id: who.id,
        name: who.name,
        phone: who.phone,
        role,
        tenantId: t.server.demo.tenantId,
      });
      const claims = decodePayload(res.body.token);
      assert.equal(claims.sub, who.id);
      assert.equal(claims.name, who.name);
      assert.equal(claims.phone, who.phone);
      assert.equal(claims.role, role);
      assert.equal(claims.tenantId, t.server.demo.tenantId);
      assert.ok(Number.isInteger(claims.exp) && Number.isInteger(claims.iat));
      // Token times are whole seconds, so the clock's milliseconds are floored before comparing.
      // The match also shows that the server signs with the test clock.
      assert.equal(claims.iat, Math.floor(t.clock.now().getTime() / 1000));
      assert.equal((claims.exp as number) - (claims.iat as number), 12 * 3600);
      assert.equal(typeof claims.jti, 'string');
      // Holds for the trabajador too, since a login signs with the default audience. Such a token
      // is of the console kind yet gets 403 there because of its role.
      assert.equal(claims.aud, TOKEN_AUDIENCE.console);
    });
  }

  // For 3001000001 the variants are "300 100 0001", "+57 3001000001", "300-1000001" and the number
  // with a space on both ends.
  it('accepts the phone with spaces, dashes or the +57 prefix, and a padded PIN', async () => {
    const who = byRole('supervisor');
    const p = who.phone;
    for (const phone of [
      `${p.slice(0, 3)} ${p.slice(3, 6)} ${p.slice(6)}`,
      `+57 ${p}`,
      `${p.slice(0, 3)}-${p.slice(3)}`,
      ` ${p} `,
    ]) {
      const res = await t.call('POST', '/api/worker/login', {
        body: { phone, pin: ` ${who.pin} ` },
      });
      assert.equal(res.status, 200, phone);
      // The answer carries the stored spelling of the phone, not the one that was typed.
      assert.equal(res.body.user.phone, p);
    }
  });

  it('answers 401 with the exact message for a wrong PIN and for an unknown phone', async () => {
    const who = byRole('gerente');
    // The second body pairs an unknown phone with a PIN that is right for somebody else. Both
    // refusals must be identical, so the reply does not tell which phones are registered.
    for (const body of [
      { phone: who.phone, pin: '0000' },
      { phone: '3159999999', pin: who.pin },
    ]) {
      const res = await t.call('POST', '/api/worker/login', { body });
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, BAD_CREDENTIALS);
      assert.equal('token' in res.body, false);
    }
  });

  // Bodies are given as raw text so that wrong JSON shapes can be sent exactly as written. Numbers
  // are refused rather than turned into strings, and a phone of blanks counts as missing.
  const badBodies: [string, string | undefined][] = [
    ['no body', undefined],
    ['empty object', '{}'],
    ['phone only', '{"phone":"3001000001"}'],
    ['pin only', '{"pin":"1234"}'],
    ['numeric phone and pin', '{"phone":3001000001,"pin":1234}'],
    ['null values', '{"phone":null,"pin":null}'],
    ['blank strings', '{"phone":"  ","pin":""}'],
    ['array body', '[{"phone":"3001000001","pin":"1234"}]'],
    ['string body', '"3001000001"'],
    ['nested object', '{"phone":{"$ne":""},"pin":{"$ne":""}}'],
  ];
  for (const [name, raw] of badBodies) {
    it(`answers 400 with a Spanish error for ${name}`, async () => {
      const res = await t.call('POST', '/api/worker/login', { raw });
      assert.equal(res.status, 400);
      assert.deepEqual(res.body, { error: 'Teléfono y PIN son obligatorios' });
    });
  }

  it('refuses an overlong phone or PIN with 400', async () => {
    const res = await t.call('POST', '/api/worker/login', {
      body: { phone: '3'.repeat(5000), pin: '1' },
    });
    assert.equal(res.status, 400);
    assert.match(res.body.error, /demasiado largo/);
  });
});

describe('login lockout', () => {
  // Each case uses its own worker so the phones' counters do not interfere.
  const worker = (i: number) => t.server.demo.workers[i];
  const attempt = (phone: string, pin: string) =>
    t.call('POST', '/api/worker/login', { body: { phone, pin } });

  // The fifth wrong PIN still answers 401, because the attempt is counted before the check and
  // five are allowed. That fifth failure sets the lock, so the sixth request is the first to get
  // 429.
  it('after five failures refuses even the right PIN with 429, for that phone only', async () => {
    const w = worker(0);
    for (let i = 0; i < 5; i++) {
      const res = await attempt(w.phone, '9999');
      assert.equal(res.status, 401, `attempt ${i + 1}`);
      assert.deepEqual(res.body, BAD_CREDENTIALS);
    }
    // Right and wrong PIN must look the same while locked; otherwise guessing could go on during
    // the lock.
    for (const pin of [w.pin, '9999']) {
      const res = await attempt(w.phone, pin);
      assert.equal(res.status, 429);
      assert.deepEqual(res.body, LOCKED);
    }
    // Comes from the same client as the locked phone, so it shows that the counter belongs to the
    // phone and address together and not to the address alone.
    const other = await attempt(worker(1).phone, worker(1).pin);
    assert.equal(other.status, 200);

    // The lock runs from the fifth failure. At 14 minutes it still holds, and at 15 minutes and 1
    // ms it is gone, which also shows that the refused requests in between did not push its end
    // further out. These clock steps are not taken back afterwards.
    t.clock.advance(14 * 60_000);
    assert.equal((await attempt(w.phone, w.pin)).status, 429, 'still locked before 15 minutes');
    t.clock.advance(60_000 + 1);
    assert.equal((await attempt(w.phone, w.pin)).status, 200, 'unlocked after 15 minutes');
  });

  it('counts failures within 15 minutes only', async () => {
    const w = worker(2);
    for (let i = 0; i < 4; i++) assert.equal((await attempt(w.phone, '9999')).status, 401);
    // Four failures, a pause just longer than the window, then four more. Counted together they
    // would pass the limit of five; counted per window the right PIN is the fifth attempt of the
    // second window and is let in.
    t.clock.advance(15 * 60_000 + 1);
    for (let i = 0; i < 4; i++) assert.equal((await attempt(w.phone, '9999')).status, 401);
    assert.equal((await attempt(w.phone, w.pin)).status, 200);
  });

  it('forgets earlier failures after a successful login', async () => {
    const w = worker(3);
    for (let i = 0; i < 4; i++) assert.equal((await attempt(w.phone, '9999')).status, 401);
    assert.equal((await attempt(w.phone, w.pin)).status, 200);
    // A success has to clear the count, not merely give back its own attempt. With the earlier
    // four kept, the first of these would be the fifth failure and set the lock, and the second
    // would answer 429 instead of 401.
    for (let i = 0; i < 4; i++) assert.equal((await attempt(w.phone, '9999')).status, 401);
    assert.equal((await attempt(w.phone, w.pin)).status, 200);
  });

  it('locks unknown phones too and treats spelling variants as one phone', async () => {
    const w = worker(4);
    // Even rounds send the bare number and odd rounds the +57 form, so three plus two failures
    // reach five only if both spellings share one counter.
    for (let i = 0; i < 5; i++)
      assert.equal((await attempt(i % 2 ? `+57${w.phone}` : w.phone, '9999')).status, 401);
    assert.equal((await attempt(w.phone, w.pin)).status, 429);
    // No user has this phone. Attempts are counted before the person is looked up, so an
    // unregistered number locks just like a registered one and the lock gives nothing away.
    for (let i = 0; i < 5; i++) assert.equal((await attempt('3150000000', '1111')).status, 401);
    assert.equal((await attempt('3150000000', '1111')).status, 429);
  });
});

describe('verified tokens kept for the next request', () => {
  const person = { id: '7', name: 'Ana', phone: '3001234567', role: 'worker', tenantId: '1' };
  // Makes a new array on each call. The store of checked tokens is keyed by the array object
  // itself, so a new key starts with nothing remembered.
  const key = () => new TextEncoder().encode(randomUUID());

  // Calls verifyToken without the server, so the person need not exist in the database and only
  // signature, times and claims decide.
  it('a token checked once is still held to its expiry, its start and its key', async () => {
    const secret = key();
    const now = new Date('2026-03-02T15:00:00Z');
    const sec = (s: number) => new Date(now.getTime() + s * 1000);
    const token = await signToken(secret, person, { now, ttlSeconds: 60 });
    // Built by hand because signToken has no option for a not-before time. It also carries no
    // audience, which the verifier accepts.
    const notYet = await new SignJWT({ ...person, tenantId: '1' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('7')
      .setJti(randomUUID())
      .setNotBefore(Math.floor(now.getTime() / 1000) + 30)
      .setExpirationTime(Math.floor(now.getTime() / 1000) + 600)
      .sign(secret);
    // The order matters, as later rows meet what earlier ones left in the store. The first token
    // is remembered at 0 s, valid at 59 s, refused at 60 s because expiry is exclusive, and valid
    // again at 10 s since a refusal does not drop the entry. The second fails at 29 s and is not
    // stored, passes at 30 s and is stored, and is then refused at 5 s by the remembered start
    // time.
    const cases: [string, string, Uint8Array, Date, boolean][] = [
      ['first check', token, secret, now, true],
      ['again', token, secret, sec(59), true],
      ['at its expiry', token, secret, sec(60), false],
      ['checked again before it', token, secret, sec(10), true],
      ['another key', token, key(), now, false],
      ['before its start', notYet, secret, sec(29), false],
      ['from its start', notYet, secret, sec(30), true],
      ['kept, asked before its start', notYet, secret, sec(5), false],
    ];
    for (const [label, text, k, at, ok] of cases) {
      const claims = await verifyToken(k, text, at);
      assert.equal(claims !== null, ok, label);
      if (claims) assert.equal(claims.id, '7', label);
    }
  });
});

describe('token check', () => {
  const user = () => {
    const w = t.server.demo.workers[10];
    return {
      id: w.id,
      name: w.name,
      phone: w.phone,
      role: w.role,
      tenantId: t.server.demo.tenantId,
    };
  };

  // The path anything/else has no route, yet must answer 401 and not 404: without a route pattern
  // the hook falls back to the request's own URL, so the session check comes first.
  it('refuses missing, malformed, forged and expired tokens with 401', async () => {
    const secret = t.server.context.secret;
    const now = t.clock.now();
    // Each side gets tokens of its own audience, so every case fails for the reason it names.
    for (const [path, audience] of [
      ['/api/worker/me', TOKEN_AUDIENCE.field],
      ['/api/admin/me', TOKEN_AUDIENCE.console],
      ['/api/worker/anything/else', TOKEN_AUDIENCE.field],
    ] as const) {
      const good = await signToken(secret, user(), { now, audience });
      const [h, p, s] = good.split('.');
      // The payload now claims superadmin but keeps the signature made for the old payload, so the
      // signature check has to fail.
      const elevated = Buffer.from(
        JSON.stringify({ ...decodePayload(good), role: 'superadmin' }),
      ).toString('base64url');
      // Header with alg none and an empty signature. The trailing dot keeps the three-part form,
      // so it is not refused merely for its shape; the verifier takes HS256 alone.
      const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${p}.`;
      // The last two cases are correctly signed and unexpired, so they pass verifyToken. They fail
      // in authenticate, against the stored user: id 99999 has no row, and tenant 77 is not the
      // tenant in the row.
      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['empty bearer', { authorization: 'Bearer ' }],
        ['other scheme', { authorization: `Basic ${good}` }],
        ['garbage', { authorization: 'Bearer not-a-token' }],
        ['two parts', { authorization: `Bearer ${h}.${p}` }],
        [
          'other key',
          {
            authorization: `Bearer ${await signToken(new TextEncoder().encode('x'.repeat(40)), user(), { now, audience })}`,
          },
        ],
        ['tampered payload', { authorization: `Bearer ${h}.${elevated}.${s}` }],
        ['alg none', { authorization: `Bearer ${unsigned}` }],
        [
          'expired',
          {
            authorization: `Bearer ${await signToken(secret, user(), { now, audience, expiresAt: Math.floor(now.getTime() / 1000) - 1 })}`,
          },
        ],
        [
          'unknown user',
          {
            authorization: `Bearer ${await signToken(secret, { ...user(), id: '99999' }, { now, audience })}`,
          },
        ],
        [
          'other tenant',
          {
            authorization: `Bearer ${await signToken(secret, { ...user(), tenantId: '77' }, { now, audience })}`,
          },
        ],
      ];
      for (const [name, headers] of cases) {
        const res = await t.call('GET', path, { headers });
        assert.equal(res.status, 401, `${name} on ${path}`);
        assert.deepEqual(res.body, SESSION, `${name} on ${path}`);
      }
    }
    // The same key, unexpired, passes: the cases above fail for the reason they name.
    assert.equal(
      (
        await t.call('GET', '/api/worker/me', {
          token: await signToken(secret, user(), { now, audience: TOKEN_AUDIENCE.field }),
        })
      ).status,
      200,
    );
  });

  // The hook decides on the matched route pattern, not on the text of the URL. A spelling may
  // therefore reach the console route and be refused, or match no route and give 404, but must not
  // get through.
  it('cannot be dodged by other spellings of a console path', async () => {
    const w = t.server.demo.workers[15];
    // A login token carries the console audience, so on a console route it is the worker's role
    // that gives 403, not the audience that gives 401.
    const workerToken = await t.login(w.phone, w.pin);
    for (const p of [
      '/api/%61dmin/me',
      '/api/admin/me/',
      '/api/admin//me',
      '/api/admin/./me',
      '/api/admin/me%2f',
      '/api/admin/me?role=admin',
    ]) {
      const anon = await t.call('GET', p);
      assert.ok(anon.status === 401 || anon.status === 404, `${p} without token → ${anon.status}`);
      const worker = await t.call('GET', p, { token: workerToken });
      assert.ok(
        worker.status === 403 || worker.status === 404,
        `${p} with a worker token → ${worker.status}`,
      );
    }
  });

  it('puts the signed-in user on worker requests', async () => {
    const w = t.server.demo.workers[11];
    const res = await t.call('GET', '/api/worker/me', { token: w.activationToken });
    assert.equal(res.status, 200);
    // Compared whole: the hook copies these five fields, so token details such as the id or expiry
    // must not show up in the user.
    assert.deepEqual(res.body.user, {
      id: w.id,
      name: w.name,
      phone: w.phone,
      role: 'trabajador',
      tenantId: t.server.demo.tenantId,
    });
  });

  it('lets only console roles through /api/admin', async () => {
    const worker = t.server.demo.workers[12];
    const workerToken = await t.login(worker.phone, worker.pin);
    // A worker gets 403 for a missing console route as well, while a console role gets 404 further
    // down. The role check runs before the route's absence is reported, so a worker cannot tell
    // which console routes exist.
    for (const path of ['/api/admin/me', '/api/admin/does-not-exist']) {
      const res = await t.call('GET', path, { token: workerToken });
      assert.equal(res.status, 403, path);
      assert.deepEqual(res.body, CONSOLE_ONLY);
    }
    const odd = await signToken(
      t.server.context.secret,
      { ...user(), role: 'Supervisor' },
      { now: t.clock.now() },
    );
    // The stored role replaces the one in the token, so the row must change too. Without this the
    // stored trabajador would cause the 403 and the test would say nothing about letter case.
    await t.exec("UPDATE users SET role = 'Supervisor' WHERE id = ?", Number(user().id));
    try {
      assert.equal(
        (await t.call('GET', '/api/admin/me', { token: odd })).status,
        403,
        'role match is case-sensitive',
      );
    } finally {
      // Worker 10 is the person behind user() throughout this group, so the role goes back even
      // when the assertion fails.
      await t.exec("UPDATE users SET role = 'trabajador' WHERE id = ?", Number(user().id));
    }

    for (const role of ['supervisor', 'gerente', 'admin', 'superadmin']) {
      const who = byRole(role);
      const token = await t.login(who.phone, who.pin);
      const me = await t.call('GET', '/api/admin/me', { token });
      assert.equal(me.status, 200, role);
      assert.equal(me.body.user.role, role);
      const unknown = await t.call('GET', '/api/admin/does-not-exist', { token });
      assert.equal(unknown.status, 404, role);
      assert.equal(typeof unknown.body.error, 'string');
    }
  });

  it('refuses tokens of a deactivated user and applies role changes at once', async () => {
    const w = t.server.demo.workers[13];
    const token = await t.login(w.phone, w.pin);
    // The token was issued while this person was a trabajador. It opens the console without a new
    // login because authenticate reads the role from the row on each request.
    await t.exec("UPDATE users SET role = 'supervisor' WHERE id = ?", Number(w.id));
    assert.equal((await t.call('GET', '/api/admin/me', { token })).status, 200);
    await t.exec("UPDATE users SET role = 'trabajador', active = 0 WHERE id = ?", Number(w.id));
    try {
      assert.deepEqual((await t.call('GET', '/api/admin/me', { token })).body, SESSION);
      // The PIN is right, but an inactive person gets the same answer as a wrong PIN.
      assert.deepEqual(
        (await t.call('POST', '/api/worker/login', { body: { phone: w.phone, pin: w.pin } })).body,
        BAD_CREDENTIALS,
      );
    } finally {
      // The role was already put back by the update that deactivated the worker, so only the
      // active flag is left to restore.
      await t.exec('UPDATE users SET active = 1 WHERE id = ?', Number(w.id));
    }
  });
});

describe('activation tokens', () => {
  it('mints a 30-day worker session that expires afterwards', async () => {
    const w = t.server.demo.workers[14];
    const token = await mintWorkerToken(t.server.context.db, t.server.context.secret, w.id, {
      now: t.clock.now(),
    });
    const claims = decodePayload(token);
    assert.equal((claims.exp as number) - (claims.iat as number), 30 * 86_400);
    assert.equal(claims.role, 'trabajador');
    assert.equal(claims.sub, w.id);
    assert.equal(claims.aud, TOKEN_AUDIENCE.field);
    assert.equal((await t.call('GET', '/api/worker/me', { token })).status, 200);
    // The token lives 2,592,000 seconds. It still works after 29 days, and two more days bring the
    // clock to day 31, past its expiry. The clock is then set back so that later tests do not run
    // a month ahead.
    const start = t.clock.now().getTime();
    try {
      t.clock.advance(29 * 86_400_000);
      assert.equal((await t.call('GET', '/api/worker/me', { token })).status, 200);
      t.clock.advance(2 * 86_400_000);
      assert.deepEqual((await t.call('GET', '/api/worker/me', { token })).body, SESSION);
    } finally {
      t.clock.set(start);
    }
  });

  // Minting looks the person up first and throws when there is no active row, so no token is
  // signed for an id that does not exist.
  it('refuses to mint for an unknown user', async () => {
    await assert.rejects(mintWorkerToken(t.server.context.db, t.server.context.secret, '424242'));
  });
});

describe('token audiences', () => {
  const sup = () => t.server.demo.fieldSupervisors[0];
  /** A token as issued before audiences existed, or with an audience we never issue. */
  const raw = (aud: string | string[] | undefined) => {
    // Signed by hand because signToken fills in the console audience when none is given and so
    // cannot leave it out. The server's own secret is used, so the signature is good and the
    // audience alone decides.
    const s = sup();
    const iat = Math.floor(t.clock.now().getTime() / 1000);
    const jwt = new SignJWT({
      name: s.name,
      phone: s.phone,
      role: s.role,
      tenantId: t.server.demo.tenantId,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(s.id)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .setJti(randomUUID());
    if (aud !== undefined) jwt.setAudience(aud);
    return jwt.sign(t.server.context.secret);
  };

  // A supervisor on both sides, so the role check never is what refuses.
  const kinds: Record<string, () => Promise<string>> = {
    'console login': () => t.login(sup().phone, sup().pin),
    'field activation': () =>
      mintWorkerToken(t.server.context.db, t.server.context.secret, sup().id, {
        now: t.clock.now(),
      }),
    'without audience': () => raw(undefined),
    'unknown audience': () => raw('ostrel-other'),
    'audience list': () => raw([TOKEN_AUDIENCE.console, TOKEN_AUDIENCE.field]),
  };
  const paths = {
    console: ['/api/admin/me', '/api/admin/actors', '/api/admin/dashboard/stats'],
    field: ['/api/worker/me', '/api/worker/team', '/api/worker/notifications'],
  };
  // A token without an audience passes on the field side only, by acceptsAudience. An unknown name
  // or a list is refused earlier, in checkToken, even when the list holds both valid names, so it
  // fails on both sides.
  const expected: [string, number, number][] = [
    // kind, on console routes, on field routes
    ['console login', 200, 401],
    ['field activation', 401, 200],
    ['without audience', 401, 200],
    ['unknown audience', 401, 401],
    ['audience list', 401, 401],
  ];
  for (const [kind, onConsole, onField] of expected) {
    it(`${kind}: console ${onConsole}, field ${onField}`, async () => {
      const token = await kinds[kind]();
      for (const p of paths.console) {
        const res = await t.call('GET', p, { token });
        assert.equal(res.status, onConsole, `${kind} on ${p}`);
        // A refusal must be the session error and not the 403 for roles, which confirms that the
        // audience check turned the token away.
        if (onConsole === 401) assert.deepEqual(res.body, SESSION);
      }
      for (const p of paths.field) {
        const res = await t.call('GET', p, { token });
        assert.equal(res.status, onField, `${kind} on ${p}`);
        if (onField === 401) assert.deepEqual(res.body, SESSION);
      }
    });
  }

  it('the report link takes only a console token in its query', async () => {
    const visit = (await t.row(
      'SELECT id FROM supervisor_visits WHERE tenant_id = ? LIMIT 1',
      Number(t.server.demo.tenantId),
    )) as { id: number };
    // The hook reads a token from the query only on routes that set allowQueryToken. From there it
    // goes through the same checks as one from the header, so a field token is still refused.
    const link = (token: string) =>
      `/api/admin/supervisor-visits/${visit.id}/report?token=${encodeURIComponent(token)}`;
    assert.equal((await t.call('GET', link(await kinds['field activation']()))).status, 401);
    assert.equal((await t.call('GET', link(await kinds['console login']()))).status, 200);
  });

  it('company files take either kind, and no token of an audience we never issue', async () => {
    const rel = `evidence/${t.server.demo.tenantId}/audience.png`;
    // The file has to exist under the tenant's own folder for the accepted kinds to get 200. The
    // hook passes over paths outside the admin and worker APIs, so these statuses do not come from
    // its audience rule.
    await t.server.context.files.put(
      rel,
      encodePng(2, 2, () => [1, 2, 3]),
    );
    const expected: Record<string, number> = {
      'console login': 200,
      'field activation': 200,
      'unknown audience': 401,
      'audience list': 401,
    };
    for (const [kind, status] of Object.entries(expected)) {
      assert.equal(
        (await t.call('GET', `/files/${rel}`, { token: await kinds[kind]() })).status,
        status,
        kind,
      );
    }
  });

  it('a token of either kind logs out', async () => {
    for (const kind of ['console login', 'field activation']) {
      const token = await kinds[kind]();
      // The token is tried again on the side that accepts its kind. On the other side it would get
      // 401 with or without the logout, and the check would prove nothing.
      const own = kind === 'console login' ? '/api/admin/me' : '/api/worker/me';
      assert.equal((await t.call('POST', '/api/worker/logout', { token })).status, 200);
      assert.deepEqual((await t.call('GET', own, { token })).body, SESSION, kind);
    }
  });
});

describe('logout', () => {
  for (const path of ['/api/worker/logout', '/api/admin/logout']) {
    it(`${path} answers ok and the token stops working`, async () => {
      const who = byRole('admin');
      const token = await t.login(who.phone, who.pin);
      assert.equal((await t.call('GET', '/api/admin/me', { token })).status, 200);
      const res = await t.call('POST', path, { token });
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { ok: true });
      assert.deepEqual((await t.call('GET', '/api/admin/me', { token })).body, SESSION);
      // Logout revokes a single token id and not the person, so a second login, which gets a fresh
      // id, must work straight away even if the clock has not moved.
      const other = await t.login(who.phone, who.pin);
      assert.equal(
        (await t.call('GET', '/api/admin/me', { token: other })).status,
        200,
        'a new login still works',
      );
    });
  }

  it('answers ok without a token, with a bad token and with an empty JSON body', async () => {
    // Logout is outside the hook's session check and has nothing to revoke here. It still answers
    // ok, so a client holding a dead token can sign out, and an empty body must not be refused as
    // bad JSON.
    for (const init of [{}, { token: 'nope' }, { raw: '' }, { raw: '', token: 'a.b.c' }]) {
      const res = await t.call('POST', '/api/worker/logout', init);
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { ok: true });
    }
  });
});
