import { createHash, randomInt } from 'node:crypto';
import { recordChange } from './change-log.ts';
import type { DataDb } from './database.ts';
import { CODE_ALPHABET } from './visits.ts';

// Activation codes put a field session on a phone: single use, 72 h, only a hash stored. The
// sessions they give are kept by token id so the console can list and end them.

export const ACTIVATION_TTL_MS = 72 * 3600_000;
export const ACTIVATION_CODE_LENGTH = 12;
const SHAPE = new RegExp(`^[${CODE_ALPHABET}]{${ACTIVATION_CODE_LENGTH}}$`);

/** 31^12 codes: far beyond reach of the few guesses an address is allowed. */
export function newActivationCode(): string {
  let code = '';
  for (let i = 0; i < ACTIVATION_CODE_LENGTH; i++)
    code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code as typed or linked (any case, blanks and dashes) in its stored form, else undefined. */
export function activationCodeOf(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const code = raw.replace(/[\s-]/g, '').toUpperCase();
  return SHAPE.test(code) ? code : undefined;
}

// The code has enough entropy that a plain hash cannot be walked back.
export const activationCodeHash = (code: string) =>
  createHash('sha256').update(`activation:${code}`).digest('hex');

export interface IssuedCode {
  code: string;
  expiresAt: Date;
}

/**
 * A new code for the person; the ones still unused stop working, so only the latest link or QR
 * handed out opens a session.
 */
export function issueActivationCode(
  db: DataDb,
  tenantId: number,
  userId: number,
  /** Who hands it out; null for the demo start. */
  issuedBy: number | null,
  at: Date,
): Promise<IssuedCode> {
  const code = newActivationCode();
  const expiresAt = new Date(at.getTime() + ACTIVATION_TTL_MS);
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('activation_codes')
      .set({ expires_at: at.toISOString() })
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at.toISOString())
      .execute();
    const row = await trx
      .insertInto('activation_codes')
      .values({
        tenant_id: tenantId,
        user_id: userId,
        code_hash: activationCodeHash(code),
        issued_by: issuedBy,
        expires_at: expiresAt.toISOString(),
        used_at: null,
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The demo start's codes are no change anyone made to the company.
    if (issuedBy !== null)
      await recordChange(trx, {
        tenantId,
        actorId: issuedBy,
        entity: 'device',
        entityId: row.id,
        action: 'issue',
        subjectUserId: userId,
        after: { expires_at: expiresAt.toISOString() },
        at,
      });
    return { code, expiresAt };
  });
}

export type Redemption =
  | { ok: true; tenantId: number; userId: number }
  | { ok: false; reason: 'unknown' | 'used' | 'expired' };

/**
 * Spends a code and records the session it opens (token id `jti`, expiring `expiresAt` in
 * seconds), in one transaction; the update that spends it is guarded by `used_at IS NULL`, so of
 * two requests with one code only one gets a session.
 */
export function redeemActivationCode(
  db: DataDb,
  code: string,
  session: { jti: string; expiresAt: number; label: string | null },
  at: Date,
): Promise<Redemption> {
  const hash = activationCodeHash(code);
  const now = at.toISOString();
  return db.transaction().execute(async (trx): Promise<Redemption> => {
    const row = await trx
      .selectFrom('activation_codes as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.tenant_id', 'c.user_id', 'c.used_at', 'c.expires_at', 'u.active'])
      .where('c.code_hash', '=', hash)
      .executeTakeFirst();
    if (!row || row.active !== 1) return { ok: false, reason: 'unknown' };
    if (row.used_at !== null) return { ok: false, reason: 'used' };
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    const spent = await trx
      .updateTable('activation_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return { ok: false, reason: 'used' };
    await trx
      .insertInto('device_sessions')
      .values({
        tenant_id: row.tenant_id,
        user_id: row.user_id,
        jti: session.jti,
        label: session.label,
        expires_at: session.expiresAt,
        revoked_at: null,
        created_at: now,
      })
      .execute();
    await recordChange(trx, {
      tenantId: row.tenant_id,
      actorId: row.user_id,
      entity: 'device',
      entityId: row.id,
      action: 'update',
      subjectUserId: row.user_id,
      after: { used_at: now, label: session.label },
      at,
    });
    return { ok: true, tenantId: row.tenant_id, userId: row.user_id };
  });
}

export interface DeviceSessionRow {
  id: number;
  label: string | null;
  created_at: string;
  expires_at: number;
}

/** The person's field sessions still open: not ended here, not logged out, not expired. */
export function openDeviceSessions(
  db: DataDb,
  tenantId: number,
  userId: number,
  at: Date,
): Promise<DeviceSessionRow[]> {
  return db
    .selectFrom('device_sessions as d')
    .select(['d.id', 'd.label', 'd.created_at', 'd.expires_at'])
    .where('d.tenant_id', '=', tenantId)
    .where('d.user_id', '=', userId)
    .where('d.revoked_at', 'is', null)
    .where('d.expires_at', '>', Math.floor(at.getTime() / 1000))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('revoked_tokens as r').select('r.jti').whereRef('r.jti', '=', 'd.jti')),
      ),
    )
    .orderBy('d.created_at', 'desc')
    .orderBy('d.id', 'desc')
    .execute();
}

/** Ends one open session of the person; false when there is no such open session. */
export function endDeviceSession(
  db: DataDb,
  tenantId: number,
  userId: number,
  sessionId: number,
  actorId: number,
  at: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const s = await trx
      .selectFrom('device_sessions')
      .select(['id', 'jti', 'expires_at', 'label'])
      .where('id', '=', sessionId)
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (!s) return false;
    await trx
      .updateTable('device_sessions')
      .set({ revoked_at: at.toISOString() })
      .where('id', '=', s.id)
      .execute();
    await trx
      .insertInto('revoked_tokens')
      .values({ jti: s.jti, expires_at: s.expires_at })
      .onConflict((oc) => oc.column('jti').doNothing())
      .execute();
    await recordChange(trx, {
      tenantId,
      actorId,
      entity: 'device',
      entityId: s.id,
      action: 'revoke',
      subjectUserId: userId,
      before: { label: s.label },
      at,
    });
    return true;
  });
}
