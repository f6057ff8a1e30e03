/*
 * Sends six console writes to a running test server for every pairing of four console roles with
 * five target roles, then checks both the answer and the database. The test names and expected
 * outcomes are computed while the suite is being registered, but tokens and project ids exist only
 * once `before` has run, so they are read inside the tests. A fresh person per write keeps one
 * write from affecting the next. The matrix takes its expectations from `outranks` itself, so the
 * last test pins that function to a written-out order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from './png.ts';
import { MSG_RANK, outranks } from './ranks.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';

/**
 * The keys serve as the role passed to `outranks` and as the index into `tokens`, so a key must
 * equal the role its login has.
 */
const ACTORS = {
  superadmin: { phone: '3001000001', pin: '246810' },
  admin: { phone: '3001000002', pin: '135790' },
  gerente: { phone: '3001000003', pin: '9753' },
  supervisor: { phone: '3101000001', pin: '1357' },
} as const;
/**
 * Includes 'trabajador', which has no entry in ACTORS: workers are changed here but never act.
 */
const TARGET_ROLES = ['superadmin', 'admin', 'gerente', 'supervisor', 'trabajador'] as const;
const PNG = encodePng(4, 4, () => [10, 120, 200]);

/**
 * Builds the multipart body by hand. In the body the boundary carries two extra leading dashes,
 * and two trailing ones at the end; the header must name it without them or the parts are not
 * found.
 */
function photoForm() {
  const boundary = '----ostrelrank';
  const raw = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { raw, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

interface Target {
  id: number;
  membershipId: number;
  movementId: number;
}

describe('console writes on a person need a higher rank', () => {
  let t: TestServer;
  let tenantId: number;
  let placed: number; // the project every target is placed on
  let other: number; // a project no target is on
  const tokens: Record<string, string> = {};
  // Keeps names and phones distinct: the first person gets phone 3550000001, the second
  // 3550000002.
  let seq = 0;

  /** A fresh person of `role`, placed on a project and on an active movement. */
  const person = async (role: string): Promise<Target> => {
    const at = t.clock.now().toISOString();
    seq++;
    const id = Number(
      (
        await t.row(
          "INSERT INTO users (tenant_id, name, phone, role, pin_hash, availability_type, created_at) VALUES (?, ?, ?, ?, 'x', 'fixed', ?) RETURNING id",
          tenantId,
          `Persona ${seq}`,
          `35500${String(seq).padStart(5, '0')}`,
          role,
          at,
        )
      ).id,
    );
    // Any target that is not a worker is placed as a supervisor, a superadmin included; the rank
    // check concerns the user's role, not this one.
    const place = role === 'trabajador' ? 'worker' : 'supervisor';
    const membershipId = Number(
      (
        await t.row(
          'INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          tenantId,
          id,
          placed,
          place,
          at,
        )
      ).id,
    );
    // The movement points to `other` without adding a membership there, so the 'new membership'
    // write still has something to create.
    const movementId = Number(
      (
        await t.row(
          "INSERT INTO movements (tenant_id, user_id, from_project_id, to_project_id, type, start_date, status, created_at) VALUES (?, ?, ?, ?, 'temporal', '2026-03-01', 'active', ?) RETURNING id",
          tenantId,
          id,
          placed,
          other,
          at,
        )
      ).id,
    );
    return { id, membershipId, movementId };
  };

  // The cast admits undefined, which the existence checks below compare against; checks on a row
  // the setup inserted use `!` instead.
  const one = async (sql: string, ...args: (string | number)[]) =>
    (await t.row(sql, ...args)) as Record<string, unknown> | undefined;

  // Each write, and what it leaves behind when it went through.
  const routes: Record<
    string,
    {
      send: (token: string, p: Target) => ReturnType<TestServer['call']>;
      /**
       * Reads the table rather than the response. It must be false for a fresh person, or the
       * refusal half of the matrix would fail.
       */
      done: (p: Target) => Promise<boolean>;
    }
  > = {
    availability: {
      send: (token, p) =>
        t.call('PATCH', `/api/admin/actors/${p.id}/availability`, {
          token,
          body: { availabilityType: 'inactive' },
        }),
      // The person starts as 'fixed', so 'inactive' shows that the write went through.
      done: async (p) =>
        (await one('SELECT availability_type AS a FROM users WHERE id = ?', p.id))!.a ===
        'inactive',
    },
    photo: {
      send: (token, p) =>
        t.call('POST', `/api/admin/actors/${p.id}/photo`, { token, ...photoForm() }),
      done: async (p) =>
        (await one('SELECT photo_path AS f FROM users WHERE id = ?', p.id))!.f !== null,
    },
    'manual attendance': {
      send: (token, p) =>
        t.call('POST', '/api/admin/attendance/manual', {
          token,
          body: { actor_id: String(p.id), project_id: String(placed), action: 'check_in' },
        }),
      done: async (p) =>
        (await one('SELECT 1 AS x FROM attendance WHERE user_id = ?', p.id)) !== undefined,
    },
    'membership removal': {
      send: (token, p) => t.call('DELETE', `/api/admin/memberships/${p.membershipId}`, { token }),
      // Removal keeps the row and clears `active`, so the row can still be read afterwards.
      done: async (p) =>
        (await one('SELECT active FROM memberships WHERE id = ?', p.membershipId))!.active === 0,
    },
    'new membership': {
      send: (token, p) =>
        t.call('POST', '/api/admin/memberships', {
          token,
          body: { actor_id: String(p.id), project_id: String(other), role: 'worker' },
        }),
      done: async (p) =>
        (await one(
          'SELECT 1 AS x FROM memberships WHERE user_id = ? AND project_id = ?',
          p.id,
          other,
        )) !== undefined,
    },
    'movement cancel': {
      send: (token, p) => t.call('DELETE', `/api/admin/movements/${p.movementId}`, { token }),
      done: async (p) =>
        (await one('SELECT status FROM movements WHERE id = ?', p.movementId))!.status ===
        'cancelled',
    },
  };

  before(async () => {
    t = await startTestServer();
    tenantId = Number(t.server.demo.tenantId);
    // Needs two active projects: with one, `other` would be undefined and the movement insert
    // would have no destination.
    const projects = (await t.rows(
      'SELECT id FROM projects WHERE tenant_id = ? AND active = 1 ORDER BY id LIMIT 2',
      tenantId,
    )) as { id: number }[];
    [placed, other] = projects.map((p) => p.id);
    for (const [role, who] of Object.entries(ACTORS))
      tokens[role] = await t.login(who.phone, who.pin);
  });
  after(() => t.stop());

  for (const actor of Object.keys(ACTORS)) {
    for (const target of TARGET_ROLES) {
      // Safe to compute before the server starts, since it compares two numbers: a gerente on a
      // supervisor is 2 > 1, allowed; on another gerente 2 > 2, refused.
      const allowed = outranks(actor, target);
      it(`${actor} on a ${target}: ${allowed ? 'changes' : '403'} on every write`, async () => {
        for (const [name, route] of Object.entries(routes)) {
          const p = await person(target);
          const res = await route.send(tokens[actor], p);
          if (allowed) {
            // Routes that create something may answer 201, the others 200.
            assert.ok(
              res.status === 200 || res.status === 201,
              `${name}: ${res.status} ${res.text}`,
            );
            assert.equal(await route.done(p), true, name);
          } else {
            assert.equal(res.status, 403, `${name}: ${res.text}`);
            assert.deepEqual(res.body, { error: MSG_RANK }, name);
            // A 403 alone would not show that the check runs before the write.
            assert.equal(await route.done(p), false, `${name} changed nothing`);
          }
        }
      });
    }
  }

  it('nobody changes themselves through the console', async () => {
    // The superadmin is the strongest case: nobody ranks higher, yet 4 > 4 is false, so the same
    // rule refuses a change to oneself.
    const me = t.server.demo.logins.find((l) => l.phone === ACTORS.superadmin.phone)!;
    const res = await t.call('PATCH', `/api/admin/actors/${me.id}/availability`, {
      token: tokens.superadmin,
      body: { availabilityType: 'inactive' },
    });
    assert.deepEqual([res.status, res.body], [403, { error: MSG_RANK }]);
  });

  it('the ranks are ordered supervisor < gerente < admin < superadmin, workers and unknown roles below all', () => {
    const order = ['trabajador', 'supervisor', 'gerente', 'admin', 'superadmin'];
    for (const [i, a] of order.entries()) {
      // The position in `order` equals the rank, 0 to 4, so `i > j` is the expected answer for all
      // 25 pairs, equal ones included.
      for (const [j, b] of order.entries()) assert.equal(outranks(a, b), i > j, `${a} over ${b}`);
    }
    // Role names are case-sensitive: 'Superadmin' has no rank and counts as 0, below a
    // supervisor's 1.
    assert.equal(outranks('supervisor', 'Superadmin'), true, 'an unknown role is below all');
    assert.equal(outranks('Superadmin', 'trabajador'), false, 'an unknown role outranks nobody');
    // 'constructor' is a property every plain object inherits. `rankOf` looks at own keys, so it
    // gets 0, and 0 > 0 is false.
    assert.equal(outranks('constructor', 'trabajador'), false);
  });
});
