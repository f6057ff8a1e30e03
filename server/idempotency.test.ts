/*
 * Checks that a create repeated with the same `Idempotency-Key` is done once and answered alike,
 * by comparing row counts, answer texts and the `idempotent-replayed` header. The first suite
 * shares one server and its logins, and uses test routes whose timing and failures it steers
 * through the `slow` object. The retention suite has its own server because it moves the clock by
 * a day, and the last one runs two servers on one data directory. Each test uses keys of its own,
 * since a key answered earlier would be replayed instead of doing work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServer } from './app.ts';
import { HttpError } from './errors.ts';
import { KEY_RETENTION_MS, MSG_KEY_INVALID, MSG_KEY_REUSED } from './idempotency.ts';
import { makeDataDir, startTestServer, type TestServer } from './test-helpers.ts';
import { localDate } from './time.ts';
import { rm } from 'node:fs/promises';

const DIANA = { phone: '3101000001', pin: '1357' }; // supervisor of Torre Calle 93 and two more
const FELIPE = { phone: '3101000002', pin: '2468' };
const LATE_WORKER = { phone: '3201000018', pin: '6466' }; // Mañana shift, no record today
/**
 * Serves both to find the project by its latitude, compared exactly, and as the worker's position
 * at check-in, which puts the worker at the site's centre.
 */
const CHAPINERO = { latitude: 4.64434, longitude: -74.05803 };

/**
 * A table name can't be a bound parameter, so it goes into the SQL text; callers pass literals
 * from this file. The count covers the whole table with its seeded rows, so tests compare it with
 * an earlier count.
 */
const count = async (t: TestServer, table: string) =>
  ((await t.row(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/** A test route that does its work only when the test lets it, counting the times it ran. */
function slowRoute(t: { runs: number; gate: Promise<void>; fail: boolean }) {
  // The control object is captured by reference: what a test changes in it applies to the next
  // request without restarting the server. The paths lie under `/api/admin` and are called with a
  // token, because the idempotency hook ignores requests without a signed-in user.
  return (app: TestServer['server']['app']) => {
    app.post('/api/admin/test-slow', async (request, reply) => {
      // Counted before the wait, so a test can see that the handler has started while it is still
      // held.
      t.runs++;
      await t.gate;
      if (t.fail) {
        // Cleared before throwing, so exactly one request fails and its retry succeeds.
        t.fail = false;
        throw new Error('boom');
      }
      reply.code(201);
      // The run number is part of the answer, so a repeated run would normally change the text
      // that the tests compare.
      return { ok: true, run: t.runs, body: request.body };
    });
    // A refusal with a status below 500; it doesn't wait for the gate.
    app.post('/api/admin/test-refused', async () => {
      t.runs++;
      throw new HttpError(409, 'Ya existe');
    });
  };
}

/** Polls `check` until it holds or `ms` passes; a loaded machine gets time, a fault still fails. */
async function eventually(check: () => boolean, ms = 5_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    // Returns false instead of throwing, so the caller's assertion can say what was being waited
    // for.
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

describe('Idempotency-Key on creates', () => {
  let t: TestServer;
  let diana: string;
  let felipe: string;
  let site: { id: number; site_lat: number; site_lng: number };
  // The gate starts open. The object outlives each test, so a test using the slow route first sets
  // `gate` and `runs`, and one that closes the gate must open it again or its requests would hang.
  const slow = { runs: 0, gate: Promise.resolve(), fail: false };

  // A function, because `site` is known only after `before` has run. Sending the site's own
  // coordinates makes the distance to it zero.
  const visitBody = () => ({
    project_id: String(site.id),
    latitude: site.site_lat,
    longitude: site.site_lng,
  });
  const withKey = (key: string) => ({ 'idempotency-key': key });

  before(async () => {
    t = await startTestServer({ configure: slowRoute(slow) });
    // Tokens are fetched once and reused; the tests on this server don't advance its clock, so the
    // sessions stay valid.
    [diana, felipe] = await Promise.all([
      t.login(DIANA.phone, DIANA.pin),
      t.login(FELIPE.phone, FELIPE.pin),
    ]);
    const mine = await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: diana });
    site = mine.body.projects[0];
  });
  after(() => t.stop());

  it('20 identical visit starts sent at once with one key make one visit, and all get its answer', async () => {
    const before = await count(t, 'supervisor_visits');
    // One request inserts the key row and does the work. The other nineteen find it pending, poll
    // until it is done, and are sent the stored answer.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.call('POST', '/api/admin/supervisor-visits', {
          token: diana,
          body: visitBody(),
          headers: withKey('visita-paralela-1'),
        }),
      ),
    );
    assert.equal(await count(t, 'supervisor_visits'), before + 1);
    for (const a of answers) {
      assert.equal(a.status, 201, a.text);
      assert.equal(a.text, answers[0].text);
    }
    // Only a replay sets this header, so 20 answers minus the one that did the work leaves 19.
    assert.equal(answers.filter((a) => a.headers.get('idempotent-replayed') === 'true').length, 19);
  });

  it('replays the first answer of each kind of create instead of doing it again', async () => {
    const worker = await t.fieldLogin(LATE_WORKER.phone, LATE_WORKER.pin);
    const projects = (await t.call('GET', '/api/admin/projects', { token: diana })).body
      .projects as { id: string; name: string; latitude: number; longitude: number }[];
    const chapinero = projects.find((p) => p.latitude === CHAPINERO.latitude)!;
    const general = (
      (await t.call('GET', '/api/worker/channels', { token: worker })).body.channels as {
        id: string;
        name: string;
      }[]
    ).find((c) => c.name === 'General')!;
    // The date comes from the test clock the server also runs on; the machine's own date could be
    // another day.
    const today = localDate(t.clock.now());
    // Each row holds a label, path, token, body and the table in which the create adds its row.
    const cases: [string, string, string, unknown, string][] = [
      ['visit start', '/api/admin/supervisor-visits', diana, visitBody(), 'supervisor_visits'],
      [
        'compliance report',
        '/api/admin/compliance-reports',
        diana,
        {
          projectId: String(site.id),
          reportDate: today,
          title: 'Informe',
          items: [{ taskText: 'Orden', status: 'cumplido' }],
        },
        'compliance_reports',
      ],
      [
        'incident report',
        '/api/admin/incident-reports',
        diana,
        {
          projectId: String(site.id),
          reportDate: today,
          title: 'Novedad',
          items: [{ type: 'riesgo', severity: 'alta', description: 'Andamio flojo' }],
        },
        'incident_reports',
      ],
      [
        'work plan',
        '/api/admin/work-plans',
        diana,
        { projectId: chapinero.id, date: today, tasks: [{ text: 'Fundir placa' }] },
        'work_plans',
      ],
      ['assistant message', '/api/worker/messages', worker, { text: 'hola' }, 'messages'],
      [
        'channel message',
        `/api/worker/channels/${general.id}/messages`,
        worker,
        { text: '¿Quién tiene la llave?' },
        'channel_messages',
      ],
      [
        'check-in',
        '/api/worker/attendance/checkin',
        worker,
        { projectId: chapinero.id, ...CHAPINERO },
        'attendance',
      ],
    ];
    for (const [name, path, token, body, table] of cases) {
      // Spaces are not allowed in a key, so they become dashes: `work plan` gives
      // `accion-work-plan`. The label also keeps the keys distinct, which matters because several
      // rows share a user.
      const key = `accion-${name.replace(/ /g, '-')}`;
      const first = await t.call('POST', path, { token, body, headers: withKey(key) });
      assert.ok(
        first.status === 200 || first.status === 201,
        `${name}: ${first.status} ${first.text}`,
      );
      // Counted after the first request, so any difference below comes from the repeat alone.
      const rows = await count(t, table);
      const again = await t.call('POST', path, { token, body, headers: withKey(key) });
      assert.equal(again.status, first.status, name);
      assert.equal(again.text, first.text, name);
      // The replay sends the stored bytes as a Buffer, which Fastify would label as a binary
      // stream unless the kept content type were set again.
      assert.equal(again.headers.get('content-type'), first.headers.get('content-type'), name);
      assert.equal(again.headers.get('idempotent-replayed'), 'true', name);
      assert.equal(await count(t, table), rows, `${name} done twice`);
    }
  });

  it('refuses the same key with another request with a 422 and does nothing', async () => {
    const first = await t.call('POST', '/api/admin/supervisor-visits', {
      token: diana,
      body: visitBody(),
      headers: withKey('clave-422'),
    });
    assert.equal(first.status, 201);
    const before = await count(t, 'supervisor_visits');
    // Each row changes one part of the request fingerprint: body, route or query string. The 422
    // comes from the hook before a handler runs, so it doesn't matter that the visit body doesn't
    // suit the report route.
    const others: [string, string, unknown][] = [
      ['another body', '/api/admin/supervisor-visits', { ...visitBody(), observations: 'otra' }],
      ['another route', '/api/admin/compliance-reports', visitBody()],
      ['another query', '/api/admin/supervisor-visits?x=1', visitBody()],
    ];
    for (const [name, path, body] of others) {
      const res = await t.call('POST', path, { token: diana, body, headers: withKey('clave-422') });
      assert.equal(res.status, 422, name);
      assert.deepEqual(res.body, { error: MSG_KEY_REUSED }, name);
    }
    assert.equal(await count(t, 'supervisor_visits'), before);
  });

  // Key rows are identified by company, user and key together. If the user were left out, Felipe's
  // different body would meet Diana's row and get a 422.
  it('keeps keys apart per user: another supervisor with the same key does its own work', async () => {
    const felipeSite = (
      await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: felipe })
    ).body.projects[0];
    const body = {
      project_id: String(felipeSite.id),
      latitude: felipeSite.site_lat,
      longitude: felipeSite.site_lng,
    };
    const before = await count(t, 'supervisor_visits');
    assert.equal(
      (
        await t.call('POST', '/api/admin/supervisor-visits', {
          token: diana,
          body: visitBody(),
          headers: withKey('compartida'),
        })
      ).status,
      201,
    );
    const res = await t.call('POST', '/api/admin/supervisor-visits', {
      token: felipe,
      body,
      headers: withKey('compartida'),
    });
    assert.equal(res.status, 201, res.text);
    // The missing header shows that this 201 comes from work done now, not from a stored answer.
    assert.equal(res.headers.get('idempotent-replayed'), null);
    assert.equal(await count(t, 'supervisor_visits'), before + 2);
  });

  it('works without a key as before, and refuses a malformed key', async () => {
    const before = await count(t, 'supervisor_visits');
    // Two identical requests without the header make two visits: the protection applies only when
    // the client sends a key.
    await t.call('POST', '/api/admin/supervisor-visits', { token: diana, body: visitBody() });
    await t.call('POST', '/api/admin/supervisor-visits', { token: diana, body: visitBody() });
    assert.equal(await count(t, 'supervisor_visits'), before + 2);
    // Empty, with a space, one character over the limit of 200, and with letters outside visible
    // ASCII. The last is sent as its UTF-8 bytes, each written as one Latin-1 character, because
    // `fetch` accepts no header characters above 255.
    for (const key of ['', 'con espacio', 'x'.repeat(201), 'ñandú']) {
      const res = await fetch(`${t.url}/api/admin/supervisor-visits`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${diana}`,
          'content-type': 'application/json',
          'idempotency-key': Buffer.from(key).toString('latin1'),
        },
        body: JSON.stringify(visitBody()),
      });
      assert.equal(res.status, 400, JSON.stringify(key));
      assert.deepEqual(await res.json(), { error: MSG_KEY_INVALID });
    }
    // The key's form is checked before anything is claimed, so the count still shows just the two
    // visits made without a key.
    assert.equal(await count(t, 'supervisor_visits'), before + 2);
  });

  it('lets requests in flight with one key wait for the first and share its answer', async () => {
    // The promise runs its callback at once, so `open` is set before it is used; TypeScript can't
    // see that, hence the `!`.
    let open!: () => void;
    slow.gate = new Promise((resolve) => (open = resolve));
    slow.runs = 0;
    const send = () =>
      t.call('POST', '/api/admin/test-slow', {
        token: felipe,
        body: { n: 1 },
        headers: withKey('en-curso'),
      });
    const first = send();
    // Gives the first request time to claim the key and reach the gate, so the next three are the
    // ones that wait.
    await new Promise((r) => setTimeout(r, 50));
    const waiting = [send(), send(), send()];
    // Waiters pause 10, 20, 40, 80 and then 160 ms between looks, so in 300 ms each has had time
    // to look at the pending claim several times without starting the work.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(slow.runs, 1);
    open();
    const all = await Promise.all([first, ...waiting]);
    assert.deepEqual(
      all.map((a) => a.status),
      [201, 201, 201, 201],
    );
    // `run` is 1 in the shared text; a waiter that had done the work itself would have raised it.
    assert.ok(all.every((a) => a.text === all[0].text));
    assert.equal(slow.runs, 1);
  });

  it('keeps the answer of a request whose client went away, for its retry', async () => {
    let open!: () => void;
    slow.gate = new Promise((resolve) => (open = resolve));
    slow.runs = 0;
    const abort = new AbortController();
    // The `catch` is attached at once, so the abort doesn't become an unhandled rejection, and its
    // value proves below that the client got no answer.
    const lost = fetch(`${t.url}/api/admin/test-slow`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${felipe}`,
        'content-type': 'application/json',
        'idempotency-key': 'perdida',
      },
      body: JSON.stringify({ n: 2 }),
      signal: abort.signal,
    }).catch(() => 'aborted');
    // The request has to be inside the handler before the client leaves; aborted sooner, it might
    // never have claimed the key.
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    assert.equal(await lost, 'aborted');
    // Opened after the abort, so the handler finishes with nobody listening. The answer is stored
    // before it is sent, so keeping it doesn't depend on the client.
    open();
    await new Promise((r) => setTimeout(r, 100));
    const retry = await t.call('POST', '/api/admin/test-slow', {
      token: felipe,
      body: { n: 2 },
      headers: withKey('perdida'),
    });
    assert.equal(retry.status, 201);
    assert.equal(retry.headers.get('idempotent-replayed'), 'true');
    // One run in total: the retry's 201 is the answer the lost request produced.
    assert.equal(slow.runs, 1);
  });

  it('does not keep a server failure, so the retry does the work; a refusal is kept', async () => {
    slow.gate = Promise.resolve();
    slow.runs = 0;
    // Makes the first run throw; the handler clears the flag, so the retry passes.
    slow.fail = true;
    const first = await t.call('POST', '/api/admin/test-slow', {
      token: felipe,
      body: { n: 3 },
      headers: withKey('fallo'),
    });
    assert.equal(first.status, 500);
    const retry = await t.call('POST', '/api/admin/test-slow', {
      token: felipe,
      body: { n: 3 },
      headers: withKey('fallo'),
    });
    assert.equal(retry.status, 201);
    // A status of 500 or more releases the key, so the retry claims it afresh and the handler runs
    // a second time.
    assert.equal(slow.runs, 2);

    slow.runs = 0;
    const refused = await t.call('POST', '/api/admin/test-refused', {
      token: felipe,
      body: {},
      headers: withKey('rechazo'),
    });
    const again = await t.call('POST', '/api/admin/test-refused', {
      token: felipe,
      body: {},
      headers: withKey('rechazo'),
    });
    assert.deepEqual([refused.status, again.status], [409, 409]);
    assert.equal(again.text, refused.text);
    // A 409 is an answer like any other and is stored; the repeat gets the same text without
    // reaching the handler.
    assert.equal(slow.runs, 1);
  });

  it('takes over a key whose holder died (its claim is no longer refreshed)', async () => {
    let open!: () => void;
    slow.gate = new Promise((resolve) => (open = resolve));
    slow.runs = 0;
    const first = t.call('POST', '/api/admin/test-slow', {
      token: felipe,
      body: { n: 4 },
      headers: withKey('huerfana'),
    });
    // The first holds its claim while it runs.
    assert.ok(await eventually(() => slow.runs === 1), 'the first request started');
    // What a crashed process leaves: a pending claim of another owner, past its lease.
    const changed = await t.exec(
      "UPDATE idempotency_keys SET owner = 'muerto', lease_until = 0 WHERE key = 'huerfana' AND state = 'pending'",
    );
    // Exactly one row changed, which confirms that the claim was still pending when its owner and
    // lease were overwritten. With the lease at 0, the next request to look at the row finds it
    // expired.
    assert.equal(Number(changed), 1);
    const second = t.call('POST', '/api/admin/test-slow', {
      token: felipe,
      body: { n: 4 },
      headers: withKey('huerfana'),
    });
    // Far less than the wait a live claim would impose on it (30 s).
    assert.ok(await eventually(() => slow.runs === 2), 'the second request took the key over');
    // Both handlers wait on the same gate, so one call lets both finish; the first still answers
    // its own client although the key has passed to another owner.
    open();
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual([a.status, b.status], [201, 201]);
    const later = await t.call('POST', '/api/admin/test-slow', {
      token: felipe,
      body: { n: 4 },
      headers: withKey('huerfana'),
    });
    // A third run would have answered with `run` 3; equal text means that the answer kept for the
    // key was replayed.
    assert.equal(later.text, b.text);
  });
});

describe('Idempotency-Key retention', () => {
  it('keeps a key for 24 hours, then forgets it', async () => {
    // A server of its own, because moving the clock by a day would end the sessions the other
    // tests share.
    const t = await startTestServer();
    try {
      let token = await t.login(DIANA.phone, DIANA.pin);
      const site = (await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token })).body
        .projects[0];
      const body = {
        project_id: String(site.id),
        latitude: site.site_lat,
        longitude: site.site_lng,
      };
      const before = await count(t, 'supervisor_visits');
      // Reads `token` at each call, so the renewed session below is used without rebuilding the
      // request.
      const send = () =>
        t.call('POST', '/api/admin/supervisor-visits', {
          token,
          body,
          headers: { 'idempotency-key': 'un-dia' },
        });
      assert.equal((await send()).status, 201);
      // One minute short of the limit: 86,400,000 − 60,000 = 86,340,000 ms after the first
      // request.
      t.clock.advance(KEY_RETENTION_MS - 60_000);
      token = await t.login(DIANA.phone, DIANA.pin); // sessions are shorter than a day
      // The key belongs to the user, not the session, so a new token still finds the kept answer.
      assert.equal((await send()).headers.get('idempotent-replayed'), 'true');
      assert.equal(await count(t, 'supervisor_visits'), before + 1);
      // Now 24 hours and one minute after the first request. The two minutes also exceed the
      // one-minute gap between purges, so the next request purges the old key before trying to
      // claim it.
      t.clock.advance(2 * 60_000);
      const later = await send();
      assert.equal(later.status, 201, later.text);
      assert.equal(later.headers.get('idempotent-replayed'), null);
      assert.equal(await count(t, 'supervisor_visits'), before + 2);
      // `created_at` is compared as ISO text, whose order is the order in time. The row just
      // created is new, so a count of 0 means that the expired one is gone.
      const stale = (await t.row(
        'SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at < ?',
        new Date(t.clock.now().getTime() - KEY_RETENTION_MS).toISOString(),
      )) as { n: number };
      assert.equal(stale.n, 0);
    } finally {
      await t.stop();
    }
  });
});

describe('Idempotency-Key across two server processes on one database', () => {
  it('20 identical visit starts spread over both make one visit', async () => {
    // The test makes the directory itself, so that both servers can open it and neither owns it;
    // removing it is the test's job too.
    const dataDir = await makeDataDir();
    const a = await startTestServer({ dataDir });
    // Both servers live in this process but share no idempotency state except through the
    // database, so a duplicate can be prevented only there. They also share one clock, and port 0
    // lets the system choose a free port.
    const b = await createServer({
      dataDir,
      host: '127.0.0.1',
      port: 0,
      now: a.clock.now,
      loginRateLimit: 100_000,
    });
    try {
      const urlB = await b.listen();
      // Issued by the first server and sent to both; the 201s expected below rely on the second
      // one accepting it.
      const token = await a.login(DIANA.phone, DIANA.pin);
      const site = (await a.call('GET', '/api/admin/supervisor-visits/my-projects', { token })).body
        .projects[0];
      const body = JSON.stringify({
        project_id: String(site.id),
        latitude: site.site_lat,
        longitude: site.site_lng,
      });
      const before = await count(a, 'supervisor_visits');
      // Odd requests go to the second server and even ones to the first, ten each, all started
      // before any answer is awaited.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          fetch(`${i % 2 ? urlB : a.url}/api/admin/supervisor-visits`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'idempotency-key': 'dos-procesos',
            },
            body,
          }).then(async (r) => ({ status: r.status, text: await r.text() })),
        ),
      );
      assert.equal(await count(a, 'supervisor_visits'), before + 1);
      assert.ok(answers.every((r) => r.status === 201 && r.text === answers[0].text));
    } finally {
      // Both servers are shut down before the directory is removed, since they hold the database
      // in it open.
      await b.close();
      await a.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
