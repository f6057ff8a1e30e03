import type { PersonChange, PersonInput } from '../people-input.ts';
import { recordChange } from './change-log.ts';
import type { DataDb } from './database.ts';

// Adding, changing and ending people of a company. Each write and its change-log entry share
// one transaction; a PIN (or its hash) never reaches the log.

/** Stored for people who have no PIN of their own (workers get in with an activation code). */
export const NO_PIN = '!';

/** The person's own columns the console shows and the change log keeps. */
const LOGGED = [
  'name',
  'phone',
  'document_number',
  'email',
  'emergency_name',
  'emergency_phone',
  'role',
  'active',
] as const;

export interface StoredPerson {
  id: number;
  tenant_id: number;
  name: string;
  phone: string;
  document_number: string | null;
  email: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  role: string;
  active: number;
}

/** A person of the company, active or not. */
export function personOfCompany(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<StoredPerson | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'tenant_id', ...LOGGED])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

/** Whether someone (of any company: phones sign people in) other than `exceptId` has the phone. */
/** Which of these phones some person (of any company) already has; read in batches of 500. */
export async function phonesInUse(db: DataDb, phones: readonly string[]): Promise<Set<string>> {
  const taken = new Set<string>();
  for (let i = 0; i < phones.length; i += 500) {
    const found = await db
      .selectFrom('users')
      .select('phone')
      .where('phone', 'in', phones.slice(i, i + 500))
      .execute();
    for (const f of found) taken.add(f.phone);
  }
  return taken;
}

export async function phoneTaken(db: DataDb, phone: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('phone', '=', phone);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** The company's projects among `ids` (any order, each once); ids of other companies drop out. */
export async function projectsOfCompany(
  db: DataDb,
  tenantId: number,
  ids: readonly number[],
): Promise<{ id: number; code: string; active: number }[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('projects')
    .select(['id', 'code', 'active'])
    .where('tenant_id', '=', tenantId)
    .where('id', 'in', [...new Set(ids)])
    .execute();
}

/** The company's projects by code (codes compared as stored, case-sensitive). */
export async function projectsByCode(
  db: DataDb,
  tenantId: number,
): Promise<Map<string, { id: number; active: number }>> {
  const rows = await db
    .selectFrom('projects')
    .select(['id', 'code', 'active'])
    .where('tenant_id', '=', tenantId)
    .execute();
  return new Map(rows.map((r) => [r.code.trim().toUpperCase(), { id: r.id, active: r.active }]));
}

const placeFor = (role: string) => (role === 'trabajador' ? 'worker' : 'supervisor');

export interface NewPerson {
  tenantId: number;
  /** Who adds them (the change log's actor). */
  actorId: number;
  person: PersonInput;
  pinHash: string;
  projectIds: readonly number[];
  at: Date;
}

async function insertPerson(trx: DataDb, n: NewPerson): Promise<number> {
  const at = n.at.toISOString();
  const row = await trx
    .insertInto('users')
    .values({ tenant_id: n.tenantId, ...n.person, pin_hash: n.pinHash, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const projectId of new Set(n.projectIds)) {
    await trx
      .insertInto('memberships')
      .values({
        tenant_id: n.tenantId,
        user_id: row.id,
        project_id: projectId,
        shift_id: null,
        role_in_project: placeFor(n.person.role),
        created_at: at,
      })
      .execute();
  }
  await recordChange(trx, {
    tenantId: n.tenantId,
    actorId: n.actorId,
    entity: 'person',
    entityId: row.id,
    action: 'create',
    subjectUserId: row.id,
    after: { ...n.person, active: 1, project_ids: [...new Set(n.projectIds)] },
    at: n.at,
  });
  return row.id;
}

/**
 * Adds a person with their placements; undefined when the phone is taken. The phone check and
 * the insert are one transaction.
 */
export function createPerson(db: DataDb, n: NewPerson): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    if (await phoneTaken(trx, n.person.phone)) return undefined;
    return insertPerson(trx, n);
  });
}

/**
 * Adds many people in one transaction: all of them or, when one phone turned out taken
 * meanwhile, none (the phones of that list come back).
 */
export function createPeople(
  db: DataDb,
  people: readonly NewPerson[],
): Promise<{ ids: number[] } | { taken: string[] }> {
  return db.transaction().execute(async (trx) => {
    const phones = people.map((p) => p.person.phone);
    const taken: string[] = [];
    // Chunks keep each statement under every engine's parameter limit.
    for (let i = 0; i < phones.length; i += 500) {
      const rows = await trx
        .selectFrom('users')
        .select('phone')
        .where('phone', 'in', phones.slice(i, i + 500))
        .execute();
      taken.push(...rows.map((r) => r.phone));
    }
    if (taken.length > 0) return { taken };
    const ids: number[] = [];
    for (const p of people) ids.push(await insertPerson(trx, p));
    return { ids };
  });
}

export interface PersonUpdate {
  tenantId: number;
  actorId: number;
  id: number;
  change: PersonChange;
  /** false ends the person (every session with it), true brings them back. */
  active?: boolean;
  /** The full set of projects to be placed on; absent keeps the placements. */
  projectIds?: readonly number[];
  at: Date;
}

export type UpdateResult =
  { ok: true; person: StoredPerson } | { ok: false; reason: 'phone' | 'gone' };

/** Changes a person; the phone check, the write, the placements and the log are one transaction. */
export function updatePerson(db: DataDb, u: PersonUpdate): Promise<UpdateResult> {
  return db.transaction().execute(async (trx): Promise<UpdateResult> => {
    const before = await personOfCompany(trx, u.tenantId, u.id);
    if (!before) return { ok: false, reason: 'gone' };
    if (u.change.phone !== undefined && (await phoneTaken(trx, u.change.phone, u.id)))
      return { ok: false, reason: 'phone' };
    const set: Record<string, unknown> = { ...u.change };
    if (u.active !== undefined) set.active = u.active ? 1 : 0;
    const nowSeconds = Math.floor(u.at.getTime() / 1000);
    if (u.active === false && before.active === 1) set.sessions_valid_after = nowSeconds;
    if (Object.keys(set).length > 0)
      await trx
        .updateTable('users')
        .set(set)
        .where('id', '=', u.id)
        .where('tenant_id', '=', u.tenantId)
        .execute();
    if (u.active === false && before.active === 1) await endSessions(trx, u.tenantId, u.id, u.at);

    const after = (await personOfCompany(trx, u.tenantId, u.id))!;
    const changed = LOGGED.filter((k) => before[k] !== after[k]);
    if (changed.length > 0) {
      const pickOf = (p: StoredPerson) => Object.fromEntries(changed.map((k) => [k, p[k]]));
      await recordChange(trx, {
        tenantId: u.tenantId,
        actorId: u.actorId,
        entity: 'person',
        entityId: u.id,
        action: after.active === 0 && before.active === 1 ? 'deactivate' : 'update',
        subjectUserId: u.id,
        before: pickOf(before),
        after: pickOf(after),
        at: u.at,
      });
    }
    if (u.projectIds !== undefined)
      await placeOn(trx, u.tenantId, u.actorId, u.id, after.role, u.projectIds, u.at);
    return { ok: true, person: after };
  });
}

/** Makes the person's active placements exactly `projectIds`, logging each one added or ended. */
async function placeOn(
  trx: DataDb,
  tenantId: number,
  actorId: number,
  userId: number,
  role: string,
  projectIds: readonly number[],
  at: Date,
): Promise<void> {
  const current = await trx
    .selectFrom('memberships')
    .select(['id', 'project_id'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('active', '=', 1)
    .execute();
  const wanted = new Set(projectIds);
  const held = new Set(current.map((m) => m.project_id));
  for (const m of current) {
    if (wanted.has(m.project_id)) continue;
    await trx
      .updateTable('memberships')
      .set({ active: 0, revoked_at: at.toISOString() })
      .where('id', '=', m.id)
      .execute();
    await recordChange(trx, {
      tenantId,
      actorId,
      entity: 'membership',
      entityId: m.id,
      action: 'revoke',
      projectId: m.project_id,
      subjectUserId: userId,
      before: { project_id: m.project_id, active: 1 },
      after: { project_id: m.project_id, active: 0 },
      at,
    });
  }
  for (const projectId of wanted) {
    if (held.has(projectId)) continue;
    const row = await trx
      .insertInto('memberships')
      .values({
        tenant_id: tenantId,
        user_id: userId,
        project_id: projectId,
        shift_id: null,
        role_in_project: placeFor(role),
        created_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, {
      tenantId,
      actorId,
      entity: 'membership',
      entityId: row.id,
      action: 'create',
      projectId,
      subjectUserId: userId,
      after: { project_id: projectId, role_in_project: placeFor(role) },
      at,
    });
  }
}

/** Ends every field session handed out to the person (their token ids go on the revocation list). */
export async function endSessions(
  trx: DataDb,
  tenantId: number,
  userId: number,
  at: Date,
): Promise<number> {
  const open = await trx
    .selectFrom('device_sessions')
    .select(['id', 'jti', 'expires_at'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  for (const s of open) {
    await trx
      .insertInto('revoked_tokens')
      .values({ jti: s.jti, expires_at: s.expires_at })
      .onConflict((oc) => oc.column('jti').doNothing())
      .execute();
  }
  if (open.length > 0)
    await trx
      .updateTable('device_sessions')
      .set({ revoked_at: at.toISOString() })
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  return open.length;
}

/** Sets a person's PIN (given as its hash) and logs that it was reset, never the PIN. */
export function setPinHash(
  db: DataDb,
  tenantId: number,
  actorId: number,
  userId: number,
  pinHash: string,
  at: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('users')
      .set({ pin_hash: pinHash })
      .where('id', '=', userId)
      .where('tenant_id', '=', tenantId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    await recordChange(trx, {
      tenantId,
      actorId,
      entity: 'person',
      entityId: userId,
      action: 'update',
      subjectUserId: userId,
      after: { login: 'reset' },
      at,
    });
    return true;
  });
}
