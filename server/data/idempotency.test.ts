import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDatabase } from '../db.ts';
import { sqliteKysely } from './database.ts';
import { claimKey, finishKey, storedKey, takeOverKey, type KeyId } from './idempotency.ts';

const k: KeyId = { tenantId: 1, userId: 7, key: 'abc' };
const at = new Date('2026-03-10T15:00:00.000Z');

async function scratch() {
  return sqliteKysely(await openDatabase(':memory:'));
}

describe('idempotency keys', () => {
  it('go to exactly one of many claims started together', async () => {
    const db = await scratch();
    try {
      const won = await Promise.all(
        Array.from({ length: 25 }, (_, i) => claimKey(db, k, 'h', `owner-${i}`, 1_000, at)),
      );
      assert.equal(won.filter(Boolean).length, 1);
      const row = await storedKey(db, k);
      assert.equal(row?.owner, `owner-${won.indexOf(true)}`);
      // Another person's or company's key of the same text is its own.
      assert.equal(await claimKey(db, { ...k, userId: 8 }, 'h', 'x', 1_000, at), true);
      assert.equal(await claimKey(db, { ...k, tenantId: 2 }, 'h', 'y', 1_000, at), true);
    } finally {
      await db.destroy();
    }
  });

  it('are taken over by exactly one waiter once the lease ran out, never before', async () => {
    const db = await scratch();
    try {
      assert.equal(await claimKey(db, k, 'h', 'dead', 1_000, at), true);
      assert.equal(await takeOverKey(db, k, 'early', 5_000, 'dead', 900), false);
      // Only from the owner the waiter saw: someone else may have taken it meanwhile.
      assert.equal(await takeOverKey(db, k, 'stale', 5_000, 'someone-else', 2_000), false);
      const won = await Promise.all(
        Array.from({ length: 10 }, (_, i) => takeOverKey(db, k, `w${i}`, 5_000, 'dead', 2_000)),
      );
      assert.equal(won.filter(Boolean).length, 1);
      // The former owner can no longer finish it; the new one can.
      await finishKey(db, k, 'dead', { status: 201, contentType: null, body: Buffer.from('x') });
      assert.equal((await storedKey(db, k))?.state, 'pending');
      const owner = `w${won.indexOf(true)}`;
      await finishKey(db, k, owner, {
        status: 201,
        contentType: 'application/json',
        body: Buffer.from('{"ok":true}'),
      });
      const row = await storedKey(db, k);
      assert.equal(row?.state, 'done');
      assert.equal(row?.status, 201);
      assert.equal(Buffer.from(row!.body!).toString(), '{"ok":true}');
      // A finished key is no longer taken over, however old its lease.
      assert.equal(await takeOverKey(db, k, 'late', 9_000, owner, 10_000), false);
    } finally {
      await db.destroy();
    }
  });
});
