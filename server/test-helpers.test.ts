/*
 * Checks two helpers that server tests rely on: the reading of the engine setting, and the turning
 * of `?` placeholders into PostgreSQL's numbered ones. The second runs against a freshly created
 * database and is skipped where no PostgreSQL binaries are found.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { postgresBinDir } from '../scripts/postgres-cluster.ts';
import { postgresKysely } from './data/database.ts';
import { createTestDatabase, runSql, testEngineFromEnv } from './test-helpers.ts';

describe('the test engine setting', () => {
  const cases: [string | undefined, 'sqlite' | 'postgres'][] = [
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['sqlite', 'sqlite'],
    ['postgres', 'postgres'],
  ];
  for (const [value, engine] of cases)
    it(`${JSON.stringify(value)} runs on ${engine}`, () =>
      assert.equal(testEngineFromEnv(value), engine));
  for (const value of ['pg', 'POSTGRES', 'mysql'])
    it(`refuses ${value} rather than running on SQLite unnoticed`, () =>
      assert.throws(() => testEngineFromEnv(value), /must be sqlite or postgres/));
});

describe(
  'SQL with ? placeholders on PostgreSQL',
  { skip: !postgresBinDir() && 'no PostgreSQL server installed' },
  () => {
    it('numbers the placeholders, not a ? inside a string or a quoted name', async () => {
      const { url } = await createTestDatabase();
      const db = postgresKysely(url, 1);
      try {
        // Of the six question marks only three are placeholders and become $1, $2 and $3. The 41
        // is bound to $3, and the strict comparison wants the bigint sum back as the number 42.
        const { rows } = await runSql(
          db,
          `SELECT ? AS a, '¿qué?' AS b, 'it''s ?' AS c, ? AS "d?", ?::bigint + 1 AS e`,
          ['x', 'y', 41],
        );
        assert.deepEqual(rows, [{ a: 'x', b: '¿qué?', c: "it's ?", 'd?': 'y', e: 42 }]);
        // No row has this key, so the count must be 0.
        const changes = await runSql(db, 'UPDATE meta SET value = ? WHERE key = ?', ['v', 'none']);
        assert.equal(changes.changes, 0);
      } finally {
        await db.destroy();
      }
    });
  },
);
