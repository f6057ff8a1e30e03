import { createHash } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { hashPin, mintWorkerToken } from './auth.ts';
import type { DataDb } from './data/database.ts';
import { asDataDb } from './data/raw-db.ts';
import type { Database, NewRow, UsersTable } from './data/schema.ts';
import type { Db } from './db.ts';
import { fileUrl, type FileStore } from './file-store.ts';
import { bannerPng, logoPng } from './png.ts';
import { CONSOLE_PEOPLE } from './seed-console.ts';
import { getMeta, insertRows, setMeta, supervisedProjects } from './seed-store.ts';
import { addDays, addMinutes, localDate, localInstant, spokenClock, endSentence } from './time.ts';

// Demo company in Bogotá. Everything is fixed so two fresh data dirs hold the same people.

export const COMPANY_NAME = 'Constructora Andina Demo';

interface SeedPerson {
  name: string;
  phone: string;
  pin: string;
  role: string;
  document: string;
}

const STAFF: SeedPerson[] = [
  {
    name: 'Andrés Salazar',
    phone: '3001000001',
    pin: '246810',
    role: 'superadmin',
    document: '79100001',
  },
  {
    name: 'Carolina Méndez',
    phone: '3001000002',
    pin: '135790',
    role: 'admin',
    document: '52100002',
  },
  {
    name: 'Jorge Ramírez',
    phone: '3001000003',
    pin: '9753',
    role: 'gerente',
    document: '80100003',
  },
  {
    name: 'Diana Castro',
    phone: '3101000001',
    pin: '1357',
    role: 'supervisor',
    document: '52200001',
  },
  {
    name: 'Felipe Rojas',
    phone: '3101000002',
    pin: '2468',
    role: 'supervisor',
    document: '80200002',
  },
];

const WORKER_NAMES = [
  'Juan Pérez',
  'María Gómez',
  'Carlos Rodríguez',
  'Luisa Fernández',
  'Pedro Martínez',
  'Ana Torres',
  'Miguel Ángel Suárez',
  'Sandra Patiño',
  'Óscar Herrera',
  'Paola Jiménez',
  'Wilson Cárdenas',
  'Yuliana Ospina',
  'Hernán Quintero',
  'Marcela Vargas',
  'Édgar Moreno',
  'Natalia Ríos',
  'Fabián Londoño',
  'Johana Castaño',
  'Camilo Beltrán',
  'Lina Zapata',
];

const WORKERS: SeedPerson[] = WORKER_NAMES.map((name, i) => ({
  name,
  phone: `320100${String(i + 1).padStart(4, '0')}`,
  pin: String(4000 + (i + 1) * 137).slice(-4),
  role: 'trabajador',
  document: String(1010200000 + (i + 1) * 7919),
}));

interface SeedProject {
  code: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
  radius: number;
  active: boolean;
  supervisor: number; // index into STAFF
}

const PROJECTS: SeedProject[] = [
  {
    code: 'U-001',
    name: 'Torre Calle 93',
    address: 'Carrera 15 # 93-47, Chapinero, Bogotá',
    lat: 4.67652,
    lng: -74.04821,
    radius: 120,
    active: true,
    supervisor: 3,
  },
  {
    code: 'U-002',
    name: 'Conjunto Residencial Suba Verde',
    address: 'Avenida Suba # 115-20, Suba, Bogotá',
    lat: 4.70458,
    lng: -74.06772,
    radius: 200,
    active: true,
    supervisor: 3,
  },
  {
    code: 'U-003',
    name: 'Centro Empresarial Salitre',
    address: 'Avenida La Esperanza # 68B-31, Bogotá',
    lat: 4.65287,
    lng: -74.10496,
    radius: 150,
    active: true,
    supervisor: 3,
  },
  {
    code: 'U-004',
    name: 'Bodega Industrial Fontibón',
    address: 'Calle 17 # 96-50, Fontibón, Bogotá',
    lat: 4.67198,
    lng: -74.14401,
    radius: 180,
    active: true,
    supervisor: 4,
  },
  {
    code: 'U-005',
    name: 'Edificio Chapinero Alto',
    address: 'Calle 57 # 3-20, Chapinero Alto, Bogotá',
    lat: 4.64434,
    lng: -74.05803,
    radius: 80,
    active: true,
    supervisor: 4,
  },
  {
    code: 'U-006',
    name: 'Remodelación Usaquén Plaza',
    address: 'Carrera 6 # 119-30, Usaquén, Bogotá',
    lat: 4.69612,
    lng: -74.03104,
    radius: 100,
    active: false,
    supervisor: 4,
  },
];

export const SHIFTS = [
  { type: 'manana', name: 'Mañana', start: '06:00', end: '14:00' },
  { type: 'tarde', name: 'Tarde', start: '14:00', end: '22:00' },
  { type: 'noche', name: 'Noche', start: '22:00', end: '06:00' },
] as const;

// Worker index → [project index, shift type or null]. The last two workers have no project
// (they show as available); odd indexes choose their shift at check-in.
const ASSIGNMENTS: ([number, string | null] | null)[] = [
  [0, 'manana'],
  [0, null],
  [0, 'manana'],
  [0, null],
  [1, 'manana'],
  [1, null],
  [1, 'tarde'],
  [1, null],
  [2, 'manana'],
  [2, null],
  [2, 'manana'],
  [2, null],
  [3, 'noche'],
  [3, null],
  [3, 'tarde'],
  [4, 'manana'],
  [4, null],
  [4, 'manana'],
  null,
  null,
];

const HISTORY_DAYS = 7;
const META_FILLED_THROUGH = 'attendance_filled_through';

/** Deterministic 32-bit number from a text. */
function hash(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/** Seeds a fresh database (no tenant yet). Returns true when it did. */
export async function seedIfEmpty(db: DataDb, files: FileStore, now: Date): Promise<boolean> {
  if (await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) return false;

  const logo = 'seed/logo.png';
  const banner = 'seed/banner.png';
  await files.put(logo, logoPng(), { replace: true });
  await files.put(banner, bannerPng(), { replace: true });

  const people = [...STAFF, ...WORKERS];
  const hashes = await Promise.all(people.map((p) => hashPin(p.pin)));
  const created = now.toISOString();

  await db.transaction().execute(async (trx) => {
    const { id: tenantId } = await trx
      .insertInto('tenants')
      .values({
        name: COMPANY_NAME,
        city: 'Bogotá',
        logo_path: fileUrl(logo),
        banner_path: fileUrl(banner),
        banner_visible: 1,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // Rows come back in no promised order: ids are matched by their unique phone, code or key.
    const users = await trx
      .insertInto('users')
      .values(
        people.map((p, i) => ({
          tenant_id: tenantId,
          name: p.name,
          phone: p.phone,
          role: p.role,
          pin_hash: hashes[i],
          document_number: p.document,
          email:
            p.role === 'trabajador'
              ? null
              : `${p.name.split(' ')[0].normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}@andina-demo.co`,
          emergency_name: `Familiar de ${p.name.split(' ')[0]}`,
          emergency_phone: `31500${p.phone.slice(-5)}`,
          created_at: created,
        })),
      )
      .returning(['id', 'phone'])
      .execute();
    const userByPhone = new Map(users.map((u) => [u.phone, u.id]));
    const staffIds = STAFF.map((p) => userByPhone.get(p.phone)!);
    const workerIds = WORKERS.map((p) => userByPhone.get(p.phone)!);

    const shifts = await trx
      .insertInto('shifts')
      .values(
        SHIFTS.map((s) => ({
          tenant_id: tenantId,
          type_key: s.type,
          name: s.name,
          start_time: s.start,
          end_time: s.end,
          created_at: created,
        })),
      )
      .returning(['id', 'type_key'])
      .execute();
    const shiftIds = new Map(shifts.map((s) => [s.type_key, s.id]));

    const projects = await trx
      .insertInto('projects')
      .values(
        PROJECTS.map((p) => ({
          tenant_id: tenantId,
          code: p.code,
          name: p.name,
          address: p.address,
          latitude: p.lat,
          longitude: p.lng,
          radius_m: p.radius,
          active: p.active ? 1 : 0,
          supervisor_id: staffIds[p.supervisor],
          created_at: created,
        })),
      )
      .returning(['id', 'code'])
      .execute();
    const projectByCode = new Map(projects.map((p) => [p.code, p.id]));
    const projectIds = PROJECTS.map((p) => projectByCode.get(p.code)!);

    const memberships: NewRow<'memberships'>[] = PROJECTS.map((p, i) => ({
      tenant_id: tenantId,
      user_id: staffIds[p.supervisor],
      project_id: projectIds[i],
      shift_id: null,
      role_in_project: 'supervisor',
      created_at: created,
    }));
    ASSIGNMENTS.forEach((a, i) => {
      if (!a) return;
      memberships.push({
        tenant_id: tenantId,
        user_id: workerIds[i],
        project_id: projectIds[a[0]],
        shift_id: a[1] ? shiftIds.get(a[1])! : null,
        role_in_project: 'worker',
        created_at: created,
      });
    });
    await insertRows(trx, 'memberships', memberships);
  });
  return true;
}

interface MemberRow {
  tenant_id: number;
  user_id: number;
  project_id: number;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  shift_id: number | null;
}

interface ShiftRow {
  id: number;
  type_key: string;
  name: string;
  start_time: string;
  end_time: string;
}

/**
 * Generates demo attendance for every day from the last generated one up to today
 * (at most a week back), so a data dir reused days later still has a current "today".
 */
export async function fillAttendance(db: DataDb, now: Date): Promise<number> {
  const today = localDate(now);
  // An earlier start's "today" left its people checked in. Once that shift is over they left at
  // its end; otherwise the open record would stand in for a later today and block its check-in.
  await db
    .updateTable('attendance')
    .set((eb) => ({
      status: 'checked_out',
      check_out_at: eb.ref('scheduled_end'),
      check_out_lat: eb.ref('check_in_lat'),
      check_out_lng: eb.ref('check_in_lng'),
    }))
    .where('source', '=', 'seed')
    .where('status', '=', 'checked_in')
    .where('work_date', '<', today)
    .where('scheduled_end', 'is not', null)
    .where('scheduled_end', '<=', now.toISOString())
    .execute();
  const last = await getMeta(db, META_FILLED_THROUGH);
  if (last !== undefined && last >= today) return 0;
  const oldest = addDays(today, -HISTORY_DAYS);
  let day = last === undefined || last < oldest ? oldest : addDays(last, 1);

  const members: MemberRow[] = await db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.tenant_id',
      'm.user_id',
      'm.project_id',
      'm.shift_id',
      'p.latitude',
      'p.longitude',
      'p.radius_m',
    ])
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .where('u.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.role', '=', 'trabajador')
    .orderBy('m.id')
    .execute();
  const shifts: ShiftRow[] = await db
    .selectFrom('shifts')
    .select(['id', 'type_key', 'name', 'start_time', 'end_time'])
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  const defaultShift = shifts.find((s) => s.type_key === 'manana') ?? shifts[0];
  if (!defaultShift || members.length === 0) return 0;

  const rows: NewRow<'attendance'>[] = [];
  const freshToday = await freshTodayUserIds(db);
  for (; day <= today; day = addDays(day, 1)) {
    const isToday = day === today;
    const dayHash = hash(day);
    // Rank people by a per-day hash; the first ranks are absent, on permit or late.
    const ranked = [...members].sort(
      (a, b) => hash(`${a.user_id}|${day}`) - hash(`${b.user_id}|${day}`),
    );
    const absent = isToday ? 3 : 1 + (dayHash % 2);
    const permit = isToday ? 0 : dayHash % 3 === 0 ? 1 : 0;
    const late = isToday ? 4 : 2 + (dayHash % 3);

    ranked.forEach((m, rank) => {
      if (isToday && freshToday.has(m.user_id)) return; // kept free for a first check-in
      const shift = shifts.find((s) => s.id === m.shift_id) ?? defaultShift;
      const h = hash(`${m.user_id}|${day}|t`);
      const start = localInstant(day, shift.start_time);
      let end = localInstant(day, shift.end_time);
      if (end <= start) end = addMinutes(end, 24 * 60); // night shift ends the next day
      // Every row names every column (one multi-row insert takes them all).
      const base = {
        tenant_id: m.tenant_id,
        user_id: m.user_id,
        project_id: m.project_id,
        shift_id: m.shift_id,
        shift_type: shift.type_key,
        work_date: day,
        scheduled_start: start.toISOString(),
        scheduled_end: end.toISOString(),
        source: 'seed',
        created_at: now.toISOString(),
      };
      const away = {
        check_in_at: null,
        check_in_lat: null,
        check_in_lng: null,
        midday_at: null,
        midday_lat: null,
        midday_lng: null,
        check_out_at: null,
        check_out_lat: null,
        check_out_lng: null,
        is_late: 0,
        late_minutes: 0,
        overtime_minutes: null,
      };

      if (rank < absent) {
        if (isToday) return; // not arrived yet: no record, so the worker can still check in
        rows.push({ ...base, status: 'absent', ...away, notes: null });
      } else if (rank < absent + permit) {
        rows.push({
          ...base,
          status: 'permit',
          ...away,
          notes: h % 2 ? 'Permiso por cita médica' : 'Permiso por calamidad doméstica',
        });
      } else {
        const isLate = rank < absent + permit + late;
        const offset = isLate ? 6 + (h % 40) : -(h % 15);
        let checkIn = addMinutes(start, offset);
        if (isToday && checkIn > now) {
          // Early in the local day the shift has not begun; keep the record in the past.
          checkIn = addMinutes(now, -(5 + (h % 50)));
        }
        const [inLat, inLng] = jitter(m, h);
        const midday = addMinutes(start, 240 + (h % 30));
        const hasMidday = (h >> 3) % 10 < 7 && (!isToday || midday <= now);
        const [midLat, midLng] = jitter(m, h >>> 5);
        const extra = (h >> 7) % 4 === 0 ? 30 + ((h >> 9) % 60) : (h >> 9) % 15;
        const checkOut = isToday ? null : addMinutes(end, extra);
        const [outLat, outLng] = jitter(m, h >>> 11);
        rows.push({
          ...base,
          status: isToday ? 'checked_in' : 'checked_out',
          check_in_at: checkIn.toISOString(),
          check_in_lat: inLat,
          check_in_lng: inLng,
          midday_at: hasMidday ? midday.toISOString() : null,
          midday_lat: hasMidday ? midLat : null,
          midday_lng: hasMidday ? midLng : null,
          check_out_at: checkOut ? checkOut.toISOString() : null,
          check_out_lat: checkOut ? outLat : null,
          check_out_lng: checkOut ? outLng : null,
          is_late: isLate ? 1 : 0,
          late_minutes: isLate ? offset : 0,
          overtime_minutes: checkOut && extra >= 30 ? extra : null,
          notes: null,
        });
      }
    });
  }
  await db.transaction().execute(async (trx) => {
    await insertRows(trx, 'attendance', rows);
    await setMeta(trx, META_FILLED_THROUGH, today);
  });
  return rows.length;
}

/** A point inside the site's geofence (within 40% of its radius). */
function jitter(m: MemberRow, h: number): [number, number] {
  // A site without coordinates reads as 0, as it always has.
  const lat = m.latitude ?? 0;
  const lng = m.longitude ?? 0;
  const angle = ((h % 360) * Math.PI) / 180;
  const dist = m.radius_m * 0.4 * (((h >>> 8) % 100) / 100);
  const dLat = (dist * Math.cos(angle)) / 111_320;
  const dLng = (dist * Math.sin(angle)) / (111_320 * Math.cos((lat * Math.PI) / 180));
  return [Number((lat + dLat).toFixed(6)), Number((lng + dLng).toFixed(6))];
}

// ---- Demo info for the console, the dev runner and browser tests -------------

export interface DemoLogin {
  id: string;
  name: string;
  phone: string;
  pin: string;
  role: string;
}

export interface DemoWorker extends DemoLogin {
  /** Worker-session token (30 days) for the activation link. */
  activationToken: string;
  /** `/activar?token=...`, or a full URL on the app origin when one is configured. */
  activationLink: string;
}

export interface DemoInfo {
  tenantId: string;
  companyName: string;
  /** Every seeded person still present with the seeded phone, staff first. */
  logins: DemoLogin[];
  /** The seeded workers (role "trabajador"), each with an activation token. */
  workers: DemoWorker[];
  /** The seeded supervisors, each with a field-app activation token (they lead teams on site). */
  fieldSupervisors: DemoWorker[];
  /** A placed worker with no attendance today and none left open, so a first check-in can be tried. */
  freshWorker?: DemoFreshWorker;
  /** Single-use activation codes issued at start, with their links (see seed-devices.ts). */
  activationCodes?: import('./seed-devices.ts').DemoActivation[];
  /** An unused exceptional-access code issued at start (visits outside a site's perimeter). */
  accessCode?: import('./seed-visits.ts').DemoAccessCode;
}

export interface DemoFreshWorker extends DemoWorker {
  project: { name: string; lat: number; lng: number; radius: number };
}

/**
 * The first worker of FRESH_TODAY_PHONES (then any other) who is placed on an active site with
 * coordinates and has neither a record for today nor an open one (a night shift still running).
 */
async function freshWorker(
  db: DataDb,
  workers: DemoWorker[],
  today: string,
): Promise<DemoFreshWorker | undefined> {
  const site = (userId: number) =>
    db
      .selectFrom('memberships as m')
      .innerJoin('projects as p', 'p.id', 'm.project_id')
      .select(['p.name', 'p.latitude as lat', 'p.longitude as lng', 'p.radius_m as radius'])
      .where('m.user_id', '=', userId)
      .where('m.active', '=', 1)
      .where('m.role_in_project', '=', 'worker')
      .where('p.active', '=', 1)
      .where('p.latitude', 'is not', null)
      .where('p.longitude', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('attendance as a')
              .select('a.id')
              .whereRef('a.user_id', '=', 'm.user_id')
              .where((eb) =>
                eb.or([
                  eb('a.work_date', '=', today),
                  eb.and([eb('a.check_in_at', 'is not', null), eb('a.check_out_at', 'is', null)]),
                ]),
              ),
          ),
        ),
      )
      .orderBy('m.id')
      .limit(1)
      .executeTakeFirst();
  const ordered = [
    ...FRESH_TODAY_PHONES.flatMap((phone) => workers.filter((w) => w.phone === phone)),
    ...workers.filter((w) => !FRESH_TODAY_PHONES.includes(w.phone)),
  ];
  for (const w of ordered) {
    const project = await site(Number(w.id));
    // The query keeps only sites with coordinates.
    if (project) return { ...w, project: { ...project, lat: project.lat!, lng: project.lng! } };
  }
  return undefined;
}

export function activationLink(token: string, appOrigin?: string): string {
  const p = `/activar?token=${encodeURIComponent(token)}`;
  return appOrigin ? new URL(p, appOrigin).toString() : p;
}

export async function getDemoInfo(
  database: DataDb | Db,
  secret: Uint8Array,
  opts: { now?: Date; appOrigin?: string } = {},
): Promise<DemoInfo> {
  const db = asDataDb(database);
  const people = [...STAFF, ...WORKERS, ...CONSOLE_PEOPLE];
  const rows = await db
    .selectFrom('users')
    .select(['id', 'tenant_id', 'name', 'role', 'phone'])
    .where(
      'phone',
      'in',
      people.map((p) => p.phone),
    )
    .where('active', '=', 1)
    .execute();
  const byPhone = new Map(rows.map((r) => [r.phone, r]));
  const logins: DemoLogin[] = [];
  let tenantId = '';
  // The console people came later; they follow, so the earlier logins keep their places.
  for (const p of people) {
    const row = byPhone.get(p.phone);
    if (!row) continue;
    tenantId ||= String(row.tenant_id);
    logins.push({ id: String(row.id), name: row.name, phone: p.phone, pin: p.pin, role: row.role });
  }
  // Signed side by side: each waits mostly on the key, not on the database.
  const withLink = (people: DemoLogin[]): Promise<DemoWorker[]> =>
    Promise.all(
      people.map(async (l) => {
        const activationToken = await mintWorkerToken(db, secret, l.id, { now: opts.now });
        return {
          ...l,
          activationToken,
          activationLink: activationLink(activationToken, opts.appOrigin),
        };
      }),
    );
  const workers = await withLink(logins.filter((x) => x.role === 'trabajador'));
  const fieldSupervisors = await withLink(logins.filter((x) => x.role === 'supervisor'));
  const tenant = tenantId
    ? await db
        .selectFrom('tenants')
        .select('name')
        .where('id', '=', Number(tenantId))
        .executeTakeFirst()
    : undefined;
  return {
    tenantId,
    companyName: tenant?.name ?? COMPANY_NAME,
    logins,
    workers,
    fieldSupervisors,
    freshWorker: await freshWorker(db, workers, localDate(opts.now ?? new Date())),
  };
}

// ---- Demo supervision visits -------------------------------------------------

const META_VISITS_THROUGH = 'visits_filled_through';
const VISIT_NOTES = [
  'Obra en orden; se verificó uso de EPP.',
  'Se recordó señalizar la zona de acopio.',
  'Avance según cronograma; sin novedades.',
];

/**
 * Demo visits for every day missing up to today (at most a week back): about half the active
 * projects a day, some closed without observations, and one visit still on site today.
 */
export async function fillVisits(db: DataDb, now: Date): Promise<number> {
  const today = localDate(now);
  const last = await getMeta(db, META_VISITS_THROUGH);
  if (last !== undefined && last >= today) return 0;
  const oldest = addDays(today, -(HISTORY_DAYS - 1));
  let day = last === undefined || last < oldest ? oldest : addDays(last, 1);

  const projects = await supervisedProjects(db);
  if (projects.length === 0) return 0;

  const rows: NewRow<'supervisor_visits'>[] = [];
  for (; day <= today; day = addDays(day, 1)) {
    const isToday = day === today;
    projects.forEach((p, i) => {
      const h = hash(`${p.id}|${day}|v`);
      // Today the first project always has an open visit, so the console has one to show.
      if (!(isToday && i === 0) && h % 2 === 0) return;
      let checkIn = localInstant(
        day,
        `${String(8 + (h % 6)).padStart(2, '0')}:${String((h >>> 4) % 60).padStart(2, '0')}`,
      );
      if (checkIn > now) checkIn = addMinutes(now, -(20 + (h % 30)));
      const open = isToday && i === 0;
      const checkOut = open ? null : addMinutes(checkIn, 45 + ((h >>> 8) % 90));
      const closedAfterNow = checkOut !== null && checkOut > now;
      const observations =
        open || (h >>> 12) % 3 === 0 ? null : VISIT_NOTES[(h >>> 14) % VISIT_NOTES.length];
      rows.push({
        tenant_id: p.tenant_id,
        project_id: p.id,
        supervisor_id: p.supervisor_id,
        status: open || closedAfterNow ? 'en_sitio' : 'completed',
        observations,
        visit_date: day,
        check_in_at: checkIn.toISOString(),
        check_out_at: closedAfterNow ? null : (checkOut?.toISOString() ?? null),
        created_at: checkIn.toISOString(),
      });
    });
  }
  await db.transaction().execute(async (trx) => {
    await insertRows(trx, 'supervisor_visits', rows);
    await setMeta(trx, META_VISITS_THROUGH, today);
  });
  return rows.length;
}

// ---- Field app: workers kept free today, inbox, assistant messages, overtime ----

/**
 * Workers who never get a generated record for today, so a first check-in can always be tried:
 * 3201000017 (Edificio Chapinero Alto, no assigned shift) and 3201000018 (same site, Mañana).
 */
export const FRESH_TODAY_PHONES = ['3201000017', '3201000018'];

async function freshTodayUserIds(db: DataDb): Promise<Set<number>> {
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('phone', 'in', FRESH_TODAY_PHONES)
    .execute();
  return new Set(rows.map((r) => r.id));
}

const META_FIELD_SEEDED = 'field_data_seeded';
const META_OVERTIME_THROUGH = 'overtime_filled_through';
export const SEED_NOTIFICATIONS_PER_WORKER = 36;

const GENERAL_NOTICES = [
  'Recuerda usar casco, botas y chaleco durante toda la jornada.',
  'El lunes hay charla de seguridad a las 6:30 a. m. en la caseta de obra.',
  'Actualiza tu número de contacto de emergencia con tu supervisor.',
  'El pago de la quincena se verá reflejado el viernes.',
];

/** Workers with overtime assigned every day: [phone, hours, reason or null]. */
const DAILY_OVERTIME: [string, number, string | null][] = [
  ['3201000003', 2, 'Vaciado de placa del piso 12'],
  ['3201000005', 1.5, null],
];

/**
 * Once per data dir: a few dozen inbox entries of every kind per worker (the newest unread) and
 * a short assistant conversation ending in unread bot messages. Every new day: the overtime of
 * DAILY_OVERTIME.
 */
export async function fillFieldData(db: DataDb, now: Date): Promise<void> {
  const today = localDate(now);
  // Most starts find both done; they read two marks and nothing else.
  const overtimeThrough = await getMeta(db, META_OVERTIME_THROUGH);
  if (
    overtimeThrough !== undefined &&
    overtimeThrough >= today &&
    (await getMeta(db, META_FIELD_SEEDED)) !== undefined
  )
    return;
  const firstProject = (eb: ExpressionBuilder<Database & { u: UsersTable }, 'u'>) =>
    eb
      .selectFrom('memberships as m')
      .whereRef('m.user_id', '=', 'u.id')
      .where('m.active', '=', 1)
      .orderBy('m.id')
      .limit(1);
  const workers = await db
    .selectFrom('users as u')
    .select((eb) => [
      'u.id',
      'u.tenant_id',
      'u.name',
      firstProject(eb)
        .innerJoin('projects as p', 'p.id', 'm.project_id')
        .select('p.name')
        .as('project_name'),
      firstProject(eb).select('m.project_id').as('project_id'),
      'u.phone',
    ])
    .where('u.role', '=', 'trabajador')
    .where('u.active', '=', 1)
    .orderBy('u.id')
    .execute();

  await db.transaction().execute(async (trx) => {
    if ((await getMeta(trx, META_FIELD_SEEDED)) === undefined) {
      // Every worker's check-ins, read once instead of once per notice.
      const checkIns = new Map<number, string[]>();
      const seen = await trx
        .selectFrom('attendance')
        .select(['user_id', 'check_in_at'])
        .where(
          'user_id',
          'in',
          workers.map((w) => w.id),
        )
        .where('check_in_at', 'is not', null)
        .execute();
      for (const r of seen) {
        const list = checkIns.get(r.user_id) ?? [];
        list.push(r.check_in_at!);
        checkIns.set(r.user_id, list);
      }
      /** The worker's latest check-in at or before the instant (ISO texts compare as instants). */
      const lastCheckIn = (userId: number, before: string) =>
        checkIns
          .get(userId)
          ?.reduce<string | undefined>(
            (best, at) => (at <= before && (best === undefined || at > best) ? at : best),
            undefined,
          );
      const notes: NewRow<'notifications'>[] = [];
      const messages: NewRow<'messages'>[] = [];
      for (const [i, w] of workers.entries()) {
        const site = w.project_name ?? 'la obra';
        const unread = 5 + (i % 4);
        const rows: { type: string; title: string; body: string; at: Date }[] = [];
        for (let k = SEED_NOTIFICATIONS_PER_WORKER - 1; k >= 0; k--) {
          let at = addMinutes(now, -(k * 7 * 60 + 10 + (hash(`${w.id}|n|${k}`) % 300)));
          const general: [string, string, string] = [
            'general',
            'Aviso de la empresa',
            GENERAL_NOTICES[k % GENERAL_NOTICES.length],
          ];
          const kinds: [string, string, string][] = [
            general,
            [
              'incident',
              'Incidente registrado',
              `Tu supervisor registró un incidente de seguridad en ${site}.`,
            ],
            [
              'overtime',
              'Horas extra asignadas',
              `Tienes ${1 + (k % 3)} h extra asignadas en ${site}.`,
            ],
            general,
          ];
          let [type, title, body] = kinds[k % kinds.length];
          if (k % kinds.length === 0) {
            // A check-in notice tells of a real check-in: its time and text come from the
            // worker's latest seeded check-in before it, so both screens show the same time.
            const checkIn = lastCheckIn(w.id, at.toISOString());
            if (checkIn) {
              at = new Date(checkIn);
              [type, title, body] = [
                'attendance',
                'Entrada registrada',
                endSentence(`Registraste tu entrada en ${site} a las ${spokenClock(at)}`),
              ];
            }
          }
          rows.push({ type, title, body, at });
        }
        // The newest few are unread (a check-in notice may have moved back to its check-in).
        rows.sort((a, b) => b.at.getTime() - a.at.getTime());
        rows.forEach((r, j) => {
          notes.push({
            tenant_id: w.tenant_id,
            user_id: w.id,
            type: r.type,
            title: r.title,
            body: r.body,
            read_at: j < unread ? null : addMinutes(r.at, 30).toISOString(),
            created_at: r.at.toISOString(),
          });
        });

        const first = w.name.split(' ')[0];
        const t = (minutesAgo: number) => addMinutes(now, -minutesAgo).toISOString();
        const read = t(60);
        const buttons = (...titles: string[]) =>
          JSON.stringify({ buttons: titles.map((title, j) => ({ id: `opt_${j + 1}`, title })) });
        const message = (
          direction: string,
          kind: string,
          body: string,
          metadata: string | null,
          readAt: string | null,
          createdAt: string,
        ) =>
          messages.push({
            tenant_id: w.tenant_id,
            user_id: w.id,
            direction,
            kind,
            body,
            metadata,
            read_at: readAt,
            created_at: createdAt,
          });
        message(
          'outbound',
          'text',
          `¡Hola ${first}! Soy el asistente de ${COMPANY_NAME}. Te ayudo con tu asistencia, turnos y permisos.`,
          null,
          read,
          t(3 * 24 * 60),
        );
        message('inbound', 'text', '¿Dónde veo mi turno?', null, read, t(3 * 24 * 60 - 2));
        message(
          'outbound',
          'text',
          'Tu turno aparece en la pestaña Asistencia, junto al nombre de la obra.',
          null,
          read,
          t(3 * 24 * 60 - 3),
        );
        const pending: [string, string | null][] = [
          ['Recuerda registrar tu entrada al llegar a la obra.', buttons('Entendido')],
          ['Mañana hay charla de seguridad a las 6:30 a. m.', null],
          ['¿Necesitas solicitar un permiso esta semana?', buttons('Sí', 'No')],
        ];
        pending.slice(0, 1 + (i % 3)).forEach(([body, metadata], j) => {
          message(
            'outbound',
            metadata ? 'interactive' : 'text',
            body,
            metadata,
            null,
            t(90 - j * 20),
          );
        });
      }
      await insertRows(trx, 'notifications', notes);
      await insertRows(trx, 'messages', messages);
      await setMeta(trx, META_FIELD_SEEDED, now.toISOString());
    }

    const last = await getMeta(trx, META_OVERTIME_THROUGH);
    if (last === undefined || last < today) {
      const rows: NewRow<'overtime_assignments'>[] = [];
      for (const [phone, hours, reason] of DAILY_OVERTIME) {
        const w = workers.find((x) => x.phone === phone);
        if (w?.project_id != null)
          rows.push({
            tenant_id: w.tenant_id,
            user_id: w.id,
            project_id: w.project_id,
            work_date: today,
            hours,
            reason,
            status: 'assigned',
            created_at: now.toISOString(),
          });
      }
      await insertRows(trx, 'overtime_assignments', rows);
      await setMeta(trx, META_OVERTIME_THROUGH, today);
    }
  });
}
