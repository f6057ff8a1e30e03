/*
 * Exercises the site and access-code routes through a running test server, checking both the
 * answers and the rows left in change_log. One server and its data serve the whole suite: `before`
 * signs in four accounts and adds a second company, and the cases then add sites without removing
 * them. Refusal cases therefore compare the state before and after instead of fixed totals, and
 * `fresh()` supplies site codes that do not collide. Some cases also reach the database directly,
 * for set-up or to read the log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashPin } from '../auth.ts';
import { createCompany } from '../data/company-setup.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';

/**
 * The first four accounts must already be in the data startTestServer prepares, since nothing here
 * creates them. OTHER_ADMIN is created in `before`.
 */
const ADMIN = { phone: '3001000002', pin: '135790' };
const SUPERADMIN = { phone: '3001000001', pin: '246810' };
const GERENTE = { phone: '3001000003', pin: '9753' };
const SUPERVISOR = { phone: '3101000001', pin: '1357' };
const OTHER_ADMIN = { phone: '3009990001', pin: '424242' };

describe('console sites: create, edit, deactivate, access codes', () => {
  let t: TestServer;
  let admin: string;
  let gerente: string;
  let supervisor: string;
  let other: string;
  let supervisorId: number;
  let workerId: number;
  let otherSupervisorId: number;

  before(async () => {
    t = await startTestServer();
    admin = await t.login(ADMIN.phone, ADMIN.pin);
    gerente = await t.login(GERENTE.phone, GERENTE.pin);
    supervisor = await t.login(SUPERVISOR.phone, SUPERVISOR.pin);
    const db = t.server.context.db;
    const made = await createCompany(db, {
      name: 'Otra Empresa',
      city: null,
      admin: {
        name: 'Otro Admin',
        phone: OTHER_ADMIN.phone,
        pinHash: await hashPin(OTHER_ADMIN.pin),
      },
      at: t.clock.now(),
    });
    // Stops the set-up if the company was not made, and narrows the result so that `tenantId` can
    // be read below.
    assert.ok(made.ok);
    // This person has the right role but belongs to the other company, so a refusal as leader can
    // only come from the company check. The row is inserted directly, without going through a
    // route.
    const sup = await db
      .insertInto('users')
      .values({
        tenant_id: made.tenantId,
        name: 'Supervisor Ajeno',
        phone: '3109990001',
        role: 'supervisor',
        pin_hash: await hashPin('1111'),
        created_at: t.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    otherSupervisorId = sup.id;
    // Must follow createCompany, which stores the account this login uses.
    other = await t.login(OTHER_ADMIN.phone, OTHER_ADMIN.pin);
    const users = await t.call('GET', '/api/admin/admin-users', { token: admin });
    supervisorId = users.body.users.find((u: { phone: string }) => u.phone === SUPERVISOR.phone).id;
    const actors = await t.call('GET', '/api/admin/actors', { token: admin });
    // A person of our own company with the wrong role, for the leader check. Number() makes sure
    // the id is sent as a number, whatever form the list gives it.
    workerId = Number(actors.body.actors.find((a: { role: string }) => a.role === 'trabajador').id);
  });
  after(() => t.stop());

  // Asks with all=1 because the default list leaves out deactivated sites. The default token is
  // evaluated at each call, which matters because `admin` is only assigned in `before`.
  const all = async (token = admin) =>
    (await t.call('GET', '/api/admin/projects?all=1', { token })).body.projects as {
      id: number;
      code: string;
      active: boolean;
      radius: number;
    }[];
  // Counts the whole log, across companies and entities, so an equal count before and after shows
  // that the requests between them logged nothing at all.
  const changeCount = async () =>
    Number(
      (
        await t.server.context.db
          .selectFrom('change_log')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Shared by all cases: the first call gives T-1, the next T-2, so no case reuses another's code
  // by accident.
  let n = 0;
  const fresh = () => `T-${++n}`;

  it('an admin creates a site with the defaults; the list keeps its keys and gains active', async () => {
    const code = fresh();
    const r = await t.call('POST', '/api/admin/projects', {
      token: admin,
      body: { code: ` ${code} `, name: 'Bodega Norte' },
    });
    assert.equal(r.status, 201, r.text);
    // The code was sent with a space on each side, so equality here proves that it is trimmed
    // before it is stored.
    assert.equal(r.body.project.code, code);
    // Radius, leader and state were not sent, so these three checks cover the values filled in on
    // creation.
    assert.equal(r.body.project.radius, 150);
    assert.equal(r.body.project.supervisor_id, null);
    assert.equal(r.body.project.active, true);
    const listed = (await t.call('GET', '/api/admin/projects', { token: gerente })).body.projects;
    const row = listed.find((p: { code: string }) => p.code === code);
    // Compares the exact set of keys, so a member added to the list answer fails this as surely as
    // one that is dropped.
    assert.deepEqual(Object.keys(row).sort(), [
      'active',
      'address',
      'code',
      'id',
      'latitude',
      'longitude',
      'name',
      'radius',
      'supervisor_id',
      'supervisor_name',
      'workers_count',
    ]);
    assert.equal(row.workers_count, 0);
    // Filters on entity as well as id, since ids of different entities can coincide in the same
    // log.
    const log = await t.server.context.db
      .selectFrom('change_log')
      .selectAll()
      .where('entity', '=', 'project')
      .where('entity_id', '=', r.body.project.id)
      .execute();
    assert.equal(log.length, 1);
    assert.equal(log[0].action, 'create');
    assert.equal(JSON.parse(log[0].after_json!).name, 'Bodega Norte');
  });

  it('stores centre, leader and address, and keeps the radius within 50–2000 m', async () => {
    // Pairs of the radius sent and the radius stored. Values outside the range are corrected, not
    // refused: 10 and -5 become 50, and 99999 becomes 2000. A fraction is rounded, 149.6 to 150,
    // and both ends of the range stay as they are.
    const cases: [unknown, number][] = [
      [10, 50],
      [50, 50],
      [149.6, 150],
      [2000, 2000],
      [99999, 2000],
      [-5, 50],
    ];
    for (const [radius, stored] of cases) {
      const r = await t.call('POST', '/api/admin/projects', {
        token: admin,
        body: {
          code: fresh(),
          name: 'Sitio',
          address: 'Calle 1',
          latitude: 4.6,
          longitude: -74.08,
          radius,
          supervisor_id: String(supervisorId),
        },
      });
      assert.equal(r.status, 201, r.text);
      assert.equal(r.body.project.radius, stored, `radius ${radius}`);
      // The leader's id was sent as text and comes back as a number.
      assert.equal(r.body.project.supervisor_id, supervisorId);
      assert.deepEqual([r.body.project.latitude, r.body.project.longitude], [4.6, -74.08]);
    }
    // A change is clamped like a creation: 1 becomes 50. This alters the first listed site for the
    // rest of the suite, so later cases read its state afresh before comparing.
    const patched = await t.call('PATCH', `/api/admin/projects/${(await all())[0].id}`, {
      token: admin,
      body: { radius: 1 },
    });
    assert.equal(patched.body.project.radius, 50);
  });

  it('refuses bad input with a Spanish 400 and stores nothing', async () => {
    const good = { code: 'BAD-1', name: 'Sitio' };
    // Each row holds a label, a body and a pattern for the error. All but the code and name rows
    // spread a valid code and name, so the member under test is the only reason to refuse.
    const bad: [string, Record<string, unknown>, RegExp][] = [
      ['no code', { name: 'Sitio' }, /código/],
      ['blank code', { ...good, code: '  ' }, /código/],
      ['long code', { ...good, code: 'X'.repeat(21) }, /código/],
      ['no name', { code: 'BAD-1' }, /nombre/],
      ['number name', { ...good, name: 7 }, /nombre/],
      ['latitude alone', { ...good, latitude: 4.6 }, /Coordenadas/],
      ['latitude out of range', { ...good, latitude: 91, longitude: -74 }, /Coordenadas/],
      ['text latitude', { ...good, latitude: '4.6', longitude: -74 }, /Coordenadas/],
      ['text radius', { ...good, radius: '150' }, /radio/],
      ['leader is a worker', { ...good, supervisor_id: 0 }, /líder/],
      ['leader of another company', { ...good, supervisor_id: otherSupervisorId }, /líder/],
      ['long address', { ...good, address: 'a'.repeat(201) }, /dirección/],
      ['active not a flag', { ...good, active: 'no' }, /estado/],
    ];
    bad.push(['leader is a worker', { ...good, supervisor_id: workerId }, /líder/]);
    // Taken before the first bad request and compared at the end, after both the POST and the
    // PATCH rounds.
    const sites = (await all()).length;
    const changes = await changeCount();
    for (const [label, body, message] of bad) {
      const r = await t.call('POST', '/api/admin/projects', { token: admin, body });
      assert.equal(r.status, 400, label);
      assert.match(r.body.error, message, label);
    }
    const target = (await all())[0];
    // A PATCH may leave out code or name, so the two rows whose labels start with 'no ' would
    // succeed here and are dropped. The filter works on labels, so renaming one can change which
    // rows run; 'number name' is dropped as well.
    for (const [label, body, message] of bad.filter(([l]) => !/^no |number name/.test(l))) {
      const r = await t.call('PATCH', `/api/admin/projects/${target.id}`, { token: admin, body });
      assert.equal(r.status, 400, `PATCH ${label}`);
      assert.match(r.body.error, message, label);
    }
    assert.equal((await all()).length, sites);
    // Several of the refused bodies carried a valid new code and name beside the bad member.
    // Finding the site unchanged shows that a body is stored whole or not at all.
    assert.deepEqual((await all())[0], target);
    assert.equal(await changeCount(), changes);
  });

  it('a code is unique in the company: 409 on create and on rename', async () => {
    const code = fresh();
    const first = await t.call('POST', '/api/admin/projects', {
      token: admin,
      body: { code, name: 'Uno' },
    });
    assert.equal(first.status, 201);
    const again = await t.call('POST', '/api/admin/projects', {
      token: admin,
      body: { code, name: 'Dos' },
    });
    assert.equal(again.status, 409);
    assert.match(again.body.error, /Ya existe una unidad/);
    // U-001 is held by another site of the same company, so the rename must hit the uniqueness
    // rule just as a creation does.
    const rename = await t.call('PATCH', `/api/admin/projects/${first.body.project.id}`, {
      token: admin,
      body: { code: 'U-001' },
    });
    assert.equal(rename.status, 409);
    // Another company may use the same code.
    const theirs = await t.call('POST', '/api/admin/projects', {
      token: other,
      body: { code, name: 'Ajena' },
    });
    assert.equal(theirs.status, 201, theirs.text);
  });

  it('only admins write: gerente and supervisor get a Spanish 403 and nothing changes', async () => {
    const target = (await all())[0];
    const changes = await changeCount();
    // Both are signed in and belong to the company, so the role alone is what refuses them.
    for (const token of [gerente, supervisor]) {
      const c = await t.call('POST', '/api/admin/projects', {
        token,
        body: { code: fresh(), name: 'No' },
      });
      assert.equal(c.status, 403);
      assert.equal(c.body.error, 'Solo un administrador puede cambiar las unidades');
      const p = await t.call('PATCH', `/api/admin/projects/${target.id}`, {
        token,
        body: { name: 'Cambiado' },
      });
      assert.equal(p.status, 403);
    }
    assert.deepEqual((await all())[0], target);
    assert.equal(await changeCount(), changes);
    // A gerente still reads every site.
    assert.deepEqual(await all(gerente), await all(admin));
    // Comes after the log count was compared, because this creation is allowed and adds an entry
    // of its own.
    const superadmin = await t.login(SUPERADMIN.phone, SUPERADMIN.pin);
    const s = await t.call('POST', '/api/admin/projects', {
      token: superadmin,
      body: { code: fresh(), name: 'Por superadmin' },
    });
    assert.equal(s.status, 201);
  });

  it('another company neither sees nor edits our sites', async () => {
    const ours = (await all())[0];
    const theirs = await all(other);
    // `every` also passes on an empty list; the case on unique codes, which runs earlier, has
    // given this company a site of its own.
    assert.ok(theirs.every((p) => p.id !== ours.id));
    const r = await t.call('PATCH', `/api/admin/projects/${ours.id}`, {
      token: other,
      body: { name: 'Robado' },
    });
    // The caller is an admin and passes the role check, so the refusal comes from the
    // company-bound lookup. A foreign site answers 404, just as an unknown id would.
    assert.equal(r.status, 404);
    assert.equal(r.body.error, 'Unidad no encontrada');
    const codes = await t.call('GET', `/api/admin/projects/${ours.id}/access-codes`, {
      token: other,
    });
    assert.equal(codes.status, 404);
  });

  it('deactivating hides the site from the default list and records before and after', async () => {
    const made = await t.call('POST', '/api/admin/projects', {
      token: admin,
      body: { code: fresh(), name: 'Temporal' },
    });
    const id = made.body.project.id;
    // Changes two members at once, to show below that one request leaves a single entry covering
    // both.
    const r = await t.call('PATCH', `/api/admin/projects/${id}`, {
      token: admin,
      body: { active: false, name: 'Temporal cerrada' },
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.project.active, false);
    const active = (await t.call('GET', '/api/admin/projects', { token: admin })).body.projects;
    assert.ok(active.every((p: { id: number }) => p.id !== id));
    assert.equal((await all()).find((p) => p.id === id)?.active, false);
    // The creation logged an entry for the same id, so the newest one is taken.
    const entry = await t.server.context.db
      .selectFrom('change_log')
      .selectAll()
      .where('entity_id', '=', id)
      .where('entity', '=', 'project')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(entry.action, 'deactivate');
    // The log keeps only the members that changed, in their stored form: `active` is 1 or 0 here,
    // though the API speaks of true and false.
    assert.deepEqual(JSON.parse(entry.before_json!), { name: 'Temporal', active: 1 });
    assert.deepEqual(JSON.parse(entry.after_json!), { name: 'Temporal cerrada', active: 0 });
    // An unchanged write adds no entry.
    const count = await changeCount();
    await t.call('PATCH', `/api/admin/projects/${id}`, { token: admin, body: { active: false } });
    assert.equal(await changeCount(), count);
  });

  it('a retried create with the same Idempotency-Key makes one site', async () => {
    const code = fresh();
    // Both calls send the same key and the same body. The key is built from the fresh code, so it
    // cannot match a key from another case.
    const send = () =>
      t.call('POST', '/api/admin/projects', {
        token: admin,
        body: { code, name: 'Reintento' },
        headers: { 'idempotency-key': `site-${code}` },
      });
    const first = await send();
    const second = await send();
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    // Without the replay, the second request would meet the code already taken and answer 409. The
    // header, the equal id and the single listed site together show that nothing ran twice.
    assert.equal(second.headers.get('idempotent-replayed'), 'true');
    assert.equal(second.body.project.id, first.body.project.id);
    assert.equal((await all()).filter((p) => p.code === code).length, 1);
  });

  it('access codes: listed without the code, who used it, revoked for good', async () => {
    const site = (await all()).find((p) => p.code === 'U-001')!;
    const issue = () =>
      t.call('POST', '/api/admin/supervisor-visits/access-codes', {
        token: admin,
        body: { project_id: site.id },
      });
    // The answer to an issue is where this case gets the code's text, which it keeps so that it
    // can search later answers for it.
    const spent = (await issue()).body.code as string;
    const kept = await issue();
    const list = async (token = admin) =>
      (await t.call('GET', `/api/admin/projects/${site.id}/access-codes`, { token })).body
        .codes as { id: number; used_by: string | null; used_at: string | null }[];
    // Inside this case `before` and `after` are lists of codes and hide the test hooks of the same
    // names.
    const before = await list(gerente);
    assert.ok(before.length >= 2);
    // Searches the whole serialised answer, so the code would be found under any key.
    assert.ok(!JSON.stringify(before).includes(spent), 'a code is never listed');
    assert.ok(!JSON.stringify(before).includes(kept.body.code));

    // Spent from far away, so the code is checked.
    const visit = await t.call('POST', '/api/admin/supervisor-visits', {
      token: supervisor,
      body: { project_id: String(site.id), latitude: 0, longitude: 0, override_code: spent },
    });
    assert.equal(visit.status, 201, visit.text);
    const after = await list();
    // A spent code stays in the list and now shows who used it. The count of one relies on no
    // other code of this site having been used earlier in the suite.
    const used = after.filter((c) => c.used_at !== null);
    assert.equal(used.length, 1);
    assert.match(used[0].used_by!, /\S/);

    const open = after.find((c) => c.used_at === null)!;
    // Three attempts on one code, and their order matters: the gerente fails on role and the other
    // company's admin on ownership, and both must leave the code in place for our admin to revoke.
    const byGerente = await t.call('DELETE', `/api/admin/access-codes/${open.id}`, {
      token: gerente,
    });
    assert.equal(byGerente.status, 403);
    const byOther = await t.call('DELETE', `/api/admin/access-codes/${open.id}`, { token: other });
    assert.equal(byOther.status, 404);
    const revoked = await t.call('DELETE', `/api/admin/access-codes/${open.id}`, { token: admin });
    assert.equal(revoked.status, 200);
    assert.ok((await list()).every((c) => c.id !== open.id));
    const entries = await t.server.context.db
      .selectFrom('change_log')
      .selectAll()
      .where('entity', '=', 'access_code')
      .where('project_id', '=', site.id)
      .execute();
    // Two issues and one revocation, exactly. So neither the refused attempts nor the use of a
    // code added an access_code entry, and the site must have had none before this case.
    assert.deepEqual(entries.map((e) => e.action).sort(), ['issue', 'issue', 'revoke']);
    assert.ok(!JSON.stringify(entries).includes(spent), 'the log never holds a code');
    // A revoked code is gone for good: repeating the request answers 404, not a second success.
    const twice = await t.call('DELETE', `/api/admin/access-codes/${open.id}`, { token: admin });
    assert.equal(twice.status, 404);
    const usedRevoke = await t.call('DELETE', `/api/admin/access-codes/${used[0].id}`, {
      token: admin,
    });
    assert.equal(usedRevoke.status, 404, 'a spent code stays as it was');
  });
});
