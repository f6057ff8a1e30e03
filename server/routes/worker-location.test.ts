import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { MAX_BATCH_POINTS } from './worker-location.ts';

const point = (i = 0, over: Record<string, unknown> = {}) => ({
  latitude: 4.64434 + i * 1e-5,
  longitude: -74.05803,
  accuracy: 8.5,
  speed: 0.4,
  // A distinct recorded time per index (one point per second from 06:00).
  trackedAt: `2026-03-10T${String(6 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.123456`,
  ...over,
});

describe('location batch', () => {
  let t: TestServer;
  let token: string;
  let userId: number;
  before(async () => {
    t = await startTestServer();
    const w = t.server.demo.workers[3];
    token = await t.fieldLogin(w.phone, w.pin);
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

  it('stores the good points of a batch and lists the bad ones by position', async () => {
    const bad: [string, unknown, string][] = [
      ['latitude out of range', point(101, { latitude: 90.5 }), 'Latitud inválida'],
      ['longitude out of range', point(102, { longitude: -180.01 }), 'Longitud inválida'],
      ['latitude as text', point(103, { latitude: '4.6' }), 'Latitud inválida'],
      ['missing longitude', { ...point(104), longitude: undefined }, 'Longitud inválida'],
      ['negative accuracy', point(105, { accuracy: -3 }), 'Precisión inválida'],
      ['speed as text', point(106, { speed: 'fast' }), 'Velocidad inválida'],
      ['no time', point(107, { trackedAt: undefined }), 'Hora del punto inválida'],
      ['time not ISO', point(108, { trackedAt: 'ayer' }), 'Hora del punto inválida'],
      ['not an object', 42, 'Punto de ubicación inválido'],
    ];
    for (const [k, [name, p, error]] of bad.entries()) {
      const before = stored().length;
      const good = [point(200 + 2 * k), point(201 + 2 * k)];
      const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points: [good[0], p, good[1]] } });
      assert.equal(res.status, 200, name);
      assert.deepEqual(res.body, { ok: true, stored: 2, duplicates: 0, rejected: [{ index: 1, error }] }, name);
      assert.deepEqual(stored().slice(before).map((r) => r.tracked_at), good.map((g) => g.trackedAt), name);
    }
    for (const body of [{}, { points: 'x' }, [point(0)]]) {
      const res = await t.call('POST', '/api/worker/location/batch', { token, body });
      assert.equal(res.status, 400, JSON.stringify(body));
    }
  });

  it('checks the recorded time as a real instant', async () => {
    const cases: [string, boolean][] = [
      ['9999-99-99T99:99', false],
      ['2026-13-01T10:00', false],
      ['2026-00-10T10:00', false],
      ['2026-02-29T10:00', false],
      ['2028-02-29T10:00', true],
      ['2026-04-31T10:00', false],
      ['2026-03-10T24:00', false],
      ['2026-03-10T10:60', false],
      ['2026-03-10T10:00:60', false],
      ['2026-03-10T10:00+15:00', false],
      ['2026-03-10T10:00:00.5-05:00', true],
      ['2026-03-10T23:59:59.999Z', true],
      ['2026-03-10T10:00-0500', true],
    ];
    const points = cases.map(([trackedAt], i) => point(2000 + i, { trackedAt }));
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(
      res.body.rejected.map((r: { index: number }) => cases[r.index][0]),
      cases.filter(([, ok]) => !ok).map(([v]) => v),
    );
    assert.equal(res.body.stored, cases.filter(([, ok]) => ok).length);
    const times = new Set(stored().map((r) => r.tracked_at));
    for (const [v, ok] of cases) assert.equal(times.has(v), ok, v);
  });

  it('stores nothing new when a batch is sent again (the answer was lost)', async () => {
    const points = [point(3000), point(3001), point(3002)];
    const first = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.deepEqual(first.body, { ok: true, stored: 3, duplicates: 0, rejected: [] });
    const before = stored().length;
    // The resend overlaps with one new point; a point repeated inside one batch counts once.
    const again = await t.call('POST', '/api/worker/location/batch', { token, body: { points: [...points, point(3003), point(3003)] } });
    assert.deepEqual(again.body, { ok: true, stored: 1, duplicates: 4, rejected: [] });
    assert.equal(stored().length, before + 1);
    // Another worker at the same instant is a different point.
    const other = t.server.demo.workers[4];
    const otherToken = await t.fieldLogin(other.phone, other.pin);
    const res = await t.call('POST', '/api/worker/location/batch', { token: otherToken, body: { points } });
    assert.equal(res.body.stored, 3);
  });

  it(`takes ${MAX_BATCH_POINTS} points and refuses more`, async () => {
    const before = stored().length;
    const full = Array.from({ length: MAX_BATCH_POINTS }, (_, i) => point(10_000 + i));
    assert.equal((await t.call('POST', '/api/worker/location/batch', { token, body: { points: full } })).status, 200);
    assert.equal(stored().length, before + MAX_BATCH_POINTS);
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points: [...full, point(0)] } });
    assert.equal(res.status, 413);
    assert.equal(typeof res.body.error, 'string');
    assert.equal(stored().length, before + MAX_BATCH_POINTS);
  });
});
