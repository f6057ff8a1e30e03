import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { MAX_BATCH_POINTS } from './worker-location.ts';

const point = (i = 0, over: Record<string, unknown> = {}) => ({
  latitude: 4.64434 + i * 1e-5,
  longitude: -74.05803,
  accuracy: 8.5,
  speed: 0.4,
  trackedAt: `2026-03-10T06:0${i % 10}:09.123456`,
  ...over,
});

describe('location batch', () => {
  let t: TestServer;
  let token: string;
  let userId: number;
  before(async () => {
    t = await startTestServer();
    const w = t.server.demo.workers[3];
    token = await t.login(w.phone, w.pin);
    userId = Number(w.id);
  });
  after(() => t.stop());

  const stored = () =>
    t.server.db.prepare('SELECT tenant_id, latitude, longitude, accuracy, speed, tracked_at FROM location_points WHERE user_id = ? ORDER BY id').all(userId) as any[];

  it('stores the points of a batch in order, for the token\'s worker', async () => {
    const points = [point(0), point(1), point(2, { speed: -1 })];
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.stored, 3);
    const rows = stored();
    assert.deepEqual(rows.map((r) => [r.latitude, r.longitude, r.accuracy, r.speed, r.tracked_at]), points.map((p) => [p.latitude, p.longitude, p.accuracy, p.speed, p.trackedAt]));
    assert.ok(rows.every((r) => String(r.tenant_id) === t.server.demo.tenantId));
  });

  it('refuses the whole batch when one point is bad', async () => {
    const before = stored().length;
    const bad: [string, unknown][] = [
      ['latitude out of range', point(1, { latitude: 90.5 })],
      ['longitude out of range', point(1, { longitude: -180.01 })],
      ['latitude as text', point(1, { latitude: '4.6' })],
      ['missing longitude', { ...point(1), longitude: undefined }],
      ['negative accuracy', point(1, { accuracy: -3 })],
      ['speed as text', point(1, { speed: 'fast' })],
      ['no time', point(1, { trackedAt: undefined })],
      ['time not ISO', point(1, { trackedAt: 'ayer' })],
      ['not an object', 42],
    ];
    for (const [name, p] of bad) {
      const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points: [point(0), p] } });
      assert.equal(res.status, 400, name);
      assert.match(res.body.error, /posición 2/, name);
    }
    for (const body of [{}, { points: 'x' }, [point(0)]]) {
      const res = await t.call('POST', '/api/worker/location/batch', { token, body });
      assert.equal(res.status, 400, JSON.stringify(body));
    }
    assert.equal(stored().length, before);
  });

  it(`takes ${MAX_BATCH_POINTS} points and refuses more`, async () => {
    const before = stored().length;
    const full = Array.from({ length: MAX_BATCH_POINTS }, (_, i) => point(i));
    assert.equal((await t.call('POST', '/api/worker/location/batch', { token, body: { points: full } })).status, 200);
    assert.equal(stored().length, before + MAX_BATCH_POINTS);
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points: [...full, point(0)] } });
    assert.equal(res.status, 413);
    assert.equal(typeof res.body.error, 'string');
    assert.equal(stored().length, before + MAX_BATCH_POINTS);
  });
});
