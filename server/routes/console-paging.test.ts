/*
 * Checks over HTTP that paging changes how a list is delivered and not what it holds. One server
 * with demo data is started for the whole suite, with an admin token and a field token that the
 * get helper chooses between. The table of lists drives two groups of generated tests: one walks
 * each list page by page and compares it with the unpaged answer, the other sends each list bad
 * paging. The tests written out singly cover what is particular to a route, such as counts,
 * summaries, search and filters. They share one database, so a test that changes a row has to put
 * it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { localDate } from '../time.ts';

// Company-wide lists answer one page when asked with limit/offset: the pages together are the
// whole list, `total` counts it and `nextOffset` walks it. Without paging members a list answers
// as it always did.

const ADMIN = { phone: '3001000002', pin: '135790' };
/**
 * The /api/worker routes are asked with this account's token, which comes from fieldLogin rather
 * than login.
 */
const FIELD_SUPERVISOR = { phone: '3101000001', pin: '1357' };

type Item = Record<string, unknown>;

interface PagedList {
  name: string;
  /** Path with its query string (no paging members). */
  path: () => string;
  /** The list in an answer. */
  rows: (answer: Record<string, unknown>) => Item[];
  /** Whether pages come in the whole list's order (else only the same rows). */
  sameOrder: boolean;
  /**
   * True asks with the field token; left out, the admin's is used.
   */
  field?: boolean;
  /** Rows per page: small enough that the demo list takes several. */
  limit?: number;
}

/**
 * Joins with '&' when the path already has a query: '/api/admin/actors' gains '?limit=3', while
 * '/api/admin/supervisor-visits?days=7' gains '&limit=3'.
 */
const withQuery = (p: string, extra: string) => `${p}${p.includes('?') ? '&' : '?'}${extra}`;
/**
 * A row as text, so that two lists can be sorted by it and compared whatever order they came in.
 */
const keyOf = (x: Item) => JSON.stringify(x);
const member = (name: string) => (answer: Record<string, unknown>) => answer[name] as Item[];
/** The alerts screen's list: late arrivals, absences, visits. */
const alertRows = (a: Record<string, unknown>) =>
  ['late', 'absent', 'noVisit'].flatMap((k) => a[k] as Item[]);

describe('paged console lists', () => {
  let t: TestServer;
  let token: string;
  let fieldToken: string;
  let today: string;

  // The day is read from the test server's clock and not from the machine's, so the dates asked
  // for agree with the server's idea of today.
  before(async () => {
    t = await startTestServer();
    token = await t.login(ADMIN.phone, ADMIN.pin);
    fieldToken = await t.fieldLogin(FIELD_SUPERVISOR.phone, FIELD_SUPERVISOR.pin);
    today = localDate(t.clock.now());
  });
  after(() => t.stop());

  // Insists on a 200 and puts the path and answer in the failure message. Tests that expect a
  // refusal use t.call directly.
  const get = async (p: string, field = false) => {
    const r = await t.call('GET', p, { token: field ? fieldToken : token });
    assert.equal(r.status, 200, `${p}: ${r.text}`);
    return r.body as Record<string, unknown>;
  };

  // This table is built while tests are being registered, before the before hook has run. Paths
  // that need today or the server's clock must therefore be functions, called only inside a test.
  const lists: PagedList[] = [
    {
      name: 'people directory',
      path: () => '/api/admin/actors',
      rows: member('actors'),
      sameOrder: true,
    },
    {
      name: 'visits of the week',
      path: () => '/api/admin/supervisor-visits?days=7',
      rows: member('visits'),
      sameOrder: true,
    },
    {
      name: "today's attendance",
      path: () => `/api/admin/attendance?date=${today}`,
      rows: member('records'),
      sameOrder: false,
    },
    {
      name: "a past day's attendance",
      // Two days back: 2 × 86,400,000 ms are taken from the server's clock before it is turned
      // into a local date.
      path: () =>
        `/api/admin/attendance?date=${localDate(new Date(t.clock.now().getTime() - 2 * 86_400_000))}`,
      rows: member('records'),
      sameOrder: false,
    },
    {
      name: 'alerts',
      path: () => '/api/admin/supervisor/alerts',
      rows: alertRows,
      sameOrder: true,
    },
    {
      name: "the panel's sites",
      path: () => '/api/admin/dashboard/stats',
      rows: member('projects'),
      sameOrder: true,
    },
    {
      name: 'projects',
      path: () => '/api/admin/projects',
      rows: member('projects'),
      sameOrder: true,
    },
    {
      name: 'available workers',
      // The walk needs more rows than one page holds. A limit of 1 asks for just two free workers,
      // where the default of 3 would ask for four.
      path: () => `/api/admin/available-workers?date=${today}`,
      rows: member('available'),
      sameOrder: true,
      limit: 1,
    },
  ];

  for (const l of lists) {
    it(`${l.name}: the pages walk the whole list once, and the plain answer is unchanged`, async () => {
      const whole = await get(l.path(), l.field);
      assert.ok(!('total' in whole) && !('nextOffset' in whole), 'the plain answer gains nothing');
      const all = l.rows(whole);
      // With 3 per page, a list of 7 is read at offsets 0, 3 and 6, giving 3, 3 and 1 rows, after
      // which nextOffset is null.
      const limit = l.limit ?? 3;
      assert.ok(all.length > limit, `the demo list is long enough to page (${all.length})`);

      const seen: Item[] = [];
      let offset: number | null = 0;
      let pages = 0;
      while (offset !== null) {
        const page = await get(withQuery(l.path(), `limit=${limit}&offset=${offset}`), l.field);
        const rows = l.rows(page);
        assert.equal(page.total, all.length, 'total counts the whole list');
        // An empty page is a failure too: a list of 6 must end with the page at offset 3, not send
        // the client on to offset 6.
        assert.ok(rows.length <= limit && rows.length > 0);
        seen.push(...rows);
        const expectedNext: number | null =
          offset + rows.length < all.length ? offset + rows.length : null;
        assert.equal(page.nextOffset, expectedNext);
        offset = page.nextOffset as number | null;
        pages++;
        assert.ok(pages <= all.length, 'the walk ends');
      }
      // Shows that pages are full except perhaps the last. Seven rows served one at a time would
      // pass the checks in the loop but take 7 pages instead of 3.
      assert.equal(pages, Math.ceil(all.length / limit));
      // An ordered comparison catches gaps, repeats and moved rows. Where the paged order may
      // differ, both sides are sorted first, which still catches a row lost or sent twice.
      if (l.sameOrder) assert.deepEqual(seen, all);
      else assert.deepEqual(seen.map(keyOf).sort(), all.map(keyOf).sort());
    });
  }

  it("today's attendance: a page carries the whole day's summary", async () => {
    const whole = await get(`/api/admin/attendance?date=${today}`);
    const page = await get(`/api/admin/attendance?date=${today}&limit=2`);
    assert.deepEqual(page.summary, whole.summary);
    assert.equal((page.records as Item[]).length, 2);
    // An offset beyond the demo's day is a valid request: it answers 200 with no records and no
    // next page.
    const past = await get(`/api/admin/attendance?date=${today}&limit=2&offset=1000`);
    assert.deepEqual(past.records, []);
    assert.deepEqual(past.summary, whole.summary, 'a page past the end still counts the day');
    assert.equal(past.nextOffset, null);
  });

  it('alerts: every page says how long each list is, and its people list is late then absent', async () => {
    const whole = await get('/api/admin/supervisor/alerts');
    const counts = {
      late: (whole.late as Item[]).length,
      absent: (whole.absent as Item[]).length,
      noVisit: (whole.noVisit as Item[]).length,
    };
    // The offsets below depend on this: an empty late list would give an offset of -1, which is
    // refused, and other empty lists would leave a boundary untested.
    assert.ok(counts.late > 0 && counts.absent > 0 && counts.noVisit > 0);
    // Offsets that start in each list and pages that straddle two of them.
    for (const [offset, limit] of [
      [0, 2],
      [counts.late - 1, 2],
      [counts.late + counts.absent - 1, 3],
      [counts.late + counts.absent + counts.noVisit - 1, 5],
    ]) {
      const page = await get(`/api/admin/supervisor/alerts?limit=${limit}&offset=${offset}`);
      assert.deepEqual(page.counts, counts);
      // The alerts member joins only this page's late and absent rows; visits are left out of it.
      assert.deepEqual(page.alerts, [...(page.late as Item[]), ...(page.absent as Item[])]);
      // The offset counts through the three lists laid end to end. With 3 late, 2 absent and 4
      // visits, offset 2 and limit 2 give the last late and first absent row, and offset 4 with
      // limit 3 gives the last absent row and two visits.
      assert.deepEqual(alertRows(page), alertRows(whole).slice(offset, offset + limit));
      assert.equal(page.date, whole.date);
    }
  });

  it("the panel's page keeps the company's figures", async () => {
    const whole = await get('/api/admin/dashboard/stats');
    const page = await get('/api/admin/dashboard/stats?limit=2&offset=1');
    // Taking out the list and the paging members leaves the remaining figures to be compared at
    // once, so a figure added later is covered without touching this test.
    const { projects: _a, ...figures } = whole;
    const { projects: _b, total: _t, nextOffset: _n, ...pageFigures } = page;
    assert.deepEqual(pageFigures, figures);
    // Offset 1 and limit 2 mean the second and third sites, hence slice(1, 3).
    assert.deepEqual(page.projects, (whole.projects as Item[]).slice(1, 3));
  });

  it('attendance pages come by project code, then name', async () => {
    const page = await get(`/api/admin/attendance?date=${today}&limit=200`);
    const rows = page.records as { project_id: number; actor_name: string }[];
    const projects = (await get('/api/admin/projects')).projects as { id: number; code: string }[];
    // Attendance rows carry only a project id, so the code to sort by is looked up here. A project
    // absent from this list counts as ''.
    const code = new Map(projects.map((p) => [p.id, p.code]));
    const order = rows.map((r) => [code.get(r.project_id) ?? '', r.actor_name]);
    // Sorts a copy, since sort works in place and order would otherwise be compared with itself.
    // Using < and > compares code units, so capitals come before small letters and accented ones
    // after both; localeCompare would give another order.
    const sorted = [...order].sort((a, b) =>
      a[0] === b[0] ? (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) : a[0] < b[0] ? -1 : 1,
    );
    assert.deepEqual(order, sorted);
  });

  const badPaging: [string, string][] = [
    ['limit=0', 'a limit of zero'],
    ['limit=abc', 'letters'],
    ['offset=-1', 'a negative offset'],
    ['limit=1.5', 'a fraction'],
  ];
  // One test for each bad value, tried on each list in the table, so a route that reads its paging
  // differently shows up by name.
  for (const [query, what] of badPaging) {
    it(`refuses ${what} with a Spanish 400 on every paged list`, async () => {
      for (const l of lists) {
        const r = await t.call('GET', withQuery(l.path(), query), {
          token: l.field ? fieldToken : token,
        });
        assert.equal(r.status, 400, `${l.name} ${query}`);
        assert.equal(r.body.error, 'Parámetros de paginación inválidos');
      }
    });
  }

  it('a large limit is cut to the most a page may hold', async () => {
    // Too large a limit is lowered, unlike a limit of zero, which is refused.
    const page = await get('/api/admin/actors?limit=999999');
    assert.ok((page.actors as Item[]).length <= 200);
  });

  it('available workers: a page keeps the whole day of assignments', async () => {
    const whole = await get(`/api/admin/available-workers?date=${today}`);
    // Only the available list is paged; assigned comes whole with the page.
    const page = await get(`/api/admin/available-workers?date=${today}&limit=1`);
    assert.deepEqual(page.assigned, whole.assigned);
    assert.deepEqual(page.available, (whole.available as Item[]).slice(0, 1));
  });

  it('projects: q narrows by code or name', async () => {
    const all = (await get('/api/admin/projects')).projects as { code: string; name: string }[];
    // Part of a real name in capitals, so a search that minded case would miss it.
    const q = all[1].name.slice(0, 4).toUpperCase();
    const expected = all.filter((p) =>
      [p.code, p.name].some((v) => v.toLowerCase().includes(q.toLowerCase())),
    );
    assert.ok(expected.length < all.length);
    const page = await get(`/api/admin/projects?q=${encodeURIComponent(q)}&limit=10`);
    assert.deepEqual(page.projects, expected);
    // With a search, total counts the matches and not all the projects.
    assert.equal(page.total, expected.length);
    // This text is expected to match every active project, so total is the full count although the
    // page holds two rows at most.
    const byCode = await get('/api/admin/projects?q=u-00&limit=2');
    assert.equal(byCode.total, all.length);
  });

  it('projects: all=1 pages and counts the deactivated ones too', async () => {
    const active = (await get('/api/admin/projects')).projects as { id: number }[];
    const off = active[1].id;
    // Changes the shared database, so the finally below switches the project on again even when an
    // assertion fails.
    await t.exec('UPDATE projects SET active = 0 WHERE id = ?', off);
    try {
      const every = (await get('/api/admin/projects?all=1')).projects as Item[];
      assert.ok(every.length >= active.length);
      assert.ok(every.some((p) => p.id === off));
      const seen: Item[] = [];
      // The n < 20 bound ends the walk if nextOffset never becomes null. It allows 40 rows; a
      // longer list would fail the comparison after the loop.
      for (let offset: number | null = 0, n = 0; offset !== null && n < 20; n++) {
        const page = await get(`/api/admin/projects?all=1&limit=2&offset=${offset}`);
        assert.equal(page.total, every.length);
        seen.push(...(page.projects as Item[]));
        offset = page.nextOffset as number | null;
      }
      assert.deepEqual(seen, every);
      const activePage = await get('/api/admin/projects?limit=100');
      // Without all=1 the deactivated project is missing from total as well as from the rows.
      assert.equal(activePage.total, active.length - 1);
      assert.ok(!(activePage.projects as Item[]).some((p) => p.id === off));
    } finally {
      await t.exec('UPDATE projects SET active = 1 WHERE id = ?', off);
    }
  });

  describe("the field team's unplaced workers", () => {
    it('team?unassigned=0 leaves the list out and says how long it is', async () => {
      const whole = await get('/api/worker/team', true);
      const lean = await get('/api/worker/team?unassigned=0', true);
      assert.ok(!('unassignedTotal' in whole), 'the plain answer gains nothing');
      assert.ok((whole.unassigned as Item[]).length > 0);
      // The lean answer gives the length in place of the list, and the plain answer has the list
      // without the length.
      assert.equal(lean.unassignedTotal, (whole.unassigned as Item[]).length);
      assert.ok(!('unassigned' in lean));
      assert.deepEqual(lean.projects, whole.projects);
    });

    it('their pages walk the list the team answer carries', async () => {
      const all = (await get('/api/worker/team', true)).unassigned as Item[];
      const seen: Item[] = [];
      let offset: number | null = 0;
      while (offset !== null) {
        const page = await get(`/api/worker/team/unassigned?limit=1&offset=${offset}`, true);
        assert.equal(page.total, all.length);
        seen.push(...(page.unassigned as Item[]));
        offset = page.nextOffset as number | null;
        // Stops a walk that repeats rows, which would otherwise loop for ever if nextOffset never
        // became null.
        assert.ok(seen.length <= all.length);
      }
      assert.deepEqual(seen, all);
    });

    it('refuses a worker token and bad paging', async () => {
      const worker = await t.fieldLogin('3201000001', '4137');
      const r = await t.call('GET', '/api/worker/team/unassigned', { token: worker });
      // The worker is signed in, so the refusal is a 403 for the role and not a 401 for the
      // session.
      assert.equal(r.status, 403);
      const bad = await t.call('GET', '/api/worker/team/unassigned?limit=0', { token: fieldToken });
      assert.equal(bad.status, 400);
      assert.equal(bad.body.error, 'Parámetros de paginación inválidos');
    });
  });

  describe('directory search', () => {
    // States the expected search rule apart from the server: q may sit anywhere in the name, phone
    // or document number, case is ignored, and a missing value counts as ''.
    const matches = (a: Item, q: string) =>
      ['name', 'phone', 'document_number'].some((k) =>
        String(a[k] ?? '')
          .toLowerCase()
          .includes(q.toLowerCase()),
      );

    // The three cover an accented letter, capitals and digits.
    for (const q of ['gó', 'MAR', '3201']) {
      it(`q=${JSON.stringify(q)} narrows on the server as the screen's filter did`, async () => {
        const all = (await get('/api/admin/actors')).actors as Item[];
        const expected = all.filter((a) => matches(a, q));
        assert.ok(expected.length > 0 && expected.length < all.length, 'the case narrows');
        const page = await get(`/api/admin/actors?q=${encodeURIComponent(q)}&limit=200`);
        assert.deepEqual(page.actors, expected);
        assert.equal(page.total, expected.length);
        const plain = await get(`/api/admin/actors?q=${encodeURIComponent(q)}`);
        assert.deepEqual(plain.actors, expected, 'q without paging narrows too');
      });
    }

    // In SQL LIKE, % and _ are wildcards and a backslash is a common escape. Taken as a pattern, %
    // would match everyone; finding nobody shows that it was searched for as written.
    for (const q of ['%', '_', '\\']) {
      it(`q=${JSON.stringify(q)} is a letter to find, not a pattern`, async () => {
        // Encoding matters here: a bare % in a URL would be read as the start of an escape.
        const page = await get(`/api/admin/actors?q=${encodeURIComponent(q)}&limit=50`);
        assert.equal(page.total, 0);
        assert.deepEqual(page.actors, []);
      });
    }
  });
});
