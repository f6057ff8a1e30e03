// The indexes and statistics that keep reads about one person (or one company's newest rows)
// from walking the whole company, checked on the demo company grown tenfold.
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { Kysely } from 'kysely';
import { growDemoCompany } from '../scripts/bench-company.ts';
import { availablePage } from './data/availability.ts';
import { alertCounts, dashboardStats } from './data/panel.ts';
import { dayLinePage } from './data/people-attendance.ts';
import type { Database } from './data/schema.ts';
import { NodeSqliteDialect } from './data/sqlite-dialect.ts';
import { openDatabase, type Db } from './db.ts';
import { makeClock, sqliteOnly, startTestServer } from './test-helpers.ts';

// The checks compare the wording of SQLite's own plans and read its `sqlite_stat1` table, so they
// mean nothing on another database engine.
describe(
  'query plans at 10× the demo company',
  { skip: sqliteOnly('the plans SQLite picks') },
  () => {
    let dataDir = '';
    let db: Db;
    // Filled in by the `before` hook. The body of `describe` runs earlier, while the tests are
    // being registered, so only hooks and test bodies may read `ids` or `db`.
    let ids: { tenant: number; user: number };

    before(async () => {
      const clock = makeClock();
      // The server is started only to get a data directory with the demo company in it. The
      // directory has to outlive `stop`, because the database file inside it is grown and opened
      // again below.
      const t = await startTestServer({ clock, keepDataDir: true });
      dataDir = t.dataDir;
      await t.stop();
      const file = path.join(dataDir, 'ostrel.sqlite');
      // Growing goes through a plain connection that is closed before `openDatabase` runs. The
      // order matters: statistics gathered at open must already see the added rows, or the first
      // test finds a count that is too low.
      const raw = new DatabaseSync(file);
      growDemoCompany(raw, 10, clock.now());
      raw.close();
      db = await openDatabase(file); // as a restart on a grown data dir
      const row = db
        .prepare("SELECT id, tenant_id FROM users WHERE role = 'trabajador' ORDER BY id LIMIT 1")
        .get() as { id: number; tenant_id: number };
      // Both ids come from the same row, so the person always belongs to the company the
      // statements are bound to.
      ids = { tenant: row.tenant_id, user: row.id };
    });

    after(async () => {
      // `db` is still unset if the setup failed before opening it, hence the optional call.
      // Closing comes first so that the file is no longer in use when its directory is removed.
      db?.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    });

    it('gathers statistics at open, from the data as it is now', () => {
      const rows = (db.prepare('SELECT COUNT(*) AS n FROM attendance').get() as { n: number }).n;
      // `stat` is text whose first number is the count of rows in the index, followed by averages
      // per key prefix. With "6000 500 20 1", the part compared below would be 6000.
      const stat = db
        .prepare("SELECT stat FROM sqlite_stat1 WHERE idx = 'attendance_tenant_user_date'")
        .get() as { stat: string } | undefined;
      assert.ok(stat, 'no statistics for attendance');
      assert.equal(Number(stat.stat.split(' ')[0]), rows);
      // Guards the setup: a company that did not grow would let the plans be judged on a small
      // table.
      assert.ok(rows > 5_000);
    });

    // EXPLAIN QUERY PLAN prepares the statement and describes its steps without running it, so the
    // bound values need not match real rows. Each `detail` is one step, such as "SEARCH attendance
    // USING INDEX ...".
    const plan = (sql: string, ...args: (string | number | null)[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
        (r) => r.detail,
      );

    // Each entry holds what is read, the SQL, and the index with the key columns it must be
    // searched by. The closing bracket counts: a plan that narrows by `tenant_id` alone does not
    // contain "(tenant_id=? AND user_id=?)" and fails.
    const cases: [string, string, string][] = [
      [
        "a person's record of today (or one left open yesterday)",
        "SELECT id FROM attendance WHERE tenant_id = ? AND user_id = ? AND (work_date = ? OR (work_date = ? AND status = 'checked_in'))",
        'attendance_tenant_user_date (tenant_id=? AND user_id=? AND work_date=?)',
      ],
      [
        "a person's attendance history, newest first",
        'SELECT id FROM attendance WHERE tenant_id = ? AND user_id = ? ORDER BY work_date DESC, id DESC LIMIT 20',
        'attendance_tenant_user_date (tenant_id=? AND user_id=?)',
      ],
      [
        "a person's attendance count",
        'SELECT COUNT(*) FROM attendance WHERE tenant_id = ? AND user_id = ?',
        'attendance_tenant_user_date (tenant_id=? AND user_id=?)',
      ],
      [
        "the company's placements of workers",
        "SELECT user_id, project_id FROM memberships WHERE tenant_id = ? AND active = 1 AND role_in_project = 'worker'",
        'memberships_tenant (tenant_id=? AND active=? AND role_in_project=?)',
      ],
      [
        "the company's newest compliance reports",
        'SELECT id FROM compliance_reports WHERE tenant_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
        'compliance_reports_tenant_created (tenant_id=?)',
      ],
      [
        "the company's newest incident reports",
        'SELECT id FROM incident_reports WHERE tenant_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
        'incident_reports_tenant_created (tenant_id=?)',
      ],
      [
        "a person's inbox, newest first",
        'SELECT id FROM notifications WHERE tenant_id = ? AND user_id = ? ORDER BY created_at DESC, id DESC LIMIT 30',
        'notifications_user (user_id=?)',
      ],
      [
        "a person's last position",
        'SELECT latitude FROM location_points WHERE tenant_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
        'location_points_user (user_id=?)',
      ],
      [
        // As the field team reads its people's week: the company a filter, not the index key.
        "a team's attendance of the week",
        "SELECT a.id FROM attendance a WHERE +a.tenant_id = ? AND a.user_id IN (?, ?, ?, ?, ?, ?) AND a.work_date IN ('2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10')",
        'attendance_user_date (user_id=? AND work_date=?)',
      ],
      [
        "the company's visits of the last days",
        'SELECT id FROM supervisor_visits WHERE tenant_id = ? AND visit_date >= ?',
        'supervisor_visits_tenant_date (tenant_id=? AND visit_date>?)',
      ],
    ];

    for (const [what, sql, index] of cases) {
      it(`reads ${what} through ${index.split(' ')[0]}, without sorting`, () => {
        // Binds by position: the company first, then the person if the SQL mentions `user_id`,
        // then the date for whatever is left. Today's record gets company, person, date, date; the
        // visits get company, date. A new case has to keep its placeholders in that order.
        const args = [...sql.matchAll(/\?/g)].map((_, i) =>
          i === 0 ? ids.tenant : i === 1 && sql.includes('user_id') ? ids.user : '2026-03-10',
        );
        const lines = plan(sql, ...args);
        assert.ok(
          lines.some((l) => l.includes(`INDEX ${index}`)),
          `${what}:\n${lines.join('\n')}`,
        );
        // SQLite reports a separate sorting step as "USE TEMP B-TREE". Its absence means the rows
        // already leave the index in the requested order, so a LIMIT can stop early.
        assert.ok(!lines.some((l) => l.includes('TEMP B-TREE')), `${what}:\n${lines.join('\n')}`);
      });
    }

    // The console's day reads go over every record of the day and every placement; each of
    // these runs once per record or placement, so it must be answered by the index alone.
    const covered: [string, string, (string | number)[], string][] = [
      [
        "who came today and who was late, counted over the day's records",
        "SELECT COUNT(DISTINCT user_id), SUM(is_late) FROM attendance WHERE tenant_id = ? AND work_date = ? AND check_in_at IS NOT NULL AND status IN ('checked_in', 'checked_out')",
        ['tenant', '2026-03-10'],
        'attendance_tenant_date (tenant_id=? AND work_date=?)',
      ],
      [
        "a placement looked up in the day's records",
        'SELECT id FROM attendance WHERE tenant_id = ? AND work_date = ? AND project_id = ? AND user_id = ?',
        ['tenant', '2026-03-10', 1, 'user'],
        'attendance_tenant_date (tenant_id=? AND work_date=? AND project_id=? AND user_id=?)',
      ],
      [
        "the company's placements of workers with their people and projects",
        "SELECT id, user_id, project_id FROM memberships WHERE tenant_id = ? AND active = 1 AND role_in_project = 'worker'",
        ['tenant'],
        'memberships_tenant (tenant_id=? AND active=? AND role_in_project=?)',
      ],
    ];
    /** The plan of every statement one data call runs. */
    const plansOf = async (run: (kdb: Kysely<Database>) => Promise<unknown>) => {
      const lines: string[] = [];
      const kdb = new Kysely<Database>({
        dialect: new NodeSqliteDialect(db),
        // Kysely calls this for the statements it runs, which gives the SQL as really generated,
        // not a copy kept here. `plan` goes straight to `db`, so explaining a statement is not
        // logged in turn.
        log(e) {
          if (e.level === 'query') lines.push(...plan(e.query.sql, ...(e.query.parameters as [])));
        },
      });
      await run(kdb);
      return lines;
    };
    const day = '2026-03-10';
    const page = { offset: 0, limit: 50 };
    // The reads are functions because `ids` has no value yet when this list is built; they look it
    // up when the test calls them.
    const dayReads: [string, (kdb: Kysely<Database>) => Promise<unknown>][] = [
      ["the day's list", (kdb) => dayLinePage(kdb, ids.tenant, day, true, undefined, page)],
      ['the panel', (kdb) => dashboardStats(kdb, ids.tenant, day, page)],
      ['the alert counts', (kdb) => alertCounts(kdb, ids.tenant, day, '2026-03-04')],
      ['the available workers', (kdb) => availablePage(kdb, ids.tenant, day, undefined, page)],
    ];
    for (const [what, run] of dayReads) {
      it(`reads ${what} from indexes: no pass over a table, no index built per request`, async () => {
        const lines = await plansOf(run);
        // With no plan lines at all, the two checks below would pass without having examined
        // anything.
        assert.ok(lines.length > 0);
        // (An automatic index over a page's few derived rows is fine; over a table it is not.)
        const bad = lines.filter((l) =>
          /(SEARCH|SCAN) (a|b|m|p|u|x) USING AUTOMATIC|SCAN (a|b|m|x)\b/.test(l),
        );
        assert.deepEqual(bad, [], `${what}:\n${lines.join('\n')}`);
        // The day's records are read by the covering index, never row by row from the table.
        const dayIndex = lines.filter((l) => l.includes('INDEX attendance_tenant_date'));
        // Applies to the steps that use this index; a read with no such step passes here.
        assert.ok(
          dayIndex.every((l) => l.includes('COVERING')),
          `${what}:\n${lines.join('\n')}`,
        );
      });
    }

    for (const [what, sql, args, index] of covered) {
      it(`reads ${what} from ${index.split(' ')[0]} alone`, () => {
        // Swaps the words 'tenant' and 'user' for the real ids, which were not known when the list
        // was written; other values are bound as they stand.
        const values = args.map((a) => (a === 'tenant' ? ids.tenant : a === 'user' ? ids.user : a));
        const lines = plan(sql, ...values);
        // COVERING means that every column the statement needs is in the index, so the table's
        // rows are not visited. Selecting one more column that the index lacks removes the word
        // from the plan and fails the test.
        assert.ok(
          lines.some((l) => l.includes(`USING COVERING INDEX ${index}`)),
          `${what}:\n${lines.join('\n')}`,
        );
      });
    }
  },
);
