import { hashPin } from './auth.ts';
import { getMeta, setMeta, transaction, type Db } from './db.ts';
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
export async function fillConsolePeople(db: Db, now: Date): Promise<void> {
  const tenant = db.prepare('SELECT id FROM tenants ORDER BY id LIMIT 1').get() as
    { id: number } | undefined;
  if (!tenant) return;
  const tenantId = tenant.id;
  const today = localDate(now);
  const created = now.toISOString();
  const firstTime = getMeta(db, META_SEEDED) === undefined;
  const hashes = firstTime ? await Promise.all(CONSOLE_PEOPLE.map((p) => hashPin(p.pin))) : [];

  const userId = (phone: string) =>
    (
      db.prepare('SELECT id FROM users WHERE phone = ? AND tenant_id = ?').get(phone, tenantId) as
        { id: number } | undefined
    )?.id;
  const projectId = (code: string) =>
    (
      db.prepare('SELECT id FROM projects WHERE code = ? AND tenant_id = ?').get(code, tenantId) as
        { id: number } | undefined
    )?.id;

  transaction(db, () => {
    if (firstTime) {
      const addUser = db.prepare(
        'INSERT INTO users (tenant_id, name, phone, role, pin_hash, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING',
      );
      const addMembership = db.prepare(
        "INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, created_at) VALUES (?, ?, ?, 'supervisor', ?)",
      );
      const member = (phone: string, codes: readonly string[]) => {
        const uid = userId(phone);
        if (uid === undefined) return;
        for (const code of codes) {
          const pid = projectId(code);
          if (pid !== undefined) addMembership.run(tenantId, uid, pid, created);
        }
      };
      CONSOLE_PEOPLE.forEach((p, i) => {
        const mailbox = p.name.split(' ')[0].normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
        addUser.run(
          tenantId,
          p.name,
          p.phone,
          p.role,
          hashes[i],
          `${mailbox}.${p.role}@andina-demo.co`,
          created,
        );
        member(p.phone, p.projects);
      });
      for (const [phone, codes] of STAFF_PROJECTS) member(phone, codes);

      const setDays = db.prepare(
        'UPDATE shifts SET days = ? WHERE tenant_id = ? AND type_key = ? AND days IS NULL',
      );
      for (const [key, days] of SHIFT_DAYS) setDays.run(JSON.stringify(days), tenantId, key);
      const addShift = db.prepare(
        'INSERT INTO shifts (tenant_id, type_key, name, start_time, end_time, days, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const s of EXTRA_SHIFTS)
        addShift.run(tenantId, s.type, s.name, s.start, s.end, JSON.stringify(s.days), created);

      const addMovement = db.prepare(
        `INSERT INTO movements (tenant_id, user_id, from_project_id, to_project_id, type, start_date, end_date, reason, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const [phone, type, from, to, startOffset, endOffset, reason] of MOVEMENTS) {
        const uid = userId(phone);
        if (uid === undefined) continue;
        addMovement.run(
          tenantId,
          uid,
          projectId(from) ?? null,
          projectId(to) ?? null,
          type,
          addDays(today, startOffset),
          endOffset === null ? null : addDays(today, endOffset),
          reason,
          created,
        );
      }

      const pool = db.prepare(
        "UPDATE users SET availability_type = 'available' WHERE phone = ? AND tenant_id = ?",
      );
      for (const phone of POOL_PHONES) pool.run(phone, tenantId);
    }

    const assign = db.prepare(
      `INSERT INTO availability_assignments (tenant_id, user_id, project_id, work_date, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (tenant_id, user_id, work_date) DO NOTHING`,
    );
    const place = ([phone, code, offset]: [string, string, number], day: string) => {
      const uid = userId(phone);
      const pid = projectId(code);
      if (uid !== undefined && pid !== undefined)
        assign.run(tenantId, uid, pid, addDays(day, offset), created);
    };
    if (firstTime) for (const a of FIRST_ASSIGNMENTS) place(a, today);
    const last = getMeta(db, META_ASSIGNED_THROUGH);
    if (last === undefined || last < today) {
      for (const a of DAILY_ASSIGNMENTS) place(a, today);
      setMeta(db, META_ASSIGNED_THROUGH, today);
    }
    if (firstTime) setMeta(db, META_SEEDED, created);
  });
}
