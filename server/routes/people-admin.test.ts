/*
 * Tests the console's people routes over HTTP: creating, changing and ending people, PINs, device
 * activation and CSV import. The suites share one server, database and clock, so a test can see
 * what earlier ones left behind. Console tokens live in module variables that `signIn` replaces,
 * and a test that moves the clock by days or resets the demo admin's PIN restores what the later
 * ones need. A second company with its own admin, worker and project serves to show that companies
 * stay apart. Many answers are also checked against the stored rows, so a refusal must leave
 * nothing behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signToken } from '../auth.ts';
import { activationCodeHash } from '../data/devices.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { ACTIVATION_LIMIT } from './people-admin.ts';

/**
 * Set in `before`, and the tokens again by each `signIn`, so read them inside a test and do not
 * copy them earlier.
 */
let t: TestServer;
let superadmin: string;
let admin: string;
let gerente: string;
let supervisor: string;
let otherAdmin: string;
let tenantId: number;
let otherTenant: number;
let otherProject: number;
let otherPerson: number;
let otherAdminId: number;

/**
 * These must match the people in the demo data, because `signIn` logs in with them over and over.
 */
const SUPERADMIN = { phone: '3001000001', pin: '246810' };
const ADMIN = { phone: '3001000002', pin: '135790' };
const GERENTE = { phone: '3001000003', pin: '9753' };
const SUPERVISOR = { phone: '3101000001', pin: '1357' };

/**
 * Counts up so that no two people in a run share a number. The fixed phones in the tests, such as
 * 3159990001, lie millions of calls away from the start.
 */
let phoneSeq = 3150000000;
const newPhone = () => String(phoneSeq++);

// count(*) is a bigint (a string) on PostgreSQL.
const count = async (sql: string, ...args: (string | number)[]) =>
  Number((await t.row<{ n: number | string }>(sql, ...args))!.n);
/**
 * Adds its own RETURNING clause, so the statement passed in must end without one and without a
 * semicolon.
 */
const insertId = async (sql: string, ...args: unknown[]) =>
  Number((await t.row<{ id: number }>(`${sql} RETURNING id`, ...args))!.id);

/**
 * Looks within the demo company only, so `tenantId` must be set first. An unknown code makes
 * `row.id` throw, which stops the test at once.
 */
async function projectId(code: string): Promise<number> {
  const row = (await t.row(
    'SELECT id FROM projects WHERE tenant_id = ? AND code = ?',
    tenantId,
    code,
  )) as {
    id: number;
  };
  return row.id;
}

/**
 * The default token is read at each call, so it follows the replacements made by `signIn`.
 */
async function create(body: Record<string, unknown>, token = admin, headers = {}) {
  return t.call('POST', '/api/admin/actors', { token, body, headers });
}

/**
 * `extra` is spread last and can override the name or phone. The id comes back as the string the
 * API gives, hence the Number() wherever it goes into a query.
 */
async function createWorker(extra: Record<string, unknown> = {}): Promise<string> {
  const r = await create({ name: 'Obrero Nuevo', phone: newPhone(), ...extra });
  assert.equal(r.status, 201, r.text);
  return r.body.actor.id;
}

/**
 * Sends no token: the code is the only proof the phone has.
 */
async function activate(code: string, headers: Record<string, string> = {}) {
  return t.call('POST', '/api/worker/activate', { body: { code }, headers });
}

/**
 * Returns the whole response, so callers can check refusals as well as take the code.
 */
async function issue(id: string, token = admin) {
  return t.call('POST', `/api/admin/actors/${id}/activation`, { token });
}

/** Console logins last 12 hours: tests that move the clock further sign in again. */
async function signIn() {
  superadmin = await t.login(SUPERADMIN.phone, SUPERADMIN.pin);
  admin = await t.login(ADMIN.phone, ADMIN.pin);
  gerente = await t.login(GERENTE.phone, GERENTE.pin);
  supervisor = await t.login(SUPERVISOR.phone, SUPERVISOR.pin);
  // This admin's stored hash is just 'x', so there is no PIN to log in with and the token is
  // signed directly. The first call comes before the account exists and skips this. The time is
  // the test clock's, as the server judges the token by that clock.
  if (otherAdminId !== undefined)
    otherAdmin = await signToken(
      t.server.context.secret,
      {
        id: String(otherAdminId),
        name: 'Otra Admin',
        phone: '3009990000',
        role: 'admin',
        tenantId: String(otherTenant),
      },
      { now: t.clock.now() },
    );
}

before(async () => {
  t = await startTestServer();
  await signIn();
  tenantId = (
    (await t.row('SELECT tenant_id FROM users WHERE phone = ?', ADMIN.phone)) as {
      tenant_id: number;
    }
  ).tenant_id;
  // The second company must exist before its people and project can point at it.
  const at = t.clock.now().toISOString();
  otherTenant = await insertId("INSERT INTO tenants (name, created_at) VALUES ('Otra', ?)", at);
  otherAdminId = await insertId(
    "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Otra Admin', '3009990000', 'admin', 'x', ?)",
    otherTenant,
    at,
  );
  otherPerson = await insertId(
    "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Otro Obrero', '3209990000', 'trabajador', 'x', ?)",
    otherTenant,
    at,
  );
  otherProject = await insertId(
    "INSERT INTO projects (tenant_id, code, name, created_at) VALUES (?, 'X-1', 'Ajena', ?)",
    otherTenant,
    at,
  );
  // Run a second time now that `otherAdminId` is known, which gives `otherAdmin` its token.
  await signIn();
});

after(() => t.stop());

describe('demo start', () => {
  // First: later tests move the clock past the codes' 72 hours.
  it('hands out single-use code links for the people the banner names, never a session token', async () => {
    // A missing list becomes an empty one, so the comparison below fails plainly instead of
    // throwing.
    const codes = t.server.demo.activationCodes ?? [];
    assert.deepEqual(
      codes.map((c) => c.kind),
      ['worker', 'fresh', 'supervisor'],
    );
    const fresh = codes.find((c) => c.kind === 'fresh')!;
    assert.equal(fresh.userId, t.server.demo.freshWorker!.id);
    for (const c of codes) {
      assert.equal(c.webLink, `/activar?code=${c.code}`);
      assert.equal(c.link, `ostrel://activar?code=${c.code}`);
      assert.doesNotMatch(c.webLink, /token/);
    }
    // Each opens its own person's session once.
    const r = await activate(fresh.code);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.user.id, fresh.userId);
    assert.equal((await activate(fresh.code)).status, 409);
  });
});

describe('creating people', () => {
  it('stores the person with normalised fields and placements, and logs it', async () => {
    const u1 = await projectId('U-001');
    const u2 = await projectId('U-002');
    // Every field is written untidily: doubled spaces, a country prefix, dots, capitals. The list
    // of projects names the first one twice, once as text and once as a number.
    const r = await create({
      name: '  Ana   María Ruiz ',
      phone: '+57 315 999 0001',
      document_number: '1.023.456.789',
      email: 'Ana.Ruiz@Example.com',
      emergency_name: 'Luis Ruiz',
      emergency_phone: '310 555 0000',
      role: 'Trabajador',
      project_ids: [String(u1), u2, u1],
    });
    assert.equal(r.status, 201, r.text);
    // The prefix and spaces go, so '+57 315 999 0001' is stored as 3159990001, and the dots leave
    // the document number. The id is copied from the answer because it cannot be known beforehand.
    assert.deepEqual(r.body.actor, {
      id: r.body.actor.id,
      name: 'Ana María Ruiz',
      phone: '3159990001',
      role: 'trabajador',
      email: 'ana.ruiz@example.com',
      document_number: '1023456789',
      emergency_name: 'Luis Ruiz',
      emergency_phone: '3105550000',
      active: true,
    });
    const detail = await t.call('GET', `/api/admin/actors/${r.body.actor.id}`, { token: admin });
    // Three entries give two placements, since the repeated project counts once. Both sides go
    // through the same sort, so the order of the answer does not matter.
    assert.deepEqual(
      detail.body.memberships.map((m: { project_id: string }) => Number(m.project_id)).sort(),
      [u1, u2].sort(),
    );
    assert.ok(detail.body.memberships.every((m: { role: string }) => m.role === 'worker'));
    const log = (await t.row(
      "SELECT actor_id, after_json FROM change_log WHERE entity = 'person' AND entity_id = ? AND action = 'create'",
      Number(r.body.actor.id),
    )) as { actor_id: number; after_json: string };
    assert.ok(log);
    const after = JSON.parse(log.after_json);
    assert.equal(after.phone, '3159990001');
    // Searches the raw text, so neither a field named after the PIN nor its hash column may slip
    // into the log.
    assert.ok(!log.after_json.includes('pin'), log.after_json);
  });

  it('creates once under one Idempotency-Key', async () => {
    const phone = newPhone();
    const headers = { 'idempotency-key': `create-${phone}` };
    // The same key and body twice: the second answer repeats the first, 201 and id included, and
    // the header marks it as a replay. The row count shows that the work was done once.
    const a = await create({ name: 'Repetido Uno', phone }, admin, headers);
    const b = await create({ name: 'Repetido Uno', phone }, admin, headers);
    assert.equal(a.status, 201);
    assert.equal(b.status, 201);
    assert.equal(b.headers.get('idempotent-replayed'), 'true');
    assert.equal(b.body.actor.id, a.body.actor.id);
    assert.equal(await count('SELECT count(*) AS n FROM users WHERE phone = ?', phone), 1);
  });

  it('lets only admins create, never above their own rank', async () => {
    // Tokens are wrapped in functions so they are read when the case runs. An admin may create
    // another admin but not a superadmin, so equal rank is enough here; changing an existing peer
    // is refused in a later test.
    const cases: [string, () => string, string, number][] = [
      ['supervisor', () => supervisor, 'trabajador', 403],
      ['gerente', () => gerente, 'trabajador', 403],
      ['admin', () => admin, 'trabajador', 201],
      ['admin', () => admin, 'gerente', 201],
      ['admin', () => admin, 'admin', 201],
      ['admin', () => admin, 'superadmin', 403],
      ['superadmin', () => superadmin, 'superadmin', 201],
    ];
    for (const [who, token, role, status] of cases) {
      const phone = newPhone();
      const r = await create({ name: `Persona ${role}`, phone, role }, token());
      assert.equal(r.status, status, `${who} → ${role}: ${r.text}`);
      // The status alone would not show a row written before the refusal, so the table is checked
      // too.
      assert.equal(
        await count('SELECT count(*) AS n FROM users WHERE phone = ?', phone),
        status === 201 ? 1 : 0,
      );
      if (status === 403) assert.match(r.body.error, /administrador|superior/);
    }
  });

  it('refuses bad input with a Spanish message and stores nothing', async () => {
    // Most cases spoil one field of an otherwise good body, and the pattern checks that the
    // message names that field.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ phone: newPhone() }, /nombre/],
      [{ name: 'A', phone: newPhone() }, /nombre/],
      [{ name: 'Sin Teléfono' }, /Teléfono/],
      [{ name: 'Corto', phone: '12345' }, /Teléfono/],
      [{ name: 'Letras', phone: '300abc1234' }, /Teléfono/],
      [{ name: 'Cédula', phone: newPhone(), document_number: '12' }, /Cédula/],
      [{ name: 'Correo', phone: newPhone(), email: 'no-es-correo' }, /Correo/],
      [{ name: 'Rol', phone: newPhone(), role: 'jefe' }, /Rol/],
      [{ name: 'Rol', phone: newPhone(), role: 7 }, /Rol/],
      [{ name: 'Unidades', phone: newPhone(), project_ids: 'U-001' }, /Unidades/],
      [{ name: 'Ajena', phone: newPhone(), project_ids: [otherProject] }, /unidades/],
      [{ name: 'Inactiva', phone: newPhone(), project_ids: ['__U-006__'] }, /unidades/i],
      [{ name: 'Emergencia', phone: newPhone(), emergency_phone: '1' }, /emergencia/],
    ];
    const inactive = await projectId('U-006');
    const before = await count('SELECT count(*) AS n FROM users');
    for (const [body, message] of cases) {
      // The id of the inactive unit is known only at run time, so the marker is swapped for it
      // here. Left as text, the case would be refused for a malformed id and not for the unit
      // being inactive.
      if (Array.isArray(body.project_ids) && body.project_ids[0] === '__U-006__')
        body.project_ids = [inactive];
      const r = await create(body);
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.match(r.body.error, message, JSON.stringify(body));
    }
    // One count over the whole table covers all the cases above.
    assert.equal(await count('SELECT count(*) AS n FROM users'), before);
  });

  it('refuses a phone already in use, in this company or any other, however it is written', async () => {
    // The second is the admin's own number with prefix and spaces, equal once normalised; the
    // third belongs to the worker of the other company. Phones are therefore unique across
    // companies, and the same message is given in all three cases.
    for (const phone of [ADMIN.phone, '+57 300 100 0002', '3209990000']) {
      const r = await create({ name: 'Duplicado', phone });
      assert.equal(r.status, 409, phone);
      assert.equal(r.body.error, 'Ya existe una persona con ese teléfono');
    }
  });
});

describe('changing people', () => {
  it('changes the given fields only, replaces the placements and logs before and after', async () => {
    // Starts with an email and one placement, so the change below can show that the first is kept
    // when left out and the second is replaced.
    const id = await createWorker({ email: 'a@b.co', project_ids: [await projectId('U-001')] });
    const phone = newPhone();
    const r = await t.call('PATCH', `/api/admin/actors/${id}`, {
      token: admin,
      body: { name: 'Nombre Cambiado', phone, project_ids: [await projectId('U-003')] },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.actor.name, 'Nombre Cambiado');
    assert.equal(r.body.actor.phone, phone);
    assert.equal(r.body.actor.email, 'a@b.co');
    const detail = await t.call('GET', `/api/admin/actors/${id}`, { token: admin });
    // Ended placements can still be in the list with a `revoked_at`, so they are filtered out
    // before comparing.
    const active = detail.body.memberships.filter(
      (m: { revoked_at: string | null }) => !m.revoked_at,
    );
    assert.deepEqual(
      active.map((m: { project_id: string }) => Number(m.project_id)),
      [await projectId('U-003')],
    );
    const log = (await t.row(
      "SELECT before_json, after_json FROM change_log WHERE entity = 'person' AND entity_id = ? AND action = 'update'",
      Number(id),
    )) as { before_json: string; after_json: string };
    // Only the changed fields of the person are logged; the new placement is not part of this
    // entry.
    assert.deepEqual(Object.keys(JSON.parse(log.after_json)).sort(), ['name', 'phone']);
    assert.equal(JSON.parse(log.before_json).name, 'Obrero Nuevo');
    // An empty string clears the field, unlike leaving it out, which kept the email above.
    const clear = await t.call('PATCH', `/api/admin/actors/${id}`, {
      token: admin,
      body: { email: '' },
    });
    assert.equal(clear.body.actor.email, '');
  });

  it('keeps the rank rule and the company apart', async () => {
    const peerAdmin = (
      await create({ name: 'Otra Administradora', phone: newPhone(), role: 'admin' })
    ).body.actor.id;
    const worker = await createWorker();
    const superId = String(
      (
        (await t.row('SELECT id FROM users WHERE phone = ?', SUPERADMIN.phone)) as {
          id: number;
        }
      ).id,
    );
    // The order counts: the fourth case turns the worker into an admin, and the later ones meet
    // that person in the new role. An admin may not change a peer, while a superadmin may lower
    // one. People of another company give 404 and not 403, the same answer as an id that is no
    // number.
    const cases: [string, string, Record<string, unknown>, number][] = [
      [admin, peerAdmin, { name: 'Cambio' }, 403],
      [admin, superId, { name: 'Cambio' }, 403],
      [admin, worker, { role: 'superadmin' }, 403],
      [admin, worker, { role: 'admin' }, 200],
      [gerente, worker, { name: 'Cambio' }, 403],
      [admin, String(otherPerson), { name: 'Cambio' }, 404],
      [otherAdmin, worker, { name: 'Cambio' }, 404],
      [superadmin, peerAdmin, { role: 'gerente' }, 200],
      [admin, 'abc', { name: 'Cambio' }, 404],
    ];
    for (const [token, id, body, status] of cases) {
      const r = await t.call('PATCH', `/api/admin/actors/${id}`, { token, body });
      assert.equal(r.status, status, `${id} ${JSON.stringify(body)}: ${r.text}`);
    }
    // Read from the table, since a 404 alone would not prove the name was left untouched.
    const other = (await t.row('SELECT name FROM users WHERE id = ?', otherPerson)) as {
      name: string;
    };
    assert.equal(other.name, 'Otro Obrero');
  });

  it('refuses a phone of someone else and bad values', async () => {
    const id = await createWorker();
    const dup = await t.call('PATCH', `/api/admin/actors/${id}`, {
      token: admin,
      body: { phone: ADMIN.phone },
    });
    assert.equal(dup.status, 409);
    // Leaving a field out is fine in a change, but one that is present must be valid: null or an
    // empty string does not count as left out.
    for (const body of [{ name: '' }, { phone: null }, { active: 'no' }, { role: '' }]) {
      const r = await t.call('PATCH', `/api/admin/actors/${id}`, { token: admin, body });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
  });
});

describe('ending a person', () => {
  it('ends every session at once, and a reactivation does not bring them back', async () => {
    // Sets up both kinds of session, a phone opened with a code and a console opened with a PIN,
    // because ending a person must close the two alike.
    const worker = await createWorker();
    const code = (await issue(worker)).body.code;
    const field = (await activate(code)).body.token as string;
    assert.equal((await t.call('GET', '/api/worker/me', { token: field })).status, 200);
    // A console user with a PIN and a console session.
    const boss = (await create({ name: 'Jefe Temporal', phone: newPhone(), role: 'gerente' })).body
      .actor;
    const pin = (await t.call('POST', `/api/admin/actors/${boss.id}/pin`, { token: admin })).body
      .pin;
    // Hides the global `console` for the rest of this test; it holds a token here.
    const console = await t.login(boss.phone, pin);
    assert.equal((await t.call('GET', '/api/admin/me', { token: console })).status, 200);

    for (const id of [worker, boss.id]) {
      const r = await t.call('PATCH', `/api/admin/actors/${id}`, {
        token: admin,
        body: { active: false },
      });
      assert.equal(r.status, 200);
      assert.equal(r.body.actor.active, false);
    }
    // No logout was sent: the same tokens that gave 200 above must now fail by themselves, and the
    // device is gone from the list.
    assert.equal((await t.call('GET', '/api/worker/me', { token: field })).status, 401);
    assert.equal((await t.call('GET', '/api/admin/me', { token: console })).status, 401);
    const devices = await t.call('GET', `/api/admin/actors/${worker}/devices`, { token: admin });
    assert.deepEqual(devices.body.devices, []);
    // Ending a person has its own action in the log, written exactly once.
    assert.equal(
      await count(
        "SELECT count(*) AS n FROM change_log WHERE entity = 'person' AND action = 'deactivate' AND entity_id = ?",
        Number(worker),
      ),
      1,
    );

    // Puts the reactivation and the new login at a later instant than the ending, so sessions from
    // before and after differ in time.
    t.clock.advance(5_000);
    for (const id of [worker, boss.id]) {
      const r = await t.call('PATCH', `/api/admin/actors/${id}`, {
        token: admin,
        body: { active: true },
      });
      assert.equal(r.status, 200);
    }
    // The person is active again, yet the old tokens stay refused.
    assert.equal((await t.call('GET', '/api/worker/me', { token: field })).status, 401);
    assert.equal((await t.call('GET', '/api/admin/me', { token: console })).status, 401);
    // New sessions work again.
    const again = await t.login(boss.phone, pin);
    assert.equal((await t.call('GET', '/api/admin/me', { token: again })).status, 200);
  });
});

describe('PINs', () => {
  it('resets to a random PIN or sets the one given, shown once and never kept in clear', async () => {
    const boss = (await create({ name: 'Supervisora Pin', phone: newPhone(), role: 'supervisor' }))
      .body.actor;
    // Both PIN calls below carry this one key. Were the first answer replayed, the second would
    // return the old random PIN instead of 8080; the query further down also checks that nothing
    // was kept under the key, as a stored answer would hold the PIN in clear.
    const key = { 'idempotency-key': `pin-${boss.id}` };
    const reset = await t.call('POST', `/api/admin/actors/${boss.id}/pin`, {
      token: admin,
      headers: key,
    });
    assert.equal(reset.status, 200, reset.text);
    // With no body the server makes up a PIN of six digits.
    assert.match(reset.body.pin, /^\d{6}$/);
    await t.login(boss.phone, reset.body.pin);
    const set = await t.call('POST', `/api/admin/actors/${boss.id}/pin`, {
      token: admin,
      body: { pin: '8080' },
      headers: key,
    });
    assert.equal(set.body.pin, '8080');
    // The earlier PIN must stop working as soon as another one is set.
    assert.equal(
      (
        await t.call('POST', '/api/worker/login', {
          body: { phone: boss.phone, pin: reset.body.pin },
        })
      ).status,
      401,
    );
    await t.login(boss.phone, '8080');
    const hash = (
      (await t.row('SELECT pin_hash FROM users WHERE id = ?', Number(boss.id))) as {
        pin_hash: string;
      }
    ).pin_hash;
    assert.match(hash, /^scrypt\$/);
    assert.equal(
      await count(
        'SELECT count(*) AS n FROM idempotency_keys WHERE key = ?',
        key['idempotency-key'],
      ),
      0,
    );
    // Looks through all log entries for this person, the creation included, for either PIN.
    const logs = (await t.rows(
      'SELECT after_json FROM change_log WHERE entity_id = ? AND entity = ?',
      Number(boss.id),
      'person',
    )) as { after_json: string }[];
    assert.ok(
      logs.every((l) => !l.after_json.includes('8080') && !l.after_json.includes(reset.body.pin)),
    );
  });

  it('refuses bad PINs, lower ranks, gerentes and other companies', async () => {
    const worker = await createWorker();
    // Two digits and nine digits fall outside the range of 4 to 8, and letters are no digits. The
    // last is the number 1234, refused because a PIN must be sent as text.
    for (const pin of ['12', '123456789', 'abcd', 1234]) {
      const r = await t.call('POST', `/api/admin/actors/${worker}/pin`, {
        token: admin,
        body: { pin },
      });
      assert.equal(r.status, 400, String(pin));
      assert.equal(r.body.error, 'El PIN debe tener de 4 a 8 dígitos');
    }
    const adminId = String(
      ((await t.row('SELECT id FROM users WHERE phone = ?', ADMIN.phone)) as { id: number }).id,
    );
    // The first case is the admin's own account, which an admin does not outrank. The last one
    // succeeds and so replaces the PIN that `signIn` relies on.
    const cases: [string, string, number][] = [
      [admin, adminId, 403],
      [gerente, worker, 403],
      [otherAdmin, worker, 404],
      [superadmin, adminId, 200],
    ];
    for (const [token, id, status] of cases)
      assert.equal((await t.call('POST', `/api/admin/actors/${id}/pin`, { token })).status, status);
    // The demo admin's PIN changed just now: put it back for the tests that log in again.
    await t.call('POST', `/api/admin/actors/${adminId}/pin`, {
      token: superadmin,
      body: { pin: ADMIN.pin },
    });
  });

  it('a worker without a PIN of their own cannot log in with any PIN', async () => {
    const phone = newPhone();
    await createWorker({ phone });
    // The statuses may differ, since an empty PIN can be refused for another reason than a wrong
    // one; what matters is that none opens a session.
    for (const pin of ['!', '0000', '']) {
      const r = await t.call('POST', '/api/worker/login', { body: { phone, pin } });
      assert.notEqual(r.status, 200, pin);
    }
  });
});

describe('device activation', () => {
  it('hands out a single-use 72 h code, stored only as a hash, for a field session', async () => {
    const worker = await createWorker();
    const r = await issue(worker);
    assert.equal(r.status, 201, r.text);
    const { code, link, webLink, expiresAt } = r.body;
    // Twelve characters without 0 or 1, which are easily misread as letters.
    assert.match(code, /^[A-Z2-9]{12}$/);
    assert.equal(link, `ostrel://activar?code=${code}`);
    assert.equal(webLink, `/activar?code=${code}`);
    // Exact to the millisecond, because the test clock stands still between issuing the code and
    // this check.
    assert.equal(Date.parse(expiresAt) - t.clock.now().getTime(), 72 * 3600_000);
    // The row is found by the hash of the code.
    assert.equal(
      await count(
        'SELECT count(*) AS n FROM activation_codes WHERE code_hash = ?',
        activationCodeHash(code),
      ),
      1,
    );
    // Joins the whole change log into one text. The coalesce is needed because joining with a null
    // gives null in SQL, which would hide the other half of the entry.
    const everywhere = (
      await t.rows<{ j: string }>(
        "SELECT coalesce(after_json, '') || coalesce(before_json, '') AS j FROM change_log",
      )
    )
      .map((r) => r.j)
      .join(',');
    // Without entries the next check would pass on an empty text and prove nothing.
    assert.ok(everywhere.length > 0);
    assert.ok(!everywhere.includes(code));

    // Typed the way a person might: ABCDEFGH2345 becomes abcd-efgh-2345-, with a dash at the end
    // as well. Case and dashes must not matter.
    const first = await activate(code.toLowerCase().replace(/(.{4})/g, '$1-'));
    assert.equal(first.status, 200, first.text);
    assert.equal(first.body.user.id, worker);
    // The session is good for the worker routes alone; the console refuses the same token.
    assert.equal((await t.call('GET', '/api/worker/me', { token: first.body.token })).status, 200);
    assert.equal((await t.call('GET', '/api/admin/me', { token: first.body.token })).status, 401);
    const second = await activate(code);
    assert.equal(second.status, 409);
    assert.match(second.body.error, /ya se usó/);
  });

  it('refuses an expired code, and a code replaced by a newer one', async () => {
    const worker = await createWorker();
    const old = (await issue(worker)).body.code;
    const newer = (await issue(worker)).body.code;
    // Still well within its 72 hours, so it is the newer code that ended it.
    assert.equal((await activate(old)).status, 410);
    // One millisecond past the 72 hours. The newer code was not replaced, so only its age can be
    // the reason.
    t.clock.advance(72 * 3600_000 + 1);
    const late = await activate(newer);
    assert.equal(late.status, 410);
    assert.match(late.body.error, /venció/);
    // Three days have passed and the console tokens have run out; the next tests need new ones.
    await signIn();
  });

  it('limits wrong guesses per address, also for a right code past the limit', async () => {
    const worker = await createWorker();
    // Issued before the clock moves, so it has to stay valid through the two windows that pass in
    // this test.
    const code = (await issue(worker)).body.code;
    // A window of its own: the tests before left wrong attempts in the current one.
    t.clock.advance(ACTIVATION_LIMIT.windowMs);
    const headers = { 'x-forwarded-for': '203.0.113.9' };
    let wrong = 0;
    // Uses up the whole allowance with a code of the right form that does not exist. Counting the
    // 404s shows that no guess was blocked too early.
    for (let i = 0; i < ACTIVATION_LIMIT.max; i++) {
      const r = await activate('ZZZZZZZZZZZZ', headers);
      if (r.status === 404) wrong++;
    }
    assert.equal(wrong, ACTIVATION_LIMIT.max);
    const blocked = await activate(code, headers);
    // Without a trusted proxy every test request comes from 127.0.0.1: the limit is shared.
    assert.equal(blocked.status, 429);
    assert.match(blocked.body.error, /Demasiados intentos/);
    t.clock.advance(ACTIVATION_LIMIT.windowMs);
    // The same code still works in the next window, so the blocked try did not spend it.
    assert.equal((await activate(code)).status, 200);
  });

  it('only admins issue codes, for people they outrank in their company', async () => {
    const worker = await createWorker();
    const adminId = String(
      ((await t.row('SELECT id FROM users WHERE phone = ?', ADMIN.phone)) as { id: number }).id,
    );
    // Too low a rank gives 403, a person of another company 404. The last count shows that the
    // refused callers left no code behind for the worker.
    const cases: [string, string, number][] = [
      [gerente, worker, 403],
      [supervisor, worker, 403],
      [otherAdmin, worker, 404],
      [admin, adminId, 403],
      [admin, String(otherPerson), 404],
    ];
    for (const [token, id, status] of cases) assert.equal((await issue(id, token)).status, status);
    assert.equal(
      await count('SELECT count(*) AS n FROM activation_codes WHERE user_id = ?', Number(worker)),
      0,
    );
  });

  it('lists open device sessions and ends one of them', async () => {
    const worker = await createWorker();
    // The second code is issued after the first phone is already in, and must not close that
    // session. The user agent becomes the label by which the two are told apart.
    const a = (await activate((await issue(worker)).body.code, { 'user-agent': 'Telefono A' })).body
      .token;
    const b = (await activate((await issue(worker)).body.code, { 'user-agent': 'Telefono B' })).body
      .token;
    const list = async (token = admin) =>
      (await t.call('GET', `/api/admin/actors/${worker}/devices`, { token })).body.devices as {
        id: string;
        label: string;
      }[];
    // A gerente may look at the sessions, though ending one is refused just below.
    assert.deepEqual((await list(gerente)).map((d) => d.label).sort(), [
      'Telefono A',
      'Telefono B',
    ]);
    const target = (await list()).find((d) => d.label === 'Telefono A')!;
    assert.equal(
      (
        await t.call('DELETE', `/api/admin/actors/${worker}/devices/${target.id}`, {
          token: gerente,
        })
      ).status,
      403,
    );
    const end = await t.call('DELETE', `/api/admin/actors/${worker}/devices/${target.id}`, {
      token: admin,
    });
    assert.equal(end.status, 200);
    // Ends the chosen device and leaves the other one open.
    assert.equal((await t.call('GET', '/api/worker/me', { token: a })).status, 401);
    assert.equal((await t.call('GET', '/api/worker/me', { token: b })).status, 200);
    const again = await t.call('DELETE', `/api/admin/actors/${worker}/devices/${target.id}`, {
      token: admin,
    });
    // A session that has ended is no longer found, so a repeated delete gives 404.
    assert.equal(again.status, 404);
    // A logout on the phone ends it too.
    await t.call('POST', '/api/worker/logout', { token: b });
    assert.deepEqual(await list(), []);
    const other = await t.call('GET', `/api/admin/actors/${worker}/devices`, { token: otherAdmin });
    assert.equal(other.status, 404);
  });
});

describe('bulk import', () => {
  // `raw` sends the text as it stands instead of as JSON, and `query` carries the dry-run switch.
  const importCsv = (csv: string, query = '', token = admin, type = 'text/csv') =>
    t.call('POST', `/api/admin/actors/import${query}`, {
      token,
      raw: csv,
      headers: { 'content-type': type },
    });

  it('previews every row with its errors and stores nothing on a dry run', async () => {
    const p1 = newPhone();
    const p2 = newPhone();
    // The heading is row 1, so Carlos is row 2. The phone in row 4 repeats his, and the empty last
    // item gives a final line break that must not count as a row.
    const csv = [
      'Nombre;Teléfono;Cédula;Rol;Unidades',
      `Carlos Gómez;${p1};1.020.304;trabajador;U-001, U-002`,
      `X;${p2};12;jefe;U-999`,
      `Dora Díaz;${p1};;;U-006`,
      `Elsa Mora;${ADMIN.phone};;;`,
      `Fabio Ruiz;${p2};;superadmin;`,
      '',
    ].join('\n');
    const before = await count('SELECT count(*) AS n FROM users');
    const r = await importCsv(csv, '?dryRun=1');
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.dryRun, true);
    // Five rows, one of them good. Nothing is imported, not even that one, because this is a dry
    // run.
    assert.deepEqual([r.body.total, r.body.valid, r.body.invalid, r.body.imported], [5, 1, 4, 0]);
    // Keyed by row number, so the checks do not depend on the order of the answer.
    const byRow = new Map(r.body.rows.map((x: { row: number; errors: string[] }) => [x.row, x]));
    const errors = (n: number) => (byRow.get(n) as { errors: string[] }).errors.join(' | ');
    assert.equal(errors(2), '');
    assert.deepEqual((byRow.get(2) as { projects: string[] }).projects, ['U-001', 'U-002']);
    // Row 3 is wrong in four ways and must report all of them together, so a file can be put right
    // in one go.
    assert.match(errors(3), /nombre/);
    assert.match(errors(3), /Cédula/);
    assert.match(errors(3), /Rol/);
    assert.match(errors(3), /Unidad desconocida: U-999/);
    assert.match(errors(4), /repetido.*fila 2/);
    assert.match(errors(4), /Unidad inactiva: U-006/);
    assert.match(errors(5), /Ya existe una persona con ese teléfono/);
    assert.match(errors(6), /superior/);
    assert.equal(await count('SELECT count(*) AS n FROM users'), before);
  });

  it('stores all valid rows at once with their placements, from English headers or a file', async () => {
    const phones = [newPhone(), newPhone(), newPhone()];
    // Lines end in CRLF and commas separate the fields, so the quoted name keeps its comma.
    // Bruno's quoted field lists two units split by a semicolon, and the last name is too short to
    // be valid.
    const csv = `name,phone,document,role,project codes\r\n"Gómez, Ana",${phones[0]},55667788,worker,U-003\r\nBruno Paz,${phones[1]},,supervisor,"U-001;U-003"\r\nM,${phones[2]},,,\r\n`;
    const r = await importCsv(csv);
    assert.equal(r.status, 201, r.text);
    // The bad row does not hold back the others: two are stored and the answer is still 201.
    assert.deepEqual([r.body.valid, r.body.invalid, r.body.imported], [2, 1, 2]);
    const ana = (await t.row(
      'SELECT id, name, role, document_number, pin_hash FROM users WHERE phone = ?',
      phones[0],
    )) as {
      id: number;
      name: string;
      role: string;
      document_number: string;
      pin_hash: string;
    };
    assert.deepEqual(
      [ana.name, ana.role, ana.document_number],
      ['Gómez, Ana', 'trabajador', '55667788'],
    );
    const bruno = (await t.row('SELECT id FROM users WHERE phone = ?', phones[1])) as {
      id: number;
    };
    // The role in the file carries over to the placements, one for each of the two units.
    assert.equal(
      await count(
        "SELECT count(*) AS n FROM memberships WHERE user_id = ? AND active = 1 AND role_in_project = 'supervisor'",
        bruno.id,
      ),
      2,
    );
    assert.equal(await count('SELECT count(*) AS n FROM users WHERE phone = ?', phones[2]), 0);
    // One log entry for each person imported, as when they are created singly.
    assert.equal(
      await count(
        "SELECT count(*) AS n FROM change_log WHERE entity = 'person' AND entity_id IN (?, ?)",
        ana.id,
        bruno.id,
      ),
      2,
    );

    const phone = newPhone();
    const form = new FormData();
    // Starts with a byte order mark and uses tabs and capitals in the headings; the columns must
    // be recognised all the same.
    form.append('file', new Blob([`\uFEFFNOMBRE\tCELULAR\nHugo Lara\t${phone}\n`]), 'gente.csv');
    // Calls fetch directly so that it writes the multipart content type itself, with the boundary
    // the server needs to split the form.
    const res = await fetch(`${t.url}/api/admin/actors/import`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${admin}` },
    });
    // The message is built even when the check passes, and a body can be read only once, so the
    // text comes from a clone and leaves the original for the JSON below.
    assert.equal(res.status, 201, await res.clone().text());
    assert.equal(((await res.json()) as { imported: number }).imported, 1);
    assert.equal(await count('SELECT count(*) AS n FROM users WHERE phone = ?', phone), 1);
  });

  it('refuses a file it cannot use, and callers who may not import', async () => {
    // In turn a file without a phone column, one with headings alone, and an empty one.
    const cases: [string, number, RegExp][] = [
      ['nombre,cedula\nAna,123456', 400, /columnas nombre y teléfono/],
      ['nombre,telefono\n', 400, /no tiene filas/],
      ['', 400, /CSV|filas|archivo/],
    ];
    for (const [csv, status, message] of cases) {
      const r = await importCsv(csv, '?dryRun=1');
      assert.equal(r.status, status, csv);
      assert.match(r.body.error, message);
    }
    // The file itself is fine and this is no dry run, so the refusal comes from the caller's role.
    assert.equal((await importCsv('nombre,telefono\nAna,3001112233', '', gerente)).status, 403);
    const json = await t.call('POST', '/api/admin/actors/import', {
      token: admin,
      body: { csv: 1 },
    });
    assert.equal(json.status, 400);
  });
});
