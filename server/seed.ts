import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPin, mintWorkerToken } from './auth.ts';
import { getMeta, setMeta, transaction, type Db } from './db.ts';
import { publicPath } from './routes/files.ts';
import { bannerPng, logoPng } from './png.ts';
import { CONSOLE_PEOPLE } from './seed-console.ts';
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
export async function seedIfEmpty(db: Db, uploadsDir: string, now: Date): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM tenants LIMIT 1').get()) return false;

  const seedDir = path.join(uploadsDir, 'seed');
  mkdirSync(seedDir, { recursive: true });
  const logo = path.join(seedDir, 'logo.png');
  const banner = path.join(seedDir, 'banner.png');
  writeFileSync(logo, logoPng());
  writeFileSync(banner, bannerPng());

  const people = [...STAFF, ...WORKERS];
  const hashes = await Promise.all(people.map((p) => hashPin(p.pin)));
  const created = now.toISOString();

  transaction(db, () => {
    const tenantId = Number(
      db
        .prepare(
          'INSERT INTO tenants (name, city, logo_path, banner_path, banner_visible, created_at) VALUES (?, ?, ?, ?, 1, ?)',
        )
        .run(
          COMPANY_NAME,
          'Bogotá',
          publicPath(uploadsDir, logo),
          publicPath(uploadsDir, banner),
          created,
        ).lastInsertRowid,
    );

    const insertUser = db.prepare(
      `INSERT INTO users (tenant_id, name, phone, role, pin_hash, document_number, email, emergency_name, emergency_phone, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const userIds = people.map((p, i) => {
      const email =
        p.role === 'trabajador'
          ? null
          : `${p.name.split(' ')[0].normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()}@andina-demo.co`;
      const emergencyPhone = `31500${p.phone.slice(-5)}`;
      return Number(
        insertUser.run(
          tenantId,
          p.name,
          p.phone,
          p.role,
          hashes[i],
          p.document,
          email,
          `Familiar de ${p.name.split(' ')[0]}`,
          emergencyPhone,
          created,
        ).lastInsertRowid,
      );
    });
    const staffIds = userIds.slice(0, STAFF.length);
    const workerIds = userIds.slice(STAFF.length);

    const shiftIds = new Map<string, number>();
    const insertShift = db.prepare(
      'INSERT INTO shifts (tenant_id, type_key, name, start_time, end_time, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const s of SHIFTS)
      shiftIds.set(
        s.type,
        Number(insertShift.run(tenantId, s.type, s.name, s.start, s.end, created).lastInsertRowid),
      );

    const insertProject = db.prepare(
      `INSERT INTO projects (tenant_id, code, name, address, latitude, longitude, radius_m, active, supervisor_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const projectIds = PROJECTS.map((p) =>
      Number(
        insertProject.run(
          tenantId,
          p.code,
          p.name,
          p.address,
          p.lat,
          p.lng,
          p.radius,
          p.active ? 1 : 0,
          staffIds[p.supervisor],
          created,
        ).lastInsertRowid,
      ),
    );

    const insertMembership = db.prepare(
      'INSERT INTO memberships (tenant_id, user_id, project_id, shift_id, role_in_project, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    PROJECTS.forEach((p, i) =>
      insertMembership.run(
        tenantId,
        staffIds[p.supervisor],
        projectIds[i],
        null,
        'supervisor',
        created,
      ),
    );
    ASSIGNMENTS.forEach((a, i) => {
      if (!a) return;
      const shiftId = a[1] ? shiftIds.get(a[1])! : null;
      insertMembership.run(tenantId, workerIds[i], projectIds[a[0]], shiftId, 'worker', created);
    });
  });
  return true;
}

interface MemberRow {
  tenant_id: number;
  user_id: number;
  project_id: number;
  latitude: number;
  longitude: number;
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
export function fillAttendance(db: Db, now: Date): number {
  const today = localDate(now);
  // An earlier start's "today" left its people checked in. Once that shift is over they left at
  // its end; otherwise the open record would stand in for a later today and block its check-in.
  db.prepare(
    `UPDATE attendance SET status = 'checked_out', check_out_at = scheduled_end, check_out_lat = check_in_lat, check_out_lng = check_in_lng
     WHERE source = 'seed' AND status = 'checked_in' AND work_date < ? AND scheduled_end IS NOT NULL AND scheduled_end <= ?`,
  ).run(today, now.toISOString());
  const last = getMeta(db, META_FILLED_THROUGH);
  if (last !== undefined && last >= today) return 0;
  const oldest = addDays(today, -HISTORY_DAYS);
  let day = last === undefined || last < oldest ? oldest : addDays(last, 1);

  const members = db
    .prepare(
      `SELECT m.tenant_id, m.user_id, m.project_id, m.shift_id, p.latitude, p.longitude, p.radius_m
       FROM memberships m JOIN projects p ON p.id = m.project_id JOIN users u ON u.id = m.user_id
       WHERE m.active = 1 AND p.active = 1 AND u.active = 1 AND m.role_in_project = 'worker' AND u.role = 'trabajador'
       ORDER BY m.id`,
    )
    .all() as unknown as MemberRow[];
  const shifts = db
    .prepare(
      'SELECT id, type_key, name, start_time, end_time FROM shifts WHERE active = 1 ORDER BY id',
    )
    .all() as unknown as ShiftRow[];
  const defaultShift = shifts.find((s) => s.type_key === 'manana') ?? shifts[0];
  if (!defaultShift || members.length === 0) return 0;

  const insert = db.prepare(
    `INSERT INTO attendance (tenant_id, user_id, project_id, shift_id, shift_type, work_date, status, scheduled_start, scheduled_end,
       check_in_at, check_in_lat, check_in_lng, midday_at, midday_lat, midday_lng, check_out_at, check_out_lat, check_out_lng,
       is_late, late_minutes, overtime_minutes, notes, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?)`,
  );

  let inserted = 0;
  const freshToday = freshTodayUserIds(db);
  transaction(db, () => {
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
        const base = [
          m.tenant_id,
          m.user_id,
          m.project_id,
          m.shift_id,
          shift.type_key,
          day,
        ] as const;
        const created = now.toISOString();

        if (rank < absent) {
          if (isToday) return; // not arrived yet: no record, so the worker can still check in
          insert.run(
            ...base,
            'absent',
            start.toISOString(),
            end.toISOString(),
            null,
            null,
            null,
            null,
            null,
            null,
            null,
            null,
            null,
            0,
            0,
            null,
            null,
            created,
          );
        } else if (rank < absent + permit) {
          insert.run(
            ...base,
            'permit',
            start.toISOString(),
            end.toISOString(),
            null,
            null,
            null,
            null,
            null,
            null,
            null,
            null,
            null,
            0,
            0,
            null,
            h % 2 ? 'Permiso por cita médica' : 'Permiso por calamidad doméstica',
            created,
          );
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
          insert.run(
            ...base,
            isToday ? 'checked_in' : 'checked_out',
            start.toISOString(),
            end.toISOString(),
            checkIn.toISOString(),
            inLat,
            inLng,
            hasMidday ? midday.toISOString() : null,
            hasMidday ? midLat : null,
            hasMidday ? midLng : null,
            checkOut ? checkOut.toISOString() : null,
            checkOut ? outLat : null,
            checkOut ? outLng : null,
            isLate ? 1 : 0,
            isLate ? offset : 0,
            checkOut && extra >= 30 ? extra : null,
            null,
            created,
          );
        }
        inserted++;
      });
    }
    setMeta(db, META_FILLED_THROUGH, today);
  });
  return inserted;
}

/** A point inside the site's geofence (within 40% of its radius). */
function jitter(m: MemberRow, h: number): [number, number] {
  const angle = ((h % 360) * Math.PI) / 180;
  const dist = m.radius_m * 0.4 * (((h >>> 8) % 100) / 100);
  const dLat = (dist * Math.cos(angle)) / 111_320;
  const dLng = (dist * Math.sin(angle)) / (111_320 * Math.cos((m.latitude * Math.PI) / 180));
  return [Number((m.latitude + dLat).toFixed(6)), Number((m.longitude + dLng).toFixed(6))];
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
function freshWorker(db: Db, workers: DemoWorker[], today: string): DemoFreshWorker | undefined {
  const site = db.prepare(
    `SELECT p.name, p.latitude AS lat, p.longitude AS lng, p.radius_m AS radius
       FROM memberships m JOIN projects p ON p.id = m.project_id
      WHERE m.user_id = ? AND m.active = 1 AND m.role_in_project = 'worker' AND p.active = 1
        AND p.latitude IS NOT NULL AND p.longitude IS NOT NULL
        AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.user_id = m.user_id
                         AND (a.work_date = ? OR (a.check_in_at IS NOT NULL AND a.check_out_at IS NULL)))
      ORDER BY m.id LIMIT 1`,
  );
  const ordered = [
    ...FRESH_TODAY_PHONES.flatMap((phone) => workers.filter((w) => w.phone === phone)),
    ...workers.filter((w) => !FRESH_TODAY_PHONES.includes(w.phone)),
  ];
  for (const w of ordered) {
    const project = site.get(Number(w.id), today) as DemoFreshWorker['project'] | undefined;
    if (project) return { ...w, project: { ...project } };
  }
  return undefined;
}

export function activationLink(token: string, appOrigin?: string): string {
  const p = `/activar?token=${encodeURIComponent(token)}`;
  return appOrigin ? new URL(p, appOrigin).toString() : p;
}

export async function getDemoInfo(
  db: Db,
  secret: Uint8Array,
  opts: { now?: Date; appOrigin?: string } = {},
): Promise<DemoInfo> {
  const byPhone = db.prepare(
    'SELECT id, tenant_id, name, role FROM users WHERE phone = ? AND active = 1',
  );
  const logins: DemoLogin[] = [];
  let tenantId = '';
  // The console people came later; they follow, so the earlier logins keep their places.
  for (const p of [...STAFF, ...WORKERS, ...CONSOLE_PEOPLE]) {
    const row = byPhone.get(p.phone) as
      { id: number; tenant_id: number; name: string; role: string } | undefined;
    if (!row) continue;
    tenantId ||= String(row.tenant_id);
    logins.push({ id: String(row.id), name: row.name, phone: p.phone, pin: p.pin, role: row.role });
  }
  const withLink = async (people: DemoLogin[]): Promise<DemoWorker[]> => {
    const out: DemoWorker[] = [];
    for (const l of people) {
      const activationToken = await mintWorkerToken(db, secret, l.id, { now: opts.now });
      out.push({
        ...l,
        activationToken,
        activationLink: activationLink(activationToken, opts.appOrigin),
      });
    }
    return out;
  };
  const workers = await withLink(logins.filter((x) => x.role === 'trabajador'));
  const fieldSupervisors = await withLink(logins.filter((x) => x.role === 'supervisor'));
  const tenant = db.prepare('SELECT name FROM tenants WHERE id = ?').get(Number(tenantId)) as
    { name: string } | undefined;
  return {
    tenantId,
    companyName: tenant?.name ?? COMPANY_NAME,
    logins,
    workers,
    fieldSupervisors,
    freshWorker: freshWorker(db, workers, localDate(opts.now ?? new Date())),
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
export function fillVisits(db: Db, now: Date): number {
  const today = localDate(now);
  const last = getMeta(db, META_VISITS_THROUGH);
  if (last !== undefined && last >= today) return 0;
  const oldest = addDays(today, -(HISTORY_DAYS - 1));
  let day = last === undefined || last < oldest ? oldest : addDays(last, 1);

  const projects = db
    .prepare(
      'SELECT id, tenant_id, supervisor_id FROM projects WHERE active = 1 AND supervisor_id IS NOT NULL ORDER BY id',
    )
    .all() as { id: number; tenant_id: number; supervisor_id: number }[];
  if (projects.length === 0) return 0;
  const insert = db.prepare(
    `INSERT INTO supervisor_visits (tenant_id, project_id, supervisor_id, status, observations, visit_date, check_in_at, check_out_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  let inserted = 0;
  transaction(db, () => {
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
        insert.run(
          p.tenant_id,
          p.id,
          p.supervisor_id,
          open || closedAfterNow ? 'en_sitio' : 'completed',
          observations,
          day,
          checkIn.toISOString(),
          closedAfterNow ? null : (checkOut?.toISOString() ?? null),
          checkIn.toISOString(),
        );
        inserted++;
      });
    }
    setMeta(db, META_VISITS_THROUGH, today);
  });
  return inserted;
}

// ---- Field app: workers kept free today, inbox, assistant messages, overtime ----

/**
 * Workers who never get a generated record for today, so a first check-in can always be tried:
 * 3201000017 (Edificio Chapinero Alto, no assigned shift) and 3201000018 (same site, Mañana).
 */
export const FRESH_TODAY_PHONES = ['3201000017', '3201000018'];

function freshTodayUserIds(db: Db): Set<number> {
  const byPhone = db.prepare('SELECT id FROM users WHERE phone = ?');
  const found = FRESH_TODAY_PHONES.map((p) => byPhone.get(p) as { id: number } | undefined);
  return new Set(found.filter((r) => r !== undefined).map((r) => r.id));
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
export function fillFieldData(db: Db, now: Date): void {
  const today = localDate(now);
  const workers = db
    .prepare(
      `SELECT u.id, u.tenant_id, u.name, (SELECT p.name FROM memberships m JOIN projects p ON p.id = m.project_id
         WHERE m.user_id = u.id AND m.active = 1 ORDER BY m.id LIMIT 1) AS project_name,
         (SELECT m.project_id FROM memberships m WHERE m.user_id = u.id AND m.active = 1 ORDER BY m.id LIMIT 1) AS project_id, u.phone
       FROM users u WHERE u.role = 'trabajador' AND u.active = 1 ORDER BY u.id`,
    )
    .all() as {
    id: number;
    tenant_id: number;
    name: string;
    project_name: string | null;
    project_id: number | null;
    phone: string;
  }[];

  transaction(db, () => {
    if (getMeta(db, META_FIELD_SEEDED) === undefined) {
      const note = db.prepare(
        'INSERT INTO notifications (tenant_id, user_id, type, title, body, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const message = db.prepare(
        'INSERT INTO messages (tenant_id, user_id, direction, kind, body, metadata, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      const lastCheckIn = db.prepare(
        'SELECT check_in_at FROM attendance WHERE user_id = ? AND check_in_at IS NOT NULL AND check_in_at <= ? ORDER BY check_in_at DESC LIMIT 1',
      );
      workers.forEach((w, i) => {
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
            const checkIn = lastCheckIn.get(w.id, at.toISOString()) as
              { check_in_at: string } | undefined;
            if (checkIn) {
              at = new Date(checkIn.check_in_at);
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
          note.run(
            w.tenant_id,
            w.id,
            r.type,
            r.title,
            r.body,
            j < unread ? null : addMinutes(r.at, 30).toISOString(),
            r.at.toISOString(),
          );
        });

        const first = w.name.split(' ')[0];
        const t = (minutesAgo: number) => addMinutes(now, -minutesAgo).toISOString();
        const read = t(60);
        const buttons = (...titles: string[]) =>
          JSON.stringify({ buttons: titles.map((title, j) => ({ id: `opt_${j + 1}`, title })) });
        message.run(
          w.tenant_id,
          w.id,
          'outbound',
          'text',
          `¡Hola ${first}! Soy el asistente de ${COMPANY_NAME}. Te ayudo con tu asistencia, turnos y permisos.`,
          null,
          read,
          t(3 * 24 * 60),
        );
        message.run(
          w.tenant_id,
          w.id,
          'inbound',
          'text',
          '¿Dónde veo mi turno?',
          null,
          read,
          t(3 * 24 * 60 - 2),
        );
        message.run(
          w.tenant_id,
          w.id,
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
          message.run(
            w.tenant_id,
            w.id,
            'outbound',
            metadata ? 'interactive' : 'text',
            body,
            metadata,
            null,
            t(90 - j * 20),
          );
        });
      });
      setMeta(db, META_FIELD_SEEDED, now.toISOString());
    }

    const last = getMeta(db, META_OVERTIME_THROUGH);
    if (last === undefined || last < today) {
      const insert = db.prepare(
        `INSERT INTO overtime_assignments (tenant_id, user_id, project_id, work_date, hours, reason, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'assigned', ?)`,
      );
      for (const [phone, hours, reason] of DAILY_OVERTIME) {
        const w = workers.find((x) => x.phone === phone);
        if (w?.project_id != null)
          insert.run(w.tenant_id, w.id, w.project_id, today, hours, reason, now.toISOString());
      }
      setMeta(db, META_OVERTIME_THROUGH, today);
    }
  });
}
