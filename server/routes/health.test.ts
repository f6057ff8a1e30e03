/*
 * Checks that liveness and readiness agree while the database answers and part ways once its
 * connection is closed. Each test starts its own server, because the second one destroys the
 * database under it.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { startTestServer } from '../test-helpers.ts';

describe('health and readiness', () => {
  it('answers liveness and readiness while the database answers', async () => {
    const t = await startTestServer();
    try {
      for (const p of ['/api/health', '/api/ready']) {
        const res = await t.call('GET', p);
        assert.equal(res.status, 200, p);
        assert.deepEqual(res.body, { ok: true }, p);
      }
    } finally {
      await t.stop();
    }
  });

  it('stays live but reports not ready, in Spanish, once the database is gone', async () => {
    // The folder is kept because this test removes it itself, after closing the app.
    const t = await startTestServer({ keepDataDir: true });
    try {
      await t.server.context.db.destroy();
      const ready = await t.call('GET', '/api/ready');
      assert.equal(ready.status, 503);
      assert.deepEqual(ready.body, { error: 'La base de datos no responde' });
      // Liveness runs no query, so the same server still answers 200.
      const live = await t.call('GET', '/api/health');
      assert.equal(live.status, 200);
    } finally {
      // The database is already closed, so only the HTTP side is left to stop.
      await t.server.app.close();
      await rm(t.dataDir, { recursive: true, force: true });
    }
  });
});
