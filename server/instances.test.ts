// Two back-end instances on one database behave as one: what one counts, spends, answers, stores
// or revokes, the other sees. Each runs in its own thread with its own data dir, as two
// processes behind a load balancer would. OSTREL_TEST_ENGINE=postgres runs them on a throwaway
// PostgreSQL cluster; otherwise they share one SQLite file.
import assert from 'node:assert/strict';
import { existsSync, symlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  postgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../scripts/postgres-cluster.ts';
import { MAX_LOGIN_FAILURES } from './auth.ts';
import { postgresKysely } from './data/database.ts';
import { encodePng } from './png.ts';
import { startInstances, type Instance } from './test-instances.ts';

const onPostgres = process.env.OSTREL_TEST_ENGINE === 'postgres';
/**
 * Either false or the reason text, which node:test accepts as its `skip` option and reports.
 * SQLite runs are never skipped here; a PostgreSQL run is when no server binaries are found.
 */
const skip = onPostgres && !postgresBinDir() ? 'no PostgreSQL server installed' : false;
if (skip) console.log(`# two-instance tests skipped: ${skip}`);

/**
 * Both instances get the same signing secret; otherwise a token issued by one would not verify on
 * the other, and most tests below would fail at their first cross-instance call.
 */
const SECRET = 'dos-instancias-un-secreto-compartido-0123456789';
const LEAD = { phone: '3101000001', pin: '1357' }; // a supervisor, issuer of the demo's code

/**
 * `text` is kept beside the parsed `body` so that a replayed answer can be compared character by
 * character, and so that failed assertions can print it.
 */
interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/**
 * Sends one request to the chosen instance and returns whatever status comes back; an error status
 * does not throw, so callers assert it themselves.
 */
async function call(
  i: Instance,
  method: string,
  p: string,
  init: { body?: unknown; token?: string; headers?: Record<string, string>; form?: FormData } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // A form goes out without a content-type header, leaving fetch to add the multipart boundary.
  // When `body` is given as well, it replaces the form.
  let body: string | FormData | undefined = init.form;
  if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  const res = await fetch(i.url + p, { method, headers, body });
  const text = await res.text();
  let parsed: unknown;
  // An empty or non-JSON reply leaves `body` undefined rather than failing the call; the raw reply
  // is still in `text`.
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

const login = (i: Instance, phone: string, pin: string) =>
  call(i, 'POST', '/api/worker/login', { body: { phone, pin } });

/**
 * Supervisors and workers both sign in through the worker login route. The status is asserted here
 * so that a failed login stops the test with the server's reply instead of passing an undefined
 * token on.
 */
async function token(i: Instance, phone: string, pin: string): Promise<string> {
  const r = await login(i, phone, pin);
  assert.equal(r.status, 200, r.text);
  return r.body.token as string;
}

describe(
  `two instances on one ${onPostgres ? 'PostgreSQL database' : 'SQLite file'}`,
  { skip },
  () => {
    let cluster: PostgresCluster | undefined;
    let dirs: string[] = [];
    let a: Instance;
    let b: Instance;

    before(async () => {
      dirs = [
        await mkdtemp(path.join(tmpdir(), 'ostrel-a-')),
        await mkdtemp(path.join(tmpdir(), 'ostrel-b-')),
      ];
      // Stays undefined on SQLite, where the instances meet through the linked file instead.
      let databaseUrl: string | undefined;
      if (onPostgres) {
        cluster = await startPostgres();
        // This connection exists just to create the database the two instances will share, and is
        // closed before they start.
        const admin = postgresKysely(cluster.url, 1);
        await sql`CREATE DATABASE ostrel_two`.execute(admin);
        await admin.destroy();
        // Swapping the path keeps the cluster's host, port and credentials while pointing at the
        // new database.
        const u = new URL(cluster.url);
        u.pathname = '/ostrel_two';
        databaseUrl = u.href;
      } else {
        // The second data dir names the first's file: one database, two scratch dirs.
        symlinkSync(path.join(dirs[0], 'ostrel.sqlite'), path.join(dirs[1], 'ostrel.sqlite'));
      }
      // Uploads in the database on both engines: neither instance reads the other's data dir.
      const common = { jwtSecret: SECRET, databaseUrl, fileStore: 'database' as const };
      // The result follows the order of `dirs`: `a` works in dirs[0], `b` in dirs[1].
      [a, b] = await startInstances(dirs.map((dataDir) => ({ ...common, dataDir })));
    });
    // The instances stop before the cluster they are connected to, and the directories go last,
    // once nothing is using them. The optional calls let this run even when the before hook failed
    // halfway.
    after(async () => {
      await Promise.all([a?.stop(), b?.stop()]);
      await cluster?.stop();
      for (const d of dirs) await rm(d, { recursive: true, force: true });
    });

    it('seeded one company that both serve', () => {
      assert.equal(a.demo.tenantId, b.demo.tenantId);
      assert.deepEqual(
        a.demo.logins.map((l) => l.id),
        b.demo.logins.map((l) => l.id),
      );
    });

    it('wrong PINs sent to both at once are counted together: at most the allowed failures', async () => {
      const w = a.demo.workers[2];
      // Guarantees a wrong PIN even if the demo worker's real one happens to be 0000.
      const wrong = w.pin === '0000' ? '1111' : '0000';
      // Twenty logins at once, ten to each instance. If each kept its own count, together they
      // could answer 401 up to twice MAX_LOGIN_FAILURES times, which the bound below would catch.
      // The worker is left locked out, so other tests should use a different one; the photo test
      // takes workers[3].
      const burst = await Promise.all(
        Array.from({ length: 20 }, (_, n) => login(n % 2 === 0 ? a : b, w.phone, wrong)),
      );
      const statuses = burst.map((r) => r.status);
      assert.deepEqual(
        statuses.filter((s) => s !== 401 && s !== 429),
        [],
        statuses.join(','),
      );
      assert.ok(statuses.filter((s) => s === 401).length <= MAX_LOGIN_FAILURES, statuses.join(','));
      // Locked on both, even with the right PIN.
      for (const i of [a, b]) assert.equal((await login(i, w.phone, w.pin)).status, 429);
    });

    it('one access code spent on both at once starts one visit', async () => {
      const code = a.demo.accessCode;
      assert.ok(code);
      const lead = await token(a, LEAD.phone, LEAD.pin);
      // Far from every site: only the code lets a visit start.
      const body = {
        project_id: code.projectId,
        latitude: 6.25,
        longitude: -75.56,
        override_code: code.code,
      };
      // Two requests to each instance race for the same code. Whichever spends it first gets the
      // 201 and the other three get 403. Which one wins is not fixed, so the statuses are sorted
      // before they are compared.
      const tries = await Promise.all(
        [a, b, a, b].map((i) =>
          call(i, 'POST', '/api/admin/supervisor-visits', { token: lead, body }),
        ),
      );
      const statuses = tries.map((r) => r.status).sort();
      assert.deepEqual(statuses, [201, 403, 403, 403], tries.map((r) => r.text).join('\n'));
    });

    it('an Idempotency-Key retried on the other instance gets the first answer, and the work is done once', async () => {
      const lead = await token(a, LEAD.phone, LEAD.pin);
      // The visit is sent from the site's own coordinates, so unlike the previous test it needs no
      // access code.
      const site = (
        await call(a, 'GET', '/api/admin/supervisor-visits/my-projects', { token: lead })
      ).body.projects[0];
      const body = {
        project_id: String(site.id),
        latitude: site.site_lat,
        longitude: site.site_lng,
      };
      // Both requests carry this same key and the same body; the retry differs just in the
      // instance it reaches.
      const headers = { 'idempotency-key': 'entre-instancias-1' };
      const first = await call(a, 'POST', '/api/admin/supervisor-visits', {
        token: lead,
        body,
        headers,
      });
      assert.equal(first.status, 201, first.text);
      const retried = await call(b, 'POST', '/api/admin/supervisor-visits', {
        token: lead,
        body,
        headers,
      });
      assert.equal(retried.status, 201);
      // Compares the raw text, so the replay must repeat the first answer exactly, `visitId`
      // included. A visit started anew would have to carry another id.
      assert.equal(retried.text, first.text);
      assert.equal(retried.headers.get('idempotent-replayed'), 'true');
      const list = await call(b, 'GET', '/api/admin/supervisor-visits', { token: lead });
      const ids = (list.body.visits as { id: number }[]).map((v) => v.id);
      assert.equal(ids.filter((id) => id === first.body.visitId).length, 1);
    });

    it('a photo uploaded through one is served by the other, to its company only', async () => {
      const lead = await token(a, LEAD.phone, LEAD.pin);
      const person = a.demo.workers[3];
      // An 8×8 image of a single colour. It goes in as PNG and, as the checks below show, is
      // served as JPEG under a .jpg name.
      const png = encodePng(8, 8, () => [10, 200, 30]);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'x.png');
      const up = await call(a, 'POST', `/api/admin/actors/${person.id}/photo`, {
        token: lead,
        form,
      });
      assert.equal(up.status, 200, up.text);
      // A path without a host, so it can be appended to either instance's address. Cutting off
      // "/files/" gives the place to look for under a data dir's uploads: "/files/actors/7/x.jpg"
      // becomes "actors/7/x.jpg".
      const url = up.body.photoUrl as string;
      assert.match(url, /^\/files\/actors\/\d+\/[0-9a-f-]{36}\.jpg$/);
      const fromB = await fetch(b.url + url, { headers: { authorization: `Bearer ${lead}` } });
      assert.equal(fromB.status, 200);
      assert.equal(fromB.headers.get('content-type'), 'image/jpeg');
      const fromA = await fetch(a.url + url, { headers: { authorization: `Bearer ${lead}` } });
      assert.deepEqual(
        Buffer.from(await fromB.arrayBuffer()),
        Buffer.from(await fromA.arrayBuffer()),
      );
      // The same path without a token is refused, so knowing the address is not enough.
      assert.equal((await call(b, 'GET', url)).status, 401);
      // Nothing of it in either data dir.
      for (const d of dirs)
        assert.equal(existsSync(path.join(d, 'uploads', url.slice('/files/'.length))), false);
    });

    it('a token revoked on one is refused by the other', async () => {
      // Issued by `b` and first accepted by `a`, which shows that the 401 at the end comes from
      // the logout and not from a token `a` never recognised.
      const t = await token(b, LEAD.phone, LEAD.pin);
      assert.equal((await call(a, 'GET', '/api/admin/me', { token: t })).status, 200);
      assert.equal((await call(b, 'POST', '/api/admin/logout', { token: t })).status, 200);
      assert.equal((await call(a, 'GET', '/api/admin/me', { token: t })).status, 401);
    });

    it('the per-address login limit counts requests to both', async () => {
      // Both instances hold the default allowance (the test helper's high one): read it from the
      // counter the two share rather than waiting for a 429.
      const before = await login(a, '3159000001', '0000');
      assert.equal(before.status, 401);
      assert.equal((await login(b, '3159000002', '0000')).status, 401);
      // Suppose this reads 50. The login on `b` takes the shared counter to 49 and the next one on
      // `a` to 48, which is 50 − 2; with separate counters `a` would report 49. The three logins
      // must run one after another, and they use different phones so that no single account
      // collects the failures.
      const limitA = Number(before.headers.get('x-ratelimit-remaining'));
      const after = await login(a, '3159000003', '0000');
      assert.equal(Number(after.headers.get('x-ratelimit-remaining')), limitA - 2);
    });
  },
);
