/*
 * Tests the worker inbox and the unread count of assistant messages over HTTP, checking what the
 * routes answer against what the tables hold. Each of the two suites starts its own server before
 * its tests and stops it afterwards, so tests within a suite share one database and see each
 * other's writes. The paging test reads one worker's inbox, while the marking test changes
 * another's and borrows an entry of a third that must stay unread. The message suite inserts its
 * own rows and compares the new count with the one taken at the start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SEED_NOTIFICATIONS_PER_WORKER } from '../seed.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { NOTIFICATION_PAGE } from './worker-notifications.ts';

describe('notifications inbox', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  const loginWorker = (i: number) =>
    t.fieldLogin(t.server.demo.workers[i].phone, t.server.demo.workers[i].pin);
  // Counts straight from the table, so the figure the API reports is checked against a source that
  // does not pass through the routes. The demo ids are strings, hence the conversion for the
  // query.
  const unreadInDb = async (userId: string) =>
    (
      (await t.row(
        'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
        Number(userId),
      )) as { n: number }
    ).n;

  it('seeds a few dozen of every kind per worker, the newest unread', async () => {
    for (const w of t.server.demo.workers) {
      const rows = (await t.rows(
        'SELECT type, read_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC',
        Number(w.id),
      )) as any[];
      assert.equal(rows.length, SEED_NOTIFICATIONS_PER_WORKER);
      // A check-in notice only tells of a seeded check-in; a worker who never checked in has none.
      const checkedIn = await t.row(
        'SELECT 1 FROM attendance WHERE user_id = ? AND check_in_at IS NOT NULL',
        Number(w.id),
      );
      // Listed alphabetically, because the kinds found in the rows are sorted before the
      // comparison.
      const kinds = checkedIn
        ? ['attendance', 'general', 'incident', 'overtime']
        : ['general', 'incident', 'overtime'];
      assert.deepEqual([...new Set(rows.map((r) => r.type))].sort(), kinds);
      const firstRead = rows.findIndex((r) => r.read_at !== null);
      // Rows come newest first, so the unread ones must form an unbroken run at the top. An index
      // of 0 would mean the newest is already read, and -1 that nothing is read; both fail the
      // first condition.
      assert.ok(firstRead > 0 && rows.slice(firstRead).every((r) => r.read_at !== null), w.phone);
    }
  });

  it('pages by 30, newest first, with the unread count of the whole inbox', async () => {
    const token = await loginWorker(0);
    const first = await t.call(
      'GET',
      `/api/worker/notifications?limit=${NOTIFICATION_PAGE}&offset=0`,
      { token },
    );
    assert.equal(first.status, 200);
    const page1 = first.body.notifications;
    assert.equal(page1.length, 30);
    assert.equal(first.body.unread, await unreadInDb(t.server.demo.workers[0].id));
    assert.ok(first.body.unread > 0);
    for (const n of page1) {
      assert.deepEqual(Object.keys(n).sort(), ['body', 'createdAt', 'id', 'read', 'title', 'type']);
      assert.equal(typeof n.id, 'string');
      assert.equal(typeof n.read, 'boolean');
      assert.ok(!Number.isNaN(Date.parse(n.createdAt)));
    }
    const times = page1.map((n: any) => n.createdAt);
    // The timestamps are compared as text, so this holds as long as they share one format. Two
    // entries with the same time do not upset it.
    assert.deepEqual(times, [...times].sort().reverse());

    const second = await t.call('GET', '/api/worker/notifications?limit=30&offset=30', { token });
    assert.equal(second.body.notifications.length, SEED_NOTIFICATIONS_PER_WORKER - 30);
    // A set drops repeated ids: if an entry came back on both pages, the size would fall below the
    // seeded total.
    const ids = new Set([...page1, ...second.body.notifications].map((n: any) => n.id));
    assert.equal(ids.size, SEED_NOTIFICATIONS_PER_WORKER, 'pages do not overlap');
    assert.ok(second.body.notifications[0].createdAt <= page1[29].createdAt);

    // With a page of one entry the unread figure must still be that of the whole inbox, which lets
    // a client ask for the count cheaply.
    const probe = await t.call('GET', '/api/worker/notifications?limit=1&offset=0', { token });
    assert.deepEqual([probe.body.notifications.length, probe.body.unread], [1, first.body.unread]);
  });

  it("marks the given ids read, only the caller's own, then everything when no ids are given", async () => {
    const token = await loginWorker(1);
    const me = t.server.demo.workers[1].id;
    const other = t.server.demo.workers[2].id;
    const { notifications, unread } = (
      await t.call('GET', '/api/worker/notifications?limit=30&offset=0', { token })
    ).body;
    const unreadIds = notifications.filter((n: any) => !n.read).map((n: any) => n.id);
    assert.ok(unreadIds.length >= 2);
    const foreign = (
      (await t.row(
        'SELECT id FROM notifications WHERE user_id = ? AND read_at IS NULL LIMIT 1',
        Number(other),
      )) as { id: number }
    ).id;
    const otherBefore = await unreadInDb(other);

    // Three ids are sent but two belong to the caller. The foreign one is passed over without an
    // error, so the answer is 200 with an updated count of 2.
    const res = await t.call('POST', '/api/worker/notifications/read', {
      token,
      body: { ids: [unreadIds[0], unreadIds[1], String(foreign)] },
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.updated, 2);
    assert.equal(await unreadInDb(me), unread - 2);
    assert.equal(await unreadInDb(other), otherBefore, "another worker's entry stays unread");
    const after = (await t.call('GET', '/api/worker/notifications?limit=30&offset=0', { token }))
      .body;
    assert.equal(after.unread, unread - 2);
    assert.equal(after.notifications.find((n: any) => n.id === unreadIds[0]).read, true);

    // One case for each way a list can be wrong: not an array, an element of the wrong type, and
    // -1, which the body schema accepts as an integer and the handler's own id check has to
    // refuse.
    for (const body of [{ ids: 'all' }, { ids: [{}] }, { ids: [-1] }]) {
      assert.equal(
        (await t.call('POST', '/api/worker/notifications/read', { token, body })).status,
        400,
        JSON.stringify(body),
      );
    }
    // Still the count from before the loop: a refused request must not mark anything, and above
    // all must not fall back to marking the whole inbox.
    assert.equal(await unreadInDb(me), unread - 2);

    assert.equal(
      (await t.call('POST', '/api/worker/notifications/read', { token, body: {} })).status,
      200,
    );
    assert.equal(await unreadInDb(me), 0);
    assert.equal(await unreadInDb(other), otherBefore);
  });

  it('adds an entry for each check-in and check-out', async () => {
    const w = t.server.demo.workers.find((x) => x.phone === '3201000018')!;
    const token = await t.fieldLogin(w.phone, w.pin);
    const before = (await t.call('GET', '/api/worker/notifications?limit=1&offset=0', { token }))
      .body.unread;
    const [item] = (await t.call('GET', '/api/worker/attendance/today', { token })).body.items;
    // The project's own site coordinates are sent, so the distance to the site is zero and cannot
    // be a reason to turn the check-in down.
    const at = { latitude: item.project.siteLat, longitude: item.project.siteLng };
    const inRes = await t.call('POST', '/api/worker/attendance/checkin', {
      token,
      body: { projectId: item.project.id, ...at },
    });
    await t.call('POST', '/api/worker/attendance/checkout', {
      token,
      body: { attendanceId: inRes.body.attendance.id, ...at },
    });
    const after = (await t.call('GET', '/api/worker/notifications?limit=2&offset=0', { token }))
      .body;
    // The comparison is with the count taken before the check-in, so the seeded unread entries do
    // not matter.
    assert.equal(after.unread, before + 2);
    // Newest first, so the check-out comes before the check-in that preceded it.
    assert.deepEqual(
      after.notifications.map((n: any) => [n.type, n.title, n.read]),
      [
        ['attendance', 'Salida registrada', false],
        ['attendance', 'Entrada registrada', false],
      ],
    );
  });
});

describe('unread assistant messages', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  it("counts the bot's unread messages of the token's worker only", async () => {
    const [a, b] = t.server.demo.workers;
    const tokenA = await t.fieldLogin(a.phone, a.pin);
    const count = async () =>
      (await t.call('GET', '/api/worker/messages/unread-count', { token: tokenA })).body;
    const start = await count();
    assert.equal(typeof start.count, 'number');
    assert.ok(start.count > 0);
    const tenant = Number(t.server.demo.tenantId);
    const add = t.prepare(
      "INSERT INTO messages (tenant_id, user_id, direction, body, read_at, created_at) VALUES (?, ?, ?, 'hola', ?, '2026-03-10T15:00:00Z')",
    );
    // Of these four rows just this first one should count: it is outbound, unread and addressed to
    // the worker whose token is used. The other three each break one of those conditions.
    await add.run(tenant, Number(a.id), 'outbound', null);
    await add.run(tenant, Number(a.id), 'inbound', null); // the worker's own message
    await add.run(tenant, Number(a.id), 'outbound', '2026-03-10T15:01:00Z'); // already read
    await add.run(tenant, Number(b.id), 'outbound', null); // someone else's
    assert.deepEqual(await count(), { count: start.count + 1 });
    // Marks every message of this worker, the inbound one included, so the count must drop to
    // exactly zero whatever was seeded.
    await t.exec(
      'UPDATE messages SET read_at = ? WHERE user_id = ?',
      '2026-03-10T15:02:00Z',
      Number(a.id),
    );
    assert.deepEqual(await count(), { count: 0 });
  });
});
