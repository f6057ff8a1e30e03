/*
 * Exercises the limits on worker logins from the outside: a lock per phone and address, a cap per
 * phone over all addresses, a request allowance per address, and a bound on parallel hashing. A
 * 401 means that a PIN was checked and found wrong, a 429 that the attempt was refused, so the
 * tests count the two to see how many guesses got through. Time moves by the server's test clock,
 * which lets a lock end without waiting. Tests in one group share a server, and so its stored
 * failures.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import {
  hashLimiter,
  Limiter,
  LOCKOUT_MS,
  MAX_CONCURRENT_HASHES,
  MAX_LOGIN_FAILURES,
  MAX_PHONE_FAILURES,
  purgeLoginFailures,
} from './auth.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';

const login = (t: TestServer, phone: string, pin: string) =>
  t.call('POST', '/api/worker/login', { body: { phone, pin } });

describe('PIN lockout under parallel requests', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it('lets at most five wrong PINs of one burst be checked; the rest and the right PIN are refused', async () => {
    const w = t.server.demo.workers[0];
    const wrong = w.pin === '0000' ? '1111' : '0000';
    // The requests start together, so a limit that read the count first and wrote it after the
    // check would let more than five through.
    const burst = await Promise.all(Array.from({ length: 60 }, () => login(t, w.phone, wrong)));
    const statuses = burst.map((r) => r.status);
    assert.ok(
      statuses.filter((s) => s === 401).length <= 5,
      `401s: ${statuses.filter((s) => s === 401).length}`,
    );
    assert.equal(statuses.filter((s) => s !== 401 && s !== 429).length, 0, statuses.join(','));
    // The right PIN is refused as well: the lock decides, whatever PIN is sent.
    assert.equal((await login(t, w.phone, w.pin)).status, 429);
    const row = (await t.row(
      'SELECT failures, locked_until FROM login_address_failures WHERE phone = ?',
      w.phone,
    )) as { failures: number; locked_until: number };
    // Refused attempts are counted too, so the row reaches 60 although at most five PINs were
    // checked.
    assert.ok(row.failures >= 60, `counted ${row.failures}`);
    // Exact equality works because the test clock stands still between the burst and this read.
    assert.equal(row.locked_until, t.clock.now().getTime() + LOCKOUT_MS);
  });

  it('a burst for an unknown phone is bounded the same way', async () => {
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => login(t, '3159990000', '1234')),
    );
    assert.ok(burst.filter((r) => r.status === 401).length <= 5);
    assert.equal(burst.filter((r) => r.status === 429).length >= 25, true);
  });

  it('purges the rows whose window or lock has ended', async () => {
    const now = t.clock.now().getTime();
    // The rows sit on both sides of the limit: a window one millisecond past its length and a lock
    // that ended one millisecond ago must go, while a window opened a second ago and a lock still
    // running must stay.
    const insert = t.prepare(
      'INSERT INTO login_failures (phone, failures, window_start, locked_until) VALUES (?, ?, ?, ?)',
    );
    await insert.run('p-old-window', 2, now - LOCKOUT_MS - 1, null);
    await insert.run('p-old-lock', 5, now - 2 * LOCKOUT_MS, now - 1);
    await insert.run('p-open-window', 2, now - 1000, null);
    await insert.run('p-locked', 5, now - 1000, now + LOCKOUT_MS);
    const pair = t.prepare(
      "INSERT INTO login_address_failures (phone, address, failures, window_start, locked_until) VALUES (?, '10.0.0.1', ?, ?, ?)",
    );
    await pair.run('p-old-window', 2, now - LOCKOUT_MS - 1, null);
    await pair.run('p-locked', 5, now - 1000, now + LOCKOUT_MS);
    await purgeLoginFailures(t.server.context.db, t.clock.now(), true);
    // The `p-` prefix keeps out the rows that the bursts above left in the same tables.
    const pairs = (await t.rows(
      "SELECT phone FROM login_address_failures WHERE phone LIKE 'p-%'",
    )) as { phone: string }[];
    assert.deepEqual(
      pairs.map((r) => r.phone),
      ['p-locked'],
    );
    const phones = (
      (await t.rows("SELECT phone FROM login_failures WHERE phone LIKE 'p-%' ORDER BY phone")) as {
        phone: string;
      }[]
    ).map((r) => r.phone);
    assert.deepEqual(phones, ['p-locked', 'p-open-window']);
  });
});

describe('PIN lockout per address and per phone', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  /** A login from a given client address (in-process, so no other host is reached). */
  const from = async (remoteAddress: string, phone: string, pin: string) => {
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/worker/login',
      payload: { phone, pin },
      remoteAddress,
    });
    return res.statusCode;
  };
  // Picks a PIN that is wrong for this worker even when the demo gave them 0000.
  const wrongPin = (pin: string) => (pin === '0000' ? '1111' : '0000');
  // Each test takes the next demo worker and its own range of addresses, so failures counted in
  // one test do not weigh on another.
  let next = 0;
  const worker = () => t.server.demo.workers[next++];

  it("a stranger's five failures lock only the stranger's address", async () => {
    const w = worker();
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++)
      assert.equal(await from('10.9.0.1', w.phone, wrongPin(w.pin)), 401);
    assert.equal(await from('10.9.0.1', w.phone, w.pin), 429);
    assert.equal(await from('10.9.0.2', w.phone, w.pin), 200, 'the owner from another address');
    // The clock lands exactly on the end of the lock, which shows that a login at that very
    // instant is already allowed.
    t.clock.advance(LOCKOUT_MS);
    assert.equal(await from('10.9.0.1', w.phone, w.pin), 200, 'the lock ends after 15 minutes');
  });

  it('caps wrong PINs of one phone from all addresses together, the right one from a clean address too', async () => {
    const w = worker();
    const statuses: number[] = [];
    // Eight addresses with four guesses each make 32 attempts. Four stays under the limit of a
    // single address, so only the phone's cap can cause the refusals.
    for (let a = 0; a < 8; a++)
      for (let i = 0; i < 4; i++)
        statuses.push(await from(`10.8.0.${a}`, w.phone, wrongPin(w.pin)));
    assert.equal(statuses.filter((s) => s === 401).length, MAX_PHONE_FAILURES);
    // The guesses run one after another, so the order is known: once the cap is reached, every
    // later one is refused.
    assert.deepEqual(statuses.slice(MAX_PHONE_FAILURES), Array(32 - MAX_PHONE_FAILURES).fill(429));
    assert.equal(await from('10.8.1.1', w.phone, w.pin), 429);
    t.clock.advance(LOCKOUT_MS);
    assert.equal(await from('10.8.1.1', w.phone, w.pin), 200);
  });

  it('a parallel burst from many addresses gets at most the per-phone cap checked', async () => {
    const w = worker();
    // 60 requests over 15 addresses are four each, again too few to lock an address.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) => from(`10.7.0.${i % 15}`, w.phone, wrongPin(w.pin))),
    );
    assert.ok(burst.filter((s) => s === 401).length <= MAX_PHONE_FAILURES, burst.join(','));
    assert.equal(burst.filter((s) => s !== 401 && s !== 429).length, 0);
    assert.equal(await from('10.7.1.1', w.phone, w.pin), 429);
  });

  it('attempts an address lock refuses are not charged to the phone', async () => {
    const w = worker();
    // Only the first MAX_LOGIN_FAILURES of these 30 are checked and charged to the phone; the
    // address lock stops the rest.
    for (let i = 0; i < 30; i++) await from('10.6.0.1', w.phone, wrongPin(w.pin));
    const left = MAX_PHONE_FAILURES - MAX_LOGIN_FAILURES;
    // Three addresses take turns so that none is locked before the phone's remaining allowance is
    // spent. Had the refused attempts above been charged, a 429 would come early.
    for (let i = 0; i < left; i++)
      assert.equal(await from(`10.6.1.${i % 3}`, w.phone, wrongPin(w.pin)), 401, `guess ${i}`);
    assert.equal(await from('10.6.2.1', w.phone, w.pin), 429, 'the cap is reached only now');
  });

  it("waiting out someone else's guessing does not lock the owner's address", async () => {
    const w = worker();
    for (let i = 0; i < MAX_PHONE_FAILURES; i++)
      assert.equal(await from(`10.4.0.${i % 5}`, w.phone, wrongPin(w.pin)), 401);
    t.clock.advance(60_000);
    // One try more than an address may fail, all with the right PIN and all refused by the phone's
    // cap.
    for (let i = 0; i < MAX_LOGIN_FAILURES + 1; i++)
      assert.equal(await from('10.4.1.1', w.phone, w.pin), 429);
    // With a lock of 15 minutes, the owner tried at minute 1 and tries again at minute 15. Had the
    // refused tries locked the owner's address, that lock would last until minute 16 and this
    // login would fail.
    t.clock.advance(LOCKOUT_MS - 60_000);
    assert.equal(await from('10.4.1.1', w.phone, w.pin), 200);
  });

  it('the operator tool lifts the locks of every address and the phone cap at once', async () => {
    const w = worker();
    for (let a = 0; a < 4; a++)
      for (let i = 0; i < MAX_LOGIN_FAILURES; i++)
        await from(`10.3.0.${a}`, w.phone, wrongPin(w.pin));
    assert.equal(await from('10.3.0.0', w.phone, w.pin), 429);
    // This address has no failures of its own, so the refusal shows that the phone's cap is
    // reached as well.
    assert.equal(await from('10.3.9.9', w.phone, w.pin), 429);
    // The call blocks this process, and the server with it, so the tool has to work without an
    // answer from the server; `t.env` gives it the test's settings. The script path is relative,
    // so the tests must run from the folder that holds `server`. A failing exit code throws here.
    const out = execFileSync(process.execPath, ['server/unlock-login.ts', w.phone], {
      env: { ...process.env, ...t.env },
      encoding: 'utf8',
    });
    assert.match(out, /unlocked/);
    assert.equal(await from('10.3.0.0', w.phone, w.pin), 200);
    // A full allowance is back: with the phone's count still at its cap, the first of these would
    // be a 429.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++)
      assert.equal(await from('10.3.9.9', w.phone, wrongPin(w.pin)), 401);
  });

  it("the owner's own sign-ins do not use up the phone's allowance", async () => {
    const w = worker();
    // More sign-ins than the phone's cap, each from a new address: successes must not be charged
    // to the phone.
    for (let i = 0; i < MAX_PHONE_FAILURES + 5; i++)
      assert.equal(await from(`10.5.0.${i}`, w.phone, w.pin), 200, `sign-in ${i}`);
    for (let i = 0; i < MAX_LOGIN_FAILURES - 1; i++)
      assert.equal(await from('10.5.1.1', w.phone, wrongPin(w.pin)), 401);
    assert.equal(await from('10.5.1.1', w.phone, w.pin), 200, 'a success clears its address');
    // With five failures allowed, four came before the success. Without the reset, the first of
    // these would be the fifth and the second would get a 429.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++)
      assert.equal(await from('10.5.1.1', w.phone, wrongPin(w.pin)), 401);
  });
});

describe('per-address login limit', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({ loginRateLimit: 4 });
  });
  after(() => t.stop());

  it('refuses an address after its allowance, across phones, with a Spanish 429; other routes go on', async () => {
    const workers = t.server.demo.workers.slice(0, 5);
    // Three failures and the success below use up the allowance of four, so a successful login
    // counts as well.
    for (const w of workers.slice(0, 3))
      assert.equal((await login(t, w.phone, '0000')).status, 401);
    assert.equal((await login(t, workers[3].phone, workers[3].pin)).status, 200);
    // A phone not tried before, with its right PIN: only the address can be the reason for the
    // refusal.
    const refused = await login(t, workers[4].phone, workers[4].pin);
    assert.equal(refused.status, 429);
    assert.match(
      refused.body.error,
      /^Demasiadas solicitudes desde esta conexión\. Intenta de nuevo en \d+ segundos\.$/,
    );
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    // The phone behind the refused request was not charged an attempt.
    assert.equal(
      await t.row('SELECT 1 FROM login_failures WHERE phone = ?', workers[4].phone),
      undefined,
    );
    assert.equal((await t.call('GET', '/api/health')).status, 200);
    assert.equal(
      (await t.call('GET', '/api/worker/me', { token: t.server.demo.workers[5].activationToken }))
        .status,
      200,
    );
  });
});

describe('bounded hashing', () => {
  it('runs at most its capacity at once, in arrival order, and passes results and failures through', async () => {
    const limiter = new Limiter(2);
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const task = (i: number) => async () => {
      started.push(i);
      running++;
      peak = Math.max(peak, running);
      // Holds the slot for a while so that the other tasks have to queue.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // A task that fails must still free its slot, or the tasks after it would be held up.
      if (i === 3) throw new Error('boom');
      return i * 10;
    };
    // Task 3 rejects, and `Promise.all` would stop waiting there while later tasks still ran.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => limiter.run(task(i))),
    );
    assert.equal(peak, 2);
    assert.deepEqual(started, [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : 'x')),
      [0, 10, 20, 'x', 40, 50, 60, 70],
    );
    assert.equal(limiter.running, 0);
    assert.equal(limiter.queued, 0);
  });

  it('a login storm never runs more than the hashing capacity', async () => {
    const t = await startTestServer();
    try {
      let peak = 0;
      // Samples about once a millisecond, so a short peak can be missed; the upper bound is
      // checked on what was seen.
      const sampler = setInterval(() => {
        peak = Math.max(peak, hashLimiter.running);
      }, 1);
      // Each login uses a phone of its own, such as 3158800007 for 7, so no phone's lock cuts the
      // storm short.
      const phones = Array.from({ length: 24 }, (_, i) => `31588${String(i).padStart(5, '0')}`);
      // Not awaited yet: the logo has to be fetched while the logins are running.
      const storm = Promise.all(phones.map((p) => login(t, p, '1234')));
      // Meanwhile the logo answers quickly: hashing leaves threads for file reads.
      const logo = ((await t.row('SELECT logo_path FROM tenants')) as { logo_path: string })
        .logo_path;
      const t0 = performance.now();
      const res = await fetch(t.url + logo);
      await res.arrayBuffer();
      const logoMs = performance.now() - t0;
      await storm;
      clearInterval(sampler);
      assert.equal(res.status, 200);
      // A peak of at least 1 proves that the sampler saw hashing at all; otherwise the upper bound
      // would hold for nothing.
      assert.ok(peak >= 1 && peak <= MAX_CONCURRENT_HASHES, `peak ${peak}`);
      assert.ok(hashLimiter.queued === 0);
      // The time is printed for a reader and not asserted, since it depends on the machine.
      console.log(`logo during a 24-login storm: ${logoMs.toFixed(1)} ms`);
    } finally {
      await t.stop();
    }
  });
});
