/*
 * Checks which worker the demo info offers for a first check-in, using the worker's own token
 * against a running server. Both tests share one server and database and depend on their order:
 * the first checks the offered worker in, and the second expects that worker to be passed over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { getDemoInfo, type DemoFreshWorker } from './seed.ts';
import { startTestServer, type TestServer } from './test-helpers.ts';
import { localDate } from './time.ts';

// The start prints this worker's link so a newcomer can try a first check-in on the web.
describe('demo worker free to check in', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());

  // The worker's projects with today's attendance in each, null where there is none.
  const today = async (w: DemoFreshWorker) => {
    const r = await t.call('GET', '/api/worker/attendance/today', { token: w.activationToken });
    assert.equal(r.status, 200);
    return r.body.items as { project: { id: string; name: string }; attendance: unknown }[];
  };
  // Asks again with the current database and the test clock; `t.server.demo` keeps the answer from
  // the start.
  const again = async () =>
    (await getDemoInfo(t.server.context.db, t.server.context.secret, { now: t.clock.now() }))
      .freshWorker;

  it('has no attendance today, unlike the first printed worker, and its link checks in at the printed site', async () => {
    const w = t.server.demo.freshWorker;
    assert.ok(w);
    assert.notEqual(w.phone, t.server.demo.workers[0].phone);
    const items = await today(w);
    // Needed because `every` is also true for an empty list.
    assert.ok(items.length > 0);
    assert.ok(items.every((i) => i.attendance === null));
    // The printed info is matched by project name; the check-in then takes the id from the
    // matching item.
    const site = items.find((i) => i.project.name === w.project.name);
    assert.ok(site);

    const first = await t.call('GET', '/api/worker/attendance/today', {
      token: t.server.demo.workers[0].activationToken,
    });
    assert.ok(first.body.items.some((i: { attendance: unknown }) => i.attendance !== null));

    // Sends the printed site's own coordinates as the worker's position.
    const res = await t.call('POST', '/api/worker/attendance/checkin', {
      token: w.activationToken,
      body: {
        projectId: site.project.id,
        latitude: w.project.lat,
        longitude: w.project.lng,
        shiftType: 'morning',
      },
    });
    assert.equal(res.status, 200, res.text);
  });

  it('passes over a worker who checked in since, then one whose shift is still open from yesterday', async () => {
    // Still the worker from the start, who was checked in by the test above.
    const checkedIn = t.server.demo.freshWorker!;
    const next = await again();
    assert.ok(next);
    assert.notEqual(next.phone, checkedIn.phone);
    // Nothing today, so it is the open shift inserted below that must rule this worker out.
    assert.ok((await today(next)).every((i) => i.attendance === null));

    // A shift that started yesterday and was never closed still counts as checked in.
    const yesterday = new Date(t.clock.now().getTime() - 86_400_000);
    // Selecting from `users` gives the row the worker's own tenant. It is dated 24 hours before
    // the test clock and sets no check-out.
    await t.exec(
      `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, created_at)
         SELECT tenant_id, id, NULL, ?, 'present', ?, ? FROM users WHERE id = ?`,
      localDate(yesterday),
      yesterday.toISOString(),
      yesterday.toISOString(),
      Number(next.id),
    );
    // The optional chaining allows for no free worker being left.
    const third = await again();
    assert.notEqual(third?.phone, next.phone);
    assert.notEqual(third?.phone, checkedIn.phone);
  });
});
