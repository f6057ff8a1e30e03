/*
 * Checks that queries sort alike on SQLite and PostgreSQL, both where NULLs land and how text
 * compares. The first suite starts one server, adds rows through raw SQL and reads them back
 * through the data layer's own list queries, so the ordering under test is the one those queries
 * ask for. Its two tests share that server and its demo company. The second suite reads the text
 * rules of a live PostgreSQL database, then tries the collation-name check on plain strings, which
 * needs no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { localDate } from '../time.ts';
import { startTestServer, TEST_ENGINE, type TestServer } from '../test-helpers.ts';
import { visitsWithoutObservations } from './panel.ts';
import { attendanceRowsOfDay } from './people-attendance.ts';
import { postgresTextRules, sortsAsBytes } from './sql-dialect.ts';

// Runs on the engine the suites run on (OSTREL_TEST_ENGINE): the same rows must come in the same
// order from SQLite and PostgreSQL, which sort NULLs at opposite ends unless told.
describe('NULLs sort as the smallest value on either engine', () => {
  let t: TestServer;
  let tenantId: number;
  let today: string;
  before(async () => {
    t = await startTestServer();
    tenantId = Number(t.server.demo.tenantId);
    today = localDate(t.clock.now());
  });
  after(() => t.stop());

  it('lists a record without a project before those of the projects, by code', async () => {
    const worker = Number(t.server.demo.workers[3].id);
    const { id } = await t.row(
      "INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, created_at) VALUES (?, ?, NULL, ?, 'absent', ?) RETURNING id",
      tenantId,
      worker,
      today,
      t.clock.now().toISOString(),
    );
    const rows = await attendanceRowsOfDay(t.server.context.db, tenantId, today);
    // At least three rows, so two or more remain to compare once the one without a project is set
    // aside.
    assert.ok(rows.length > 2);
    assert.equal(rows[0].id, id);
    assert.equal(rows[0].project_code, null);
    const codes = rows.slice(1).map((r) => r.project_code!);
    // The default sort compares UTF-16 code units, which for ASCII codes is the byte order a `C`
    // collation gives.
    assert.deepEqual(codes, [...codes].sort());
  });

  it('lists a visit without a check-in time after the others of its day, newest first', async () => {
    const project = await t.row(
      'SELECT id, supervisor_id FROM projects WHERE tenant_id = ? ORDER BY id LIMIT 1',
      tenantId,
    );
    const add = (checkIn: string | null) =>
      t.row(
        "INSERT INTO supervisor_visits (tenant_id, project_id, supervisor_id, status, observations, visit_date, check_in_at, created_at) VALUES (?, ?, ?, 'completed', NULL, '2026-01-15', ?, '2026-01-15T20:00:00.000Z') RETURNING id",
        tenantId,
        project.id,
        project.supervisor_id,
        checkIn,
      );
    const none = (await add(null)).id;
    const early = (await add('2026-01-15T13:00:00.000Z')).id;
    const late = (await add('2026-01-15T18:00:00.000Z')).id;
    const list = await visitsWithoutObservations(
      t.server.context.db,
      tenantId,
      '2026-01-15',
      '2026-01-15',
    );
    // The match is exact, so the demo data must hold no such visit on this day. PostgreSQL's own
    // descending order would give none, late, early.
    assert.deepEqual(
      list.map((v) => Number(v.visit_id)),
      [late, early, none],
    );
  });
});

describe('text order', () => {
  // Skipped on SQLite, which has no `pg_database` catalog to read.
  it(
    'of the test databases is bytes, as on SQLite',
    { skip: TEST_ENGINE === 'sqlite' },
    async () => {
      const t = await startTestServer();
      try {
        assert.deepEqual(await postgresTextRules(t.server.context.db), {
          collation: 'C',
          ctype: 'C',
        });
      } finally {
        await t.stop();
      }
    },
  );

  const cases: [string, boolean][] = [
    ['C', true],
    ['POSIX', true],
    ['C.UTF-8', true],
    ['C.utf8', true],
    ['en_US.UTF-8', false],
    ['es_CO.utf8', false],
  ];
  // One test per name: `C.utf8` passes because the hyphen is optional, while `en_US.UTF-8` fails
  // because the name must start with `C.`.
  for (const [collation, bytes] of cases)
    it(`${collation} ${bytes ? 'sorts' : 'does not sort'} as bytes`, () =>
      assert.equal(sortsAsBytes(collation), bytes));
});
