/*
 * Serves the admin routes for a company's hours rules and for timesheets: listing, export,
 * approval and locking of a period. Listing and export check the dates, work out which projects
 * the user may read, and then take their rows from the same periodWorkers() source, so both show
 * the same hours. Approvals, locks and rule changes are written in one transaction with their
 * change-log entry, so neither is stored without the other. Users ranked 'gerente' or higher read
 * all projects, and that rank is required for the rules and the locks.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requestIds, requireUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { recordChange } from '../data/change-log.ts';
import { projectOfCompany } from '../data/console-projects.ts';
import type { DataDb } from '../data/database.ts';
import { requireOutranks } from '../data/people.ts';
import { inTransaction } from '../data/database.ts';
import { lockFor } from '../data/locks.ts';
import {
  approvalsOf,
  companyRulesJson,
  saveCompanyRulesJson,
  insertApproval,
  insertLock,
  ledProjects,
  locksOverlapping,
  timesheetWorkers,
  type PeriodLock,
  type ProjectScope,
} from '../data/timesheets.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { bodyObject, requireId, toId } from '../input.ts';
import { rankOf } from '../ranks.ts';
import { isIsoDate, localDate } from '../time.ts';
import {
  localClock,
  jsonHours,
  periodWorkers,
  timesheetCsv,
  timesheetXlsx,
} from '../timesheets/report.ts';
import {
  EDITABLE_RULES,
  legalStep,
  overrideError,
  parseOverrides,
  rulesOn,
  type RuleName,
  type RuleOverrides,
} from '../timesheets/rules.ts';

export const MSG_PERIOD = 'Periodo inválido (use desde y hasta como AAAA-MM-DD)';
export const MSG_PERIOD_LONG = 'El periodo puede abarcar hasta 62 días';
export const MSG_FORMAT = 'Formato inválido (use csv o xlsx)';
export const MSG_NO_PROJECT = 'Proyecto no encontrado';
export const MSG_NOT_YOUR_PROJECT = 'Solo puedes ver los proyectos que lideras';
/**
 * Also the answer when the worker has attendance in the period, but in projects outside the
 * caller's scope.
 */
export const MSG_NO_WORKER = 'El trabajador no tiene asistencia en ese periodo';
export const MSG_ALREADY_APPROVED = 'Ese periodo del trabajador ya está aprobado';
export const MSG_LOCK_RANK = 'Solo un gerente o administrador puede bloquear un periodo';
export const MSG_ALREADY_LOCKED = 'Ese periodo ya está bloqueado';
export const MSG_WORKER_ID = 'Falta el trabajador';

export const MSG_RULES_RANK =
  'Solo un gerente o administrador puede ver y cambiar las reglas de horas';
export const MSG_NO_RULE = 'Regla de horas desconocida';
export const MSG_RULE_FROM = 'Fecha de inicio inválida (use AAAA-MM-DD)';

/**
 * Both end days count, so 1 July to 31 August, 31 + 31 days, just fits.
 */
export const MAX_PERIOD_DAYS = 62;

/**
 * Every field is an optional string on purpose: a missing or malformed value gets past the schema
 * and is refused by the handlers with their own Spanish message.
 */
const Period = Type.Object({
  from: Type.Optional(Type.String()),
  to: Type.Optional(Type.String()),
  projectId: Type.Optional(Type.String()),
  format: Type.Optional(Type.String()),
});

const TAGS = ['timesheets'];

/**
 * Takes unknown values because it serves both query strings and JSON bodies. A period of a single
 * day is allowed; an impossible date or a reversed pair gives a 400.
 */
export function readPeriod(query: { from?: unknown; to?: unknown }): { from: string; to: string } {
  const { from, to } = query;
  // ISO dates have a fixed width, so comparing them as text gives their order in time.
  if (!isIsoDate(from) || !isIsoDate(to) || from > to) throw badRequest(MSG_PERIOD);
  // Dates without a time are parsed as UTC, so each day is exactly 86,400,000 ms long. The + 1
  // counts both ends: 5 to 11 January is 6 + 1 = 7 days.
  const days = (Date.parse(to) - Date.parse(from)) / 86_400_000 + 1;
  if (days > MAX_PERIOD_DAYS) throw badRequest(MSG_PERIOD_LONG);
  return { from, to };
}

/** The projects the signed-in user may read, narrowed to one when the query names it. */
async function readScope(
  db: DataDb,
  request: FastifyRequest,
  projectValue: unknown,
): Promise<ProjectScope> {
  const user = requireUser(request);
  const { tenantId, userId } = requestIds(request);
  // Null means no limit on projects, while a list limits the user to the projects they lead.
  const lead =
    rankOf(user.role) >= rankOf('gerente') ? null : await ledProjects(db, tenantId, userId);
  // An empty list is still truthy, so a supervisor who leads nothing gets no projects here and not
  // all of them. Testing the length instead would open the whole company to them.
  if (projectValue === undefined || projectValue === '')
    return lead ? { ids: lead } : { all: true };
  const projectId = toId(projectValue);
  // A malformed id and a project that is not the company's get the same 404, so the answer does
  // not tell them apart.
  if (projectId === undefined || !(await projectOfCompany(db, tenantId, projectId)))
    throw notFound(MSG_NO_PROJECT);
  // Follows the existence check, so a 403 is given just for real projects of the company led by
  // someone else.
  if (lead && !lead.includes(projectId)) throw forbidden(MSG_NOT_YOUR_PROJECT);
  return { ids: [projectId] };
}

const lockJson = (l: PeriodLock) => ({
  id: String(l.id),
  from: l.from,
  to: l.to,
  locked_by: String(l.lockedBy),
  locked_by_name: l.lockedByName,
  locked_at: l.at,
});

/** A 409 when a manual attendance change on `date` falls in a locked period. */
export async function refuseIfLocked(db: DataDb, tenantId: number, date: string): Promise<void> {
  // The same date as both ends asks for the locks that cover this one day. If there are several,
  // the first one is named in the message.
  const [lock] = await locksOverlapping(db, tenantId, date, date);
  if (lock) {
    throw new HttpError(
      409,
      `El periodo del ${lock.from} al ${lock.to} está bloqueado${
        lock.lockedByName ? ` por ${lock.lockedByName}` : ''
      }; no se pueden cambiar marcas de asistencia en él`,
    );
  }
}

/** A company's own value of a rule as the editor shows it: the newest step, or a fixed value. */
function ownStep(o: RuleOverrides, name: RuleName): { value: unknown; from: string | null } | null {
  const own = o[name];
  if (own === undefined) return null;
  // A value stored without steps has no start date to show.
  if (!Array.isArray(own)) return { value: own, from: null };
  // The list is copied first because sort() reorders in place and would change the caller's
  // overrides. Newest means the latest start date, which may lie in the future; the list must hold
  // at least one step.
  const last = [...own].sort((a, b) => (a.from < b.from ? -1 : 1)).at(-1)!;
  return { value: last.value, from: last.from };
}

/**
 * Returns the name from the list and not the text from the URL, which gives it the RuleName type.
 * Anything outside the list is a 404.
 */
function ruleName(value: unknown): RuleName {
  const rule = EDITABLE_RULES.find((r) => r.name === value);
  if (!rule) throw notFound(MSG_NO_RULE);
  return rule.name;
}

/**
 * The rules routes call this first, so a lower rank gets a 403 before the name or the body is
 * looked at.
 */
function requireRulesRank(request: FastifyRequest) {
  if (rankOf(requireUser(request).role) < rankOf('gerente')) throw forbidden(MSG_RULES_RANK);
}

export const consoleTimesheetRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  const { db } = ctx;

  // Reading, setting and clearing all answer with this, so the client gets the full state after a
  // change. The legal value and in_force are those of today, while the override may start later:
  // with 40 h from 1 April, in_force still shows 44 on 10 March.
  const rulesAnswer = async (tenantId: number) => {
    const today = localDate(ctx.now());
    const overrides = parseOverrides(await companyRulesJson(db, tenantId));
    const inForce = rulesOn(today, overrides);
    return {
      ok: true,
      today,
      rules: EDITABLE_RULES.map(({ name, label, unit }) => {
        const legal = legalStep(name, today);
        return {
          name,
          label,
          unit,
          legal: { value: legal.value, from: legal.from, source: legal.source },
          override: ownStep(overrides, name),
          in_force: inForce[name],
        };
      }),
    };
  };

  app.get(
    '/api/admin/timesheets/rules',
    { schema: { tags: TAGS, summary: "The hours rules in force today and the company's own" } },
    async (request) => {
      requireRulesRank(request);
      return rulesAnswer(requestIds(request).tenantId);
    },
  );

  /** Sets or clears (value null) one rule's company value from a day on, logged as a change. */
  const changeRule = async (
    request: FastifyRequest,
    name: RuleName,
    next: { value: unknown; from: string } | null,
  ) => {
    const { tenantId, userId } = requestIds(request);
    const at = ctx.now();
    await inTransaction(db, async (tx) => {
      // Two managers changing two rules at once must not drop one another's value.
      await lockFor(tx, 'labour-rules', tenantId);
      // Must be read after the lock is taken. All rules share one JSON value, so a copy read
      // earlier could lack a change just saved by another manager, and writing it back would undo
      // that change.
      const stored = await companyRulesJson(tx, tenantId);
      // A shallow copy, so that keys can be set and deleted without touching the parsed object.
      const overrides: Record<string, unknown> = { ...parseOverrides(stored) };
      const before = overrides[name] ?? null;
      // Replaces the whole list for this rule with a single step, so an earlier step with another
      // start date is not kept.
      if (next) overrides[name] = [{ from: next.from, value: next.value }];
      else delete overrides[name];
      // When the last company value goes, the column returns to null and does not keep an empty
      // object.
      const json = Object.keys(overrides).length > 0 ? JSON.stringify(overrides) : null;
      await saveCompanyRulesJson(tx, tenantId, json);
      // Uses the same transaction as the save, and logs just the rule that changed, not the full
      // JSON.
      await recordChange(tx, {
        tenantId,
        actorId: userId,
        entity: 'company',
        entityId: tenantId,
        action: 'update',
        before: { labour_rule: name, value: before },
        after: { labour_rule: name, value: next ? overrides[name] : null },
        at,
      });
    });
    // Runs after the transaction has ended, so it reads the committed state.
    return rulesAnswer(tenantId);
  };

  app.put(
    '/api/admin/timesheets/rules/:name',
    {
      schema: {
        tags: TAGS,
        summary: "Sets the company's own value of an hours rule from a date",
        params: Type.Object({ name: Type.String() }),
      },
    },
    async (request) => {
      requireRulesRank(request);
      const name = ruleName(request.params.name);
      const body = bodyObject(request.body);
      // The value is checked before the date, so a request with both wrong hears about the value
      // first.
      const problem = overrideError(name, body.value);
      if (problem) throw badRequest(problem);
      if (!isIsoDate(body.from)) throw badRequest(MSG_RULE_FROM);
      return changeRule(request, name, { value: body.value, from: body.from });
    },
  );

  app.delete(
    '/api/admin/timesheets/rules/:name',
    {
      schema: {
        tags: TAGS,
        summary: 'Goes back to the legal value of an hours rule',
        params: Type.Object({ name: Type.String() }),
      },
    },
    async (request) => {
      requireRulesRank(request);
      // A rule without a company value takes the same path: there is nothing to delete, and the
      // entry passed to the log has null on both sides.
      return changeRule(request, ruleName(request.params.name), null);
    },
  );

  app.get(
    '/api/admin/timesheets',
    {
      schema: {
        tags: TAGS,
        summary: 'Hours by kind per worker over a period',
        querystring: Period,
      },
    },
    async (request) => {
      const { from, to } = readPeriod(request.query);
      const scope = await readScope(db, request, request.query.projectId);
      const { tenantId } = requestIds(request);
      // Loaded once and looked up by worker id below, which avoids a query for each worker.
      const approvals = await approvalsOf(db, tenantId, from, to);
      const workers = [];
      // Workers arrive one at a time, but the JSON answer gathers them all before it is sent; the
      // limit on the period bounds the days of each.
      for await (const p of periodWorkers(db, tenantId, from, to, scope)) {
        const approval = approvals.get(p.worker.id);
        workers.push({
          id: String(p.worker.id),
          name: p.worker.name,
          phone: p.worker.phone,
          days_worked: p.hours.daysWorked,
          hours: jsonHours(p.hours.minutes),
          late_minutes: p.hours.lateMinutes,
          absences: p.hours.absences,
          flags: p.hours.flags,
          approval: approval
            ? { by: String(approval.approvedBy), by_name: approval.approvedByName, at: approval.at }
            : null,
          days: p.hours.days.map((d) => ({
            date: d.workDate,
            project_id: d.marks.projectId === null ? null : String(d.marks.projectId),
            project_name: d.marks.projectName,
            check_in_at: d.checkInAt,
            midday_at: d.middayAt,
            check_out_at: d.checkOutAt,
            check_in: localClock(d.checkInAt),
            midday: localClock(d.middayAt),
            check_out: localClock(d.checkOutAt),
            hours: jsonHours(d.minutes),
            late_minutes: d.lateMinutes,
            absent: d.absent,
            flags: d.flags,
          })),
        });
      }
      // Takes locks that overlap the period at all, so one that covers just part of it is listed
      // with its own dates.
      const locks = await locksOverlapping(db, tenantId, from, to);
      return { ok: true, from, to, locks: locks.map(lockJson), workers };
    },
  );

  app.get(
    '/api/admin/timesheets/export',
    { schema: { tags: TAGS, summary: 'The period as CSV or XLSX', querystring: Period } },
    async (request, reply) => {
      const format = request.query.format;
      // Checked by hand because the schema accepts any string. This also narrows the type to the
      // two formats handled below.
      if (format !== 'csv' && format !== 'xlsx') throw badRequest(MSG_FORMAT);
      const { from, to } = readPeriod(request.query);
      // The checks come before the download headers are set, so a refusal is an ordinary error
      // answer and not an attachment.
      const scope = await readScope(db, request, request.query.projectId);
      const { tenantId } = requestIds(request);
      // Not awaited: the rows are an async sequence that the CSV or XLSX writer reads as it goes.
      const rows = periodWorkers(db, tenantId, from, to, scope);
      // The dates have passed readPeriod() and the format is one of two words, so nothing in the
      // name needs quoting.
      const name = `horas_${from}_${to}.${format}`;
      reply
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'no-store');
      if (format === 'csv') {
        return reply.type('text/csv; charset=utf-8').send(timesheetCsv(rows));
      }
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .send(timesheetXlsx(rows));
    },
  );

  app.post(
    '/api/admin/timesheets/approvals',
    { schema: { tags: TAGS, summary: "Approve a worker's period" } },
    async (request, reply) => {
      const body = bodyObject(request.body);
      const { from, to } = readPeriod(body);
      // Both spellings are accepted; the second is used just when the first is null or absent.
      const workerId = requireId(body.worker_id ?? body.workerId, MSG_WORKER_ID);
      const scope = await readScope(db, request, body.project_id ?? body.projectId);
      const { tenantId, userId } = requestIds(request);
      const seen = await timesheetWorkers(db, tenantId, from, to, scope);
      // The worker must have attendance in the period within the caller's projects. This keeps a
      // supervisor from approving someone who worked solely on projects they do not lead.
      if (!seen.some((w) => w.id === workerId)) throw notFound(MSG_NO_WORKER);
      // Asked after the search above, so a worker outside the scope gives a 404 whatever their
      // rank.
      await requireOutranks(db, requireUser(request), workerId);
      const at = ctx.now();
      const id = await db.transaction().execute(async (tx) => {
        const created = await insertApproval(tx, {
          tenantId,
          userId: workerId,
          from,
          to,
          by: userId,
          at,
        });
        // No id means the period was already approved. Leaving here keeps the log free of an
        // approval that did not happen.
        if (created === undefined) return undefined;
        await recordChange(tx, {
          tenantId,
          actorId: userId,
          entity: 'timesheet',
          entityId: created,
          action: 'approve',
          subjectUserId: workerId,
          after: { from, to },
          at,
        });
        return created;
      });
      // The undefined result is turned into a 409 here, once the transaction is over.
      if (id === undefined) throw new HttpError(409, MSG_ALREADY_APPROVED);
      return reply.code(201).send({
        ok: true,
        approval: { id: String(id), worker_id: String(workerId), from, to, at: at.toISOString() },
      });
    },
  );

  app.post(
    '/api/admin/timesheets/locks',
    { schema: { tags: TAGS, summary: 'Lock a period against manual attendance changes' } },
    async (request, reply) => {
      const user = requireUser(request);
      if (rankOf(user.role) < rankOf('gerente')) throw forbidden(MSG_LOCK_RANK);
      const body = bodyObject(request.body);
      const { from, to } = readPeriod(body);
      const { tenantId, userId } = requestIds(request);
      const at = ctx.now();
      const id = await db.transaction().execute(async (tx) => {
        const held = await locksOverlapping(tx, tenantId, from, to);
        // Refuses when one existing lock covers the whole new period; a partial overlap is
        // allowed. With 1 to 10 March locked, 5 to 8 March is refused, but 5 to 15 March is
        // accepted and stored as a lock of its own.
        if (held.some((l) => l.from <= from && l.to >= to)) return undefined;
        const created = await insertLock(tx, { tenantId, from, to, by: userId, at });
        await recordChange(tx, {
          tenantId,
          actorId: userId,
          entity: 'timesheet',
          entityId: created,
          action: 'lock',
          after: { from, to },
          at,
        });
        return created;
      });
      if (id === undefined) throw new HttpError(409, MSG_ALREADY_LOCKED);
      // Built from the values just written, without reading the row again. The fields must match
      // those of lockJson(), so that clients can treat a new lock like a listed one.
      return reply.code(201).send({
        ok: true,
        lock: {
          id: String(id),
          from,
          to,
          locked_by: String(userId),
          locked_by_name: user.name,
          locked_at: at.toISOString(),
        },
      });
    },
  );
};
