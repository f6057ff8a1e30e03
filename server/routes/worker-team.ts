import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireConsoleRole, userIds } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction, type Db } from '../db.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { bodyObject, paramId, requireId, toId } from '../input.ts';
import {
  MSG_NO_PERSON as MSG_WORKER_NOT_FOUND,
  presentationLetterPdf,
} from '../presentation-letter.ts';
import { sendPdf } from '../pdf.ts';
import { ledProjects, siteJson } from '../projects.ts';
import { addDays, localDate } from '../time.ts';
import { formText, readMultipart, replaceUserPhoto } from '../uploads.ts';
import { addNotification } from './worker-notifications.ts';

export const MSG_TEAM_ONLY = 'Acceso solo para supervisores de campo';
const MSG_ONLY_WORKERS = 'Solo puedes gestionar trabajadores';
const MSG_PROJECT = 'Proyecto no encontrado';
const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_SHIFT = 'Turno no encontrado';
const MSG_MEMBERSHIP = 'Asignación no encontrada';
const MSG_ALREADY_THERE = 'El trabajador ya está asignado a ese proyecto';
const MSG_NOTHING_TO_CHANGE = 'Indica el proyecto o el turno';
const MSG_PHONE = 'El teléfono debe tener entre 7 y 15 dígitos';
const MSG_PHONE_TAKEN = 'Ese teléfono ya está registrado';
const MSG_EMERGENCY_PHONE = 'El teléfono de emergencia debe tener entre 7 y 15 dígitos';
const MSG_DOCUMENT = 'La cédula debe tener entre 5 y 15 dígitos';
const MSG_EMERGENCY_NAME = 'El nombre de contacto debe tener entre 2 y 100 caracteres';
const MSG_AVAILABILITY = 'Disponibilidad inválida';
const MSG_INCIDENT_TYPE = 'Tipo de novedad inválido';
const MSG_INCIDENT_TEXT = 'Describe la novedad (máximo 2000 caracteres)';
const MSG_WORKER_ID = 'Falta el trabajador';
const MSG_NOT_IN_PROJECT = 'El trabajador no pertenece a ese proyecto';

export const PHOTO_LIMIT = 5 * 1024 * 1024;
export const INCIDENT_TYPES: ReadonlySet<string> = new Set([
  'general',
  'tardanza',
  'accidente',
  'falta',
  'otro',
]);
const INCIDENT_LABELS = new Map([
  ['general', 'General'],
  ['tardanza', 'Tardanza'],
  ['accidente', 'Accidente'],
  ['falta', 'Falta'],
  ['otro', 'Otro'],
]);
const AVAILABILITY_TYPES: ReadonlySet<string> = new Set(['available', 'fixed', 'inactive']);
const DESCRIPTION_MAX = 2000;
const KPI_DAYS = 7;

const DIGITS = (min: number, max: number) => new RegExp(`^\\d{${min},${max}}$`);
const PHONE_RE = DIGITS(7, 15);
const DOCUMENT_RE = DIGITS(5, 15);

/** Field staff of role supervisor or above; a worker token is refused. */
const requireTeamLead = (request: FastifyRequest) => requireConsoleRole(request, MSG_TEAM_ONLY);

interface PersonRow {
  id: number;
  name: string;
  phone: string;
  role: string;
  email: string | null;
  document_number: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  photo_path: string | null;
  availability_type: string;
}

interface MemberRow extends PersonRow {
  membership_id: number;
  shift_id: number | null;
  shift_name: string | null;
}

interface TodayRow {
  id: number;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  shift_name: string | null;
  evidence_count: number;
}

const PERSON_COLUMNS = `u.id, u.name, u.phone, u.role, u.email, u.document_number, u.emergency_name, u.emergency_phone,
  u.photo_path, u.availability_type`;

function personJson(db: Db, tenantId: number, p: PersonRow) {
  const last = db
    .prepare(
      'SELECT latitude, longitude, received_at FROM location_points WHERE tenant_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
    )
    .get(tenantId, p.id) as
    { latitude: number; longitude: number; received_at: string } | undefined;
  return {
    id: String(p.id),
    name: p.name,
    phone: p.phone,
    role: p.role,
    email: p.email,
    documentNumber: p.document_number,
    emergencyName: p.emergency_name,
    emergencyPhone: p.emergency_phone,
    photoUrl: p.photo_path,
    availabilityType: p.availability_type,
    lastLat: last?.latitude ?? null,
    lastLng: last?.longitude ?? null,
    lastGpsAt: last?.received_at ?? null,
  };
}

/** Today's record of a person at a project (or one still open from yesterday's night shift). */
function todayAt(
  db: Db,
  tenantId: number,
  userId: number,
  projectId: number,
  today: string,
): TodayRow | undefined {
  return db
    .prepare(
      `SELECT a.id, a.status, a.check_in_at, a.check_out_at, s.name AS shift_name,
         (SELECT COUNT(*) FROM attendance_evidence e WHERE e.attendance_id = a.id) AS evidence_count
       FROM attendance a LEFT JOIN shifts s ON s.id = a.shift_id
       WHERE a.tenant_id = ? AND a.user_id = ? AND a.project_id = ? AND (a.work_date = ? OR (a.work_date = ? AND a.status = 'checked_in'))
       ORDER BY a.work_date DESC, a.id DESC LIMIT 1`,
    )
    .get(tenantId, userId, projectId, today, addDays(today, -1)) as TodayRow | undefined;
}

function teamOf(db: Db, tenantId: number, userId: number, now: Date) {
  const today = localDate(now);
  const members = db.prepare(
    `SELECT ${PERSON_COLUMNS}, m.id AS membership_id, m.shift_id, s.name AS shift_name
     FROM memberships m JOIN users u ON u.id = m.user_id LEFT JOIN shifts s ON s.id = m.shift_id
     WHERE m.tenant_id = ? AND m.project_id = ? AND m.active = 1 AND m.role_in_project = 'worker' AND u.active = 1
     ORDER BY u.name, u.id`,
  );
  const projects = ledProjects(db, tenantId, userId).map((p) => ({
    ...siteJson(p),
    workers: (members.all(tenantId, p.id) as unknown as MemberRow[]).map((w) => {
      const a = todayAt(db, tenantId, w.id, p.id, today);
      return {
        ...personJson(db, tenantId, w),
        membershipId: String(w.membership_id),
        memberShiftId: w.shift_id === null ? null : String(w.shift_id),
        memberShiftLabel: w.shift_name,
        attendance: a
          ? {
              id: String(a.id),
              status: a.status,
              checkInAt: a.check_in_at,
              checkOutAt: a.check_out_at,
              evidenceCount: a.evidence_count,
              shiftLabel: a.shift_name,
            }
          : null,
      };
    }),
  }));
  // Workers of the company placed on no active project.
  const unassigned = (
    db
      .prepare(
        `SELECT ${PERSON_COLUMNS} FROM users u WHERE u.tenant_id = ? AND u.active = 1 AND u.role = 'trabajador' AND NOT EXISTS (
           SELECT 1 FROM memberships m JOIN projects p ON p.id = m.project_id WHERE m.user_id = u.id AND m.active = 1 AND p.active = 1)
         ORDER BY u.name, u.id`,
      )
      .all(tenantId) as unknown as PersonRow[]
  ).map((w) => ({
    ...personJson(db, tenantId, w),
    membershipId: null,
    memberShiftId: null,
    attendance: null,
  }));
  return { projects, unassigned };
}

/** Figures over the workers of the led projects: today, and per day of the last week. */
function kpiOf(db: Db, tenantId: number, userId: number, now: Date) {
  const today = localDate(now);
  const projectIds = ledProjects(db, tenantId, userId).map((p) => p.id);
  const marks = projectIds.map(() => '?').join(',') || 'NULL';
  const workerIds = db
    .prepare(
      `SELECT DISTINCT m.user_id FROM memberships m JOIN users u ON u.id = m.user_id
       WHERE m.tenant_id = ? AND m.active = 1 AND m.role_in_project = 'worker' AND u.active = 1 AND m.project_id IN (${marks})`,
    )
    .all(tenantId, ...projectIds) as { user_id: number }[];
  const total = workerIds.length;
  const day = db.prepare(
    `SELECT COUNT(DISTINCT a.user_id) AS present, COUNT(DISTINCT CASE WHEN a.is_late = 1 THEN a.user_id END) AS late
     FROM attendance a JOIN memberships m ON m.user_id = a.user_id AND m.project_id = a.project_id AND m.active = 1 AND m.role_in_project = 'worker'
     WHERE a.tenant_id = ? AND a.work_date = ? AND a.check_in_at IS NOT NULL AND a.project_id IN (${marks})`,
  );
  const last7Days = [];
  for (let i = KPI_DAYS - 1; i >= 0; i--) {
    const date = addDays(today, -i);
    const row = day.get(tenantId, date, ...projectIds) as { present: number; late: number };
    last7Days.push({
      date,
      present: row.present,
      absent: Math.max(0, total - row.present),
      late: row.late,
    });
  }
  const todayRow = last7Days[last7Days.length - 1];
  const weekStart = new Date(now.getTime() - KPI_DAYS * 86_400_000).toISOString();
  const incidents = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM incidents WHERE tenant_id = ? AND created_at >= ? AND project_id IN (${marks})`,
      )
      .get(tenantId, weekStart, ...projectIds) as { n: number }
  ).n;
  return {
    totalWorkers: total,
    presentToday: todayRow.present,
    absentToday: todayRow.absent,
    lateToday: todayRow.late,
    incidentsThisWeek: incidents,
    last7Days,
  };
}

/** A person of the caller's company whom a field supervisor may manage (role trabajador). */
function managedWorker(db: Db, tenantId: number, rawId: unknown): PersonRow {
  const id = toId(rawId);
  if (id === undefined) throw notFound(MSG_WORKER_NOT_FOUND);
  const row = db
    .prepare(
      `SELECT ${PERSON_COLUMNS} FROM users u WHERE u.id = ? AND u.tenant_id = ? AND u.active = 1`,
    )
    .get(id, tenantId) as PersonRow | undefined;
  if (!row) throw notFound(MSG_WORKER_NOT_FOUND);
  if (row.role !== 'trabajador') throw forbidden(MSG_ONLY_WORKERS);
  return row;
}

function activeProject(db: Db, tenantId: number, rawId: unknown): { id: number; name: string } {
  if (rawId === undefined || rawId === null || rawId === '') throw badRequest(MSG_PROJECT_ID);
  const id = toId(rawId);
  if (id === undefined) throw badRequest(MSG_PROJECT);
  const row = db
    .prepare('SELECT id, name FROM projects WHERE id = ? AND tenant_id = ? AND active = 1')
    .get(id, tenantId) as { id: number; name: string } | undefined;
  if (!row) throw notFound(MSG_PROJECT);
  return row;
}

function activeShift(db: Db, tenantId: number, rawId: unknown): number {
  const id = toId(rawId);
  if (id === undefined) throw badRequest(MSG_SHIFT);
  const row = db
    .prepare('SELECT id FROM shifts WHERE id = ? AND tenant_id = ? AND active = 1')
    .get(id, tenantId) as { id: number } | undefined;
  if (!row) throw notFound(MSG_SHIFT);
  return row.id;
}

/** A text member that, when present, must be a string; trimmed. */
function optionalString(
  body: Record<string, unknown>,
  key: string,
  message: string,
): string | undefined {
  if (!Object.hasOwn(body, key) || body[key] === undefined || body[key] === null) return undefined;
  const v = body[key];
  if (typeof v !== 'string') throw badRequest(message);
  return v.trim();
}

// ---- Routes ---------------------------------------------------------------------------

export async function workerTeamRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get('/api/worker/team', async (request) => {
    const { tenantId, userId } = userIds(requireTeamLead(request));
    return teamOf(db, tenantId, userId, ctx.now());
  });

  app.get('/api/worker/kpi', async (request) => {
    const { tenantId, userId } = userIds(requireTeamLead(request));
    return { stats: kpiOf(db, tenantId, userId, ctx.now()) };
  });

  app.get('/api/worker/projects/all', async (request) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const rows = db
      .prepare(
        'SELECT id, code, name, address FROM projects WHERE tenant_id = ? AND active = 1 ORDER BY name, id',
      )
      .all(tenantId) as {
      id: number;
      code: string;
      name: string;
      address: string | null;
    }[];
    return {
      projects: rows.map((p) => ({
        id: String(p.id),
        code: p.code,
        name: p.name,
        address: p.address,
      })),
    };
  });

  app.get('/api/worker/shifts', async (request) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const rows = db
      .prepare(
        'SELECT id, name, start_time, end_time FROM shifts WHERE tenant_id = ? AND active = 1 ORDER BY start_time, id',
      )
      .all(tenantId) as {
      id: number;
      name: string;
      start_time: string;
      end_time: string;
    }[];
    return {
      shifts: rows.map((s) => ({
        id: String(s.id),
        name: s.name,
        label: `${s.name} (${s.start_time} - ${s.end_time})`,
        startTime: s.start_time,
        endTime: s.end_time,
      })),
    };
  });

  app.post('/api/worker/actors/:id/assign', async (request) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const worker = managedWorker(db, tenantId, paramId(request));
    const project = activeProject(db, tenantId, bodyObject(request.body).projectId);
    const now = ctx.now().toISOString();
    const membershipId = transaction(db, () => {
      const existing = db
        .prepare(
          "SELECT 1 FROM memberships WHERE tenant_id = ? AND user_id = ? AND project_id = ? AND active = 1 AND role_in_project = 'worker'",
        )
        .get(tenantId, worker.id, project.id);
      if (existing) throw new HttpError(409, MSG_ALREADY_THERE);
      const id = Number(
        db
          .prepare(
            "INSERT INTO memberships (tenant_id, user_id, project_id, shift_id, role_in_project, created_at) VALUES (?, ?, ?, NULL, 'worker', ?)",
          )
          .run(tenantId, worker.id, project.id, now).lastInsertRowid,
      );
      db.prepare("UPDATE users SET availability_type = 'fixed' WHERE id = ?").run(worker.id);
      return id;
    });
    return { ok: true, membershipId: String(membershipId) };
  });

  // Moves a worker's membership to another project and/or sets its shift ("shift_id": null clears it).
  app.put('/api/worker/memberships/:id', async (request) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const membershipId = paramId(request);
    const body = bodyObject(request.body);
    const membership =
      membershipId === undefined
        ? undefined
        : (db
            .prepare(
              `SELECT m.id, m.user_id, m.project_id FROM memberships m JOIN users u ON u.id = m.user_id
               WHERE m.id = ? AND m.tenant_id = ? AND m.active = 1 AND m.role_in_project = 'worker' AND u.role = 'trabajador'`,
            )
            .get(membershipId, tenantId) as
            { id: number; user_id: number; project_id: number } | undefined);
    if (!membership) throw notFound(MSG_MEMBERSHIP);
    const hasProject = Object.hasOwn(body, 'project_id');
    const hasShift = Object.hasOwn(body, 'shift_id');
    if (!hasProject && !hasShift) throw badRequest(MSG_NOTHING_TO_CHANGE);
    const project = hasProject ? activeProject(db, tenantId, body.project_id) : undefined;
    const shiftId = hasShift
      ? body.shift_id === null
        ? null
        : activeShift(db, tenantId, body.shift_id)
      : undefined;
    transaction(db, () => {
      if (project && project.id !== membership.project_id) {
        const clash = db
          .prepare(
            "SELECT 1 FROM memberships WHERE tenant_id = ? AND user_id = ? AND project_id = ? AND active = 1 AND role_in_project = 'worker' AND id <> ?",
          )
          .get(tenantId, membership.user_id, project.id, membership.id);
        if (clash) throw new HttpError(409, MSG_ALREADY_THERE);
        db.prepare('UPDATE memberships SET project_id = ? WHERE id = ?').run(
          project.id,
          membership.id,
        );
        db.prepare("UPDATE users SET availability_type = 'fixed' WHERE id = ?").run(
          membership.user_id,
        );
      }
      if (shiftId !== undefined)
        db.prepare('UPDATE memberships SET shift_id = ? WHERE id = ?').run(shiftId, membership.id);
    });
    return { ok: true };
  });

  // "available" with a membership also ends that membership: the worker is free for another unit.
  app.patch('/api/worker/actors/:id/availability', async (request) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const worker = managedWorker(db, tenantId, paramId(request));
    const body = bodyObject(request.body);
    const type = body.type;
    if (typeof type !== 'string' || !AVAILABILITY_TYPES.has(type))
      throw badRequest(MSG_AVAILABILITY);
    let membershipId: number | undefined;
    if (body.membershipId !== undefined && body.membershipId !== null) {
      membershipId = toId(body.membershipId);
      const owned =
        membershipId !== undefined &&
        db
          .prepare(
            'SELECT 1 FROM memberships WHERE id = ? AND tenant_id = ? AND user_id = ? AND active = 1',
          )
          .get(membershipId, tenantId, worker.id);
      if (!owned) throw notFound(MSG_MEMBERSHIP);
    }
    transaction(db, () => {
      db.prepare('UPDATE users SET availability_type = ? WHERE id = ?').run(type, worker.id);
      if (membershipId !== undefined)
        db.prepare('UPDATE memberships SET active = 0 WHERE id = ?').run(membershipId);
    });
    return { ok: true, availabilityType: type };
  });

  app.patch('/api/worker/actors/:id/profile', async (request) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const worker = managedWorker(db, tenantId, paramId(request));
    const body = bodyObject(request.body);
    const documentNumber = optionalString(body, 'documentNumber', MSG_DOCUMENT);
    const phone = optionalString(body, 'phone', MSG_PHONE);
    const emergencyName = optionalString(body, 'emergencyName', MSG_EMERGENCY_NAME);
    const emergencyPhone = optionalString(body, 'emergencyPhone', MSG_EMERGENCY_PHONE);
    if (documentNumber !== undefined && !DOCUMENT_RE.test(documentNumber))
      throw badRequest(MSG_DOCUMENT);
    if (phone !== undefined && !PHONE_RE.test(phone)) throw badRequest(MSG_PHONE);
    if (emergencyName !== undefined && (emergencyName.length < 2 || emergencyName.length > 100))
      throw badRequest(MSG_EMERGENCY_NAME);
    if (emergencyPhone !== undefined && !PHONE_RE.test(emergencyPhone))
      throw badRequest(MSG_EMERGENCY_PHONE);
    transaction(db, () => {
      if (phone !== undefined && phone !== worker.phone) {
        // The phone is the login: it must stay unique across every company.
        if (db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(phone, worker.id))
          throw new HttpError(409, MSG_PHONE_TAKEN);
      }
      db.prepare(
        `UPDATE users SET document_number = COALESCE(?, document_number), phone = COALESCE(?, phone),
           emergency_name = COALESCE(?, emergency_name), emergency_phone = COALESCE(?, emergency_phone) WHERE id = ?`,
      ).run(
        documentNumber ?? null,
        phone ?? null,
        emergencyName ?? null,
        emergencyPhone ?? null,
        worker.id,
      );
    });
    return { ok: true };
  });

  app.post('/api/worker/actors/:id/photo', async (request, reply) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const worker = managedWorker(db, tenantId, paramId(request));
    const photoUrl = await replaceUserPhoto(ctx, request, {
      kind: 'photos',
      tenantId,
      userId: worker.id,
      fileLimit: PHOTO_LIMIT,
    });
    return reply.code(201).send({ ok: true, photoUrl });
  });

  app.get('/api/worker/actors/:id/presentation-letter', async (request, reply) => {
    const { tenantId } = userIds(requireTeamLead(request));
    const worker = managedWorker(db, tenantId, paramId(request));
    const pdf = await presentationLetterPdf(db, tenantId, worker.id, ctx.now());
    return sendPdf(reply, pdf, 'attachment', `carta_${worker.id}.pdf`);
  });

  app.post('/api/worker/incidents', async (request, reply) => {
    const user = requireTeamLead(request);
    const { tenantId, userId } = userIds(user);
    const form = await readMultipart(request);
    const project = activeProject(db, tenantId, formText(form, 'projectId'));
    const workerId = requireId(formText(form, 'workerId'), MSG_WORKER_ID);
    const type = (formText(form, 'type') ?? '').trim();
    if (!INCIDENT_TYPES.has(type)) throw badRequest(MSG_INCIDENT_TYPE);
    const description = (formText(form, 'description') ?? '').trim();
    if (description === '' || description.length > DESCRIPTION_MAX)
      throw badRequest(MSG_INCIDENT_TEXT);
    const worker = db
      .prepare(
        `SELECT u.id, u.name FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.tenant_id = ? AND m.project_id = ? AND m.user_id = ? AND m.active = 1 AND m.role_in_project = 'worker'`,
      )
      .get(tenantId, project.id, workerId) as { id: number; name: string } | undefined;
    if (!worker) throw badRequest(MSG_NOT_IN_PROJECT);

    const now = ctx.now();
    const id = transaction(db, () => {
      const incidentId = Number(
        db
          .prepare(
            'INSERT INTO incidents (tenant_id, project_id, worker_id, reporter_id, type, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(tenantId, project.id, worker.id, userId, type, description, now.toISOString())
          .lastInsertRowid,
      );
      // The project's supervisors (the reporter among them) get it in their inbox.
      const supervisors = db
        .prepare(
          `SELECT supervisor_id AS id FROM projects WHERE id = ? AND supervisor_id IS NOT NULL
           UNION SELECT user_id FROM memberships WHERE project_id = ? AND active = 1 AND role_in_project = 'supervisor'
           UNION SELECT ?`,
        )
        .all(project.id, project.id, userId) as { id: number }[];
      const label = INCIDENT_LABELS.get(type) ?? type;
      for (const s of supervisors) {
        addNotification(db, {
          tenantId,
          userId: s.id,
          type: 'incident',
          title: `Novedad: ${label}`,
          body: `${worker.name} en ${project.name}: ${description}`,
          createdAt: now,
        });
      }
      return incidentId;
    });
    return reply.code(201).send({ ok: true, id: String(id) });
  });
}
