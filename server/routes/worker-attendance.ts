import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireConsoleRole, requireUser, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction, type Db } from '../db.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { haversineMeters } from '../geo.ts';
import { bodyObject, readPaging, readPosition, requireId, toId } from '../input.ts';
import { ledProjects, siteJson } from '../projects.ts';
import {
  addDays,
  addMinutes,
  localDate,
  localInstant,
  OFFSET_MS,
  spokenClock,
  endSentence,
} from '../time.ts';
import {
  linkUploads,
  MSG_PHOTO_REQUIRED,
  receiveMultipart,
  storePhoto,
  type StoredFile,
} from '../uploads.ts';
import { addNotification } from './worker-notifications.ts';

export const MSG_OUTSIDE = 'Fuera del área del proyecto';
const MSG_NOT_ASSIGNED = 'No estás asignado a este proyecto';
const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_ATTENDANCE_ID = 'Falta el registro de asistencia';
const MSG_NO_RECORD = 'Registro de asistencia no encontrado';
const MSG_SHIFT_REQUIRED = 'Selecciona tu turno';
const MSG_SHIFT_INVALID = 'Turno inválido';
const MSG_ALREADY_IN = 'Ya registraste tu entrada en este proyecto';
const MSG_NOT_CHECKED_IN = 'Primero debes registrar tu entrada';
const MSG_ALREADY_OUT = 'Ya registraste tu salida';
const MSG_MIDDAY_DONE = 'Ya registraste la verificación de mediodía';
const MSG_NO_SITE = 'El proyecto no tiene ubicación configurada';
const MSG_NO_PROJECTS = 'No tienes proyectos asignados';

/** Minutes after the shift start that still count as on time. */
export const LATE_GRACE_MINUTES = 5;
/** Minutes past the scheduled end from which the extra time is recorded as overtime. */
const OVERTIME_FROM_MINUTES = 30;

export const HISTORY_PAGE = 20;

// Shift kinds as the app sends them, and the stored type keys. Maps, not objects: request text
// such as "__proto__" or "constructor" must not find anything.
const KIND_TO_KEY: ReadonlyMap<string, string> = new Map([
  ['morning', 'manana'],
  ['afternoon', 'tarde'],
  ['night', 'noche'],
  ['manana', 'manana'],
  ['mañana', 'manana'],
  ['tarde', 'tarde'],
  ['noche', 'noche'],
]);
const KEY_TO_KIND: ReadonlyMap<string, string> = new Map([
  ['manana', 'morning'],
  ['tarde', 'afternoon'],
  ['noche', 'night'],
]);
const kindOf = (typeKey: string | null) =>
  typeKey === null ? null : (KEY_TO_KIND.get(typeKey) ?? typeKey);

// ---- Rows and their JSON form -------------------------------------------------

interface ProjectRow {
  id: number;
  code: string;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
}

interface MembershipRow extends ProjectRow {
  shift_id: number | null;
  type_key: string;
  shift_name: string;
  start_time: string;
  end_time: string;
}

interface ShiftRow {
  id: number;
  type_key: string;
  name: string;
  start_time: string;
  end_time: string;
}

interface AttendanceRow {
  id: number;
  tenant_id: number;
  user_id: number;
  project_id: number | null;
  shift_id: number | null;
  shift_type: string | null;
  work_date: string;
  status: string;
  scheduled_start: string | null;
  scheduled_end: string | null;
  check_in_at: string | null;
  midday_at: string | null;
  check_out_at: string | null;
  is_late: number;
  late_minutes: number;
  overtime_minutes: number | null;
  shift_name: string | null;
  project_name: string | null;
  evidence_count: number;
}

const ATTENDANCE_SELECT = `
  SELECT a.id, a.tenant_id, a.user_id, a.project_id, a.shift_id, a.shift_type, a.work_date, a.status, a.scheduled_start,
    a.scheduled_end, a.check_in_at, a.midday_at, a.check_out_at, a.is_late, a.late_minutes, a.overtime_minutes,
    s.name AS shift_name, p.name AS project_name,
    (SELECT COUNT(*) FROM attendance_evidence e WHERE e.attendance_id = a.id) AS evidence_count
  FROM attendance a LEFT JOIN shifts s ON s.id = a.shift_id LEFT JOIN projects p ON p.id = a.project_id`;

function shiftJson(s: ShiftRow) {
  return { code: kindOf(s.type_key), label: s.name, startTime: s.start_time, endTime: s.end_time };
}

function attendanceJson(a: AttendanceRow) {
  return {
    id: String(a.id),
    status: a.status,
    checkInAt: a.check_in_at,
    checkOutAt: a.check_out_at,
    evidenceCount: a.evidence_count,
    hasMidday: a.midday_at !== null,
    shiftType: kindOf(a.shift_type),
    shiftLabel: a.shift_name,
    scheduledEnd: a.scheduled_end,
    isLate: a.is_late === 1,
    lateMinutes: a.late_minutes,
    overtimeMinutes: a.overtime_minutes,
    signatureUrl: null,
  };
}

function supervisorAttendanceJson(a: AttendanceRow) {
  return {
    ...attendanceJson(a),
    projectId: a.project_id === null ? null : String(a.project_id),
    projectName: a.project_name,
  };
}

interface OvertimeRow {
  id: number;
  hours: number;
  reason: string | null;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
}

function overtimeJson(o: OvertimeRow) {
  return {
    id: String(o.id),
    hours: o.hours,
    reason: o.reason,
    status: o.status,
    checkIn: o.check_in_at,
    checkOut: o.check_out_at,
  };
}

// ---- Lookups ---------------------------------------------------------------------

function findAttendance(
  db: Db,
  tenantId: number,
  userId: number,
  id: number,
): AttendanceRow | undefined {
  return db
    .prepare(`${ATTENDANCE_SELECT} WHERE a.id = ? AND a.tenant_id = ? AND a.user_id = ?`)
    .get(id, tenantId, userId) as AttendanceRow | undefined;
}

/**
 * The record shown as "today" for one project: today's, else one still open from yesterday
 * (a night shift that began before midnight).
 */
function todayRecord(
  db: Db,
  tenantId: number,
  userId: number,
  projectId: number,
  today: string,
): AttendanceRow | undefined {
  return db
    .prepare(
      `${ATTENDANCE_SELECT} WHERE a.tenant_id = ? AND a.user_id = ? AND a.project_id = ?
         AND (a.work_date = ? OR (a.work_date = ? AND a.status = 'checked_in'))
       ORDER BY a.work_date DESC, a.id DESC LIMIT 1`,
    )
    .get(tenantId, userId, projectId, today, addDays(today, -1)) as AttendanceRow | undefined;
}

function projectOf(db: Db, tenantId: number, projectId: number): ProjectRow | undefined {
  return db
    .prepare(
      'SELECT id, code, name, address, latitude, longitude, radius_m FROM projects WHERE id = ? AND tenant_id = ?',
    )
    .get(projectId, tenantId) as ProjectRow | undefined;
}

/** Refuses a position outside the project's circle. */
function assertInside(project: ProjectRow, pos: { latitude: number; longitude: number }): void {
  if (project.latitude === null || project.longitude === null) throw forbidden(MSG_NO_SITE);
  if (
    haversineMeters(pos.latitude, pos.longitude, project.latitude, project.longitude) >
    project.radius_m
  )
    throw forbidden(MSG_OUTSIDE);
}

/** Local "HH:MM" of an instant, for notification texts. */
function localClock(instant: Date): string {
  return new Date(instant.getTime() + OFFSET_MS).toISOString().slice(11, 16);
}

// ---- Evidence upload ---------------------------------------------------------------

/** Photos one attendance record may hold: a few per check-in, midday and check-out. */
export const EVIDENCE_MAX_PER_ATTENDANCE = 10;
export const MSG_EVIDENCE_FULL = 'Se alcanzó el máximo de fotos para esta asistencia';

/** Links a stored photo to the record; one statement counts and inserts, so parallel uploads cannot pass the cap. */
function linkEvidence(
  ctx: AppContext,
  record: AttendanceRow,
  stored: StoredFile,
): { id: string; url: string } {
  return linkUploads([stored], () => {
    const inserted = ctx.sqlite
      .prepare(
        `INSERT INTO attendance_evidence (tenant_id, attendance_id, file_path, description, created_at)
         SELECT ?, ?, ?, NULL, ? WHERE (SELECT COUNT(*) FROM attendance_evidence WHERE attendance_id = ?) < ?`,
      )
      .run(
        record.tenant_id,
        record.id,
        stored.url,
        ctx.now().toISOString(),
        record.id,
        EVIDENCE_MAX_PER_ATTENDANCE,
      );
    if (inserted.changes !== 1) throw new HttpError(409, MSG_EVIDENCE_FULL);
    return { id: String(inserted.lastInsertRowid), url: stored.url };
  });
}

async function uploadEvidence(ctx: AppContext, user: AuthUser, request: FastifyRequest) {
  const { tenantId, userId } = userIds(user);
  return receiveMultipart(request, ctx, undefined, async (form) => {
    const attendanceId = requireId(form.fields.get('attendanceId'), MSG_ATTENDANCE_ID);
    const photo = form.files.get('photo');
    if (!photo || photo.size === 0) throw badRequest(MSG_PHOTO_REQUIRED);
    const record = findAttendance(ctx.sqlite, tenantId, userId, attendanceId);
    if (!record) throw notFound(MSG_NO_RECORD);
    if (record.check_in_at === null) throw badRequest(MSG_NOT_CHECKED_IN);
    // Refused before the photo is decoded; the insert checks again.
    if (record.evidence_count >= EVIDENCE_MAX_PER_ATTENDANCE)
      throw new HttpError(409, MSG_EVIDENCE_FULL);
    const evidence = linkEvidence(
      ctx,
      record,
      await storePhoto(ctx, 'evidence', record.tenant_id, photo),
    );
    const count = ctx.sqlite
      .prepare('SELECT COUNT(*) AS n FROM attendance_evidence WHERE attendance_id = ?')
      .get(record.id) as { n: number };
    return { ok: true, evidence, evidenceCount: count.n };
  });
}

// ---- Routes --------------------------------------------------------------------------

export async function workerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get('/api/worker/attendance/today', async (request) => {
    const { tenantId, userId } = userIds(requireUser(request));
    const today = localDate(ctx.now());
    const rows = db
      .prepare(
        `SELECT p.id, p.code, p.name, p.address, p.latitude, p.longitude, p.radius_m,
           s.id AS shift_id, s.type_key, s.name AS shift_name, s.start_time, s.end_time
         FROM memberships m JOIN projects p ON p.id = m.project_id LEFT JOIN shifts s ON s.id = m.shift_id
         WHERE m.tenant_id = ? AND m.user_id = ? AND m.active = 1 AND p.active = 1 AND m.role_in_project <> 'supervisor'
         ORDER BY m.id`,
      )
      .all(tenantId, userId) as unknown as MembershipRow[];
    const overtime = db.prepare(
      `SELECT id, hours, reason, status, check_in_at, check_out_at FROM overtime_assignments
       WHERE tenant_id = ? AND user_id = ? AND project_id = ? AND work_date = ? ORDER BY id DESC LIMIT 1`,
    );
    const seen = new Set<number>();
    const items = [];
    for (const r of rows) {
      if (seen.has(r.id)) continue; // one card per project
      seen.add(r.id);
      const record = todayRecord(db, tenantId, userId, r.id, today);
      const ot = overtime.get(tenantId, userId, r.id, record?.work_date ?? today) as
        OvertimeRow | undefined;
      items.push({
        project: siteJson(r),
        assignedShift:
          r.shift_id === null
            ? null
            : shiftJson({
                id: r.shift_id,
                type_key: r.type_key,
                name: r.shift_name,
                start_time: r.start_time,
                end_time: r.end_time,
              }),
        attendance: record ? attendanceJson(record) : null,
        overtime: ot ? overtimeJson(ot) : null,
      });
    }
    return { items };
  });

  app.post('/api/worker/attendance/checkin', async (request) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const body = bodyObject(request.body);
    const projectId = requireId(body.projectId, MSG_PROJECT_ID);
    const pos = readPosition(body);
    if (
      body.shiftType !== undefined &&
      body.shiftType !== null &&
      typeof body.shiftType !== 'string'
    )
      throw badRequest(MSG_SHIFT_INVALID);

    const membership = db
      .prepare(
        `SELECT m.shift_id FROM memberships m JOIN projects p ON p.id = m.project_id
         WHERE m.tenant_id = ? AND m.user_id = ? AND m.project_id = ? AND m.active = 1 AND p.active = 1 AND m.role_in_project <> 'supervisor'
         ORDER BY m.id LIMIT 1`,
      )
      .get(tenantId, userId, projectId) as { shift_id: number | null } | undefined;
    if (!membership) throw forbidden(MSG_NOT_ASSIGNED);
    const project = projectOf(db, tenantId, projectId)!;

    // The assigned shift wins; without one the worker's choice is required.
    let shift: ShiftRow | undefined;
    if (membership.shift_id !== null) {
      shift = db
        .prepare('SELECT id, type_key, name, start_time, end_time FROM shifts WHERE id = ?')
        .get(membership.shift_id) as ShiftRow | undefined;
    } else {
      const chosen = typeof body.shiftType === 'string' ? body.shiftType.trim().toLowerCase() : '';
      if (chosen === '') throw badRequest(MSG_SHIFT_REQUIRED);
      const key = KIND_TO_KEY.get(chosen);
      if (!key) throw badRequest(MSG_SHIFT_INVALID);
      shift = db
        .prepare(
          'SELECT id, type_key, name, start_time, end_time FROM shifts WHERE tenant_id = ? AND type_key = ? AND active = 1 ORDER BY id LIMIT 1',
        )
        .get(tenantId, key) as ShiftRow | undefined;
      if (!shift) throw badRequest('Ese turno no está disponible');
    }

    assertInside(project, pos);

    const now = ctx.now();
    const today = localDate(now);
    // A shift that crosses midnight belongs to the day it started on.
    let workDate = today;
    if (shift && shift.end_time <= shift.start_time && localClock(now) < shift.end_time)
      workDate = addDays(today, -1);

    const id = transaction(db, () => {
      const open = db
        .prepare(
          `SELECT id, check_in_at, status FROM attendance WHERE tenant_id = ? AND user_id = ? AND project_id = ?
           AND (work_date = ? OR status = 'checked_in') AND (work_date >= ?) ORDER BY id DESC LIMIT 1`,
        )
        .get(tenantId, userId, projectId, workDate, addDays(today, -1)) as
        { id: number; check_in_at: string | null; status: string } | undefined;
      if (open && open.check_in_at !== null) throw badRequest(MSG_ALREADY_IN);

      let start: Date | null = null;
      let end: Date | null = null;
      let lateMinutes = 0;
      if (shift) {
        start = localInstant(workDate, shift.start_time);
        end = localInstant(workDate, shift.end_time);
        if (end <= start) end = addMinutes(end, 24 * 60);
        const minutes = Math.floor((now.getTime() - start.getTime()) / 60_000);
        if (minutes > LATE_GRACE_MINUTES) lateMinutes = minutes;
      }
      const values = [
        shift?.id ?? null,
        shift?.type_key ?? null,
        start?.toISOString() ?? null,
        end?.toISOString() ?? null,
        now.toISOString(),
        pos.latitude,
        pos.longitude,
        lateMinutes > 0 ? 1 : 0,
        lateMinutes,
      ] as const;
      let recordId: number;
      if (open) {
        // A record without a check-in (an absence marked beforehand) becomes the day worked.
        db.prepare(
          `UPDATE attendance SET status = 'checked_in', shift_id = ?, shift_type = ?, scheduled_start = ?, scheduled_end = ?,
             check_in_at = ?, check_in_lat = ?, check_in_lng = ?, is_late = ?, late_minutes = ?, source = 'app' WHERE id = ?`,
        ).run(...values, open.id);
        recordId = open.id;
      } else {
        recordId = Number(
          db
            .prepare(
              `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, shift_id, shift_type, scheduled_start, scheduled_end,
                 check_in_at, check_in_lat, check_in_lng, is_late, late_minutes, source, created_at)
               VALUES (?, ?, ?, ?, 'checked_in', ?, ?, ?, ?, ?, ?, ?, ?, ?, 'app', ?)`,
            )
            .run(tenantId, userId, projectId, workDate, ...values, now.toISOString())
            .lastInsertRowid,
        );
      }
      addNotification(db, {
        tenantId,
        userId,
        type: 'attendance',
        title: 'Entrada registrada',
        body: `${endSentence(`Registraste tu entrada en ${project.name} a las ${spokenClock(now)}`)}${lateMinutes > 0 ? ` Llegaste ${lateMinutes} minutos tarde.` : ''}`,
        createdAt: now,
      });
      return recordId;
    });
    return { ok: true, attendance: attendanceJson(findAttendance(db, tenantId, userId, id)!) };
  });

  /** The caller's own checked-in record named by "attendanceId", with the position inside its site. */
  function openRecordFor(user: AuthUser, body: Record<string, unknown>) {
    const { tenantId, userId } = userIds(user);
    const attendanceId = requireId(body.attendanceId, MSG_ATTENDANCE_ID);
    const pos = readPosition(body);
    const record = findAttendance(db, tenantId, userId, attendanceId);
    if (!record) throw notFound(MSG_NO_RECORD);
    if (record.check_in_at === null) throw badRequest(MSG_NOT_CHECKED_IN);
    if (record.status !== 'checked_in') throw badRequest(MSG_ALREADY_OUT);
    const project =
      record.project_id === null ? undefined : projectOf(db, tenantId, record.project_id);
    if (!project) throw forbidden(MSG_NO_SITE);
    assertInside(project, pos);
    return { record, project, pos };
  }

  app.post('/api/worker/attendance/midday', async (request) => {
    const user = requireUser(request);
    const { record, pos } = openRecordFor(user, bodyObject(request.body));
    if (record.midday_at !== null) throw badRequest(MSG_MIDDAY_DONE);
    const changed = db
      .prepare(
        'UPDATE attendance SET midday_at = ?, midday_lat = ?, midday_lng = ? WHERE id = ? AND midday_at IS NULL',
      )
      .run(ctx.now().toISOString(), pos.latitude, pos.longitude, record.id).changes;
    if (Number(changed) === 0) throw badRequest(MSG_MIDDAY_DONE);
    return { ok: true };
  });

  function checkOut(
    user: AuthUser,
    record: AttendanceRow,
    project: ProjectRow,
    pos: { latitude: number; longitude: number },
  ) {
    const { tenantId, userId } = userIds(user);
    const now = ctx.now();
    let overtime: number | null = null;
    if (record.scheduled_end !== null) {
      const extra = Math.floor((now.getTime() - Date.parse(record.scheduled_end)) / 60_000);
      if (extra >= OVERTIME_FROM_MINUTES) overtime = extra;
    }
    transaction(db, () => {
      const changed = db
        .prepare(
          `UPDATE attendance SET status = 'checked_out', check_out_at = ?, check_out_lat = ?, check_out_lng = ?, overtime_minutes = ?
           WHERE id = ? AND status = 'checked_in'`,
        )
        .run(now.toISOString(), pos.latitude, pos.longitude, overtime, record.id).changes;
      if (Number(changed) === 0) throw badRequest(MSG_ALREADY_OUT);
      addNotification(db, {
        tenantId,
        userId,
        type: 'attendance',
        title: 'Salida registrada',
        body: endSentence(`Registraste tu salida de ${project.name} a las ${spokenClock(now)}`),
        createdAt: now,
      });
    });
  }

  app.post('/api/worker/attendance/checkout', async (request) => {
    const user = requireUser(request);
    const { record, project, pos } = openRecordFor(user, bodyObject(request.body));
    checkOut(user, record, project, pos);
    return { ok: true };
  });

  app.post('/api/worker/attendance/evidence', async (request, reply) => {
    const result = await uploadEvidence(ctx, requireUser(request), request);
    return reply.code(201).send(result);
  });

  app.get('/api/worker/attendance/history', async (request) => {
    const { tenantId, userId } = userIds(requireUser(request));
    const { limit, offset } = readPaging(request.query, HISTORY_PAGE, 100);
    const rows = db
      .prepare(
        `${ATTENDANCE_SELECT} WHERE a.tenant_id = ? AND a.user_id = ? ORDER BY a.work_date DESC, a.id DESC LIMIT ? OFFSET ?`,
      )
      .all(tenantId, userId, limit, offset) as unknown as AttendanceRow[];
    const total = (
      db
        .prepare('SELECT COUNT(*) AS n FROM attendance WHERE tenant_id = ? AND user_id = ?')
        .get(tenantId, userId) as { n: number }
    ).n;
    return {
      records: rows.map((a) => ({
        id: String(a.id),
        projectName: a.project_name ?? '',
        date: a.work_date,
        status: a.status,
        checkInAt: a.check_in_at,
        checkOutAt: a.check_out_at,
        evidenceCount: a.evidence_count,
        shiftLabel: a.shift_name,
        isLate: a.is_late === 1,
        lateMinutes: a.late_minutes,
      })),
      total,
    };
  });

  // ---- A field supervisor's own day: one check-in at any of their sites, one check-out.

  /** Today's record of the supervisor (or one still open from yesterday). */
  function supervisorToday(tenantId: number, userId: number): AttendanceRow | undefined {
    const today = localDate(ctx.now());
    return db
      .prepare(
        `${ATTENDANCE_SELECT} WHERE a.tenant_id = ? AND a.user_id = ? AND (a.work_date = ? OR (a.work_date = ? AND a.status = 'checked_in'))
         ORDER BY a.work_date DESC, a.id DESC LIMIT 1`,
      )
      .get(tenantId, userId, today, addDays(today, -1)) as AttendanceRow | undefined;
  }

  app.get('/api/worker/attendance/supervisor/today', async (request) => {
    const { tenantId, userId } = userIds(requireConsoleRole(request));
    const record = supervisorToday(tenantId, userId);
    return { attendance: record ? supervisorAttendanceJson(record) : null };
  });

  app.post('/api/worker/attendance/supervisor/checkin', async (request) => {
    const user = requireConsoleRole(request);
    const { tenantId, userId } = userIds(user);
    const pos = readPosition(bodyObject(request.body));
    const projects = ledProjects(db, tenantId, userId);
    if (projects.length === 0) throw forbidden(MSG_NO_PROJECTS);
    // The nearest site whose circle holds the position.
    const site = projects
      .filter((p) => p.latitude !== null && p.longitude !== null)
      .map((p) => ({
        p,
        d: haversineMeters(pos.latitude, pos.longitude, p.latitude!, p.longitude!),
      }))
      .filter((x) => x.d <= x.p.radius_m)
      .sort((a, b) => a.d - b.d)[0]?.p;
    if (!site) throw forbidden(MSG_OUTSIDE);

    const now = ctx.now();
    const id = transaction(db, () => {
      const existing = supervisorToday(tenantId, userId);
      if (existing && existing.check_in_at !== null)
        throw badRequest('Ya registraste tu entrada hoy');
      const recordId = Number(
        db
          .prepare(
            `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, check_in_lat, check_in_lng, source, created_at)
             VALUES (?, ?, ?, ?, 'checked_in', ?, ?, ?, 'app', ?)`,
          )
          .run(
            tenantId,
            userId,
            site.id,
            localDate(now),
            now.toISOString(),
            pos.latitude,
            pos.longitude,
            now.toISOString(),
          ).lastInsertRowid,
      );
      addNotification(db, {
        tenantId,
        userId,
        type: 'attendance',
        title: 'Entrada registrada',
        body: endSentence(`Registraste tu entrada en ${site.name} a las ${spokenClock(now)}`),
        createdAt: now,
      });
      return recordId;
    });
    return {
      ok: true,
      attendance: supervisorAttendanceJson(findAttendance(db, tenantId, userId, id)!),
    };
  });

  app.post('/api/worker/attendance/supervisor/checkout', async (request) => {
    const user = requireConsoleRole(request);
    const { tenantId, userId } = userIds(user);
    const body = bodyObject(request.body);
    const pos = readPosition(body);
    let record: AttendanceRow | undefined;
    if (body.attendanceId === undefined || body.attendanceId === null) {
      record = supervisorToday(tenantId, userId);
      if (!record) throw badRequest(MSG_NOT_CHECKED_IN);
    } else {
      const attendanceId = toId(body.attendanceId);
      if (attendanceId === undefined) throw badRequest(MSG_ATTENDANCE_ID);
      record = findAttendance(db, tenantId, userId, attendanceId);
      if (!record) throw notFound(MSG_NO_RECORD);
    }
    if (record.check_in_at === null) throw badRequest(MSG_NOT_CHECKED_IN);
    if (record.status !== 'checked_in') throw badRequest(MSG_ALREADY_OUT);
    const project =
      record.project_id === null ? undefined : projectOf(db, tenantId, record.project_id);
    if (!project) throw forbidden(MSG_NO_SITE);
    assertInside(project, pos);
    checkOut(user, record, project, pos);
    return { ok: true };
  });

  app.post('/api/worker/attendance/supervisor/evidence', async (request, reply) => {
    const result = await uploadEvidence(ctx, requireConsoleRole(request), request);
    return reply.code(201).send(result);
  });
}
