/*
 * Checks how a database becomes a real company's and stays free of demo records. The tests start a
 * server on a data dir, create the first admin through createFirstAdmin or the command-line
 * script, and look at the result through the HTTP API and by direct queries. Several of them stop
 * the server and start another on the same dir, because what matters is what a later start does to
 * the stored data. Each server is stopped in a finally block or right after its start, so a failed
 * assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createFirstAdmin, type FirstAdminInput } from './first-admin.ts';
import { makeDataDir, startTestServer, testDatabaseEnv, type TestServer } from './test-helpers.ts';

/**
 * The promise rejects when the child exits with a non-zero code, so a failing script fails the
 * test by itself.
 */
const run = promisify(execFile);

/**
 * The phone is written with country code and spaces on purpose: it is expected back as 3005550101,
 * the form used to sign in.
 */
const INPUT: FirstAdminInput = {
  company: 'Constructora Real',
  city: 'Medellín',
  name: 'Ana Ruiz',
  phone: '+57 300 555 0101',
  pin: '481516',
};

/**
 * Counts rows of the whole table, across companies. Number() is needed because the pg driver
 * returns a count as a string, which strict equality with 0 or 1 would reject.
 */
const count = async (t: TestServer, table: 'tenants' | 'users' | 'shifts') =>
  Number(
    (
      await t.server.context.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('first start of a real company', () => {
  // Dirs that tests share between several starts; they are removed only after the whole suite,
  // since a later start still needs them.
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('--no-demo starts empty; the first admin signs in and finds the three shifts', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    const t = await startTestServer({ dataDir, demo: false });
    try {
      assert.equal(await count(t, 'tenants'), 0);
      assert.deepEqual(t.server.demo.logins, []);
      const made = await createFirstAdmin(t.server.context.db, INPUT, t.clock.now());
      assert.ok(made.ok, JSON.stringify(made));
      assert.equal(made.phone, '3005550101');
      const token = await t.login('3005550101', INPUT.pin);
      const me = await t.call('GET', '/api/admin/me', { token });
      assert.equal(me.body.user.role, 'admin');
      const company = await t.call('GET', '/api/admin/company-info', { token });
      assert.equal(company.body.company.name, 'Constructora Real');
      assert.equal(company.body.company.city, 'Medellín');
      const shifts = await t.call('GET', '/api/admin/shifts', { token });
      // deepEqual also fixes the order of the shifts. Noche ends at 06:00 the next day, so its end
      // is smaller than its start.
      assert.deepEqual(
        shifts.body.shifts.map((s: { name: string; start_time: string; end_time: string }) => [
          s.name,
          s.start_time,
          s.end_time,
        ]),
        [
          ['Mañana', '06:00', '14:00'],
          ['Tarde', '14:00', '22:00'],
          ['Noche', '22:00', '06:00'],
        ],
      );
      const sites = await t.call('GET', '/api/admin/projects', { token });
      assert.deepEqual(sites.body.projects, []);
    } finally {
      await t.stop();
    }
    // A later start without the flag does not add the demo to the real company's database.
    const again = await startTestServer({ dataDir, keepDataDir: true });
    try {
      assert.equal(await count(again, 'tenants'), 1);
      assert.deepEqual(again.server.demo.logins, []);
      // The one user is the admin; any demo worker would raise this count.
      assert.equal(await count(again, 'users'), 1);
    } finally {
      await again.stop();
    }
  });

  it('refuses bad input, a phone in use and a database holding the demo, storing nothing', async () => {
    const t = await startTestServer({ demo: false });
    try {
      const db = t.server.context.db;
      // Each case spoils one member of an otherwise valid input, so the refusal can only come from
      // that member, and the pattern checks that the error names it. A company of two spaces
      // counts as empty, "1234" is too short, and "12345a" has six characters but not only digits.
      const bad: [Partial<FirstAdminInput>, RegExp][] = [
        [{ company: '  ' }, /company/],
        [{ name: '' }, /name/],
        [{ phone: '12ab' }, /phone/],
        [{ pin: '1234' }, /pin/],
        [{ pin: '12345a' }, /pin/],
      ];
      for (const [change, message] of bad) {
        const r = await createFirstAdmin(db, { ...INPUT, ...change }, t.clock.now());
        assert.equal(r.ok, false);
        assert.match((r as { error: string }).error, message);
      }
      // Checked before the first valid call, so a zero here shows that none of the five refused
      // inputs left a company behind.
      assert.equal(await count(t, 'tenants'), 0);
      assert.ok((await createFirstAdmin(db, INPUT, t.clock.now())).ok);
      // The same number as INPUT's without prefix and spaces: the clash has to be found on the
      // normalized phone, not on the text as typed.
      const twice = await createFirstAdmin(
        db,
        { ...INPUT, company: 'Otra', phone: '3005550101' },
        t.clock.now(),
      );
      assert.equal(twice.ok, false);
      assert.equal(await count(t, 'tenants'), 1);
      // Three shifts are the first company's; six would mean the refused call had already stored
      // its own.
      assert.equal(await count(t, 'shifts'), 3);
    } finally {
      await t.stop();
    }
    const demo = await startTestServer();
    try {
      // Taken before the call, so the check does not depend on how many companies the demo
      // creates. The phone below differs from INPUT's, and the pattern ties the refusal to the
      // demo.
      const tenants = await count(demo, 'tenants');
      const r = await createFirstAdmin(
        demo.server.context.db,
        { ...INPUT, phone: '3005550199' },
        demo.clock.now(),
      );
      assert.equal(r.ok, false);
      assert.match((r as { error: string }).error, /demo/);
      assert.equal(await count(demo, 'tenants'), tenants);
    } finally {
      await demo.stop();
    }
  });

  it('npm run create-admin takes the members as flags and prints the login, never the PIN', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    const root = path.resolve(import.meta.dirname, '..');
    // Runs the script as its own process, with the test's database settings spread last so that
    // they win over inherited ones. The eight-digit PIN is also a valid length, next to the six
    // digits of INPUT.
    const { stdout } = await run(
      process.execPath,
      [
        path.join(root, 'server/create-admin.ts'),
        '--company',
        'Obras Sur',
        '--name',
        'Luis Paz',
        '--phone',
        '3005550202',
        '--pin',
        '97531246',
      ],
      { env: { ...process.env, ...(await testDatabaseEnv(dataDir)) }, timeout: 60_000 },
    );
    assert.match(stdout, /3005550202/);
    assert.ok(!stdout.includes('97531246'));
    // Started without `demo: false`: the script's run alone has to be enough to keep the demo out.
    const t = await startTestServer({ dataDir, keepDataDir: true });
    try {
      const token = await t.login('3005550202', '97531246');
      const company = await t.call('GET', '/api/admin/company-info', { token });
      assert.equal(company.body.company.name, 'Obras Sur');
      assert.deepEqual(t.server.demo.logins, []);
      // A worker placed on a site: the demo's fills would give them made-up attendance.
      const site = await t.call('POST', '/api/admin/projects', {
        token,
        body: { code: 'S-1', name: 'Sitio', latitude: 4.6, longitude: -74.1 },
      });
      const db = t.server.context.db;
      const tenant = await db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
      // Inserted directly, with a placeholder hash, because nobody signs in as this worker; the
      // row only has to exist.
      const worker = await db
        .insertInto('users')
        .values({
          tenant_id: tenant.id,
          name: 'Obrero Uno',
          phone: '3205550303',
          role: 'trabajador',
          pin_hash: 'x',
          created_at: t.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ties the worker to the site created above.
      await db
        .insertInto('memberships')
        .values({
          tenant_id: tenant.id,
          user_id: worker.id,
          project_id: site.body.project.id,
          shift_id: null,
          role_in_project: 'worker',
          created_at: t.clock.now().toISOString(),
        })
        .execute();
    } finally {
      await t.stop();
    }
    // The second start is the one that could fill in attendance, now that a worker with a site
    // exists. No row is expected for anyone, as the test records none itself.
    const later = await startTestServer({ dataDir, keepDataDir: true });
    try {
      const rows = await later.server.context.db.selectFrom('attendance').select('id').execute();
      assert.deepEqual(rows, []);
    } finally {
      await later.stop();
    }
  });

  it('an empty database started with --no-demo stays without the demo on a later start', async () => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    // Started and stopped at once, with no company created. An empty, unmarked database would get
    // the demo on the next default start, so the zero below shows that the mark was stored and
    // outlived the first server.
    await (await startTestServer({ dataDir, demo: false, keepDataDir: true })).stop();
    const t = await startTestServer({ dataDir, keepDataDir: true });
    try {
      assert.equal(await count(t, 'tenants'), 0);
    } finally {
      await t.stop();
    }
  });
});
