import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestIds, requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { transaction, type Db } from '../db.ts';
import { badRequest, HttpError, notFound } from '../errors.ts';
import { bodyObject, paramId, requireId } from '../input.ts';
import { sendPdf } from '../pdf.ts';
import { presentationLetterPdf } from '../presentation-letter.ts';
import { requireOutranks } from '../ranks.ts';
import { addDays, localDate } from '../time.ts';
import { replaceUserPhoto } from '../uploads.ts';

const MSG_NO_PERSON = 'Trabajador no encontrado';
const MSG_NO_PROJECT = 'Proyecto no encontrado';
const MSG_NO_MEMBERSHIP = 'Asignación no encontrada';
const MSG_ACTOR_ID = 'Falta el trabajador';
const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_ROLE = 'Rol inválido';
const MSG_ACTION = 'Acción inválida: use check_in o check_out';
const MSG_AVAILABILITY = 'Disponibilidad inválida';
const MSG_ALREADY_MEMBER = 'El trabajador ya está asignado a este proyecto';
const MSG_NOT_MEMBER = 'El trabajador no está asignado a este proyecto';
const MSG_PROJECT_INACTIVE = 'El proyecto no está activo';
const MSG_ALREADY_IN = 'El trabajador ya tiene una entrada registrada en este proyecto';
const MSG_NOT_IN = 'El trabajador no tiene una entrada registrada para marcar la salida';

/** Actor photos are small avatars; anything bigger is refused before it is stored. */
export const ACTOR_PHOTO_LIMIT = 5 * 1024 * 1024;

const AVAILABILITY = new Set(['available', 'fixed', 'inactive']);

// Roles a body may name for a membership, and the place they give in the project.
const MEMBERSHIP_ROLES = new Map<string, 'worker' | 'supervisor'>([
  ['worker', 'worker'],
  ['trabajador', 'worker'],
  ['supervisor', 'supervisor'],
  ['gerente', 'supervisor'],
  ['admin', 'supervisor'],
  ['superadmin', 'supervisor'],
]);

interface ActorRow {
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
  project_count: number;
}

const ACTOR_SELECT = `
  SELECT u.id, u.name, u.phone, u.role, u.email, u.document_number, u.emergency_name, u.emergency_phone, u.photo_path,
    u.availability_type,
    (SELECT COUNT(DISTINCT m.project_id) FROM memberships m JOIN projects p ON p.id = m.project_id
      WHERE m.user_id = u.id AND m.active = 1 AND p.active = 1) AS project_count
  FROM users u`;

function actorJson(a: ActorRow) {
  return {
    id: String(a.id),
    name: a.name,
    phone: a.phone,
    role: a.role,
    email: a.email ?? '',
    document_number: a.document_number ?? '',
    photo_url: a.photo_path,
    availability_type: a.availability_type,
    project_count: a.project_count,
  };
}

const tenantOf = (request: FastifyRequest) => requestIds(request).tenantId;

function findActor(db: Db, tenantId: number, id: number): ActorRow | undefined {
  return db
    .prepare(`${ACTOR_SELECT} WHERE u.id = ? AND u.tenant_id = ? AND u.active = 1`)
    .get(id, tenantId) as ActorRow | undefined;
}

function actorFromParams(db: Db, request: FastifyRequest): ActorRow {
  const id = paramId(request);
  const actor = id === undefined ? undefined : findActor(db, tenantOf(request), id);
  if (!actor) throw notFound(MSG_NO_PERSON);
  return actor;
}

interface TodayAttendanceRow {
  id: number;
  project_id: number | null;
  project_name: string | null;
  work_date: string;
  status: string;
  check_in_at: string | null;
  check_out_at: string | null;
  source: string;
}

/** Today's records of a person, plus one still open from yesterday (a night shift); newest first. */
function attendanceToday(
  db: Db,
  tenantId: number,
  userId: number,
  today: string,
): TodayAttendanceRow[] {
  return db
    .prepare(
      `SELECT a.id, a.project_id, p.name AS project_name, a.work_date, a.status, a.check_in_at, a.check_out_at, a.source
       FROM attendance a LEFT JOIN projects p ON p.id = a.project_id
       WHERE a.tenant_id = ? AND a.user_id = ? AND (a.work_date = ? OR (a.work_date = ? AND a.status = 'checked_in'))
       ORDER BY a.work_date DESC, a.id DESC`,
    )
    .all(tenantId, userId, today, addDays(today, -1)) as unknown as TodayAttendanceRow[];
}

export async function consoleActorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get('/api/admin/actors', async (request) => {
    const rows = db
      .prepare(
        `${ACTOR_SELECT} WHERE u.tenant_id = ? AND u.active = 1 ORDER BY u.name COLLATE NOCASE, u.id`,
      )
      .all(tenantOf(request)) as unknown as ActorRow[];
    return { actors: rows.map(actorJson) };
  });

  app.get('/api/admin/actors/:id', async (request) => {
    const actor = actorFromParams(db, request);
    const memberships = db
      .prepare(
        `SELECT m.id, m.project_id, p.name AS project_name, m.role_in_project, m.active, m.revoked_at, m.created_at,
           s.name AS shift_name, s.start_time, s.end_time
         FROM memberships m JOIN projects p ON p.id = m.project_id LEFT JOIN shifts s ON s.id = m.shift_id
         WHERE m.tenant_id = ? AND m.user_id = ? AND (m.active = 1 OR m.revoked_at IS NOT NULL) ORDER BY m.id`,
      )
      .all(tenantOf(request), actor.id) as {
      id: number;
      project_id: number;
      project_name: string;
      role_in_project: string;
      active: number;
      revoked_at: string | null;
      created_at: string;
      shift_name: string | null;
      start_time: string | null;
      end_time: string | null;
    }[];
    return {
      actor: {
        ...actorJson(actor),
        emergency_name: actor.emergency_name ?? '',
        emergency_phone: actor.emergency_phone ?? '',
      },
      memberships: memberships.map((m) => ({
        id: String(m.id),
        project_id: String(m.project_id),
        project_name: m.project_name,
        role: m.role_in_project,
        shift_label:
          m.shift_name === null ? null : `${m.shift_name} (${m.start_time} - ${m.end_time})`,
        created_at: m.created_at,
        revoked_at: m.active === 1 ? null : m.revoked_at,
      })),
    };
  });

  app.get('/api/admin/actors/:id/attendance-today', async (request) => {
    const actor = actorFromParams(db, request);
    const today = localDate(ctx.now());
    const records = attendanceToday(db, tenantOf(request), actor.id, today).map((r) => ({
      id: String(r.id),
      project_id: r.project_id === null ? null : String(r.project_id),
      project_name: r.project_name ?? '',
      work_date: r.work_date,
      status: r.status,
      check_in_at: r.check_in_at,
      check_out_at: r.check_out_at,
      source: r.source,
    }));
    return { date: today, records };
  });

  app.post('/api/admin/memberships', async (request, reply) => {
    const tenantId = tenantOf(request);
    const body = bodyObject(request.body);
    const actorId = requireId(body.actor_id, MSG_ACTOR_ID);
    const projectId = requireId(body.project_id, MSG_PROJECT_ID);
    const roleText = body.role === undefined || body.role === null ? 'worker' : body.role;
    const role =
      typeof roleText === 'string'
        ? MEMBERSHIP_ROLES.get(roleText.trim().toLowerCase())
        : undefined;
    if (!role) throw badRequest(MSG_ROLE);
    if (!findActor(db, tenantId, actorId)) throw notFound(MSG_NO_PERSON);
    requireOutranks(db, requireUser(request), actorId);
    const project = db
      .prepare('SELECT id, active FROM projects WHERE id = ? AND tenant_id = ?')
      .get(projectId, tenantId) as { id: number; active: number } | undefined;
    if (!project) throw notFound(MSG_NO_PROJECT);
    if (project.active !== 1) throw badRequest(MSG_PROJECT_INACTIVE);
    const id = transaction(db, () => {
      const existing = db
        .prepare(
          'SELECT 1 FROM memberships WHERE tenant_id = ? AND user_id = ? AND project_id = ? AND active = 1',
        )
        .get(tenantId, actorId, projectId);
      if (existing) throw new HttpError(409, MSG_ALREADY_MEMBER);
      return Number(
        db
          .prepare(
            'INSERT INTO memberships (tenant_id, user_id, project_id, shift_id, role_in_project, created_at) VALUES (?, ?, ?, NULL, ?, ?)',
          )
          .run(tenantId, actorId, projectId, role, ctx.now().toISOString()).lastInsertRowid,
      );
    });
    return reply.code(201).send({
      ok: true,
      membership: {
        id: String(id),
        actor_id: String(actorId),
        project_id: String(projectId),
        role,
      },
    });
  });

  app.delete('/api/admin/memberships/:id', async (request) => {
    const id = paramId(request);
    if (id === undefined) throw notFound(MSG_NO_MEMBERSHIP);
    const member = db
      .prepare('SELECT user_id FROM memberships WHERE id = ? AND tenant_id = ? AND active = 1')
      .get(id, tenantOf(request)) as { user_id: number } | undefined;
    if (!member) throw notFound(MSG_NO_MEMBERSHIP);
    requireOutranks(db, requireUser(request), member.user_id);
    const changed = db
      .prepare(
        'UPDATE memberships SET active = 0, revoked_at = ? WHERE id = ? AND tenant_id = ? AND active = 1',
      )
      .run(ctx.now().toISOString(), id, tenantOf(request)).changes;
    if (Number(changed) === 0) throw notFound(MSG_NO_MEMBERSHIP);
    return { ok: true };
  });

  app.post('/api/admin/attendance/manual', async (request) => {
    const tenantId = tenantOf(request);
    const body = bodyObject(request.body);
    const actorId = requireId(body.actor_id, MSG_ACTOR_ID);
    const projectId = requireId(body.project_id, MSG_PROJECT_ID);
    const action = body.action;
    if (action !== 'check_in' && action !== 'check_out') throw badRequest(MSG_ACTION);
    if (!findActor(db, tenantId, actorId)) throw notFound(MSG_NO_PERSON);
    requireOutranks(db, requireUser(request), actorId);
    if (
      !db.prepare('SELECT 1 FROM projects WHERE id = ? AND tenant_id = ?').get(projectId, tenantId)
    )
      throw notFound(MSG_NO_PROJECT);
    const member = db
      .prepare(
        'SELECT 1 FROM memberships WHERE tenant_id = ? AND user_id = ? AND project_id = ? AND active = 1',
      )
      .get(tenantId, actorId, projectId);
    if (!member) throw badRequest(MSG_NOT_MEMBER);

    const now = ctx.now();
    const today = localDate(now);
    const marked = requireUser(request);
    const note = `Marcado manualmente por ${marked.name}`;
    return transaction(db, () => {
      const open = attendanceToday(db, tenantId, actorId, today).find(
        (r) => r.project_id === projectId && r.status === 'checked_in',
      );
      if (action === 'check_in') {
        if (open) throw new HttpError(409, MSG_ALREADY_IN);
        // A record of the day without an entry (an absence marked earlier) becomes the day worked.
        const blank = db
          .prepare(
            `SELECT id FROM attendance WHERE tenant_id = ? AND user_id = ? AND project_id = ? AND work_date = ? AND check_in_at IS NULL
             ORDER BY id DESC LIMIT 1`,
          )
          .get(tenantId, actorId, projectId, today) as { id: number } | undefined;
        let id: number;
        if (blank) {
          db.prepare(
            "UPDATE attendance SET status = 'checked_in', check_in_at = ?, notes = ?, source = 'manual' WHERE id = ?",
          ).run(now.toISOString(), note, blank.id);
          id = blank.id;
        } else {
          id = Number(
            db
              .prepare(
                `INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, notes, source, created_at)
                 VALUES (?, ?, ?, ?, 'checked_in', ?, ?, 'manual', ?)`,
              )
              .run(tenantId, actorId, projectId, today, now.toISOString(), note, now.toISOString())
              .lastInsertRowid,
          );
        }
        return {
          ok: true,
          attendance: { id: String(id), status: 'checked_in', check_in_at: now.toISOString() },
        };
      }
      if (!open) throw new HttpError(409, MSG_NOT_IN);
      db.prepare(
        "UPDATE attendance SET status = 'checked_out', check_out_at = ? WHERE id = ? AND status = 'checked_in'",
      ).run(now.toISOString(), open.id);
      return {
        ok: true,
        attendance: { id: String(open.id), status: 'checked_out', check_out_at: now.toISOString() },
      };
    });
  });

  app.patch('/api/admin/actors/:id/availability', async (request) => {
    const actor = actorFromParams(db, request);
    requireOutranks(db, requireUser(request), actor.id);
    const body = bodyObject(request.body);
    const value = body.availabilityType ?? body.availability_type;
    if (typeof value !== 'string' || !AVAILABILITY.has(value)) throw badRequest(MSG_AVAILABILITY);
    db.prepare('UPDATE users SET availability_type = ? WHERE id = ? AND tenant_id = ?').run(
      value,
      actor.id,
      tenantOf(request),
    );
    return { ok: true, availability_type: value };
  });

  app.post('/api/admin/actors/:id/photo', async (request) => {
    const actor = actorFromParams(db, request);
    // Before the upload is read, so a refused photo is never stored.
    requireOutranks(db, requireUser(request), actor.id);
    const tenantId = tenantOf(request);
    const photoUrl = await replaceUserPhoto(ctx, request, {
      kind: 'actors',
      tenantId,
      userId: actor.id,
      fileLimit: ACTOR_PHOTO_LIMIT,
    });
    return { ok: true, photoUrl };
  });

  app.get('/api/admin/actors/:id/presentation-letter', async (request, reply) => {
    const actor = actorFromParams(db, request);
    const pdf = await presentationLetterPdf(db, tenantOf(request), actor.id, ctx.now());
    const fileName = `carta_${
      actor.name
        .normalize('NFD')
        .replace(/[^\w\s]/g, '')
        .trim()
        .replace(/\s+/g, '_') || 'trabajador'
    }.pdf`;
    return sendPdf(reply, pdf, 'attachment', fileName);
  });
}
