import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import pg from 'pg';
import { MIN_POSTGRES_MAJOR, postgresBinDir, startPostgres } from './postgres-cluster.ts';

// CI installs the server; a machine without one says so instead of failing.
const skip = postgresBinDir() ? false : `no PostgreSQL ${MIN_POSTGRES_MAJOR}+ installed`;

test('a throwaway cluster on loopback with its own password', { skip }, async () => {
  const cluster = await startPostgres();
  try {
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    try {
      const { rows } = await client.query(
        "SELECT current_setting('server_version_num')::int AS v, current_setting('listen_addresses') AS l",
      );
      assert.ok(rows[0].v >= MIN_POSTGRES_MAJOR * 10_000, `server ${rows[0].v}`);
      assert.equal(rows[0].l, '127.0.0.1');
    } finally {
      await client.end();
    }
    const wrong = new pg.Client({
      connectionString: cluster.url.replace(/:[^:@]+@/, ':wrong@'),
    });
    await assert.rejects(wrong.connect(), /password authentication failed/);
  } finally {
    await cluster.stop();
  }
  // Stopped means gone: no server on the port and no files left behind.
  assert.equal(existsSync(cluster.dir), false);
  const late = new pg.Client({ connectionString: cluster.url });
  await assert.rejects(late.connect(), /ECONNREFUSED/);
});
