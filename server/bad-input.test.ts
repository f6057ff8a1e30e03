// Arbitrary JSON bodies and query values never crash a route: every answer is a client error or a
// success, always with a JSON body, and the server keeps answering afterwards.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import * as fc from 'fast-check';

import { startTestServer, type TestServer } from './test-helpers.ts';

let t: TestServer;
let worker: string;
let supervisor: string;

before(async () => {
  t = await startTestServer();
  const pinOf = (phone: string) => t.server.demo.logins.find((l) => l.phone === phone)!.pin;
  worker = await t.fieldLogin('3201000018', pinOf('3201000018'));
  supervisor = await t.fieldLogin('3101000001', pinOf('3101000001'));
});
after(() => t.stop());

const body = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.record(
    {
      phone: fc.jsonValue({ maxDepth: 1 }),
      pin: fc.jsonValue({ maxDepth: 1 }),
      projectId: fc.jsonValue({ maxDepth: 1 }),
      attendanceId: fc.jsonValue({ maxDepth: 1 }),
      latitude: fc.oneof(fc.double(), fc.jsonValue({ maxDepth: 1 })),
      longitude: fc.oneof(fc.double(), fc.jsonValue({ maxDepth: 1 })),
      shiftType: fc.jsonValue({ maxDepth: 1 }),
      points: fc.jsonValue({ maxDepth: 2 }),
      ids: fc.jsonValue({ maxDepth: 2 }),
    },
    { requiredKeys: [] },
  ),
);

const posts: [string, () => string | undefined][] = [
  ['/api/worker/login', () => undefined],
  ['/api/worker/attendance/checkin', () => worker],
  ['/api/worker/attendance/midday', () => worker],
  ['/api/worker/attendance/checkout', () => worker],
  ['/api/worker/attendance/supervisor/checkin', () => supervisor],
  ['/api/worker/location/batch', () => worker],
  ['/api/worker/notifications/read', () => worker],
];

test('arbitrary JSON bodies get a 2xx or a 4xx with a Spanish error, never a crash', async () => {
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...posts), body, async ([path, token], value) => {
      const res = await t.call('POST', path, { body: value, token: token() });
      assert.ok(res.status < 500, `${path} answered ${res.status} to ${JSON.stringify(value)}`);
      if (res.status >= 400) assert.equal(typeof res.body?.error, 'string', `${path}: ${res.text}`);
    }),
    { numRuns: 250 },
  );
});

test('arbitrary paging values are refused or served, never a crash', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom('/api/worker/notifications', '/api/worker/attendance/history'),
      fc.string({ maxLength: 12 }),
      fc.string({ maxLength: 12 }),
      async (path, limit, offset) => {
        const q = new URLSearchParams({ limit, offset });
        const res = await t.call('GET', `${path}?${q}`, { token: worker });
        assert.ok(res.status < 500, `${path}?${q} answered ${res.status}`);
      },
    ),
    { numRuns: 150 },
  );
  assert.equal((await t.call('GET', '/api/health')).status, 200);
});
