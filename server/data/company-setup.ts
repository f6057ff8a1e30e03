import { recordChange } from './change-log.ts';
import type { DataDb } from './database.ts';

// A new company with its first administrator, and later changes to its profile.

/** The shifts every new company starts with, editable in the console. */
export const DEFAULT_SHIFTS = [
  { type: 'manana', name: 'Mañana', start: '06:00', end: '14:00' },
  { type: 'tarde', name: 'Tarde', start: '14:00', end: '22:00' },
  { type: 'noche', name: 'Noche', start: '22:00', end: '06:00' },
] as const;

export interface NewCompany {
  name: string;
  city: string | null;
  admin: { name: string; phone: string; pinHash: string };
  at: Date;
}

export type CompanyCreated =
  { ok: true; tenantId: number; adminId: number } | { ok: false; reason: 'phone_taken' };

/**
 * The company, its default shifts and its first administrator, in one transaction: a phone
 * already in use anywhere (phones sign in) leaves nothing behind.
 */
export function createCompany(db: DataDb, c: NewCompany): Promise<CompanyCreated> {
  return db.transaction().execute(async (trx): Promise<CompanyCreated> => {
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('phone', '=', c.admin.phone)
      .executeTakeFirst();
    if (taken) return { ok: false, reason: 'phone_taken' };
    const created = c.at.toISOString();
    const { id: tenantId } = await trx
      .insertInto('tenants')
      .values({ name: c.name, city: c.city, banner_visible: 0, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('shifts')
      .values(
        DEFAULT_SHIFTS.map((s) => ({
          tenant_id: tenantId,
          type_key: s.type,
          name: s.name,
          start_time: s.start,
          end_time: s.end,
          created_at: created,
        })),
      )
      .execute();
    const { id: adminId } = await trx
      .insertInto('users')
      .values({
        tenant_id: tenantId,
        name: c.admin.name,
        phone: c.admin.phone,
        role: 'admin',
        pin_hash: c.admin.pinHash,
        // A console user is not placed on sites, so the availability lists leave them out.
        availability_type: 'fixed',
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordChange(trx, {
      tenantId,
      actorId: null,
      entity: 'company',
      entityId: tenantId,
      action: 'create',
      after: { name: c.name, city: c.city },
      at: c.at,
    });
    await recordChange(trx, {
      tenantId,
      actorId: null,
      entity: 'person',
      entityId: adminId,
      action: 'create',
      subjectUserId: adminId,
      after: { name: c.admin.name, phone: c.admin.phone, role: 'admin' },
      at: c.at,
    });
    return { ok: true, tenantId, adminId };
  });
}

export interface CompanyProfile {
  name: string;
  city: string | null;
  logo_path: string | null;
  banner_path: string | null;
  banner_visible: number;
  mocked_locations: string | null;
  location_retention_days: number | null;
}

const PROFILE = [
  'name',
  'city',
  'logo_path',
  'banner_path',
  'banner_visible',
  'mocked_locations',
  'location_retention_days',
] as const;

/**
 * Changes the given profile fields, recording only what changed; the profile before the change
 * (null when there is no such company).
 */
export function updateCompanyProfile(
  db: DataDb,
  w: { tenantId: number; actorId: number; at: Date },
  patch: Partial<CompanyProfile>,
): Promise<CompanyProfile | null> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('tenants')
      .select(PROFILE)
      .where('id', '=', w.tenantId)
      .executeTakeFirst();
    if (!before) return null;
    const was: Record<string, unknown> = {};
    const now: Record<string, unknown> = {};
    for (const key of PROFILE) {
      if (patch[key] === undefined || patch[key] === before[key]) continue;
      was[key] = before[key];
      now[key] = patch[key];
    }
    if (Object.keys(now).length === 0) return before;
    await trx
      .updateTable('tenants')
      .set(now as Partial<CompanyProfile>)
      .where('id', '=', w.tenantId)
      .execute();
    await recordChange(trx, {
      tenantId: w.tenantId,
      actorId: w.actorId,
      entity: 'company',
      entityId: w.tenantId,
      action: 'update',
      before: was,
      after: now,
      at: w.at,
    });
    return before;
  });
}
