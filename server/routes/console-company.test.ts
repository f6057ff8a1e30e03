/*
 * Exercises the company profile, logo and banner uploads and the change log over HTTP, against one
 * test server that all the tests share. Two companies exist: the seeded one, which the tests edit,
 * and a second one created in the setup, which is read to show that edits and log entries stay
 * inside their own company. Tokens for an admin, a gerente, a supervisor and the second company's
 * admin are taken once and reused. The tests run in order and state carries over: the name set
 * first stays, the log grows, and settings a later test relies on are put back. Where a write must
 * be refused, the data is usually read again to prove nothing moved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashPin } from '../auth.ts';
import { createCompany } from '../data/company-setup.ts';
import { logoPng } from '../png.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { localDate } from '../time.ts';

/**
 * These first three log in before the setup creates anything, so their phones and PINs must match
 * accounts the test server starts with. The fourth account exists only after the setup has made
 * its company.
 */
const ADMIN = { phone: '3001000002', pin: '135790' };
const GERENTE = { phone: '3001000003', pin: '9753' };
const SUPERVISOR = { phone: '3101000001', pin: '1357' };
const OTHER_ADMIN = { phone: '3009990002', pin: '424242' };

/**
 * A log entry as the API returns it. `before` and `after` hold just the fields that changed, not
 * whole rows. The ids are numbers, while actor ids come from the API as text, so comparisons with
 * a person need `Number(...)`.
 */
interface Change {
  entity: string;
  action: string;
  actor_name: string;
  project_id: number | null;
  subject_user_id: number | null;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

describe('company profile and change log', () => {
  let t: TestServer;
  let admin: string;
  let gerente: string;
  let supervisor: string;
  let other: string;

  // The order matters: the second company must be created before its admin can log in. It is
  // written straight through the data layer, stamped with the server's own test clock, with the
  // PIN hashed first as that layer takes a hash.
  before(async () => {
    t = await startTestServer();
    admin = await t.login(ADMIN.phone, ADMIN.pin);
    gerente = await t.login(GERENTE.phone, GERENTE.pin);
    supervisor = await t.login(SUPERVISOR.phone, SUPERVISOR.pin);
    const made = await createCompany(t.server.context.db, {
      name: 'Otra',
      city: null,
      admin: { name: 'Otro', phone: OTHER_ADMIN.phone, pinHash: await hashPin(OTHER_ADMIN.pin) },
      at: t.clock.now(),
    });
    assert.ok(made.ok);
    other = await t.login(OTHER_ADMIN.phone, OTHER_ADMIN.pin);
  });
  after(() => t.stop());

  // No content-type header is set, because fetch must write the multipart boundary itself. The
  // file name ends in .png whatever the bytes are, so a refusal of bad content cannot come from
  // the name.
  const upload = (which: 'logo' | 'banner', bytes: Uint8Array, token = admin) => {
    const form = new FormData();
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), 'imagen.png');
    return fetch(`${t.url}/api/admin/company/${which}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
  };
  // Returns the whole response rather than the list, so callers can check a refusal's status as
  // well as the entries.
  const changes = async (query = '', token = admin) =>
    t.call('GET', `/api/admin/changes${query}`, { token });

  it('admins change name, city and banner visibility; the shell readers see it; gerente reads only', async () => {
    const seen = await t.call('GET', '/api/admin/company', { token: gerente });
    assert.equal(seen.status, 200);
    assert.equal(seen.body.company.name, 'Constructora Andina Demo');
    assert.equal((await t.call('GET', '/api/admin/company', { token: supervisor })).status, 403);
    // A gerente may read the profile, as shown just above, but not write it; the exact message is
    // checked since the console user sees it.
    const refused = await t.call('PATCH', '/api/admin/company', {
      token: gerente,
      body: { name: 'No' },
    });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, 'Solo un administrador puede cambiar los datos de la empresa');

    // The spaces around the name are deliberate: it must come back trimmed. The banner is hidden
    // here and stays so until the upload test makes it visible again.
    const r = await t.call('PATCH', '/api/admin/company', {
      token: admin,
      body: { name: '  Andina S.A.S. ', city: 'Cali', banner_visible: false },
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(
      [r.body.company.name, r.body.company.city, r.body.company.banner_visible],
      ['Andina S.A.S.', 'Cali', false],
    );
    // The supervisor, refused the full profile above with 403, still gets the name, city and
    // banner through these two narrower routes.
    const info = await t.call('GET', '/api/admin/company-info', { token: supervisor });
    assert.equal(info.body.company.name, 'Andina S.A.S.');
    assert.equal(info.body.company.city, 'Cali');
    const banner = await t.call('GET', '/api/admin/banner', { token: supervisor });
    assert.equal(banner.body.banner.visible, false);
    // The other company is untouched.
    const theirs = await t.call('GET', '/api/admin/company', { token: other });
    assert.equal(theirs.body.company.name, 'Otra');
  });

  it('refuses a bad profile with a Spanish 400 and changes nothing', async () => {
    const before = (await t.call('GET', '/api/admin/company', { token: admin })).body.company;
    // Each body is paired with the word its error must mention, so a refusal for the wrong field
    // fails. The last one joins a good name to a bad banner flag: since the profile must be
    // identical afterwards, one bad field has to stop the whole change.
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ name: '' }, /nombre/],
      [{ name: 'x'.repeat(121) }, /nombre/],
      [{ name: 5 }, /nombre/],
      [{ city: 'c'.repeat(81) }, /ciudad/],
      [{ city: 12 }, /ciudad/],
      [{ name: 'Bien', banner_visible: 'sí' }, /banner/],
    ];
    for (const [body, message] of bad) {
      const r = await t.call('PATCH', '/api/admin/company', { token: admin, body });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.body.error, message);
    }
    const after = (await t.call('GET', '/api/admin/company', { token: admin })).body.company;
    assert.deepEqual(after, before);
  });

  it('admins choose what a simulated position does and how long points are kept', async () => {
    const start = (await t.call('GET', '/api/admin/company', { token: gerente })).body.company;
    assert.deepEqual([start.mockedLocations, start.locationRetentionDays], ['flag', 90]);
    const refused = await t.call('PATCH', '/api/admin/company', {
      token: gerente,
      body: { mockedLocations: 'refuse' },
    });
    assert.equal(refused.status, 403);
    // 6 and 731 sit one outside the accepted range of 7 to 730. 30.5 shows that days must be
    // whole, and '30' that text is not converted to a number. An explicit null is refused too, not
    // treated as a field left out.
    for (const [body, message] of [
      [{ mockedLocations: 'ignore' }, 'La opción de ubicación simulada es inválida'],
      [{ mockedLocations: null }, 'La opción de ubicación simulada es inválida'],
      [{ locationRetentionDays: 6 }, 'Los días de conservación de ubicaciones van de 7 a 730'],
      [{ locationRetentionDays: 731 }, 'Los días de conservación de ubicaciones van de 7 a 730'],
      [{ locationRetentionDays: 30.5 }, 'Los días de conservación de ubicaciones van de 7 a 730'],
      [{ locationRetentionDays: '30' }, 'Los días de conservación de ubicaciones van de 7 a 730'],
    ] as const) {
      const r = await t.call('PATCH', '/api/admin/company', { token: admin, body });
      assert.deepEqual([r.status, r.body.error], [400, message], JSON.stringify(body));
    }
    const r = await t.call('PATCH', '/api/admin/company', {
      token: admin,
      body: { mockedLocations: 'refuse', locationRetentionDays: 30 },
    });
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(
      [r.body.company.mockedLocations, r.body.company.locationRetentionDays],
      ['refuse', 30],
    );
    const logged = (await changes('?entity=company')).body.changes as Change[];
    // The newest entry comes first, so index 0 is the change just made. It lists the two changed
    // fields under their column names, not the camelCase names the request used.
    assert.deepEqual(logged[0].after, { mocked_locations: 'refuse', location_retention_days: 30 });
    const theirs = (await t.call('GET', '/api/admin/company', { token: other })).body.company;
    assert.deepEqual([theirs.mockedLocations, theirs.locationRetentionDays], ['flag', 90]);
    // Back as it was, for the tests after this one.
    await t.call('PATCH', '/api/admin/company', {
      token: admin,
      body: { mockedLocations: 'flag', locationRetentionDays: 90 },
    });
  });

  it('a new logo and banner are stored, served before sign-in and shown; a bad file is refused', async () => {
    const refused = await upload('logo', logoPng(64), gerente);
    assert.equal(refused.status, 403);
    // Plain text under an image name: the bytes are what gets it refused with 415.
    const notImage = await upload('logo', new TextEncoder().encode('no soy una imagen'));
    assert.equal(notImage.status, 415);
    const before = (await t.call('GET', '/api/admin/company', { token: admin })).body.company;
    // Still the seeded logo, which shows that neither refused upload replaced it.
    assert.equal(before.logo_src, '/files/seed/logo.png');

    const logo = await upload('logo', logoPng(64));
    assert.equal(logo.status, 200);
    const logoSrc = ((await logo.json()) as { company: { logo_src: string } }).company.logo_src;
    // A PNG was sent but the stored name ends in .jpg, and the file is served as image/jpeg below:
    // uploads are converted. The fresh name per upload is what lets the second logo have a
    // different address from the first.
    assert.match(logoSrc, /^\/files\/company\/\d+\/[0-9a-f-]{36}\.jpg$/);
    const info = await t.call('GET', '/api/admin/company-info', { token: supervisor });
    assert.equal(info.body.company.logo_src, logoSrc);
    // Fetched without an authorization header on purpose, since the logo must load before anyone
    // has signed in.
    const file = await fetch(t.url + logoSrc);
    assert.equal(file.status, 200);
    assert.equal(file.headers.get('content-type'), 'image/jpeg');

    const banner = await upload('banner', logoPng(80));
    assert.equal(banner.status, 200);
    const shown = await t.call('GET', '/api/admin/banner', { token: supervisor });
    assert.match(shown.body.banner.src, /^\/files\/company\//);
    // The first test hid the banner and nothing since has shown it, so this passes because
    // uploading a banner turns its visibility back on.
    assert.equal(shown.body.banner.visible, true);

    // A second logo replaces the first, whose file goes.
    const again = await upload('logo', logoPng(48));
    const next = ((await again.json()) as { company: { logo_src: string } }).company.logo_src;
    assert.notEqual(next, logoSrc);
    assert.equal((await fetch(t.url + logoSrc)).status, 404);
  });

  it('records the console writes with who, the site, the person and before/after', async () => {
    const today = localDate(t.clock.now());
    const actors = (await t.call('GET', '/api/admin/actors', { token: admin })).body.actors as {
      id: string;
      name: string;
      role: string;
      availability_type: string;
    }[];
    const projects = (await t.call('GET', '/api/admin/projects', { token: admin })).body.projects;
    const worker = actors.find((a) => a.role === 'trabajador')!;
    const site = projects[projects.length - 1];

    // Created at 08:00 and then moved to 09:00 with the same name and end time, so the update's
    // log entry should carry the start time alone.
    const shift = await t.call('POST', '/api/admin/shifts', {
      token: admin,
      body: { name: 'Refuerzo', start_time: '08:00', end_time: '12:00' },
    });
    await t.call('PUT', `/api/admin/shifts/${shift.body.shift.id}`, {
      token: admin,
      body: { name: 'Refuerzo', start_time: '09:00', end_time: '12:00' },
    });
    const placed = await t.call('POST', '/api/admin/memberships', {
      token: admin,
      body: { actor_id: worker.id, project_id: site.id },
    });
    assert.equal(placed.status, 201, placed.text);
    // The same helper makes both marks. The check-in opens the attendance record and the check-out
    // changes it, which is why the log is expected to hold an attendance:create and then an
    // attendance:update.
    const mark = (action: string) =>
      t.call('POST', '/api/admin/attendance/manual', {
        token: admin,
        body: { actor_id: worker.id, project_id: site.id, action },
      });
    const marked = await mark('check_in');
    assert.equal(marked.status, 200, marked.text);
    assert.equal((await mark('check_out')).status, 200);
    await t.call('DELETE', `/api/admin/memberships/${placed.body.membership.id}`, {
      token: admin,
    });
    // Picks the value the worker does not have now, so the PATCH is a real change whichever state
    // the worker started in.
    const next = worker.availability_type === 'available' ? 'inactive' : 'available';
    await t.call('PATCH', `/api/admin/actors/${worker.id}/availability`, {
      token: admin,
      body: { availabilityType: next },
    });
    // Asked for after the availability change, so the list already reflects it. The person
    // assigned is whoever comes first and need not be the worker used above.
    const free = (
      await t.call('GET', `/api/admin/available-workers?date=${today}`, {
        token: admin,
      })
    ).body.available[0];
    const assigned = await t.call('POST', '/api/admin/availability-assign', {
      token: admin,
      body: { actorId: free.id, projectId: site.id, date: today },
    });
    assert.equal(assigned.status, 201, assigned.text);
    const movement = (await t.call('GET', '/api/admin/movements/active', { token: admin })).body
      .movements[0];
    // Removing a movement is expected in the log as movement:update, not as a delete.
    assert.equal(
      (await t.call('DELETE', `/api/admin/movements/${movement.id}`, { token: admin })).status,
      200,
    );

    // The larger limit keeps the older entries of this run in the answer; the same list is later
    // the reference for the paging check.
    const list = (await changes('?limit=200')).body.changes as Change[];
    const kinds = list.map((c) => `${c.entity}:${c.action}`);
    for (const k of [
      'shift:create',
      'shift:update',
      'membership:create',
      'membership:delete',
      'attendance:create',
      'attendance:update',
      'availability:update',
      'assignment:create',
      'movement:update',
    ])
      assert.ok(kinds.includes(k), `missing ${k}: ${kinds.join(', ')}`);
    const retimed = list.find((c) => c.entity === 'shift' && c.action === 'update')!;
    assert.deepEqual(retimed.before, { start_time: '08:00' });
    assert.deepEqual(retimed.after, { start_time: '09:00' });
    // Only entries about the company itself may lack an actor's name.
    assert.ok(list.every((c) => c.actor_name !== '' || c.entity === 'company'));
    const availability = list.find((c) => c.entity === 'availability')!;
    assert.deepEqual(availability.after, { availability_type: next });
    assert.equal(availability.subject_user_id, Number(worker.id));

    // By person: the worker's own entries; by site: that site's.
    const mine = (await changes(`?userId=${worker.id}&limit=200`)).body.changes as Change[];
    // Five are certain for this worker: membership created and deleted, attendance created and
    // updated, and the availability change. The site check below expects four, as availability
    // belongs to no site.
    assert.ok(mine.length >= 5);
    assert.ok(mine.every((c) => c.subject_user_id === Number(worker.id)));
    const bySite = (await changes(`?projectId=${site.id}&limit=200`)).body.changes as Change[];
    assert.ok(bySite.length >= 4);
    assert.ok(bySite.every((c) => c.project_id === site.id));
    const page = await changes('?limit=2&offset=1');
    // Offset 1 with limit 2 must give entries 1 and 2 of the full list. This holds because nothing
    // is written between the two reads.
    assert.deepEqual(page.body.changes, list.slice(1, 3));
    const keys = list.flatMap((c) => [
      ...Object.keys(c.before ?? {}),
      ...Object.keys(c.after ?? {}),
    ]);
    // Without this, an empty list of keys would let the next check pass without testing anything.
    // That check looks at field names, not at their values.
    assert.ok(keys.length > 0);
    assert.deepEqual(
      keys.filter((k) => /pin|token|hash|code/i.test(k)),
      [],
      'no secrets in the log',
    );
  });

  it('a change whose log entry cannot be written is not made at all', async () => {
    // Every insert into the log fails, as a full disk or a lost connection would make it.
    if (t.engine === 'postgres') {
      // PostgreSQL needs a function for the trigger to call, while SQLite takes the failing
      // statement inside the trigger itself.
      await t.exec(
        "CREATE FUNCTION log_down() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'log down'; END $$",
      );
      await t.exec(
        'CREATE TRIGGER log_down BEFORE INSERT ON change_log FOR EACH ROW EXECUTE FUNCTION log_down()',
      );
    } else {
      await t.exec(
        "CREATE TRIGGER log_down BEFORE INSERT ON change_log BEGIN SELECT RAISE(ABORT, 'log down'); END",
      );
    }
    try {
      const actors = (await t.call('GET', '/api/admin/actors', { token: admin })).body.actors;
      const worker = actors.find((a: { role: string }) => a.role === 'trabajador');
      const site = (await t.call('GET', '/api/admin/projects', { token: admin })).body.projects[0];
      // A count can arrive as text, since PostgreSQL's count is a 64-bit integer, so it is
      // converted before comparing.
      const count = async (table: string) =>
        Number((await t.row<{ n: number | string }>(`SELECT count(*) AS n FROM ${table}`))!.n);
      const counts = async () => [
        await count('projects'),
        await count('memberships'),
        await count('shifts'),
      ];
      const before = await counts();
      // The bodies are meant to be valid, so that a 500 comes from the failing log insert and not
      // from a refused request. The mix covers both new rows and edits of existing ones.
      const writes: [string, string, Record<string, unknown>][] = [
        ['POST', '/api/admin/projects', { code: 'NOLOG', name: 'Sin registro' }],
        ['PATCH', `/api/admin/projects/${site.id}`, { name: 'Sin registro' }],
        ['POST', '/api/admin/memberships', { actor_id: worker.id, project_id: site.id }],
        ['POST', '/api/admin/shifts', { name: 'X', start_time: '01:00', end_time: '02:00' }],
        ['PATCH', '/api/admin/company', { name: 'Sin registro' }],
      ];
      for (const [method, p, body] of writes) {
        const r = await t.call(method, p, { token: admin, body });
        assert.equal(r.status, 500, `${method} ${p}`);
      }
      // Equal counts prove that no row was added, but an edit leaves counts alone. The two PATCH
      // calls are therefore checked by reading the names again below.
      assert.deepEqual(await counts(), before);
      const now = (await t.call('GET', '/api/admin/projects', { token: admin })).body.projects[0];
      assert.equal(now.name, site.name);
      const company = (await t.call('GET', '/api/admin/company', { token: admin })).body.company;
      assert.notEqual(company.name, 'Sin registro');
    } finally {
      // Runs even when an assertion fails; a trigger left behind would break the logged writes of
      // later tests. In PostgreSQL the trigger goes first, because the function cannot be dropped
      // while the trigger depends on it.
      if (t.engine === 'postgres') {
        await t.exec('DROP TRIGGER log_down ON change_log');
        await t.exec('DROP FUNCTION log_down()');
      } else {
        await t.exec('DROP TRIGGER log_down');
      }
    }
  });

  it('only admins read the log, only their own company, with checked filters', async () => {
    assert.equal((await changes('', gerente)).status, 403);
    assert.equal((await changes('', supervisor)).status, 403);
    const theirs = (await changes('?limit=200', other)).body.changes as Change[];
    assert.ok(theirs.length >= 2);
    // The first company's log by now holds shifts, memberships and attendance, so any of those
    // appearing here would mean its entries had leaked across.
    assert.ok(theirs.every((c) => c.entity === 'company' || c.entity === 'person'));
    // Text for a number, a negative id, an unknown entity and a zero limit: each must be refused
    // with 400 rather than ignored, which would return a wider list than was asked for.
    for (const q of ['?userId=abc', '?projectId=-1', '?entity=users', '?limit=0']) {
      const r = await changes(q);
      assert.equal(r.status, 400, q);
      assert.equal(typeof r.body.error, 'string');
    }
  });
});
