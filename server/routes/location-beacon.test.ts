// The tracker's batches with the newer members (a point's simulated mark, the app's beacon) and
// without them, as an older app sends them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';

/**
 * `s` counts seconds from 10:00 local time, so 70 gives 10:01:10-05:00. The tests share one worker
 * and find points by their instant, so each point takes a second of its own.
 */
const point = (s: number, over: Record<string, unknown> = {}) => ({
  latitude: 4.64434,
  longitude: -74.05803,
  accuracy: 8,
  trackedAt: `2026-03-10T10:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}-05:00`,
  ...over,
});

describe('tracker batches with and without the newer members', () => {
  let t: TestServer;
  let token: string;
  let userId: number;
  // One server serves the whole suite and rows stay between tests, so their order matters.
  before(async () => {
    t = await startTestServer();
    const w = t.server.demo.workers[3];
    token = await t.fieldLogin(w.phone, w.pin);
    userId = Number(w.id);
  });
  after(() => t.stop());

  const send = (body: unknown) => t.call('POST', '/api/worker/location/batch', { token, body });
  // Turns the local time into the UTC text the column is matched against: 10:00:01-05:00 becomes
  // 2026-03-10T15:00:01.000Z. A point that was not stored gives undefined rather than null, so a
  // null result also proves the row exists.
  const mockedOf = async (s: number) =>
    (
      await t.row(
        'SELECT mocked FROM location_points WHERE user_id = ? AND tracked_instant = ?',
        userId,
        new Date(Date.parse(point(s).trackedAt)).toISOString(),
      )
    )?.mocked;
  const health = () => t.row('SELECT * FROM tracking_health WHERE user_id = ?', userId);

  it('stores an older app’s batch as before, with nothing said about simulation', async () => {
    const res = await send({ points: [point(1), point(2)] });
    assert.deepEqual(res.body, { ok: true, stored: 2, duplicates: 0, rejected: [] });
    assert.equal(await mockedOf(1), null);
    // Holds only while no beacon has been sent, so this test must stay ahead of the others.
    assert.equal(await health(), undefined);
  });

  it('keeps each point’s simulated mark and the latest beacon', async () => {
    // `fixAt` and `deviceAt` are malformed here, and the point must be stored all the same.
    const res = await send({
      points: [point(10, { mocked: true }), point(11, { mocked: false, fixAt: 'x', deviceAt: 1 })],
      beacon: { permission: 'granted', appState: 'background', queueLength: 3, tracking: true },
    });
    assert.equal(res.body.stored, 2, res.text);
    assert.deepEqual([Number(await mockedOf(10)), Number(await mockedOf(11))], [1, 0]);
    const h = await health();
    assert.deepEqual(
      [h.permission, h.app_state, Number(h.queue_length), Number(h.tracking)],
      ['granted', 'background', 3, 1],
    );
    // A beacon alone (nothing to send) replaces the last one.
    const alone = await send({ points: [], beacon: { permission: 'denied', tracking: false } });
    assert.equal(alone.status, 200, alone.text);
    const later = await health();
    // Members left out of the new beacon turn null; 'background' and 3 from the earlier one are
    // not carried over.
    assert.deepEqual(
      [later.permission, later.app_state, later.queue_length, Number(later.tracking)],
      ['denied', null, null, 0],
    );
  });

  it('lists a point with a bad simulated mark and loses nothing over a bad beacon', async () => {
    const res = await send({
      points: [point(20, { mocked: 'sí' }), point(21)],
      beacon: 'roto',
    });
    // `index` is the position in the batch as sent, and the good point beside the bad one is still
    // stored.
    assert.deepEqual(res.body.rejected, [
      { index: 0, error: 'Valor de ubicación simulada inválido' },
    ]);
    assert.equal(res.body.stored, 1);
    const odd = await send({
      points: [point(22)],
      beacon: { permission: 5, appState: 'dormido', queueLength: -1, tracking: 'sí' },
    });
    assert.equal(odd.body.stored, 1, odd.text);
    const h = await health();
    // Bad members become null one by one, while the row is still written: 'denied' from the test
    // before is gone.
    assert.deepEqual(
      [h.permission, h.app_state, h.queue_length, h.tracking],
      [null, null, null, null],
    );
  });
});
