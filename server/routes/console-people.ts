import type { FastifyInstance } from 'fastify';
import { requestIds, requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { bodyObject, paramId, toId } from '../input.ts';
import { LED_BY_USER } from '../projects.ts';
import { requireOutranks } from '../ranks.ts';
import { isClockTime, isIsoDate, localDate } from '../time.ts';

export const MSG_BAD_DATE = 'Fecha inválida (usa AAAA-MM-DD)';
export const MSG_BAD_TIME = 'Hora inválida (usa HH:MM)';
export const MSG_SHIFT_NAME = 'El nombre del turno es obligatorio';
export const MSG_NO_PROJECT = 'Proyecto no encontrado';
export const MSG_NO_WORKER = 'Trabajador no encontrado';
export const MSG_NOT_AVAILABLE = 'El trabajador no está disponible ese día';
const MSG_NO_MOVEMENT = 'Movimiento no encontrado';
const MSG_NO_SHIFT = 'Turno no encontrado';
const MSG_WORKER_ID = 'Falta el trabajador';
const MSG_PROJECT_ID = 'Falta el proyecto';

const SHIFT_NAME_MAX = 80;

/** The `date` query member: today when absent or empty, else a valid date or a 400. */
function dateQuery(query: unknown, now: Date): string {
  const q = (query ?? {}) as Record<string, unknown>;
  const raw = Object.hasOwn(q, 'date') ? q.date : undefined;
  if (raw === undefined || raw === '') return localDate(now);
  if (!isIsoDate(raw)) throw badRequest(MSG_BAD_DATE);
  return raw;
}

interface ProjectRow {
  id: number;
  code: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  supervisor_id: number | null;
  supervisor_name: string | null;
  workers_count: number;
}

/** An active project of the tenant, or a 404 (an id of another tenant is unknown here). */
function activeProject(db: Db, tenantId: number, raw: unknown): { id: number; name: string } {
  const id = toId(raw);
  const row =
    id === undefined
      ? undefined
      : (db
          .prepare('SELECT id, name FROM projects WHERE id = ? AND tenant_id = ? AND active = 1')
          .get(id, tenantId) as { id: number; name: string } | undefined);
  if (!row) throw notFound(MSG_NO_PROJECT);
  return row;
}

// ---- Attendance by date and the daily report ---------------------------------

interface AttendanceRow {
  id: number;
  user_id: number;
  actor_name: string;
  project_id: number | null;
  project_name: string | null;
  project_code: string | null;
  status: string;
  shift_label: string | null;
  check_in_at: string | null;
  check_out_at: string | null;
  is_late: number;
  late_minutes: number;
  evidence_count: number;
}

export interface AttendanceRecordJson {
  id: number | null;
  actor_id: number;
  actor_name: string;
  project_id: number | null;
  project_name: string;
  shift_label: string;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  is_late: number;
  late_minutes: number;
  evidence_count: number;
}

/**
 * The day's records, plus, for today, the people expected at a project who have no record yet
 * (their absence is only written once the day is over).
 */
export function attendanceOfDay(
  db: Db,
  tenantId: number,
  date: string,
  today: string,
  projectId?: number,
): AttendanceRecordJson[] {
  const rows = db
    .prepare(
      `SELECT a.id, a.user_id, u.name AS actor_name, a.project_id, p.name AS project_name, p.code AS project_code, a.status,
         COALESCE(s.name, (SELECT k.name FROM shifts k WHERE k.tenant_id = a.tenant_id AND k.type_key = a.shift_type ORDER BY k.id LIMIT 1),
           a.shift_type) AS shift_label, a.check_in_at, a.check_out_at, a.is_late, a.late_minutes,
         (SELECT COUNT(*) FROM attendance_evidence e WHERE e.attendance_id = a.id) AS evidence_count
       FROM attendance a JOIN users u ON u.id = a.user_id
         LEFT JOIN projects p ON p.id = a.project_id LEFT JOIN shifts s ON s.id = a.shift_id
       WHERE a.tenant_id = ? AND a.work_date = ? AND (? IS NULL OR a.project_id = ?)
       ORDER BY p.code, u.name, a.id`,
    )
    .all(tenantId, date, projectId ?? null, projectId ?? null) as unknown as AttendanceRow[];
  const records: (AttendanceRecordJson & { code: string })[] = rows.map((r) => ({
    id: r.id,
    actor_id: r.user_id,
    actor_name: r.actor_name,
    project_id: r.project_id,
    project_name: r.project_name ?? '',
    shift_label: r.shift_label ?? '',
    status: r.status,
    // Only a real entry counts: an absence or a permit carries no check-in.
    check_in_at: r.status === 'checked_in' || r.status === 'checked_out' ? r.check_in_at : null,
    check_out_at: r.check_out_at,
    is_late: r.is_late === 1 ? 1 : 0,
    late_minutes: r.late_minutes,
    evidence_count: r.evidence_count,
    code: r.project_code ?? '',
  }));

  if (date === today) {
    const seen = new Set(rows.map((r) => `${r.user_id}|${r.project_id}`));
    const expected = db
      .prepare(
        `SELECT m.user_id, u.name, p.id AS project_id, p.name AS project_name, p.code, s.name AS shift_name
         FROM memberships m JOIN users u ON u.id = m.user_id JOIN projects p ON p.id = m.project_id
           LEFT JOIN shifts s ON s.id = m.shift_id
         WHERE m.tenant_id = ? AND m.active = 1 AND m.role_in_project = 'worker' AND u.active = 1 AND p.active = 1
           AND (? IS NULL OR p.id = ?)
         ORDER BY p.code, u.name, m.id`,
      )
      .all(tenantId, projectId ?? null, projectId ?? null) as {
      user_id: number;
      name: string;
      project_id: number;
      project_name: string;
      code: string;
      shift_name: string | null;
    }[];
    for (const e of expected) {
      const key = `${e.user_id}|${e.project_id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      records.push({
        id: null,
        actor_id: e.user_id,
        actor_name: e.name,
        project_id: e.project_id,
        project_name: e.project_name,
        shift_label: e.shift_name ?? '',
        status: 'absent',
        check_in_at: null,
        check_out_at: null,
        is_late: 0,
        late_minutes: 0,
        evidence_count: 0,
        code: e.code,
      });
    }
  }
  records.sort(
    (a, b) => a.code.localeCompare(b.code) || a.actor_name.localeCompare(b.actor_name, 'es'),
  );
  return records.map(({ code: _code, ...r }) => r);
}

/** The status word of the daily report: present, late, absent or permit. */
function reportStatus(r: AttendanceRecordJson): string {
  if (r.check_in_at === null) return r.status === 'permit' ? 'permit' : 'absent';
  return r.is_late === 1 ? 'late' : 'present';
}

// ---- Available workers ---------------------------------------------------------

interface AvailableRow {
  id: number;
  name: string;
  phone: string;
  document_number: string | null;
  availability_type: string;
}

/**
 * Workers free on a date: those in the availability pool or without a project, who have not
 * been sent anywhere that day.
 */
function availableOn(db: Db, tenantId: number, date: string): AvailableRow[] {
  return db
    .prepare(
      `SELECT u.id, u.name, u.phone, u.document_number, u.availability_type FROM users u
       WHERE u.tenant_id = ? AND u.active = 1 AND u.role = 'trabajador'
         AND (u.availability_type = 'available' OR NOT EXISTS (
           SELECT 1 FROM memberships m JOIN projects p ON p.id = m.project_id
           WHERE m.user_id = u.id AND m.active = 1 AND p.active = 1 AND m.role_in_project = 'worker'))
         AND NOT EXISTS (SELECT 1 FROM availability_assignments x WHERE x.user_id = u.id AND x.work_date = ?)
       ORDER BY u.name, u.id`,
    )
    .all(tenantId, date) as unknown as AvailableRow[];
}

function assignedOn(db: Db, tenantId: number, date: string) {
  return db
    .prepare(
      `SELECT x.id, x.user_id, u.name, u.phone, x.project_id, p.name AS project_name, x.work_date
       FROM availability_assignments x JOIN users u ON u.id = x.user_id JOIN projects p ON p.id = x.project_id
       WHERE x.tenant_id = ? AND x.work_date = ? ORDER BY x.id`,
    )
    .all(tenantId, date) as {
    id: number;
    user_id: number;
    name: string;
    phone: string;
    project_id: number;
    project_name: string;
    work_date: string;
  }[];
}

// ---- Movements -------------------------------------------------------------------

function activeMovements(db: Db, tenantId: number, today: string) {
  return db
    .prepare(
      `SELECT v.id, v.user_id, u.name AS worker_name, v.from_project_id, fp.name AS from_project, v.to_project_id, tp.name AS to_project,
         v.type, v.start_date, v.end_date, v.reason, v.status
       FROM movements v JOIN users u ON u.id = v.user_id
         LEFT JOIN projects fp ON fp.id = v.from_project_id LEFT JOIN projects tp ON tp.id = v.to_project_id
       WHERE v.tenant_id = ? AND v.status = 'active' AND (v.end_date IS NULL OR v.end_date >= ?)
       ORDER BY v.start_date DESC, v.id DESC`,
    )
    .all(tenantId, today) as {
    id: number;
    user_id: number;
    worker_name: string;
    from_project_id: number | null;
    from_project: string | null;
    to_project_id: number | null;
    to_project: string | null;
    type: string;
    start_date: string;
    end_date: string | null;
    reason: string | null;
    status: string;
  }[];
}

// ---- Shifts ------------------------------------------------------------------------

// Stored type keys and the kind words the console shows them by.
const KEY_TO_KIND = new Map([
  ['manana', 'morning'],
  ['tarde', 'afternoon'],
  ['noche', 'night'],
  ['completo', 'full'],
]);

interface ShiftRow {
  id: number;
  type_key: string;
  name: string;
  start_time: string;
  end_time: string;
  days: string | null;
  active: number;
}

/** Stored week days, kept only when they are a list of whole numbers 0..6. */
function parseDays(text: string | null): number[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value)
      ? value.filter((d): d is number => Number.isInteger(d) && d >= 0 && d <= 6)
      : [];
  } catch {
    return [];
  }
}

function shiftJson(s: ShiftRow) {
  return {
    id: s.id,
    name: s.name,
    start_time: s.start_time,
    end_time: s.end_time,
    type: KEY_TO_KIND.get(s.type_key) ?? s.type_key,
    type_key: s.type_key,
    days: parseDays(s.days),
    active: s.active === 1,
  };
}

const SHIFT_COLUMNS = 'id, type_key, name, start_time, end_time, days, active';

/** name, start_time and end_time of a shift body: a name and two HH:MM times, or a 400. */
function shiftInput(body: unknown): { name: string; start: string; end: string } {
  const b = bodyObject(body);
  const name = typeof b.name === 'string' ? b.name.trim() : '';
  if (name === '' || name.length > SHIFT_NAME_MAX) throw badRequest(MSG_SHIFT_NAME);
  const start = typeof b.start_time === 'string' ? b.start_time.trim() : '';
  const end = typeof b.end_time === 'string' ? b.end_time.trim() : '';
  if (!isClockTime(start) || !isClockTime(end)) throw badRequest(MSG_BAD_TIME);
  return { name, start, end };
}

// ---- Console users -------------------------------------------------------------------

const ROLE_ORDER = new Map([
  ['gerente', 0],
  ['supervisor', 1],
  ['admin', 2],
  ['superadmin', 3],
]);

function adminUsers(db: Db, tenantId: number) {
  const users = db
    .prepare(
      `SELECT id, name, phone, role, email FROM users
       WHERE tenant_id = ? AND active = 1 AND role IN ('gerente', 'supervisor', 'admin', 'superadmin') ORDER BY name, id`,
    )
    .all(tenantId) as {
    id: number;
    name: string;
    phone: string;
    role: string;
    email: string | null;
  }[];
  const projectsOf = db.prepare(
    `SELECT p.id, p.code, p.name FROM projects p
     WHERE p.tenant_id = ? AND p.active = 1 AND ${LED_BY_USER} ORDER BY p.code`,
  );
  return users
    .map((u) => ({
      id: u.id,
      name: u.name,
      // The console's handle: the mailbox name, else the phone.
      username: u.email ? u.email.split('@')[0] : u.phone,
      phone: u.phone,
      email: u.email ?? '',
      role: u.role,
      projects: (
        projectsOf.all(tenantId, u.id, u.id) as { id: number; code: string; name: string }[]
      ).map((p) => ({
        id: p.id,
        code: p.code,
        name: p.name,
      })),
    }))
    .sort((a, b) => (ROLE_ORDER.get(a.role) ?? 9) - (ROLE_ORDER.get(b.role) ?? 9));
}

// ---- Routes ----------------------------------------------------------------------------

export async function consolePeopleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get('/api/admin/projects', async (request) => {
    const { tenantId } = requestIds(request);
    const rows = db
      .prepare(
        `SELECT p.id, p.code, p.name, p.address, p.latitude, p.longitude, p.radius_m, p.supervisor_id, s.name AS supervisor_name,
           (SELECT COUNT(*) FROM memberships m WHERE m.project_id = p.id AND m.active = 1 AND m.role_in_project = 'worker') AS workers_count
         FROM projects p LEFT JOIN users s ON s.id = p.supervisor_id
         WHERE p.tenant_id = ? AND p.active = 1 ORDER BY p.code`,
      )
      .all(tenantId) as unknown as ProjectRow[];
    return {
      projects: rows.map((p) => ({
        id: p.id,
        code: p.code,
        name: p.name,
        address: p.address ?? '',
        latitude: p.latitude,
        longitude: p.longitude,
        radius: p.radius_m,
        supervisor_id: p.supervisor_id,
        supervisor_name: p.supervisor_name ?? '',
        workers_count: p.workers_count,
      })),
    };
  });

  app.get('/api/admin/attendance', async (request) => {
    const { tenantId } = requestIds(request);
    const now = ctx.now();
    const date = dateQuery(request.query, now);
    const q = (request.query ?? {}) as Record<string, unknown>;
    const rawProject = Object.hasOwn(q, 'projectId') ? q.projectId : undefined;
    const projectId =
      rawProject === undefined || rawProject === ''
        ? undefined
        : activeProject(db, tenantId, rawProject).id;
    const records = attendanceOfDay(db, tenantId, date, localDate(now), projectId);
    const present = records.filter((r) => r.check_in_at !== null);
    return {
      date,
      projectId: projectId ?? null,
      records,
      summary: {
        total: records.length,
        on_time: present.filter((r) => r.is_late !== 1).length,
        late: present.filter((r) => r.is_late === 1).length,
        absent: records.length - present.length,
      },
    };
  });

  app.get('/api/admin/projects/:id/daily-report', async (request) => {
    const { tenantId } = requestIds(request);
    const now = ctx.now();
    const project = activeProject(db, tenantId, paramId(request));
    const date = dateQuery(request.query, now);
    const workers = attendanceOfDay(db, tenantId, date, localDate(now), project.id).map((r) => ({
      worker_id: r.actor_id,
      worker_name: r.actor_name,
      shift_name: r.shift_label,
      status: reportStatus(r),
      check_in_at: r.check_in_at,
      check_out_at: r.check_out_at,
      late_minutes: r.late_minutes,
    }));
    const count = (status: string) => workers.filter((w) => w.status === status).length;
    return {
      date,
      project: { id: project.id, name: project.name },
      workers,
      summary: {
        total: workers.length,
        present: count('present'),
        late: count('late'),
        absent: count('absent'),
        permit: count('permit'),
      },
    };
  });

  app.get('/api/admin/available-workers', async (request) => {
    const { tenantId } = requestIds(request);
    const date = dateQuery(request.query, ctx.now());
    return {
      date,
      available: availableOn(db, tenantId, date).map((w) => ({
        id: w.id,
        name: w.name,
        phone: w.phone,
        document_number: w.document_number ?? '',
        availability_type: w.availability_type,
      })),
      assigned: assignedOn(db, tenantId, date).map((a) => ({
        id: a.id,
        actor_id: a.user_id,
        name: a.name,
        phone: a.phone,
        project_id: a.project_id,
        project_name: a.project_name,
        date: a.work_date,
      })),
    };
  });

  app.post('/api/admin/availability-assign', async (request, reply) => {
    const { tenantId, userId } = requestIds(request);
    const b = bodyObject(request.body);
    if (toId(b.actorId) === undefined) throw badRequest(MSG_WORKER_ID);
    if (b.projectId === undefined || b.projectId === '' || b.projectId === null)
      throw badRequest(MSG_PROJECT_ID);
    if (!isIsoDate(b.date)) throw badRequest(MSG_BAD_DATE);
    const actorId = toId(b.actorId)!;
    const worker = db
      .prepare(
        "SELECT id, name FROM users WHERE id = ? AND tenant_id = ? AND active = 1 AND role = 'trabajador'",
      )
      .get(actorId, tenantId) as { id: number; name: string } | undefined;
    if (!worker) throw notFound(MSG_NO_WORKER);
    const project = activeProject(db, tenantId, b.projectId);
    const date = b.date;
    if (!availableOn(db, tenantId, date).some((w) => w.id === worker.id))
      throw new HttpError(409, MSG_NOT_AVAILABLE);
    // The unique (worker, date) key settles two assignments racing for the same person.
    const result = db
      .prepare(
        `INSERT INTO availability_assignments (tenant_id, user_id, project_id, work_date, assigned_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (tenant_id, user_id, work_date) DO NOTHING`,
      )
      .run(tenantId, worker.id, project.id, date, userId, ctx.now().toISOString());
    if (result.changes === 0) throw new HttpError(409, MSG_NOT_AVAILABLE);
    reply.code(201);
    return {
      ok: true,
      assignment: {
        id: Number(result.lastInsertRowid),
        actor_id: worker.id,
        name: worker.name,
        project_id: project.id,
        project_name: project.name,
        date,
      },
    };
  });

  app.get('/api/admin/movements/active', async (request) => {
    const { tenantId } = requestIds(request);
    return {
      movements: activeMovements(db, tenantId, localDate(ctx.now())).map((m) => ({
        id: m.id,
        actor_id: m.user_id,
        worker_name: m.worker_name,
        from_project_id: m.from_project_id,
        from_project: m.from_project ?? '',
        to_project_id: m.to_project_id,
        to_project: m.to_project ?? '',
        type: m.type,
        start_date: m.start_date,
        end_date: m.end_date ?? '',
        reason: m.reason ?? '',
        status: m.status,
      })),
    };
  });

  app.delete('/api/admin/movements/:id', async (request) => {
    const { tenantId, userId } = requestIds(request);
    const id = paramId(request);
    if (id === undefined) throw notFound(MSG_NO_MOVEMENT);
    const movement = db
      .prepare("SELECT user_id FROM movements WHERE id = ? AND tenant_id = ? AND status = 'active'")
      .get(id, tenantId) as { user_id: number } | undefined;
    if (!movement) throw notFound(MSG_NO_MOVEMENT);
    requireOutranks(db, requireUser(request), movement.user_id);
    const result = db
      .prepare(
        "UPDATE movements SET status = 'cancelled', cancelled_at = ?, cancelled_by = ? WHERE id = ? AND tenant_id = ? AND status = 'active'",
      )
      .run(ctx.now().toISOString(), userId, id, tenantId);
    if (result.changes === 0) throw notFound(MSG_NO_MOVEMENT);
    return { ok: true };
  });

  app.get('/api/admin/shifts', async (request) => {
    const { tenantId } = requestIds(request);
    const rows = db
      .prepare(
        `SELECT ${SHIFT_COLUMNS} FROM shifts WHERE tenant_id = ? AND active = 1 ORDER BY start_time, id`,
      )
      .all(tenantId) as unknown as ShiftRow[];
    return { shifts: rows.map(shiftJson) };
  });

  app.post('/api/admin/shifts', async (request, reply) => {
    const { tenantId } = requestIds(request);
    const input = shiftInput(request.body);
    // A shift made here has no kind: the form does not ask for one.
    const id = Number(
      db
        .prepare(
          "INSERT INTO shifts (tenant_id, type_key, name, start_time, end_time, created_at) VALUES (?, '', ?, ?, ?, ?)",
        )
        .run(tenantId, input.name, input.start, input.end, ctx.now().toISOString()).lastInsertRowid,
    );
    reply.code(201);
    const row = db
      .prepare(`SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = ?`)
      .get(id) as unknown as ShiftRow;
    return { ok: true, shift: shiftJson(row) };
  });

  app.put('/api/admin/shifts/:id', async (request) => {
    const { tenantId } = requestIds(request);
    const id = paramId(request);
    const found =
      id === undefined
        ? undefined
        : db
            .prepare('SELECT id FROM shifts WHERE id = ? AND tenant_id = ? AND active = 1')
            .get(id, tenantId);
    if (!found) throw notFound(MSG_NO_SHIFT);
    const input = shiftInput(request.body);
    db.prepare(
      'UPDATE shifts SET name = ?, start_time = ?, end_time = ? WHERE id = ? AND tenant_id = ?',
    ).run(input.name, input.start, input.end, id!, tenantId);
    const row = db
      .prepare(`SELECT ${SHIFT_COLUMNS} FROM shifts WHERE id = ?`)
      .get(id!) as unknown as ShiftRow;
    return { ok: true, shift: shiftJson(row) };
  });

  app.get('/api/admin/admin-users', async (request) => {
    const { tenantId } = requestIds(request);
    return { users: adminUsers(db, tenantId) };
  });
}
