/*
 * Runs the people, attendance and membership queries against a started test server, partly over
 * its HTTP API and partly by calling the data functions on its database. A shared setup signs a
 * supervisor in and keeps the token and company id that the tests reuse. The race tests send the
 * same write many times at once and expect a single winner. The plan tests replay reads through a
 * second query builder on the same database and inspect how SQLite would run each one. Since the
 * database is shared, tests that write use different workers, so one test's open record or
 * placement does not decide another's result.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Kysely } from 'kysely';
import { localDate, addDays } from '../time.ts';
import { sqliteOnly, startTestServer, type TestServer } from '../test-helpers.ts';
import { availableOn, assignIfFree } from './availability.ts';
import type { DataDb } from './database.ts';
import { addMembership, isActiveMember, personMemberships } from './memberships.ts';
import { expectedWorkers, personAttendanceToday, manualCheckIn } from './people-attendance.ts';
import { findActor, letterFacts } from './people.ts';
import type { Database } from './schema.ts';
import { NodeSqliteDialect } from './sqlite-dialect.ts';

const SUP = { phone: '3101000001', pin: '1357' };

let t: TestServer;
let token: string;
let tenantId: number;

// The server must be up before the login, and both must finish before any test body runs, because
// `token` and `tenantId` are unset until then.
before(async () => {
  t = await startTestServer();
  token = await t.login(SUP.phone, SUP.pin);
  tenantId = Number(
    (
      (await t.row('SELECT tenant_id FROM users WHERE phone = ?', SUP.phone)) as {
        tenant_id: number;
      }
    ).tenant_id,
  );
});
after(() => t.stop());

/**
 * Looks the person up by phone in the console's list, then takes the project of their first listed
 * membership. A phone that is not listed, or a person without a placement, makes this throw rather
 * than return undefined. Both ids come back as strings, so callers of the data functions convert
 * them with `Number`.
 */
async function worker(phone: string): Promise<{ id: string; projectId: string }> {
  const list = await t.call('GET', '/api/admin/actors', { token });
  const a = (list.body.actors as { id: string; phone: string }[]).find((x) => x.phone === phone)!;
  const detail = await t.call('GET', `/api/admin/actors/${a.id}`, { token });
  return { id: a.id, projectId: detail.body.memberships[0].project_id as string };
}

// At read committed two transactions would both find nothing and both write (SQLite runs one at
// once): on PostgreSQL each takes the person's advisory lock first.
describe('checks that must stay atomic across awaits', () => {
  it('lets one of many parallel manual check-ins through and keeps one open record', async () => {
    const w = await worker('3201000018');
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.call('POST', '/api/admin/attendance/manual', {
          token,
          body: { actor_id: w.id, project_id: w.projectId, action: 'check_in' },
        }),
      ),
    );
    // Responses arrive in any order, so the statuses are sorted first: one 200 for the request
    // that opened the record, then seven 409s for those that found it open.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409]);
    // The statuses alone would not reveal a second row written behind a 409, so the day's records
    // are read back too.
    const today = await t.call('GET', `/api/admin/actors/${w.id}/attendance-today`, { token });
    assert.deepEqual(
      today.body.records.map((r: { status: string }) => r.status),
      ['checked_in'],
    );
  });

  it('places a person on a project once however many requests race', async () => {
    const w = await worker('3201000017');
    const projects = (await t.call('GET', '/api/admin/projects', { token })).body.projects as {
      id: number;
    }[];
    // The projects list carries numeric ids while the person's detail carries strings, hence the
    // `String` conversion; without it every project would count as different from the current one.
    const other = projects.find((p) => String(p.id) !== w.projectId)!;
    const results = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.call('POST', '/api/admin/memberships', {
          token,
          body: { actor_id: w.id, project_id: String(other.id) },
        }),
      ),
    );
    assert.deepEqual(results.map((r) => r.status).sort(), [201, 409, 409, 409, 409, 409, 409, 409]);
    const detail = await t.call('GET', `/api/admin/actors/${w.id}`, { token });
    // Only unrevoked placements count, since the rule is one current placement per project.
    const placed = (detail.body.memberships as { project_id: string; revoked_at: null }[]).filter(
      (m) => m.project_id === String(other.id) && m.revoked_at === null,
    );
    assert.equal(placed.length, 1);
  });
});

describe('the same checks called in parallel on one connection', () => {
  it('manual check-ins: one opens a record, the others find it open', async () => {
    const w = await worker('3201000016');
    const today = localDate(t.clock.now());
    const mark = {
      tenantId,
      userId: Number(w.id),
      projectId: Number(w.projectId),
      today,
      yesterday: addDays(today, -1),
      at: t.clock.now(),
      note: 'prueba',
    };
    // These calls skip the HTTP layer, so what is tested is `manualCheckIn` itself: the first
    // transaction returns the new id, and each later one sees the open record and returns
    // undefined.
    const ids = await Promise.all(
      Array.from({ length: 6 }, () => manualCheckIn(t.server.context.db, mark)),
    );
    assert.equal(ids.filter((id) => id !== undefined).length, 1, String(ids));
  });

  it('placements: one is made, the others find it', async () => {
    const w = await worker('3201000015');
    const other = (
      (await t.row(
        'SELECT id FROM projects WHERE tenant_id = ? AND active = 1 AND id <> ? LIMIT 1',
        tenantId,
        Number(w.projectId),
      )) as { id: number }
    ).id;
    const ids = await Promise.all(
      Array.from({ length: 6 }, () =>
        addMembership(t.server.context.db, {
          tenantId,
          userId: Number(w.id),
          projectId: other,
          role: 'worker',
          at: t.clock.now(),
        }),
      ),
    );
    assert.equal(ids.filter((id) => id !== undefined).length, 1, String(ids));
  });
});

describe('console users', () => {
  it('lists a project led both by name and by membership once, in code order', async () => {
    const sup = (await t.row('SELECT id FROM users WHERE phone = ?', SUP.phone)) as {
      id: number;
    };
    const named = (await t.row(
      'SELECT id FROM projects WHERE supervisor_id = ? AND active = 1 ORDER BY id LIMIT 1',
      sup.id,
    )) as { id: number };
    // The supervisor is already named on this project, so the added membership makes both halves
    // of the union in `consoleUsers` return it. The two rows are identical, and `union` keeps one.
    await t.exec(
      "INSERT INTO memberships (tenant_id, user_id, project_id, shift_id, role_in_project, created_at) VALUES (?, ?, ?, NULL, 'supervisor', ?)",
      tenantId,
      sup.id,
      named.id,
      t.clock.now().toISOString(),
    );
    const users = (await t.call('GET', '/api/admin/admin-users', { token })).body.users as {
      id: number;
      projects: { id: number; code: string }[];
    }[];
    const mine = users.find((u) => u.id === sup.id)!;
    const ids = mine.projects.map((p) => p.id);
    assert.equal(ids.filter((id) => id === named.id).length, 1);
    assert.equal(new Set(ids).size, ids.length);
    const codes = mine.projects.map((p) => p.code);
    // `sort` reorders in place, so it works on a copy; otherwise the list would be compared with
    // itself and always match.
    assert.deepEqual(codes, [...codes].sort());
  });
});

/** Every SELECT a call runs, with the plan SQLite picks for it. */
async function plansOf(run: (db: DataDb) => Promise<unknown>): Promise<string[]> {
  const raw = t.server.db;
  const plans: string[] = [];
  // A separate Kysely instance over the server's own handle sees the same data, while its log hook
  // hears only the queries of this run.
  const db = new Kysely<Database>({
    dialect: new NodeSqliteDialect(raw),
    log(e) {
      // Writes made by a call such as `manualCheckIn` are executed but not explained; failed
      // queries are left out as well.
      if (e.level !== 'query' || !/^select/i.test(e.query.sql)) return;
      // The EXPLAIN goes through the raw handle, not through Kysely, so it does not trigger the
      // log hook again.
      const rows = raw
        .prepare(`EXPLAIN QUERY PLAN ${e.query.sql}`)
        .all(...(e.query.parameters as (string | number | null)[])) as { detail: string }[];
      plans.push(...rows.map((r) => r.detail));
    },
  });
  await run(db);
  return plans;
}

describe('query plans of per-person reads', { skip: sqliteOnly('the plans SQLite picks') }, () => {
  // A person's answer must not read the whole company: no company-wide attendance index and no
  // full pass over placements, assignments or attendance.
  const companyWide =
    /attendance_tenant_date|SCAN (m|x|a|memberships|attendance|availability_assignments)\b/;

  // Each entry reads `tenantId` when it is called, not when the table is built, which matters
  // because `before` fills it in later.
  const cases: [string, (db: DataDb, userId: number, today: string) => Promise<unknown>][] = [
    ['attendance today', (db, u, d) => personAttendanceToday(db, tenantId, u, d, addDays(d, -1))],
    ['person', (db, u) => findActor(db, tenantId, u)],
    ['placements', (db, u) => personMemberships(db, tenantId, u)],
    ['placed on a project', (db, u) => isActiveMember(db, tenantId, u, 1)],
    ['letter', (db, u) => letterFacts(db, tenantId, u)],
    [
      'manual check-in',
      (db, u, d) =>
        manualCheckIn(db, {
          tenantId,
          userId: u,
          projectId: 1,
          today: d,
          yesterday: addDays(d, -1),
          at: t.clock.now(),
          note: 'prueba',
        }),
    ],
    [
      'assignment of a free worker',
      (db, u, d) =>
        assignIfFree(db, {
          tenantId,
          userId: u,
          projectId: 1,
          date: addDays(d, 30),
          by: u,
          at: t.clock.now(),
        }),
    ],
  ];
  for (const [name, run] of cases) {
    it(`${name} reads only the person's rows`, async () => {
      const w = await worker('3201000001');
      const today = localDate(t.clock.now());
      const plans = await plansOf((db) => run(db, Number(w.id), today));
      // With no plans collected the check below would pass without having tested anything.
      assert.ok(plans.length > 0);
      // A line beginning `SCAN m` is caught even when it walks an index, while `SEARCH m` passes;
      // `attendance_tenant_date` is caught in either form.
      const bad = plans.filter((p) => companyWide.test(p));
      assert.deepEqual(bad, [], plans.join('\n'));
    });
  }

  it('company lists reach placements through the company, never by a full pass', async () => {
    const today = localDate(t.clock.now());
    const plans = await plansOf(async (db) => {
      await availableOn(db, tenantId, today);
      await expectedWorkers(db, tenantId);
    });
    // Attendance is absent from this pattern because neither list is being checked for it here; a
    // company-wide read is expected, but it has to be a search.
    const bad = plans.filter((p) => /SCAN (m|x|memberships|availability_assignments)\b/.test(p));
    assert.deepEqual(bad, [], plans.join('\n'));
  });
});
