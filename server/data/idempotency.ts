import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

/** One Idempotency-Key of one person of one company. */
export interface KeyId {
  tenantId: number;
  userId: number;
  key: string;
}

export type StoredKey = Pick<
  Row<'idempotency_keys'>,
  'request_hash' | 'owner' | 'lease_until' | 'status' | 'content_type' | 'body'
> & { state: 'pending' | 'done' };

export interface StoredAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

const of = (k: KeyId) => ({ tenant_id: k.tenantId, user_id: k.userId, key: k.key }) as const;

/** Claims the key for `owner` in one statement; false when someone holds or held it already. */
export async function claimKey(
  db: DataDb,
  k: KeyId,
  requestHash: string,
  owner: string,
  leaseUntil: number,
  createdAt: Date,
): Promise<boolean> {
  const result = await db
    .insertInto('idempotency_keys')
    .values({
      ...of(k),
      request_hash: requestHash,
      state: 'pending',
      owner,
      lease_until: leaseUntil,
      created_at: createdAt.toISOString(),
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function storedKey(db: DataDb, k: KeyId): Promise<StoredKey | undefined> {
  const row = await db
    .selectFrom('idempotency_keys')
    .select(['request_hash', 'state', 'owner', 'lease_until', 'status', 'content_type', 'body'])
    .where('tenant_id', '=', k.tenantId)
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .executeTakeFirst();
  return row as StoredKey | undefined;
}

/**
 * Takes over a pending claim whose lease `formerOwner` let run out before `now`; of several
 * requests trying at once exactly one gets true.
 */
export async function takeOverKey(
  db: DataDb,
  k: KeyId,
  owner: string,
  leaseUntil: number,
  formerOwner: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('idempotency_keys')
    .set({ owner, lease_until: leaseUntil })
    .where('tenant_id', '=', k.tenantId)
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('state', '=', 'pending')
    .where('owner', '=', formerOwner)
    .where('lease_until', '<', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const pendingOf = (db: DataDb, k: KeyId, owner: string) =>
  db
    .updateTable('idempotency_keys')
    .where('tenant_id', '=', k.tenantId)
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('owner', '=', owner)
    .where('state', '=', 'pending');

/** Extends the owner's lease while its work runs. */
export async function refreshKey(
  db: DataDb,
  k: KeyId,
  owner: string,
  leaseUntil: number,
): Promise<void> {
  await pendingOf(db, k, owner).set({ lease_until: leaseUntil }).execute();
}

/** Keeps the owner's answer for replay. */
export async function finishKey(
  db: DataDb,
  k: KeyId,
  owner: string,
  answer: StoredAnswer,
): Promise<void> {
  await pendingOf(db, k, owner)
    .set({
      state: 'done',
      status: answer.status,
      content_type: answer.contentType,
      body: answer.body,
    })
    .execute();
}

/** Lets the key go, so a retry does the work. */
export async function releaseKey(db: DataDb, k: KeyId, owner: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('tenant_id', '=', k.tenantId)
    .where('user_id', '=', k.userId)
    .where('key', '=', k.key)
    .where('owner', '=', owner)
    .where('state', '=', 'pending')
    .execute();
}

/** Forgets keys made before `before`. */
export async function purgeKeys(db: DataDb, before: Date): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before.toISOString()).execute();
}
