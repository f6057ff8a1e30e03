/*
 * Runs the change log against a real test server's database, writing entries with recordChange and
 * reading them back with listChanges. One server, company and set of user ids serve both tests,
 * and nothing is cleared between them. The second test therefore counts on the entry left by the
 * first, so the two must run in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { listChanges, recordChange } from './change-log.ts';
import type { DataDb } from './database.ts';

let t: TestServer;
let db: DataDb;
let tenantId: number;
let ids: number[];

before(async () => {
  t = await startTestServer();
  db = t.server.context.db;
  const people = await db
    .selectFrom('users')
    .select(['id', 'tenant_id'])
    .orderBy('id')
    .limit(3)
    .execute();
  // The first user's company is the one used throughout; the other two ids are taken by id order
  // alone, without checking their company.
  tenantId = people[0].tenant_id;
  ids = people.map((p) => p.id);
});
after(() => t.stop());

describe('change log', () => {
  it('never stores secrets, whatever the caller passes', async () => {
    await recordChange(db, {
      tenantId,
      actorId: ids[0],
      entity: 'person',
      entityId: ids[1],
      action: 'update',
      subjectUserId: ids[1],
      before: { name: 'Ana', pin_hash: 'x', pin: '1234' },
      after: { name: 'Ana María', code: 'U-12', accessCode: 'K7P2', token: 'eyJ' },
      at: new Date('2026-03-10T15:00:00Z'),
    });
    const [row] = await listChanges(db, tenantId, { userId: ids[1] }, 10, 0);
    assert.deepEqual(JSON.parse(row.before_json!), { name: 'Ana' });
    // The plain code stays while accessCode and token go, so dropping every key that contains
    // "code" would fail here.
    assert.deepEqual(JSON.parse(row.after_json!), { name: 'Ana María', code: 'U-12' });
    assert.equal(typeof row.actor_name, 'string');
  });

  it('filters by person (as actor or subject), by site and by kind, newest first', async () => {
    const project = await db
      .selectFrom('projects')
      .select('id')
      .where('tenant_id', '=', tenantId)
      .executeTakeFirstOrThrow();
    const base = { tenantId, entityId: null, action: 'create' as const };
    await recordChange(db, {
      ...base,
      actorId: ids[2],
      entity: 'project',
      projectId: project.id,
      at: new Date('2026-03-10T16:00:00Z'),
    });
    await recordChange(db, {
      ...base,
      actorId: null,
      entity: 'shift',
      at: new Date('2026-03-10T17:00:00Z'),
    });

    // Times run 15:00 person (from the test above), 16:00 project, 17:00 shift, hence the reversed
    // order.
    const all = await listChanges(db, tenantId, {}, 10, 0);
    assert.deepEqual(
      all.map((r) => r.entity),
      ['shift', 'project', 'person'],
    );
    assert.deepEqual(
      (await listChanges(db, tenantId, { userId: ids[2] }, 10, 0)).map((r) => r.entity),
      ['project'],
    );
    assert.deepEqual(
      (await listChanges(db, tenantId, { projectId: project.id }, 10, 0)).map((r) => r.entity),
      ['project'],
    );
    // An entry without an actor must still be listed, with a null actor_id.
    assert.deepEqual(
      (await listChanges(db, tenantId, { entity: 'shift' }, 10, 0)).map((r) => r.actor_id),
      [null],
    );
    assert.equal((await listChanges(db, tenantId + 1000, {}, 10, 0)).length, 0);
    // Limit 1, offset 1 skips the shift entry and stops before the person one.
    assert.deepEqual(
      (await listChanges(db, tenantId, {}, 1, 1)).map((r) => r.entity),
      ['project'],
    );
  });
});
