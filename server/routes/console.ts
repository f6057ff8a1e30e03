/*
 * Answers the console's read-only requests: company details, banner, today's attendance figures,
 * and the alerts on people and visits. Each handler takes the tenant from the signed-in user and
 * the day from the context's clock, then leaves the counting and listing to the data modules and
 * shapes the result to its response schema. Alerts come either as whole lists or as one page cut
 * across three lists laid end to end, depending on whether the query asks for paging.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { companyOf, type CompanyRow } from '../data/company.ts';
import type { DataDb } from '../data/database.ts';
import {
  absencePage,
  absences,
  alertCounts,
  dashboardStats,
  lateArrivals,
  visitsWithoutObservations,
  type AlertCounts,
  type PersonAlert,
  type VisitAlert,
} from '../data/panel.ts';
import { notFound } from '../errors.ts';
import { silentOnShift } from '../data/tracking-health.ts';
import { VerdictAnswerMembers } from '../location-verdict.ts';
import { nextOffset, optionalPage, type Page } from '../input.ts';
import { errorAnswers, Nullable, PageAnswer, PagingQuery } from '../schemas.ts';
import { addDays, localDate } from '../time.ts';

export type { DashboardStats, PersonAlert, VisitAlert } from '../data/panel.ts';

/** Visits this many local days back (today included) are checked for missing observations. */
export const VISIT_ALERT_DAYS = 7;

/**
 * Turns the token's string id into the numeric key and throws not-found when no company has it, so
 * the handlers can use the row without a null check.
 */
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
  // Both ends of the range count, hence the - 1: with 7 days and today the 10th, it starts on the
  // 4th.
  const noVisit = await visitsWithoutObservations(
    db,
    tenantId,
    addDays(date, -(VISIT_ALERT_DAYS - 1)),
    date,
  );
  return { date, alerts: [...late, ...absent], late, absent, noVisit };
}

/**
 * One page of the alerts, through late arrivals, then absences, then visits: each list holds the
 * page's part of it, `counts` how many each has in all.
 */
export async function supervisorAlertPage(
  db: DataDb,
  tenantId: number,
  now: Date,
  page: Page,
): Promise<SupervisorAlerts & { counts: Omit<AlertCounts, 'absentPlaced'> } & PageMembers> {
  const date = localDate(now);
  const since = addDays(date, -(VISIT_ALERT_DAYS - 1));
  // Counts come first because each list's start in the combined sequence is the sum of the lengths
  // before it.
  const counts = await alertCounts(db, tenantId, date, since);
  // The part of the page that falls in the list found at [start, start + count).
  const part = (start: number, count: number): Page | undefined => {
    // Example with 3 late, 5 absent, 4 visits and a page of offset 2, limit 5. Late gives from 2
    // to 3, so offset 2, limit 1. Absences start at 3 and give 3 to 7, so offset 0, limit 4.
    // Visits start at 8, past the page's end at 7, so they get no part.
    const from = Math.max(page.offset, start);
    const to = Math.min(page.offset + page.limit, start + count);
    return to > from ? { offset: from - start, limit: to - from } : undefined;
  };
  const latePart = part(0, counts.late);
  const absentPart = part(counts.late, counts.absent);
  const visitPart = part(counts.late + counts.absent, counts.noVisit);
  // A list without a part is not queried at all. Passing the undefined part on would make the same
  // call as the unpaged function, which asks for the whole list.
  const late = latePart ? await lateArrivals(db, tenantId, date, latePart) : [];
  const absent = absentPart
    ? await absencePage(db, tenantId, date, absentPart, counts.absentPlaced)
    : [];
  const noVisit = visitPart
    ? await visitsWithoutObservations(db, tenantId, since, date, visitPart)
    : [];
  const total = counts.late + counts.absent + counts.noVisit;
  // The counts are copied member by member to keep `absentPlaced`, needed only for fetching the
  // absences, out of the answer.
  return {
    date,
    alerts: [...late, ...absent],
    late,
    absent,
    noVisit,
    counts: { late: counts.late, absent: counts.absent, noVisit: counts.noVisit },
    total,
    nextOffset: nextOffset(page, late.length + absent.length + noVisit.length, total),
  };
}

interface PageMembers {
  total: number;
  nextOffset: number | null;
}

/** Pages of the alerts and of the panel's sites, and the most one request may take. */
const ALERT_PAGE = 50;
const PANEL_PAGE = 50;
/**
 * Also the cap on the silent-tracker list, which has no paging of its own.
 */
const MAX_PAGE = 200;

/**
 * Fastify serializes through the response schema, so a member added in a handler must be declared
 * here as well or it is dropped from the answer.
 */
const CompanyAnswer = Type.Object({
  company: Type.Object({
    id: Type.Number(),
    name: Type.String(),
    city: Type.String(),
    logo_src: Type.String(),
  }),
});

const BannerAnswer = Type.Object({
  banner: Type.Object({ src: Type.String(), visible: Type.Boolean() }),
});

const StatsAnswer = Type.Object({
  date: Type.String(),
  present: Type.Number(),
  absent: Type.Number(),
  late: Type.Number(),
  permits: Type.Number(),
  projects: Type.Array(
    Type.Object({
      id: Type.Number(),
      code: Type.String(),
      name: Type.String(),
      present: Type.Number(),
      total: Type.Number(),
    }),
  ),
  /** Paged answers only: the active sites in all, and where the next page of them starts. */
  ...PageAnswer,
});

/**
 * `project_id` is null for someone marked absent without being placed on a project. The optional
 * members are simply left out where they do not apply.
 */
const PersonAlertSchema = Type.Object({
  type: Type.Union([Type.Literal('late'), Type.Literal('absent')]),
  worker_id: Type.Number(),
  worker_name: Type.String(),
  phone: Type.String(),
  project_id: Nullable(Type.Number()),
  project_name: Type.String(),
  time: Type.String(),
  late_minutes: Type.Optional(Type.Number()),
  ...VerdictAnswerMembers,
  offline_delay_minutes: Type.Optional(Type.Number()),
});

const VisitAlertSchema = Type.Object({
  type: Type.Literal('visit_no_obs'),
  visit_id: Type.Number(),
  worker_name: Type.String(),
  supervisor_id: Type.Number(),
  phone: Type.String(),
  project_id: Type.Number(),
  project_name: Type.String(),
  status: Type.String(),
  visit_date: Type.String(),
  time: Type.String(),
});

const AlertsAnswer = Type.Object({
  date: Type.String(),
  alerts: Type.Array(PersonAlertSchema),
  late: Type.Array(PersonAlertSchema),
  absent: Type.Array(PersonAlertSchema),
  noVisit: Type.Array(VisitAlertSchema),
  /** People on shift whose tracker is not heard (first page only), longest silent first. */
  noSignal: Type.Optional(
    Type.Array(
      Type.Object({
        type: Type.Literal('no_signal'),
        worker_id: Type.Number(),
        worker_name: Type.String(),
        phone: Type.String(),
        state: Type.String({ description: 'stale, permission_lost or stopped' }),
        since: Type.String(),
      }),
    ),
  ),
  /** Paged answers only: each list's length in all. */
  counts: Type.Optional(
    Type.Object({ late: Type.Integer(), absent: Type.Integer(), noVisit: Type.Integer() }),
  ),
  ...PageAnswer,
});

const TAGS = ['console'];

export const consoleRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.get(
    '/api/admin/company-info',
    {
      schema: {
        tags: TAGS,
        summary: 'The company: name, city, logo',
        response: { 200: CompanyAnswer },
      },
    },
    async (request) => {
      // A token whose company no longer exists ends here with not-found.
      const t = await tenantOf(ctx.db, requireUser(request).tenantId);
      return {
        company: { id: t.id, name: t.name, city: t.city ?? '', logo_src: t.logo_path ?? '' },
      };
    },
  );

  app.get(
    '/api/admin/banner',
    { schema: { tags: TAGS, summary: "The console's banner", response: { 200: BannerAnswer } } },
    async (request) => {
      const t = await tenantOf(ctx.db, requireUser(request).tenantId);
      const src = t.banner_path ?? '';
      // Visible needs both an image and the flag: a tenant with the flag on but no path still
      // answers false, so the console is not told to show an empty source.
      return { banner: { src, visible: src !== '' && t.banner_visible === 1 } };
    },
  );

  // The query takes paging only, no date: the day is the local date of the context's clock.
  app.get(
    '/api/admin/dashboard/stats',
    {
      schema: {
        tags: TAGS,
        summary: "Today's figures of the panel (a page of its sites with limit/offset)",
        querystring: PagingQuery,
        response: { 200: StatsAnswer, ...errorAnswers(400) },
      },
    },
    async (request) =>
      dashboardStats(
        ctx.db,
        Number(requireUser(request).tenantId),
        localDate(ctx.now()),
        optionalPage(request.query, PANEL_PAGE, MAX_PAGE),
      ),
  );

  app.get(
    '/api/admin/supervisor/alerts',
    {
      schema: {
        tags: TAGS,
        summary: "Today's late arrivals and absences, and the week's visits without observations",
        querystring: PagingQuery,
        response: { 200: AlertsAnswer, ...errorAnswers(400) },
      },
    },
    async (request) => {
      const tenantId = Number(requireUser(request).tenantId);
      // Undefined when the request asks for no paging, which selects the whole lists below.
      const page = optionalPage(request.query, ALERT_PAGE, MAX_PAGE);
      // Read once, so the lists and the silent-tracker check use the same instant even if the
      // request runs across midnight.
      const now = ctx.now();
      const alerts = page
        ? await supervisorAlertPage(ctx.db, tenantId, now, page)
        : await supervisorAlerts(ctx.db, tenantId, now);
      // Later pages leave out `noSignal`, so a client that joins pages does not collect it again.
      // Unpaged requests and pages at offset 0 go on to fetch it.
      if (page && page.offset > 0) return alerts;
      // A checked-in person whose phone went quiet: neither absent nor fine.
      const noSignal = (await silentOnShift(ctx.db, tenantId, now, MAX_PAGE)).map((p) => ({
        type: 'no_signal' as const,
        worker_id: p.userId,
        worker_name: p.name,
        phone: p.phone,
        state: p.state,
        since: p.since,
      }));
      // Sits beside the paged lists and is not part of `counts` or `total`, so its length never
      // shifts an offset.
      return { ...alerts, noSignal };
    },
  );
};
