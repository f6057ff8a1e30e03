import { hashPin } from './auth.ts';
import type { DataDb } from './data/database.ts';
import { getMeta, setMeta } from './seed-store.ts';
import { addDays, localDate } from './time.ts';

// Demo data of the console's people screens: more console users with their projects, week days
// and kinds of the shifts, personnel movements and the pool of available workers.

/** Console users added after the first seed's staff (whose phones and PINs stay as they were). */
export const CONSOLE_PEOPLE = [
  {
    name: 'Ricardo Gómez',
    phone: '3001000004',
    pin: '8642',
    role: 'gerente',
    projects: ['U-004', 'U-005'],
  },
  {
    name: 'Marta Lucía Peña',
    phone: '3101000003',
    pin: '3579',
    role: 'supervisor',
    projects: ['U-001', 'U-002', 'U-003', 'U-004', 'U-005'],
  },
] as const;

/** Projects of the first seed's staff that are not theirs through `projects.supervisor_id`. */
const STAFF_PROJECTS: [phone: string, codes: string[]][] = [
  ['3001000003', ['U-001', 'U-002', 'U-003']], // Jorge Ramírez, gerente
  ['3001000002', ['U-004']], // Carolina Méndez, admin
];

/** Week days (0 Sunday .. 6) of the seeded shifts, by type key. */
const SHIFT_DAYS: [typeKey: string, days: number[]][] = [
  ['manana', [1, 2, 3, 4, 5, 6]],
  ['tarde', [1, 2, 3, 4, 5]],
  ['noche', [0, 1, 2, 3, 4]],
];

const EXTRA_SHIFTS = [
  {
    type: 'completo',
    name: 'Jornada completa',
    start: '07:00',
    end: '17:00',
    days: [1, 2, 3, 4, 5],
  },
  { type: '', name: 'Fin de semana', start: '08:00', end: '14:00', days: [0, 6] },
];

/** [worker phone, type, from project code, to project code, start offset days, end offset days or null]. */
const MOVEMENTS: [string, string, string, string, number, number | null, string][] = [
  ['3201000001', 'temporal', 'U-001', 'U-003', -3, 11, 'Refuerzo en acabados'],
  ['3201000004', 'permanent', 'U-001', 'U-005', -10, null, 'Traslado definitivo'],
  ['3201000005', 'loan', 'U-002', 'U-004', -1, 4, 'Préstamo para descargue de materiales'],
];

/** Workers put in the availability pool although they belong to a project. */
const POOL_PHONES = ['3201000015'];

/** Available workers sent somewhere: [phone, project code, days from the fill day]. */
const FIRST_ASSIGNMENTS: [string, string, number][] = [['3201000015', 'U-005', 0]];
const DAILY_ASSIGNMENTS: [string, string, number][] = [
  ['3201000019', 'U-002', 1],
  ['3201000020', 'U-003', 2],
];

const META_SEEDED = 'console_people_seeded';
const META_ASSIGNED_THROUGH = 'availability_filled_through';

/**
 * Once per data dir: the users, projects, shift days and movements above. Every new day: the
 * next days' assignments of DAILY_ASSIGNMENTS. Does nothing before the first seed made a company.
 */
export async function fillConsolePeople(db: DataDb, now: Date): Promise<void> {
  const tenant = await db
    .selectFrom('tenants')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (!tenant) return;
  const tenantId = tenant.id;
  const today = localDate(now);
  const created = now.toISOString();
  const firstTime = (await getMeta(db, META_SEEDED)) === undefined;
  const assignedThrough = await getMeta(db, META_ASSIGNED_THROUGH);
  if (!firstTime && assignedThrough !== undefined && assignedThrough >= today) return;
  const hashes = firstTime ? await Promise.all(CONSOLE_PEOPLE.map((p) => hashPin(p.pin))) : [];

  await db.transaction().execute(async (trx) => {
    const userId = async (phone: string) =>
      (
        await trx
          .selectFrom('users')
          .select('id')
          .where('phone', '=', phone)
          .where('tenant_id', '=', tenantId)
          .executeTakeFirst()
      )?.id;
    const projectId = async (code: string) =>
      (
        await trx
          .selectFrom('projects')
          .select('id')
          .where('code', '=', code)
          .where('tenant_id', '=', tenantId)
          .executeTakeFirst()
      )?.id;

    if (firstTime) {
      const member = async (phone: string, codes: readonly string[]) => {
        const uid = await userId(phone);
        if (uid === undefined) return;
        for (const code of codes) {
          const pid = await projectId(code);
          if (pid !== undefined)
            await trx
              .insertInto('memberships')
              .values({
                tenant_id: tenantId,
                user_id: uid,
                project_id: pid,
                role_in_project: 'supervisor',
                created_at: created,
              })
              .execute();
        }
      };
      for (const [i, p] of CONSOLE_PEOPLE.entries()) {
        const mailbox = p.name.split(' ')[0].normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
        await trx
          .insertInto('users')
          .values({
            tenant_id: tenantId,
            name: p.name,
            phone: p.phone,
            role: p.role,
            pin_hash: hashes[i],
            email: `${mailbox}.${p.role}@andina-demo.co`,
            created_at: created,
          })
          .onConflict((oc) => oc.column('phone').doNothing())
          .execute();
        await member(p.phone, p.projects);
      }
      for (const [phone, codes] of STAFF_PROJECTS) await member(phone, codes);

      for (const [key, days] of SHIFT_DAYS)
        await trx
          .updateTable('shifts')
          .set({ days: JSON.stringify(days) })
          .where('tenant_id', '=', tenantId)
          .where('type_key', '=', key)
          .where('days', 'is', null)
          .execute();
      for (const s of EXTRA_SHIFTS)
        await trx
          .insertInto('shifts')
          .values({
            tenant_id: tenantId,
            type_key: s.type,
            name: s.name,
            start_time: s.start,
            end_time: s.end,
            days: JSON.stringify(s.days),
            created_at: created,
          })
          .execute();

      for (const [phone, type, from, to, startOffset, endOffset, reason] of MOVEMENTS) {
        const uid = await userId(phone);
        if (uid === undefined) continue;
        await trx
          .insertInto('movements')
          .values({
            tenant_id: tenantId,
            user_id: uid,
            from_project_id: (await projectId(from)) ?? null,
            to_project_id: (await projectId(to)) ?? null,
            type,
            start_date: addDays(today, startOffset),
            end_date: endOffset === null ? null : addDays(today, endOffset),
            reason,
            created_at: created,
          })
          .execute();
      }

      await trx
        .updateTable('users')
        .set({ availability_type: 'available' })
        .where('phone', 'in', POOL_PHONES)
        .where('tenant_id', '=', tenantId)
        .execute();
    }

    const place = async ([phone, code, offset]: [string, string, number], day: string) => {
      const uid = await userId(phone);
      const pid = await projectId(code);
      if (uid !== undefined && pid !== undefined)
        await trx
          .insertInto('availability_assignments')
          .values({
            tenant_id: tenantId,
            user_id: uid,
            project_id: pid,
            work_date: addDays(day, offset),
            created_at: created,
          })
          .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'work_date']).doNothing())
          .execute();
    };
    if (firstTime) for (const a of FIRST_ASSIGNMENTS) await place(a, today);
    const last = await getMeta(trx, META_ASSIGNED_THROUGH);
    if (last === undefined || last < today) {
      for (const a of DAILY_ASSIGNMENTS) await place(a, today);
      await setMeta(trx, META_ASSIGNED_THROUGH, today);
    }
    if (firstTime) await setMeta(trx, META_SEEDED, created);
  });
}
