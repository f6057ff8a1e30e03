/*
 * Registers the attendance endpoints for workers and field supervisors: the day's records,
 * check-in, a midday check, check-out, photos and history. A marking request is parsed, tied to a
 * project or record, judged by position, then given its instant, and only then written. Check-in
 * and check-out store the mark and its notification in one transaction, so a refusal inside it
 * leaves neither. Workers and supervisors share the helpers for check-out and photo upload, while
 * their check-ins differ: a worker names the project and may have a shift, a supervisor gets the
 * nearest accepted site. Rows leave through small JSON mappers whose shape must agree with the
 * answer schemas.
 */
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireConsoleRole, requireUser, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import {
  activeShiftOfType,
  addEvidence,
  attendanceHistory,
  checkInExisting,
  evidenceCount,
  findAttendance,
  insertCheckIn,
  insertSupervisorCheckIn,
  mockedLocationPolicy,
  openOrSameDay,
  overtimeOn,
  placementShift,
  projectSite,
  setCheckOut,
  setMidday,
  shiftById,
  todayRecord,
  workerPlacements,
  type AttendanceRecord,
  type MarkPosition,
  type LateMark,
  type ProjectSite,
  type ShiftRow,
} from '../data/attendance.ts';
import type { DataDb } from '../data/database.ts';
import { addNotification } from '../data/notifications.ts';
import { ledProjects, siteJson } from '../data/projects.ts';
import type { Row } from '../data/schema.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { Latitude, Longitude, SiteAnswer } from '../field-schemas.ts';
import { bodyObject, readPaging, readPosition, requireId, toId } from '../input.ts';
import { BodyId, errorAnswers, Nullable, OkAnswer, PagingQuery, withMessage } from '../schemas.ts';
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
  discardStored,
  MSG_PHOTO_REQUIRED,
  receiveMultipart,
  storePhoto,
  type StoredFile,
} from '../uploads.ts';
import { lockPerson } from '../data/locks.ts';
import {
  FixMembers,
  judgeLocation,
  MSG_MOCKED_REFUSED,
  readFixMembers,
  type MarkVerdict,
} from '../location-verdict.ts';
import { judgePunchTime, MSG_RECORDED_INVALID, offlineJson, OfflineAnswer } from '../punch-time.ts';

export const MSG_OUTSIDE = 'Fuera del área del proyecto';
const MSG_NOT_ASSIGNED = 'No estás asignado a este proyecto';
const MSG_PROJECT_ID = 'Falta el proyecto';
const MSG_ATTENDANCE_ID = 'Falta el registro de asistencia';
const MSG_NO_RECORD = 'Registro de asistencia no encontrado';
const MSG_SHIFT_REQUIRED = 'Selecciona tu turno';
const MSG_SHIFT_INVALID = 'Turno inválido';
const MSG_ALREADY_IN = 'Ya registraste tu entrada en este proyecto';
const MSG_NOT_CHECKED_IN = 'Primero debes registrar tu entrada';
/**
 * Used both by the early look at a record's status and by the check-out write itself, so a second
 * tap gets the same text whichever step catches it.
 */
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
/**
 * The way back for answers: three spellings of one shift, "morning", "manana" and "mañana", are
 * all stored as "manana" and leave as "morning".
 */
const KEY_TO_KIND: ReadonlyMap<string, string> = new Map([
  ['manana', 'morning'],
  ['tarde', 'afternoon'],
  ['noche', 'night'],
]);
/**
 * A stored key with no entry in the map is returned as it is, so an unfamiliar shift type still
 * reaches the app with a code; null stays null.
 */
const kindOf = (typeKey: string | null) =>
  typeKey === null ? null : (KEY_TO_KIND.get(typeKey) ?? typeKey);

// ---- JSON forms -----------------------------------------------------------------

function shiftJson(s: ShiftRow) {
  return { code: kindOf(s.type_key), label: s.name, startTime: s.start_time, endTime: s.end_time };
}

/**
 * Keep this in step with AttendanceAnswer: Fastify's default serializer writes by the response
 * schema, so a member added only here would be left out of the answer. The stored is_late number
 * becomes a boolean, and the midday instant is reduced to whether there is one.
 */
function attendanceJson(a: AttendanceRecord) {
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
    offline: offlineJson(a),
  };
}

/**
 * The instant a mark counts at: now for a live mark; for one sent late with "recordedAt", that
 * instant when it is believable (else a 400 with the reason), with its arrival kept beside it.
 */
function markTime(
  body: Record<string, unknown>,
  receivedAt: Date,
  previousAt: string | null,
): { at: Date; late?: LateMark } {
  // A live mark has no "late" part, and callers pass that undefined on to the write. Null counts
  // the same as an absent member.
  if (body.recordedAt === undefined || body.recordedAt === null) return { at: receivedAt };
  if (typeof body.recordedAt !== 'string') throw badRequest(MSG_RECORDED_INVALID);
  // previousAt is the mark that came before on the same record, or null for a check-in, which has
  // none. A fixAt that is not text is treated as not sent rather than refused.
  const verdict = judgePunchTime({
    recordedAt: body.recordedAt,
    receivedAt,
    previousAt,
    fixAt: typeof body.fixAt === 'string' ? body.fixAt : null,
  });
  if (!verdict.ok) throw badRequest(verdict.reason);
  // From here the two instants part ways: "at" drives the work date, lateness and overtime, while
  // the arrival is only stored next to it. A check-in made at 07:58 and delivered at 12:00
  // therefore counts as 07:58.
  return {
    at: verdict.at,
    late: { receivedAt: receivedAt.toISOString(), fixMismatch: verdict.fixMismatch },
  };
}

/**
 * Built on attendanceJson so that the supervisor's record can't drift from the worker's. The
 * project is added because a supervisor's record is not shown under a project card as the worker's
 * is.
 */
function supervisorAttendanceJson(a: AttendanceRecord) {
  return {
    ...attendanceJson(a),
    projectId: a.project_id === null ? null : String(a.project_id),
    projectName: a.project_name,
  };
}

/**
 * Picked from the row type so that a renamed column breaks the build here, and so that overtimeOn
 * need only supply these columns.
 */
type OvertimeRow = Pick<
  Row<'overtime_assignments'>,
  'id' | 'hours' | 'reason' | 'status' | 'check_in_at' | 'check_out_at'
>;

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

// ---- Schemas ----------------------------------------------------------------------

const N = Nullable;
const AttendanceAnswer = Type.Object({
  id: Type.String(),
  status: Type.String(),
  checkInAt: N(Type.String()),
  checkOutAt: N(Type.String()),
  evidenceCount: Type.Integer(),
  hasMidday: Type.Boolean(),
  shiftType: N(Type.String()),
  shiftLabel: N(Type.String()),
  scheduledEnd: N(Type.String()),
  isLate: Type.Boolean(),
  lateMinutes: Type.Integer(),
  overtimeMinutes: N(Type.Integer()),
  signatureUrl: Type.Null(),
  offline: OfflineAnswer,
});
/**
 * Spreads the worker's properties, mirroring how supervisorAttendanceJson spreads attendanceJson;
 * a member added to the base pair shows up in both answers.
 */
const SupervisorAttendanceAnswer = Type.Object({
  ...AttendanceAnswer.properties,
  projectId: N(Type.String()),
  projectName: N(Type.String()),
});
/**
 * A null assignedShift tells the app that the placement carries no shift, in which case check-in
 * requires a shiftType in its body.
 */
const TodayAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      project: SiteAnswer,
      assignedShift: N(
        Type.Object({
          code: N(Type.String()),
          label: Type.String(),
          startTime: Type.String(),
          endTime: Type.String(),
        }),
      ),
      attendance: N(AttendanceAnswer),
      overtime: N(
        Type.Object({
          id: Type.String(),
          hours: Type.Number(),
          reason: N(Type.String()),
          status: Type.String(),
          checkIn: N(Type.String()),
          checkOut: N(Type.String()),
        }),
      ),
    }),
  ),
});
// A mark kept on the phone without signal carries the instant it was made and its fix's own time.
const LateMarkFields = {
  // The fix's own time (`fixAt`) comes with the fix members.
  recordedAt: Type.Optional(withMessage(N(Type.String()), MSG_RECORDED_INVALID)),
};
/**
 * shiftType is only checked to be text here. Its wording matters, and is looked up, only when the
 * placement has no shift of its own; with an assigned shift an unknown word is ignored.
 */
const CheckInBody = Type.Object({
  projectId: BodyId(MSG_PROJECT_ID),
  latitude: Latitude,
  longitude: Longitude,
  ...FixMembers,
  shiftType: Type.Optional(withMessage(N(Type.String()), MSG_SHIFT_INVALID)),
  ...LateMarkFields,
});
const RecordPositionBody = Type.Object({
  attendanceId: BodyId(MSG_ATTENDANCE_ID),
  latitude: Latitude,
  longitude: Longitude,
  ...FixMembers,
  ...LateMarkFields,
});
/**
 * Has no recordedAt: a supervisor's check-in is timed by the server's clock when it is handled.
 */
const PositionBody = Type.Object({ latitude: Latitude, longitude: Longitude, ...FixMembers });
/**
 * Without attendanceId, or with null, the route falls back to the supervisor's record of today. As
 * text the id may have spaces around it and up to 15 digits, which keeps it below 2^53 so that it
 * converts to a number exactly.
 */
const SupervisorCheckOutBody = Type.Object({
  latitude: Latitude,
  longitude: Longitude,
  ...FixMembers,
  attendanceId: Type.Optional(
    withMessage(
      Type.Union([
        Type.Null(),
        Type.String({ pattern: '^\\s*\\d{1,15}\\s*$' }),
        Type.Integer({ minimum: 1 }),
      ]),
      MSG_ATTENDANCE_ID,
    ),
  ),
});
const EvidenceAnswer = Type.Object({
  ok: Type.Boolean(),
  evidence: Type.Object({ id: Type.String(), url: Type.String() }),
  evidenceCount: Type.Integer(),
});
/**
 * Flatter than AttendanceAnswer, with the project and day on each record. projectName is not
 * nullable here because the handler turns a missing name into an empty string.
 */
const HistoryAnswer = Type.Object({
  records: Type.Array(
    Type.Object({
      id: Type.String(),
      projectName: Type.String(),
      date: Type.String(),
      status: Type.String(),
      checkInAt: N(Type.String()),
      checkOutAt: N(Type.String()),
      evidenceCount: Type.Integer(),
      shiftLabel: N(Type.String()),
      isLate: Type.Boolean(),
      lateMinutes: Type.Integer(),
    }),
  ),
  total: Type.Integer(),
});
const tags = ['attendance'];
/**
 * Shared by the worker's and the supervisor's upload routes. It declares no body schema, since the
 * multipart fields are read and checked inside uploadEvidence.
 */
const evidenceSchema = (summary: string) => ({
  tags,
  summary,
  consumes: ['multipart/form-data'],
  response: { 201: EvidenceAnswer, ...errorAnswers(400, 401, 403, 404, 409, 413, 415) },
});

// ---- Checks ----------------------------------------------------------------------

/**
 * The verdict on a mark's position at the project's site, from the body's optional fix members;
 * refuses a position outside the circle, or a simulated one when the company refuses those.
 */
async function judgeAt(
  ctx: AppContext,
  tenantId: number,
  project: ProjectSite,
  pos: { latitude: number; longitude: number },
  body: Record<string, unknown>,
): Promise<MarkPosition & { judged: MarkVerdict }> {
  // A site without coordinates can't be judged, so it is refused outright instead of accepting the
  // mark from anywhere.
  if (project.latitude === null || project.longitude === null) throw forbidden(MSG_NO_SITE);
  // A mark kept on the phone carries the device's clock of that moment: its skew is judged
  // against the instant it was made, not against its arrival hours later. Whether that instant
  // is believable is markTime's to say.
  const recorded = typeof body.recordedAt === 'string' ? Date.parse(body.recordedAt) : NaN;
  // A missing or unreadable recordedAt parses to NaN, and Number.isFinite then selects the
  // server's clock. An unreadable one therefore passes this step on the current time and is left
  // to markTime, which callers run afterwards.
  const judged = judgeLocation(
    { ...pos, ...readFixMembers(body) },
    { latitude: project.latitude, longitude: project.longitude, radius: project.radius_m },
    {
      now: Number.isFinite(recorded) ? recorded : ctx.now().getTime(),
      mocked: await mockedLocationPolicy(ctx.db, tenantId),
    },
  );
  // Every refusal other than a simulated position is reported as being outside the site, so a new
  // reason in judgeLocation would get that text unless it is handled here.
  if (!judged.ok) throw forbidden(judged.reason === 'mocked' ? MSG_MOCKED_REFUSED : MSG_OUTSIDE);
  // The ok flag has done its work; the rest of the verdict travels with the coordinates to be
  // stored with the mark.
  const { ok: _, ...verdict } = judged;
  return { ...pos, judged: verdict };
}

/** Local "HH:MM" of an instant, for notification texts. */
function localClock(instant: Date): string {
  // Moving the instant by the local offset and then printing it as UTC gives the local wall clock;
  // characters 11 to 16 of "2024-05-01T07:58:00.000Z" are "07:58". The zero-padded 24-hour form
  // also sorts as text, which check-in relies on when it compares the result with a shift's
  // end_time.
  return new Date(instant.getTime() + OFFSET_MS).toISOString().slice(11, 16);
}

// ---- Evidence upload ---------------------------------------------------------------

/** Photos one attendance record may hold: a few per check-in, midday and check-out. */
export const EVIDENCE_MAX_PER_ATTENDANCE = 10;
export const MSG_EVIDENCE_FULL = 'Se alcanzó el máximo de fotos para esta asistencia';

/** Links a stored photo to the record; when the record is full or the write fails the file goes. */
async function linkEvidence(
  ctx: AppContext,
  record: AttendanceRecord,
  stored: StoredFile,
): Promise<{ id: string; url: string }> {
  // Stays undefined when addEvidence adds nothing because the record is full; that is a normal
  // outcome, apart from the thrown errors caught below.
  let id: number | undefined;
  try {
    id = await addEvidence(
      ctx.db,
      record,
      stored.url,
      ctx.now().toISOString(),
      EVIDENCE_MAX_PER_ATTENDANCE,
    );
  } catch (err) {
    // The file is already in storage before its row is written, and no rollback covers storage.
    // Without this step a failed write would leave a file that no record points to.
    await discardStored(ctx, [stored]);
    throw err;
  }
  // Reached when uploads overlap: with 9 photos on the record, two requests can both pass the
  // count check in uploadEvidence, and the one addEvidence turns down ends here with its file
  // removed and a 409.
  if (id === undefined) {
    await discardStored(ctx, [stored]);
    throw new HttpError(409, MSG_EVIDENCE_FULL);
  }
  return { id: String(id), url: stored.url };
}

/**
 * Serves both upload routes; only the role check made by the caller differs. The order goes from
 * cheap to costly: form fields, record, limit, and only then decoding and storing the photo, so a
 * refused request leaves no file behind.
 */
async function uploadEvidence(ctx: AppContext, user: AuthUser, request: FastifyRequest) {
  const { tenantId, userId } = userIds(user);
  return receiveMultipart(request, ctx, undefined, async (form) => {
    const attendanceId = requireId(form.fields.get('attendanceId'), MSG_ATTENDANCE_ID);
    const photo = form.files.get('photo');
    if (!photo || photo.size === 0) throw badRequest(MSG_PHOTO_REQUIRED);
    // Looked up with the caller's own tenant and user ids, not by the form's id alone, so an id
    // that doesn't match them ends in the same 404 as one that doesn't exist.
    const record = await findAttendance(ctx.db, tenantId, userId, attendanceId);
    if (!record) throw notFound(MSG_NO_RECORD);
    // Only a check-in is required. The status is not looked at, so photos can still be added after
    // check-out.
    if (record.check_in_at === null) throw badRequest(MSG_NOT_CHECKED_IN);
    // Refused before the photo is decoded; the insert checks again.
    if (record.evidence_count >= EVIDENCE_MAX_PER_ATTENDANCE)
      throw new HttpError(409, MSG_EVIDENCE_FULL);
    const evidence = await linkEvidence(
      ctx,
      record,
      await storePhoto(ctx, 'evidence', record.tenant_id, photo),
    );
    // Counted afresh instead of adding one to record.evidence_count, which was read before the
    // photo was stored and may have missed another upload in the meantime.
    const count = await evidenceCount(ctx.db, record.id);
    return { ok: true, evidence, evidenceCount: count };
  });
}

// ---- Routes --------------------------------------------------------------------------

export async function workerAttendanceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  // The role is refused before the body is checked, as it was when the handlers checked both.
  const supervisorOnly = async (request: FastifyRequest) => {
    // Throws for a wrong role. The returned user is dropped here, so the handlers call
    // requireConsoleRole again to get it.
    requireConsoleRole(request);
  };

  app.get(
    '/api/worker/attendance/today',
    {
      schema: {
        tags,
        summary: "The worker's projects with today's record",
        response: { 200: TodayAnswer, ...errorAnswers(401) },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireUser(request));
      const today = localDate(ctx.now());
      // Yesterday is passed along so that a record still open from the day before, such as a night
      // shift's, can be shown as the current one.
      const yesterday = addDays(today, -1);
      const rows = await workerPlacements(db, tenantId, userId);
      const seen = new Set<number>();
      const items = [];
      for (const r of rows) {
        // A worker can have several placements at one project. The first row wins, so the order
        // workerPlacements returns decides which shift the card shows.
        if (seen.has(r.id)) continue; // one card per project
        seen.add(r.id);
        const record = await todayRecord(db, tenantId, userId, today, yesterday, r.id);
        // Overtime follows the record's work date, not the calendar: for a shift begun yesterday
        // and still open after midnight it is yesterday's assignment that is shown. Without a
        // record, today is used.
        const ot = await overtimeOn(db, tenantId, userId, r.id, record?.work_date ?? today);
        // The non-null assertions rest on the shift columns being filled in whenever shift_id is;
        // a change to the query in workerPlacements must keep that true.
        items.push({
          project: siteJson(r),
          assignedShift:
            r.shift_id === null
              ? null
              : shiftJson({
                  id: r.shift_id,
                  type_key: r.type_key!,
                  name: r.shift_name!,
                  start_time: r.start_time!,
                  end_time: r.end_time!,
                }),
          attendance: record ? attendanceJson(record) : null,
          overtime: ot ? overtimeJson(ot) : null,
        });
      }
      return { items };
    },
  );

  app.post(
    '/api/worker/attendance/checkin',
    {
      schema: {
        tags,
        summary: 'Check in at a project',
        body: CheckInBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), attendance: AttendanceAnswer }),
          ...errorAnswers(400, 401, 403),
        },
      },
    },
    async (request) => {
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

      // The placement is what entitles a worker to check in here, so it is settled before the
      // project, shift or position is considered.
      const membership = await placementShift(db, tenantId, userId, projectId);
      if (!membership) throw forbidden(MSG_NOT_ASSIGNED);
      // Asserted to exist because a placement at this project was just found.
      const project = (await projectSite(db, tenantId, projectId))!;

      // The assigned shift wins; without one the worker's choice is required.
      let shift: ShiftRow | undefined;
      if (membership.shift_id !== null) {
        // If no row comes back, shift stays undefined and the check-in goes ahead without a
        // schedule: no lateness now, and no scheduled end to measure overtime against later.
        shift = await shiftById(db, membership.shift_id);
      } else {
        // Trimming and lower-casing let " Mañana " find its key. A missing or blank choice becomes
        // an empty string, which gets the "select your shift" message instead of the "invalid"
        // one.
        const chosen =
          typeof body.shiftType === 'string' ? body.shiftType.trim().toLowerCase() : '';
        if (chosen === '') throw badRequest(MSG_SHIFT_REQUIRED);
        const key = KIND_TO_KEY.get(chosen);
        if (!key) throw badRequest(MSG_SHIFT_INVALID);
        // A known kind is not enough: the company must also have an active shift of that type.
        shift = await activeShiftOfType(db, tenantId, key);
        if (!shift) throw badRequest('Ese turno no está disponible');
      }

      const { judged } = await judgeAt(ctx, tenantId, project, pos, body);

      const receivedAt = ctx.now();
      // From here "now" means the instant the mark was made, which may be hours before receivedAt.
      // The work date, lateness and notification text all depend on it.
      const { at: now, late } = markTime(body, receivedAt, null);
      const today = localDate(now);
      // A shift that crosses midnight belongs to the day it started on.
      let workDate = today;
      // An end at or before the start marks a shift that crosses midnight. For 22:00 to 06:00, a
      // check-in at 01:30 on the 10th is before "06:00" and so belongs to the 9th; one at 21:50 on
      // the 9th is not, and keeps its own date.
      if (shift && shift.end_time <= shift.start_time && localClock(now) < shift.end_time)
        workDate = addDays(today, -1);

      let start: Date | null = null;
      let end: Date | null = null;
      let lateMinutes = 0;
      // Both clock times are first placed on the work date, then the end is moved a day on if it
      // isn't after the start: 22:00 to 06:00 on the 9th ends at 06:00 on the 10th. Checking in at
      // 01:30 is then 210 minutes late.
      if (shift) {
        start = localInstant(workDate, shift.start_time);
        end = localInstant(workDate, shift.end_time);
        if (end <= start) end = addMinutes(end, 24 * 60);
        // Whole minutes, rounded down and negative when early. Within the grace nothing is
        // recorded, so 5 minutes 59 seconds gives 0; past it the full delay counts, so 6 minutes
        // is stored as 6 and not as 1.
        const minutes = Math.floor((now.getTime() - start.getTime()) / 60_000);
        if (minutes > LATE_GRACE_MINUTES) lateMinutes = minutes;
      }
      const checkIn = {
        shiftId: shift?.id ?? null,
        shiftType: shift?.type_key ?? null,
        scheduledStart: start?.toISOString() ?? null,
        scheduledEnd: end?.toISOString() ?? null,
        at: now.toISOString(),
        latitude: pos.latitude,
        longitude: pos.longitude,
        lateMinutes,
        judged,
        late,
      };

      // Looking for the open record and writing the new one are one transaction: two taps at once
      // give one check-in.
      const id = await db.transaction().execute(async (trx) => {
        // Must come before the search for an open record. A second tap waits here until the first
        // transaction ends, then finds its check-in; with the order reversed both could see no
        // record and both insert.
        await lockPerson(trx, tenantId, userId);
        // Searches by the work date as well as the day before the mark, so an earlier shift that
        // was left open at this project is found too.
        const open = await openOrSameDay(
          trx,
          tenantId,
          userId,
          projectId,
          workDate,
          addDays(today, -1),
        );
        if (open && open.check_in_at !== null) throw badRequest(MSG_ALREADY_IN);
        let recordId: number;
        if (open) {
          // A record without a check-in (an absence marked beforehand) becomes the day worked.
          await checkInExisting(trx, open.id, checkIn);
          recordId = open.id;
        } else {
          recordId = await insertCheckIn(trx, { tenantId, userId, projectId, workDate }, checkIn);
        }
        // Written in the same transaction, so a failed check-in announces nothing. The text speaks
        // of when the mark was made, while createdAt is its arrival, which keeps a late-sent mark
        // from being filed in the past.
        await addNotification(trx, {
          tenantId,
          userId,
          type: 'attendance',
          title: 'Entrada registrada',
          body: `${endSentence(`Registraste tu entrada en ${project.name} a las ${spokenClock(now)}`)}${lateMinutes > 0 ? ` Llegaste ${lateMinutes} minutos tarde.` : ''}`,
          createdAt: receivedAt,
        });
        return recordId;
      });
      // Read again after the commit because the answer needs values the check-in data lacks, such
      // as the shift's name and the evidence count.
      return {
        ok: true,
        attendance: attendanceJson((await findAttendance(db, tenantId, userId, id))!),
      };
    },
  );

  /** The caller's own checked-in record named by "attendanceId", with the position inside its site. */
  async function openRecordFor(user: AuthUser, body: Record<string, unknown>) {
    // The shared gate for the worker's midday check and check-out. The record's state is checked
    // before its position, so a worker who has already left is told so even when standing
    // elsewhere. Callers get back a position that has passed judgeAt, ready to be stored.
    const { tenantId, userId } = userIds(user);
    const attendanceId = requireId(body.attendanceId, MSG_ATTENDANCE_ID);
    const pos = readPosition(body);
    const record = await findAttendance(db, tenantId, userId, attendanceId);
    if (!record) throw notFound(MSG_NO_RECORD);
    if (record.check_in_at === null) throw badRequest(MSG_NOT_CHECKED_IN);
    if (record.status !== 'checked_in') throw badRequest(MSG_ALREADY_OUT);
    const project =
      record.project_id === null ? undefined : await projectSite(db, tenantId, record.project_id);
    // Covers both a record with no project and a project that can't be found: in either case there
    // is no site to judge the position against.
    if (!project) throw forbidden(MSG_NO_SITE);
    return { record, project, pos: await judgeAt(ctx, tenantId, project, pos, body) };
  }

  app.post(
    '/api/worker/attendance/midday',
    {
      schema: {
        tags,
        summary: 'The midday check of an open record',
        body: RecordPositionBody,
        response: { 200: OkAnswer, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = bodyObject(request.body);
      const { record, pos } = await openRecordFor(user, body);
      // An early answer for the common repeat. It can't stop two requests that read the record
      // together, which is why the result of setMidday is checked as well.
      if (record.midday_at !== null) throw badRequest(MSG_MIDDAY_DONE);
      const { at, late } = markTime(body, ctx.now(), record.check_in_at);
      // A false result means the write changed nothing because a midday mark was already there, so
      // the later of two simultaneous requests is refused.
      if (!(await setMidday(db, record.id, at.toISOString(), pos, late)))
        throw badRequest(MSG_MIDDAY_DONE);
      return { ok: true };
    },
  );

  // Closes a record for both workers and supervisors. It doesn't judge the position or check that
  // the record is open to begin with: callers do that first. Leaving out the body makes it a live
  // mark, timed at arrival.
  async function checkOut(
    user: AuthUser,
    record: AttendanceRecord,
    project: ProjectSite,
    pos: MarkPosition,
    body: Record<string, unknown> = {},
  ) {
    const { tenantId, userId } = userIds(user);
    const receivedAt = ctx.now();
    // The mark before a check-out is the midday check when there was one, otherwise the check-in;
    // a time sent with the mark is judged against that.
    const { at: now, late } = markTime(body, receivedAt, record.midday_at ?? record.check_in_at);
    let overtime: number | null = null;
    if (record.scheduled_end !== null) {
      // With a scheduled end of 17:00, leaving at 17:29 gives 29 and records no overtime, while
      // 17:30 records 30: the limit decides whether it counts and is not subtracted. Leaving early
      // gives a negative number, so overtime stays null.
      const extra = Math.floor((now.getTime() - Date.parse(record.scheduled_end)) / 60_000);
      if (extra >= OVERTIME_FROM_MINUTES) overtime = extra;
    }
    await db.transaction().execute(async (trx) => {
      // The write has the last word on whether the record was still open. When two check-outs
      // arrive together, the one that gets false throws, which rolls back its transaction before
      // any notification is added.
      if (!(await setCheckOut(trx, record.id, now.toISOString(), pos, overtime, late)))
        throw badRequest(MSG_ALREADY_OUT);
      await addNotification(trx, {
        tenantId,
        userId,
        type: 'attendance',
        title: 'Salida registrada',
        body: endSentence(`Registraste tu salida de ${project.name} a las ${spokenClock(now)}`),
        createdAt: receivedAt,
      });
    });
  }

  app.post(
    '/api/worker/attendance/checkout',
    {
      schema: {
        tags,
        summary: 'Check out of an open record',
        body: RecordPositionBody,
        response: { 200: OkAnswer, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = bodyObject(request.body);
      const { record, project, pos } = await openRecordFor(user, body);
      await checkOut(user, record, project, pos, body);
      return { ok: true };
    },
  );

  app.post(
    '/api/worker/attendance/evidence',
    { schema: evidenceSchema("A photo for one of the worker's records") },
    async (request, reply) => {
      const result = await uploadEvidence(ctx, requireUser(request), request);
      return reply.code(201).send(result);
    },
  );

  app.get(
    '/api/worker/attendance/history',
    {
      schema: {
        tags,
        summary: "The worker's records, newest day first",
        querystring: PagingQuery,
        response: { 200: HistoryAnswer, ...errorAnswers(400, 401) },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireUser(request));
      const { limit, offset } = readPaging(request.query, HISTORY_PAGE, 100);
      const { rows, total } = await attendanceHistory(db, tenantId, userId, limit, offset);
      // Maps the rows to their own short form instead of using attendanceJson, as the list needs
      // the project and day but not the schedule, overtime or offline details.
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
    },
  );

  // ---- A field supervisor's own day: one check-in at any of their sites, one check-out.

  /** Today's record of the supervisor (or one still open from yesterday). */
  function supervisorToday(trx: DataDb, tenantId: number, userId: number) {
    // Takes the database handle as a parameter so that check-in can run it inside its transaction,
    // after the lock. Unlike the worker's card query it passes no project, because a supervisor
    // has one record for the day whichever site it was made at.
    const today = localDate(ctx.now());
    return todayRecord(trx, tenantId, userId, today, addDays(today, -1));
  }

  app.get(
    '/api/worker/attendance/supervisor/today',
    {
      preValidation: supervisorOnly,
      schema: {
        tags,
        summary: "A field supervisor's record of today",
        response: {
          200: Type.Object({ attendance: N(SupervisorAttendanceAnswer) }),
          ...errorAnswers(401, 403),
        },
      },
    },
    async (request) => {
      const { tenantId, userId } = userIds(requireConsoleRole(request));
      const record = await supervisorToday(db, tenantId, userId);
      return { attendance: record ? supervisorAttendanceJson(record) : null };
    },
  );

  app.post(
    '/api/worker/attendance/supervisor/checkin',
    {
      preValidation: supervisorOnly,
      schema: {
        tags,
        summary: 'A field supervisor checks in at the nearest led site',
        body: PositionBody,
        response: {
          200: Type.Object({ ok: Type.Boolean(), attendance: SupervisorAttendanceAnswer }),
          ...errorAnswers(400, 401, 403),
        },
      },
    },
    async (request) => {
      const user = requireConsoleRole(request);
      const { tenantId, userId } = userIds(user);
      const body = bodyObject(request.body);
      const pos = readPosition(body);
      const projects = await ledProjects(db, tenantId, userId);
      if (projects.length === 0) throw forbidden(MSG_NO_PROJECTS);
      // The nearest site the position is accepted at.
      const fix = { ...pos, ...readFixMembers(body) };
      // Read once so that every led site is judged by the same instant and the same policy;
      // otherwise the comparison between sites would not be on equal terms.
      const policy = { now: ctx.now().getTime(), mocked: await mockedLocationPolicy(db, tenantId) };
      // Sites without coordinates are dropped first, which is what makes the assertions below
      // valid. If none is left, the request ends as outside the area.
      const judgedAt = projects
        .filter((p) => p.latitude !== null && p.longitude !== null)
        .map((p) => ({
          p,
          j: judgeLocation(
            fix,
            { latitude: p.latitude!, longitude: p.longitude!, radius: p.radius_m },
            policy,
          ),
        }));
      // Checked before choosing a site, so that a supervisor with a refused simulated position is
      // told the real reason and not that they are outside.
      if (judgedAt.some((x) => !x.j.ok && x.j.reason === 'mocked'))
        throw forbidden(MSG_MOCKED_REFUSED);
      // Only accepted sites compete, so a closer site whose circle doesn't contain the position
      // can't win. With sites accepted at 40 and 15 metres the second is taken; with none
      // accepted, the first element is undefined and the next line refuses.
      const best = judgedAt
        .flatMap((x) => (x.j.ok ? [{ p: x.p, j: x.j }] : []))
        .sort((a, b) => a.j.distance - b.j.distance)[0];
      if (!best) throw forbidden(MSG_OUTSIDE);
      const site = best.p;
      const { ok: _, ...judged } = best.j;

      const now = ctx.now();
      const id = await db.transaction().execute(async (trx) => {
        await lockPerson(trx, tenantId, userId);
        // Looked up under the lock for the same reason as in the worker's check-in: two taps at
        // once must not give two records.
        const existing = await supervisorToday(trx, tenantId, userId);
        if (existing && existing.check_in_at !== null)
          throw badRequest('Ya registraste tu entrada hoy');
        const recordId = await insertSupervisorCheckIn(trx, {
          tenantId,
          userId,
          projectId: site.id,
          workDate: localDate(now),
          at: now.toISOString(),
          latitude: pos.latitude,
          longitude: pos.longitude,
          judged,
        });
        await addNotification(trx, {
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
        attendance: supervisorAttendanceJson((await findAttendance(db, tenantId, userId, id))!),
      };
    },
  );

  app.post(
    '/api/worker/attendance/supervisor/checkout',
    {
      preValidation: supervisorOnly,
      schema: {
        tags,
        summary: 'A field supervisor checks out',
        body: SupervisorCheckOutBody,
        response: { 200: OkAnswer, ...errorAnswers(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const user = requireConsoleRole(request);
      const { tenantId, userId } = userIds(user);
      const body = bodyObject(request.body);
      const pos = readPosition(body);
      let record: AttendanceRecord | undefined;
      // The two ways of naming the record fail differently: without an id, finding nothing means
      // there was no check-in, a 400; with an id that matches nothing, it is a 404.
      if (body.attendanceId === undefined || body.attendanceId === null) {
        record = await supervisorToday(db, tenantId, userId);
        if (!record) throw badRequest(MSG_NOT_CHECKED_IN);
      } else {
        const attendanceId = toId(body.attendanceId);
        // The schema's pattern admits text such as "0", so the conversion can still come back
        // without an id and is checked here.
        if (attendanceId === undefined) throw badRequest(MSG_ATTENDANCE_ID);
        record = await findAttendance(db, tenantId, userId, attendanceId);
        if (!record) throw notFound(MSG_NO_RECORD);
      }
      if (record.check_in_at === null) throw badRequest(MSG_NOT_CHECKED_IN);
      if (record.status !== 'checked_in') throw badRequest(MSG_ALREADY_OUT);
      const project =
        record.project_id === null ? undefined : await projectSite(db, tenantId, record.project_id);
      if (!project) throw forbidden(MSG_NO_SITE);
      // The position is judged before checkOut runs, as it stores what it is given. No body is
      // passed, so the check-out counts at the moment it is handled.
      await checkOut(user, record, project, await judgeAt(ctx, tenantId, project, pos, body));
      return { ok: true };
    },
  );

  app.post(
    '/api/worker/attendance/supervisor/evidence',
    {
      preValidation: supervisorOnly,
      schema: evidenceSchema("A photo for one of the field supervisor's records"),
    },
    async (request, reply) => {
      const result = await uploadEvidence(ctx, requireConsoleRole(request), request);
      return reply.code(201).send(result);
    },
  );
}
