import { recordChange } from './change-log.ts';
import type { DataDb } from './database.ts';

// A company's sites (projects) as the console sets them up: code, name, address, the field
// supervisor who leads it and the geofence. Every write lands with its change-log entry.

export const RADIUS_MIN_M = 50;
export const RADIUS_MAX_M = 2_000;
export const RADIUS_DEFAULT_M = 150;

/** A radius in metres kept inside the allowed range, whole metres. */
export function clampRadius(value: number): number {
  return Math.min(RADIUS_MAX_M, Math.max(RADIUS_MIN_M, Math.round(value)));
}

export interface SiteFields {
  code: string;
  name: string;
  address: string | null;
  supervisor_id: number | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  active: number;
}

const FIELDS = [
  'code',
  'name',
  'address',
  'supervisor_id',
  'latitude',
  'longitude',
  'radius_m',
  'active',
] as const;

export type SiteRecord = SiteFields & { id: number };

export interface SiteWrite {
  tenantId: number;
  actorId: number;
  at: Date;
}

/** Whether another site of the company (not `exceptId`) already has this code. */
export async function siteCodeTaken(
  db: DataDb,
  tenantId: number,
  code: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db
    .selectFrom('projects')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('code', '=', code);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Whether the user is an active field supervisor of the company (who may lead a site). */
export async function isFieldSupervisor(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .where('role', '=', 'supervisor')
    .executeTakeFirst();
  return row !== undefined;
}

export function siteOfCompany(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<SiteRecord | undefined> {
  return db
    .selectFrom('projects')
    .select(['id', ...FIELDS])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

/**
 * Creates a site; undefined when the code is taken. The check, the insert and the change entry
 * are one transaction, and the unique (company, code) key settles two creates racing.
 */
export function createSite(
  db: DataDb,
  w: SiteWrite,
  fields: SiteFields,
): Promise<SiteRecord | undefined> {
  return db.transaction().execute(async (trx) => {
    if (await siteCodeTaken(trx, w.tenantId, fields.code)) return undefined;
    const row = await trx
      .insertInto('projects')
      .values({ tenant_id: w.tenantId, ...fields, created_at: w.at.toISOString() })
      .returning(['id', ...FIELDS])
      .executeTakeFirstOrThrow();
    await recordChange(trx, {
      tenantId: w.tenantId,
      actorId: w.actorId,
      entity: 'project',
      entityId: row.id,
      action: 'create',
      projectId: row.id,
      subjectUserId: row.supervisor_id,
      after: { ...fields },
      at: w.at,
    });
    return row;
  });
}

export type SiteUpdate =
  { ok: true; site: SiteRecord } | { ok: false; reason: 'missing' | 'code_taken' };

/**
 * Changes the given fields of a site. The change entry holds only the fields that changed, with
 * their values before and after; a write that changes nothing records nothing.
 */
export function updateSite(
  db: DataDb,
  w: SiteWrite,
  id: number,
  patch: Partial<SiteFields>,
): Promise<SiteUpdate> {
  return db.transaction().execute(async (trx): Promise<SiteUpdate> => {
    const before = await siteOfCompany(trx, w.tenantId, id);
    if (!before) return { ok: false, reason: 'missing' };
    if (patch.code !== undefined && (await siteCodeTaken(trx, w.tenantId, patch.code, id)))
      return { ok: false, reason: 'code_taken' };
    const was: Record<string, unknown> = {};
    const now: Record<string, unknown> = {};
    for (const key of FIELDS) {
      if (!Object.hasOwn(patch, key) || patch[key] === undefined) continue;
      if (patch[key] === before[key]) continue;
      was[key] = before[key];
      now[key] = patch[key];
    }
    if (Object.keys(now).length === 0) return { ok: true, site: before };
    const site = await trx
      .updateTable('projects')
      .set(now as Partial<SiteFields>)
      .where('id', '=', id)
      .where('tenant_id', '=', w.tenantId)
      .returning(['id', ...FIELDS])
      .executeTakeFirstOrThrow();
    const deactivated = now.active === 0;
    await recordChange(trx, {
      tenantId: w.tenantId,
      actorId: w.actorId,
      entity: 'project',
      entityId: id,
      action: deactivated ? 'deactivate' : 'update',
      projectId: id,
      subjectUserId: site.supervisor_id,
      before: was,
      after: now,
      at: w.at,
    });
    return { ok: true, site };
  });
}

// ---- Exceptional-access codes of a site ---------------------------------------------------

export interface AccessCodeListRow {
  id: number;
  project_id: number;
  issued_by_name: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  used_by_name: string | null;
}

/**
 * The site's codes still within their validity, newest first, with who issued each and who
 * spent it. Only hashes are stored, so the codes themselves are never listed.
 */
export function siteAccessCodes(
  db: DataDb,
  tenantId: number,
  projectId: number,
  now: Date,
): Promise<AccessCodeListRow[]> {
  return db
    .selectFrom('visit_access_codes as c')
    .leftJoin('users as i', 'i.id', 'c.issued_by')
    .leftJoin('users as u', 'u.id', 'c.used_by')
    .select([
      'c.id',
      'c.project_id',
      'i.name as issued_by_name',
      'c.created_at',
      'c.expires_at',
      'c.used_at',
      'u.name as used_by_name',
    ])
    .where('c.tenant_id', '=', tenantId)
    .where('c.project_id', '=', projectId)
    .where('c.expires_at', '>', now.toISOString())
    .orderBy('c.id', 'desc')
    .execute();
}

/**
 * Ends an unused code at once (its validity ends now, so spending it fails as for an expired
 * one); false when it is not an unused, unexpired code of the company.
 */
export function revokeAccessCode(db: DataDb, w: SiteWrite, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const at = w.at.toISOString();
    const row = await trx
      .updateTable('visit_access_codes')
      .set({ expires_at: at })
      .where('id', '=', id)
      .where('tenant_id', '=', w.tenantId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .returning(['id', 'project_id'])
      .executeTakeFirst();
    if (!row) return false;
    await recordChange(trx, {
      tenantId: w.tenantId,
      actorId: w.actorId,
      entity: 'access_code',
      entityId: row.id,
      action: 'revoke',
      projectId: row.project_id,
      at: w.at,
    });
    return true;
  });
}
