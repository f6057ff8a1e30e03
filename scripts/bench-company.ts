// Grows the seeded demo company to a multiple of its size for the server benchmark. Each extra
// "unit" is a field supervisor with their own six sites (one closed) and twenty workers, most of
// them placed on a site with a shift, with 30 days of attendance (on time, late, absent, on
// permit, checked out; today's morning shift checked in), supervision visits, field reports,
// incidents, an inbox, a movement and an availability assignment. Every worker of the company,
// the demo ones included, also gets three days of tracker points. Rows are written straight into
// the SQLite file in one transaction with prepared statements: this is a test tool, and 100×
// must build in seconds.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { addDays, addMinutes, localDate, localInstant } from '../server/time.ts';

export const UNIT_WORKERS = 20;
export const UNIT_PROJECTS = 6;
export const ATTENDANCE_DAYS = 30;
export const POINT_DAYS = 3;
export const POINT_EVERY_MIN = 10;
export const NOTIFICATIONS_PER_WORKER = 30;

/** Small deterministic generator (mulberry32), so every run builds the same company. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const FIRST = [
  'Andrés',
  'Camila',
  'Jorge',
  'Luisa',
  'Mateo',
  'Valentina',
  'Santiago',
  'Daniela',
  'Felipe',
  'Paula',
  'Carlos',
  'Natalia',
  'Julián',
  'Sofía',
  'Diego',
  'Mariana',
  'Óscar',
  'Laura',
  'Iván',
  'Juliana',
  'Hernán',
  'Diana',
  'Wilson',
  'Yesenia',
];
const LAST = [
  'Rodríguez',
  'Gómez',
  'González',
  'Martínez',
  'López',
  'Hernández',
  'Díaz',
  'Pérez',
  'Sánchez',
  'Ramírez',
  'Torres',
  'Rojas',
  'Vargas',
  'Moreno',
  'Jiménez',
  'Castro',
  'Ortiz',
  'Rubio',
  'Suárez',
  'Cárdenas',
  'Mejía',
  'Peña',
  'Ospina',
  'Quintero',
];
const SITES = ['Torre', 'Conjunto', 'Bodega', 'Edificio', 'Centro', 'Parque', 'Puente', 'Planta'];
const STREETS = ['Calle', 'Carrera', 'Avenida', 'Diagonal', 'Transversal'];
const NOTES = [
  'Frentes de obra ordenados; se recordó el uso del arnés.',
  'Se revisó la señalización del acceso vehicular.',
  'Avance de mampostería según lo programado.',
  'Se encontró material sin acopiar en el segundo piso.',
];
const TASKS = [
  'Uso de casco y botas',
  'Señalización de zonas de riesgo',
  'Orden y aseo del frente de obra',
  'Extintores vigentes',
  'Andamios certificados',
];
const TASK_STATUS = ['cumplido', 'cumplido', 'parcial', 'no_cumplido'];
const INBOX: [string, string, string][] = [
  ['attendance', 'Entrada registrada', 'Tu entrada quedó registrada.'],
  ['attendance', 'Llegada tarde', 'Registraste tu entrada después del inicio del turno.'],
  ['overtime', 'Horas extra asignadas', 'Tienes horas extra asignadas para hoy.'],
  ['incident', 'Novedad registrada', 'Tu supervisor registró una novedad en tu unidad.'],
  ['general', 'Recordatorio', 'Recuerda usar tu equipo de protección.'],
];

export interface GrowResult {
  units: number;
  people: number;
  attendance: number;
  points: number;
  visits: number;
  notifications: number;
  ms: number;
}

interface ShiftRow {
  id: number;
  type_key: string;
  start_time: string;
  end_time: string;
}

const iso = (d: Date) => d.toISOString();

/**
 * Adds `scale - 1` units to the (single) seeded company and tracker points for all its workers,
 * as of `now`. Run once on a freshly seeded data dir, with no server holding it open.
 */
export function growDemoCompany(db: DatabaseSync, scale: number, now: Date): GrowResult {
  const started = performance.now();
  const rnd = random(scale * 7919 + 17);
  const today = localDate(now);
  const created = iso(now);
  const tenantId = Number(
    (db.prepare('SELECT id FROM tenants ORDER BY id LIMIT 1').get() as { id: number }).id,
  );
  const pinHash = (
    db
      .prepare("SELECT pin_hash FROM users WHERE tenant_id = ? AND role = 'trabajador' LIMIT 1")
      .get(tenantId) as {
      pin_hash: string;
    }
  ).pin_hash;
  const shifts = db
    .prepare(
      "SELECT id, type_key, start_time, end_time FROM shifts WHERE tenant_id = ? AND type_key IN ('manana', 'tarde', 'noche')",
    )
    .all(tenantId) as unknown as ShiftRow[];
  const shiftOf = (key: string) => shifts.find((s) => s.type_key === key)!;
  const count = { attendance: 0, points: 0, visits: 0, notifications: 0, people: 0 };
  const lastDemoUser = Number(
    (db.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id,
  );

  const st = (text: string): StatementSync => db.prepare(text);
  const insertUser = st(
    `INSERT INTO users (tenant_id, name, phone, role, pin_hash, email, document_number, emergency_name, emergency_phone, availability_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProject = st(
    `INSERT INTO projects (tenant_id, code, name, address, latitude, longitude, radius_m, active, supervisor_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMembership = st(
    'INSERT INTO memberships (tenant_id, user_id, project_id, shift_id, role_in_project, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertAttendance = st(
    `INSERT INTO attendance (tenant_id, user_id, project_id, shift_id, shift_type, work_date, status, scheduled_start, scheduled_end,
       check_in_at, check_in_lat, check_in_lng, midday_at, check_out_at, check_out_lat, check_out_lng,
       is_late, late_minutes, overtime_minutes, notes, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'seed', ?)`,
  );
  const insertVisit = st(
    `INSERT INTO supervisor_visits (tenant_id, project_id, supervisor_id, status, observations, visit_date, check_in_at, check_out_at, created_at, latitude, longitude, distance_m)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertNotification = st(
    'INSERT INTO notifications (tenant_id, user_id, type, title, body, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPoint = st(
    `INSERT INTO location_points (tenant_id, user_id, latitude, longitude, accuracy, speed, tracked_at, tracked_instant, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, tracked_instant) DO NOTHING`,
  );
  const insertCompliance = st(
    'INSERT INTO compliance_reports (tenant_id, project_id, supervisor_id, report_date, title, observations, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertComplianceItem = st(
    'INSERT INTO compliance_report_items (report_id, position, task_text, status) VALUES (?, ?, ?, ?)',
  );
  const insertIncidentReport = st(
    'INSERT INTO incident_reports (tenant_id, project_id, supervisor_id, report_date, title, observations, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertIncidentItem = st(
    'INSERT INTO incident_report_items (report_id, position, type, severity, description, person_involved) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertIncident = st(
    'INSERT INTO incidents (tenant_id, project_id, worker_id, reporter_id, type, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMovement = st(
    `INSERT INTO movements (tenant_id, user_id, from_project_id, to_project_id, type, start_date, end_date, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertAssignment = st(
    'INSERT INTO availability_assignments (tenant_id, user_id, project_id, work_date, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertOvertime = st(
    `INSERT INTO overtime_assignments (tenant_id, user_id, project_id, work_date, hours, reason, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'assigned', ?)`,
  );

  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const near = (lat: number, lng: number, m: number): [number, number] => {
    const a = rnd() * 2 * Math.PI;
    const d = m * rnd();
    return [
      Number((lat + (d * Math.cos(a)) / 111_320).toFixed(6)),
      Number((lng + (d * Math.sin(a)) / (111_320 * Math.cos((lat * Math.PI) / 180))).toFixed(6)),
    ];
  };
  const name = () => `${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`;
  const nextProjectCode = (() => {
    let n = Number(
      (
        db.prepare('SELECT COUNT(*) AS n FROM projects WHERE tenant_id = ?').get(tenantId) as {
          n: number;
        }
      ).n,
    );
    return () => `U-${String(++n).padStart(3, '0')}`;
  })();

  interface Placed {
    userId: number;
    projectId: number;
    lat: number;
    lng: number;
    shift: ShiftRow;
    shiftId: number | null;
  }

  /** One shift's record of a placed worker on a day; undefined when nothing is recorded. */
  function attendanceDay(w: Placed, day: string): void {
    const isToday = day === today;
    const start = localInstant(day, w.shift.start_time);
    let end = localInstant(day, w.shift.end_time);
    if (end <= start) end = addMinutes(end, 24 * 60);
    if (isToday && start > now) return; // that shift has not begun yet
    const base = [tenantId, w.userId, w.projectId, w.shiftId, w.shift.type_key, day] as const;
    const r = rnd();
    if (r < 0.07) {
      if (isToday) return; // not arrived yet: no record
      const permit = r >= 0.05;
      insertAttendance.run(
        ...base,
        permit ? 'permit' : 'absent',
        iso(start),
        iso(end),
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
        permit ? 'Permiso por cita médica' : null,
        created,
      );
    } else {
      const late = r < 0.22;
      const offset = late ? 6 + Math.floor(rnd() * 50) : -Math.floor(rnd() * 15);
      let checkIn = addMinutes(start, offset);
      if (checkIn > now) checkIn = addMinutes(now, -5);
      const [lat, lng] = near(w.lat, w.lng, 60);
      const midday = addMinutes(start, 240);
      const open = end > now;
      const extra = rnd() < 0.2 ? 30 + Math.floor(rnd() * 60) : Math.floor(rnd() * 15);
      const checkOut = open ? null : addMinutes(end, extra);
      insertAttendance.run(
        ...base,
        open ? 'checked_in' : 'checked_out',
        iso(start),
        iso(end),
        iso(checkIn),
        lat,
        lng,
        midday <= now && rnd() < 0.7 ? iso(midday) : null,
        checkOut ? iso(checkOut) : null,
        checkOut ? lat : null,
        checkOut ? lng : null,
        late ? 1 : 0,
        late ? offset : 0,
        checkOut && extra >= 30 ? extra : null,
        null,
        created,
      );
    }
    count.attendance++;
  }

  function points(userId: number, lat: number, lng: number, shift: ShiftRow): void {
    for (let d = POINT_DAYS - 1; d >= 0; d--) {
      const day = addDays(today, -d);
      const start = localInstant(day, shift.start_time);
      for (let t = 0; t < 8 * 60; t += POINT_EVERY_MIN) {
        const at = addMinutes(start, t);
        if (at > now) break;
        const [pLat, pLng] = near(lat, lng, 120);
        const stamp = iso(at);
        count.points += Number(
          insertPoint.run(
            tenantId,
            userId,
            pLat,
            pLng,
            Math.round(5 + rnd() * 25),
            Number((rnd() * 1.5).toFixed(2)),
            stamp,
            stamp,
            iso(addMinutes(at, 1)),
          ).changes,
        );
      }
    }
  }

  function inbox(userId: number): void {
    for (let i = 0; i < NOTIFICATIONS_PER_WORKER; i++) {
      const at = addMinutes(now, -Math.floor(rnd() * ATTENDANCE_DAYS * 24 * 60));
      const [type, title, body] = pick(INBOX);
      insertNotification.run(
        tenantId,
        userId,
        type,
        title,
        body,
        rnd() < 0.7 ? iso(addMinutes(at, 30)) : null,
        iso(at),
      );
      count.notifications++;
    }
  }

  db.exec('BEGIN IMMEDIATE');
  try {
    for (let unit = 1; unit < scale; unit++) {
      const phoneBase = 3_500_000_000 + unit * 100;
      const supervisorName = name();
      const supervisorId = Number(
        insertUser.run(
          tenantId,
          supervisorName,
          String(phoneBase),
          'supervisor',
          pinHash,
          `supervisor${unit}@andina-demo.co`,
          String(80_000_000 + unit * 100),
          'Familiar',
          String(3_150_000_000 + unit * 100),
          'fixed',
          created,
        ).lastInsertRowid,
      );
      count.people++;
      const centre: [number, number] = [4.55 + rnd() * 0.2, -74.15 + rnd() * 0.12];
      const projects = Array.from({ length: UNIT_PROJECTS }, (_, j) => {
        const [lat, lng] = near(centre[0], centre[1], 3000);
        const active = j < UNIT_PROJECTS - 1;
        const id = Number(
          insertProject.run(
            tenantId,
            nextProjectCode(),
            `${pick(SITES)} ${pick(STREETS)} ${10 + Math.floor(rnd() * 180)}`,
            `${pick(STREETS)} ${Math.floor(rnd() * 200)} # ${Math.floor(rnd() * 99)}-${Math.floor(rnd() * 99)}`,
            lat,
            lng,
            150,
            active ? 1 : 0,
            supervisorId,
            created,
          ).lastInsertRowid,
        );
        insertMembership.run(tenantId, supervisorId, id, null, 'supervisor', created);
        return { id, lat, lng, active };
      });
      const activeProjects = projects.filter((p) => p.active);

      const placed: Placed[] = [];
      const pool: number[] = [];
      for (let i = 0; i < UNIT_WORKERS; i++) {
        const inPool = i >= UNIT_WORKERS - 2;
        const workerName = name();
        const userId = Number(
          insertUser.run(
            tenantId,
            workerName,
            String(phoneBase + 1 + i),
            'trabajador',
            pinHash,
            null,
            String(1_000_000_000 + unit * 100 + i),
            `Familiar de ${workerName.split(' ')[0]}`,
            String(3_150_000_001 + unit * 100 + i),
            inPool ? 'available' : 'fixed',
            created,
          ).lastInsertRowid,
        );
        count.people++;
        inbox(userId);
        if (inPool) {
          pool.push(userId);
          continue;
        }
        const p = activeProjects[i % activeProjects.length];
        const key = i % 5 === 3 ? 'tarde' : i % 9 === 7 ? 'noche' : 'manana';
        // Some choose their shift at check-in: no shift on the membership.
        const shiftId = i % 4 === 1 ? null : shiftOf(key).id;
        insertMembership.run(tenantId, userId, p.id, shiftId, 'worker', created);
        placed.push({
          userId,
          projectId: p.id,
          lat: p.lat,
          lng: p.lng,
          shift: shiftId === null ? shiftOf('manana') : shiftOf(key),
          shiftId,
        });
      }

      for (let d = ATTENDANCE_DAYS; d >= 0; d--) {
        const day = addDays(today, -d);
        for (const w of placed) attendanceDay(w, day);
      }
      for (const w of placed) points(w.userId, w.lat, w.lng, w.shift);

      // Visits of the last week: about half the open sites a day, a third without observations.
      for (let d = 6; d >= 0; d--) {
        const day = addDays(today, -d);
        for (const p of activeProjects) {
          if (rnd() < 0.5) continue;
          let checkIn = localInstant(
            day,
            `${String(8 + Math.floor(rnd() * 6)).padStart(2, '0')}:${String(Math.floor(rnd() * 60)).padStart(2, '0')}`,
          );
          if (checkIn > now) checkIn = addMinutes(now, -30);
          const checkOut = addMinutes(checkIn, 45 + Math.floor(rnd() * 90));
          const onSite = checkOut > now;
          const [lat, lng] = near(p.lat, p.lng, 50);
          insertVisit.run(
            tenantId,
            p.id,
            supervisorId,
            onSite ? 'en_sitio' : 'completed',
            onSite || rnd() < 0.33 ? null : pick(NOTES),
            day,
            iso(checkIn),
            onSite ? null : iso(checkOut),
            iso(checkIn),
            lat,
            lng,
            Math.round(rnd() * 50),
          );
          count.visits++;
        }
      }

      // Field reports of the last six days on two sites, and incidents on three.
      for (let d = 6; d >= 1; d--) {
        const day = addDays(today, -d);
        for (const p of activeProjects.slice(0, 2)) {
          const at = iso(localInstant(day, '10:15'));
          const report = Number(
            insertCompliance.run(
              tenantId,
              p.id,
              supervisorId,
              day,
              'Verificación de seguridad diaria',
              rnd() < 0.5 ? pick(NOTES) : null,
              at,
            ).lastInsertRowid,
          );
          for (let k = 0; k < 3 + Math.floor(rnd() * 3); k++)
            insertComplianceItem.run(report, k, pick(TASKS), pick(TASK_STATUS));
          if (rnd() < 0.5) {
            const incident = Number(
              insertIncidentReport.run(
                tenantId,
                p.id,
                supervisorId,
                day,
                'Novedades de la jornada',
                null,
                iso(localInstant(day, '15:30')),
              ).lastInsertRowid,
            );
            insertIncidentItem.run(
              incident,
              0,
              'observacion',
              'baja',
              'Material sin acopiar en el acceso',
              null,
            );
            insertIncidentItem.run(
              incident,
              1,
              'riesgo',
              'media',
              'Baranda provisional suelta',
              'Maestro de obra',
            );
          }
        }
      }
      for (const w of placed.slice(0, 3)) {
        insertIncident.run(
          tenantId,
          w.projectId,
          w.userId,
          supervisorId,
          pick(['tardanza', 'general', 'falta']),
          'Se conversó con el trabajador sobre lo ocurrido.',
          iso(addMinutes(now, -Math.floor(rnd() * 3 * 24 * 60))),
        );
      }
      const moved = placed[0];
      insertMovement.run(
        tenantId,
        moved.userId,
        moved.projectId,
        activeProjects[1].id,
        'temporal',
        addDays(today, -2),
        addDays(today, 5),
        'Apoyo en fundición de placa',
        created,
      );
      insertAssignment.run(tenantId, pool[0], activeProjects[2].id, today, created);
      insertOvertime.run(
        tenantId,
        placed[1].userId,
        placed[1].projectId,
        today,
        2,
        'Cierre de vaciado',
        created,
      );
    }

    // Tracker points for the demo's own workers too, at their site, so 1× has them as well.
    const demo = db
      .prepare(
        `SELECT m.user_id, p.latitude, p.longitude FROM memberships m JOIN projects p ON p.id = m.project_id
         WHERE m.tenant_id = ? AND m.role_in_project = 'worker' AND m.active = 1 AND p.latitude IS NOT NULL
           AND m.user_id <= ?
         GROUP BY m.user_id`,
      )
      .all(tenantId, lastDemoUser) as { user_id: number; latitude: number; longitude: number }[];
    for (const m of demo) points(m.user_id, m.latitude, m.longitude, shiftOf('manana'));
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
  return { units: scale, ...count, ms: performance.now() - started };
}
