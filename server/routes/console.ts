import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import type { Db } from '../db.ts';
import { notFound } from '../errors.ts';
import { addDays, localDate } from '../time.ts';

/** Visits this many local days back (today included) are checked for missing observations. */
export const VISIT_ALERT_DAYS = 7;

interface TenantRow {
  id: number;
  name: string;
  city: string | null;
  logo_path: string | null;
  banner_path: string | null;
  banner_visible: number;
}

function tenantOf(db: Db, tenantId: string): TenantRow {
  const row = db
    .prepare(
      'SELECT id, name, city, logo_path, banner_path, banner_visible FROM tenants WHERE id = ?',
    )
    .get(Number(tenantId)) as TenantRow | undefined;
  if (!row) throw notFound('Empresa no encontrada');
  return row;
}

// ---- Today's figures ---------------------------------------------------------

interface ExpectedRow {
  user_id: number;
  name: string;
  phone: string;
  project_id: number;
  project_name: string;
}

interface TodayRow {
  id: number;
  user_id: number;
  project_id: number | null;
  status: string;
  check_in_at: string | null;
  is_late: number;
  late_minutes: number;
}

const PRESENT_STATUSES = new Set(['checked_in', 'checked_out']);

const isPresent = (r: TodayRow) => r.check_in_at !== null && PRESENT_STATUSES.has(r.status);

/** Active workers placed on active projects: the people expected to work today. */
function expectedWorkers(db: Db, tenantId: number): ExpectedRow[] {
  return db
    .prepare(
      `SELECT m.user_id, u.name, u.phone, p.id AS project_id, p.name AS project_name
       FROM memberships m JOIN users u ON u.id = m.user_id JOIN projects p ON p.id = m.project_id
       WHERE m.tenant_id = ? AND m.active = 1 AND m.role_in_project = 'worker' AND u.active = 1 AND p.active = 1
       ORDER BY p.code, u.name, m.id`,
    )
    .all(tenantId) as unknown as ExpectedRow[];
}

function attendanceOn(db: Db, tenantId: number, date: string): TodayRow[] {
  return db
    .prepare(
      `SELECT id, user_id, project_id, status, check_in_at, is_late, late_minutes
       FROM attendance WHERE tenant_id = ? AND work_date = ? ORDER BY id`,
    )
    .all(tenantId, date) as unknown as TodayRow[];
}

/** People with no entry today and no permit: expected workers plus anyone marked absent. */
function absentUserIds(expected: ExpectedRow[], today: TodayRow[]): Set<number> {
  const accounted = new Set(
    today.filter((r) => isPresent(r) || r.status === 'permit').map((r) => r.user_id),
  );
  const candidates = [
    ...expected.map((e) => e.user_id),
    ...today.filter((r) => r.status === 'absent').map((r) => r.user_id),
  ];
  return new Set(candidates.filter((id) => !accounted.has(id)));
}

export interface DashboardStats {
  date: string;
  present: number;
  absent: number;
  late: number;
  permits: number;
  projects: { id: number; code: string; name: string; present: number; total: number }[];
}

export function dashboardStats(db: Db, tenantId: number, now: Date): DashboardStats {
  const date = localDate(now);
  const expected = expectedWorkers(db, tenantId);
  const today = attendanceOn(db, tenantId, date);
  const present = today.filter(isPresent);
  const presentIds = new Set(present.map((r) => r.user_id));
  const permitIds = new Set(
    today.filter((r) => r.status === 'permit' && !presentIds.has(r.user_id)).map((r) => r.user_id),
  );

  const projectRows = db
    .prepare('SELECT id, code, name FROM projects WHERE tenant_id = ? AND active = 1 ORDER BY code')
    .all(tenantId) as { id: number; code: string; name: string }[];
  const projects = projectRows.map((p) => {
    const here = new Set(present.filter((r) => r.project_id === p.id).map((r) => r.user_id));
    // Someone checked in at a project they are not placed on still counts towards its total.
    const total = new Set([
      ...expected.filter((e) => e.project_id === p.id).map((e) => e.user_id),
      ...here,
    ]);
    return { id: p.id, code: p.code, name: p.name, present: here.size, total: total.size };
  });

  return {
    date,
    present: presentIds.size,
    absent: absentUserIds(expected, today).size,
    late: new Set(present.filter((r) => r.is_late === 1).map((r) => r.user_id)).size,
    permits: permitIds.size,
    projects,
  };
}

// ---- Alerts ------------------------------------------------------------------

export interface PersonAlert {
  type: 'late' | 'absent';
  worker_id: number;
  worker_name: string;
  phone: string;
  project_id: number | null;
  project_name: string;
  /** Check-in instant (ISO) of a late arrival; empty for an absence. */
  time: string;
  late_minutes?: number;
}

export interface VisitAlert {
  type: 'visit_no_obs';
  visit_id: number;
  worker_name: string;
  supervisor_id: number;
  phone: string;
  project_id: number;
  project_name: string;
  status: string;
  visit_date: string;
  time: string;
}

export interface SupervisorAlerts {
  date: string;
  /** Late arrivals then absences: the panel's list. Visits are kept out of it on purpose. */
  alerts: PersonAlert[];
  late: PersonAlert[];
  absent: PersonAlert[];
  noVisit: VisitAlert[];
}

export function supervisorAlerts(db: Db, tenantId: number, now: Date): SupervisorAlerts {
  const date = localDate(now);

  const late = (
    db
      .prepare(
        `SELECT a.user_id, u.name, u.phone, a.project_id, COALESCE(p.name, '') AS project_name, a.check_in_at, a.late_minutes
         FROM attendance a JOIN users u ON u.id = a.user_id LEFT JOIN projects p ON p.id = a.project_id
         WHERE a.tenant_id = ? AND a.work_date = ? AND a.is_late = 1 AND a.check_in_at IS NOT NULL
           AND a.status IN ('checked_in', 'checked_out')
         ORDER BY a.check_in_at, a.id`,
      )
      .all(tenantId, date) as {
      user_id: number;
      name: string;
      phone: string;
      project_id: number | null;
      project_name: string;
      check_in_at: string;
      late_minutes: number;
    }[]
  ).map((r): PersonAlert => ({
    type: 'late',
    worker_id: r.user_id,
    worker_name: r.name,
    phone: r.phone,
    project_id: r.project_id,
    project_name: r.project_name,
    time: r.check_in_at,
    late_minutes: r.late_minutes,
  }));

  const expected = expectedWorkers(db, tenantId);
  const absentIds = absentUserIds(expected, attendanceOn(db, tenantId, date));
  const absent: PersonAlert[] = [];
  const seen = new Set<number>();
  for (const e of expected) {
    if (!absentIds.has(e.user_id) || seen.has(e.user_id)) continue;
    seen.add(e.user_id);
    absent.push({
      type: 'absent',
      worker_id: e.user_id,
      worker_name: e.name,
      phone: e.phone,
      project_id: e.project_id,
      project_name: e.project_name,
      time: '',
    });
  }
  // Marked absent without being placed on a project any more.
  const strays = [...absentIds].filter((id) => !seen.has(id));
  if (strays.length > 0) {
    const byId = db.prepare('SELECT id, name, phone FROM users WHERE id = ? AND tenant_id = ?');
    for (const id of strays) {
      const u = byId.get(id, tenantId) as { id: number; name: string; phone: string } | undefined;
      if (u)
        absent.push({
          type: 'absent',
          worker_id: u.id,
          worker_name: u.name,
          phone: u.phone,
          project_id: null,
          project_name: '',
          time: '',
        });
    }
  }

  const noVisit = (
    db
      .prepare(
        `SELECT v.id, v.supervisor_id, u.name, u.phone, v.project_id, p.name AS project_name, v.status, v.visit_date, v.check_in_at, v.created_at
         FROM supervisor_visits v JOIN users u ON u.id = v.supervisor_id JOIN projects p ON p.id = v.project_id
         WHERE v.tenant_id = ? AND v.visit_date BETWEEN ? AND ? AND TRIM(COALESCE(v.observations, '')) = ''
         ORDER BY v.visit_date DESC, v.check_in_at DESC, v.id DESC`,
      )
      .all(tenantId, addDays(date, -(VISIT_ALERT_DAYS - 1)), date) as {
      id: number;
      supervisor_id: number;
      name: string;
      phone: string;
      project_id: number;
      project_name: string;
      status: string;
      visit_date: string;
      check_in_at: string | null;
      created_at: string;
    }[]
  ).map((v): VisitAlert => ({
    type: 'visit_no_obs',
    visit_id: v.id,
    worker_name: v.name,
    supervisor_id: v.supervisor_id,
    phone: v.phone,
    project_id: v.project_id,
    project_name: v.project_name,
    status: v.status,
    visit_date: v.visit_date,
    time: v.check_in_at ?? v.created_at,
  }));

  return { date, alerts: [...late, ...absent], late, absent, noVisit };
}

// ---- Routes --------------------------------------------------------------------

export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/admin/company-info', async (request) => {
    const t = tenantOf(ctx.sqlite, requireUser(request).tenantId);
    return { company: { id: t.id, name: t.name, city: t.city ?? '', logo_src: t.logo_path ?? '' } };
  });

  app.get('/api/admin/banner', async (request) => {
    const t = tenantOf(ctx.sqlite, requireUser(request).tenantId);
    const src = t.banner_path ?? '';
    return { banner: { src, visible: src !== '' && t.banner_visible === 1 } };
  });

  app.get('/api/admin/dashboard/stats', async (request) =>
    dashboardStats(ctx.sqlite, Number(requireUser(request).tenantId), ctx.now()),
  );

  app.get('/api/admin/supervisor/alerts', async (request) =>
    supervisorAlerts(ctx.sqlite, Number(requireUser(request).tenantId), ctx.now()),
  );
}
