import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { companyOf, type CompanyRow } from '../data/company.ts';
import type { DataDb } from '../data/database.ts';
import {
  absences,
  dashboardStats,
  lateArrivals,
  visitsWithoutObservations,
  type PersonAlert,
  type VisitAlert,
} from '../data/panel.ts';
import { notFound } from '../errors.ts';
import { addDays, localDate } from '../time.ts';

export type { DashboardStats, PersonAlert, VisitAlert } from '../data/panel.ts';

/** Visits this many local days back (today included) are checked for missing observations. */
export const VISIT_ALERT_DAYS = 7;

async function tenantOf(db: DataDb, tenantId: string): Promise<CompanyRow> {
  const row = await companyOf(db, Number(tenantId));
  if (!row) throw notFound('Empresa no encontrada');
  return row;
}

export interface SupervisorAlerts {
  date: string;
  /** Late arrivals then absences: the panel's list. Visits are kept out of it on purpose. */
  alerts: PersonAlert[];
  late: PersonAlert[];
  absent: PersonAlert[];
  noVisit: VisitAlert[];
}

export async function supervisorAlerts(
  db: DataDb,
  tenantId: number,
  now: Date,
): Promise<SupervisorAlerts> {
  const date = localDate(now);
  const late = await lateArrivals(db, tenantId, date);
  const absent = await absences(db, tenantId, date);
  const noVisit = await visitsWithoutObservations(
    db,
    tenantId,
    addDays(date, -(VISIT_ALERT_DAYS - 1)),
    date,
  );
  return { date, alerts: [...late, ...absent], late, absent, noVisit };
}

export async function consoleRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/api/admin/company-info', async (request) => {
    const t = await tenantOf(ctx.db, requireUser(request).tenantId);
    return { company: { id: t.id, name: t.name, city: t.city ?? '', logo_src: t.logo_path ?? '' } };
  });

  app.get('/api/admin/banner', async (request) => {
    const t = await tenantOf(ctx.db, requireUser(request).tenantId);
    const src = t.banner_path ?? '';
    return { banner: { src, visible: src !== '' && t.banner_visible === 1 } };
  });

  app.get('/api/admin/dashboard/stats', async (request) =>
    dashboardStats(ctx.db, Number(requireUser(request).tenantId), localDate(ctx.now())),
  );

  app.get('/api/admin/supervisor/alerts', async (request) =>
    supervisorAlerts(ctx.db, Number(requireUser(request).tenantId), ctx.now()),
  );
}
