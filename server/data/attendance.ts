import type { MarkVerdict, MockedPolicy } from '../location-verdict.ts';
import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';
import { lockFor } from './locks.ts';

// Every per-person read names the tenant, the person and a day or range of days, so an index on
// attendance (tenant_id, user_id, work_date) answers it without reading the rest of the company.

/** An attendance record with its shift and project names and how many photos it holds. */
export interface AttendanceRecord {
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
  /** When a mark sent late arrived; null for a mark sent live. */
  check_in_received_at: string | null;
  midday_received_at: string | null;
  check_out_received_at: string | null;
  offline_fix_mismatch: number;
  is_late: number;
  late_minutes: number;
  overtime_minutes: number | null;
  shift_name: string | null;
  project_name: string | null;
  evidence_count: number;
}

export type ShiftRow = Pick<Row<'shifts'>, 'id' | 'type_key' | 'name' | 'start_time' | 'end_time'>;

export type ProjectSite = Pick<
  Row<'projects'>,
  'id' | 'code' | 'name' | 'address' | 'latitude' | 'longitude' | 'radius_m'
>;

function records(db: DataDb) {
  return db
    .selectFrom('attendance as a')
    .leftJoin('shifts as s', 's.id', 'a.shift_id')
    .leftJoin('projects as p', 'p.id', 'a.project_id')
    .select((eb) => [
      'a.id',
      'a.tenant_id',
      'a.user_id',
      'a.project_id',
      'a.shift_id',
      'a.shift_type',
      'a.work_date',
      'a.status',
      'a.scheduled_start',
      'a.scheduled_end',
      'a.check_in_at',
      'a.midday_at',
      'a.check_out_at',
      'a.check_in_received_at',
      'a.midday_received_at',
      'a.check_out_received_at',
      'a.offline_fix_mismatch',
      'a.is_late',
      'a.late_minutes',
      'a.overtime_minutes',
      's.name as shift_name',
      'p.name as project_name',
      eb
        .selectFrom('attendance_evidence as e')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('e.attendance_id', '=', 'a.id')
        .as('evidence_count'),
    ]);
}

const counted = <T extends { evidence_count: number | null }>(r: T | undefined) =>
  r === undefined ? undefined : { ...r, evidence_count: Number(r.evidence_count ?? 0) };

export async function findAttendance(
  db: DataDb,
  tenantId: number,
  userId: number,
  id: number,
): Promise<AttendanceRecord | undefined> {
  return counted(
    await records(db)
      .where('a.id', '=', id)
      .where('a.tenant_id', '=', tenantId)
      .where('a.user_id', '=', userId)
      .executeTakeFirst(),
  );
}

/**
 * The record shown as "today": today's, else one still open from yesterday (a night shift that
 * began before midnight); at one project, or at any when `projectId` is undefined.
 */
export async function todayRecord(
  db: DataDb,
  tenantId: number,
  userId: number,
  today: string,
  yesterday: string,
  projectId?: number,
): Promise<AttendanceRecord | undefined> {
  let q = records(db)
    .where('a.tenant_id', '=', tenantId)
    .where('a.user_id', '=', userId)
    .where('a.work_date', 'in', [yesterday, today])
    .where((eb) => eb.or([eb('a.work_date', '=', today), eb('a.status', '=', 'checked_in')]));
  if (projectId !== undefined) q = q.where('a.project_id', '=', projectId);
  return counted(
    await q.orderBy('a.work_date', 'desc').orderBy('a.id', 'desc').limit(1).executeTakeFirst(),
  );
}

/** One page of a person's records, newest day first, and how many there are. */
export async function attendanceHistory(
  db: DataDb,
  tenantId: number,
  userId: number,
  limit: number,
  offset: number,
): Promise<{ rows: AttendanceRecord[]; total: number }> {
  const rows = await records(db)
    .where('a.tenant_id', '=', tenantId)
    .where('a.user_id', '=', userId)
    .orderBy('a.work_date', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const total = await db
    .selectFrom('attendance')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { rows: rows.map((r) => counted(r)!), total: Number(total.n) };
}

/** The active projects a worker is placed on (not as supervisor), with the placement's shift, in placement order. */
export function workerPlacements(db: DataDb, tenantId: number, userId: number) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .select([
      'p.id',
      'p.code',
      'p.name',
      'p.address',
      'p.latitude',
      'p.longitude',
      'p.radius_m',
      's.id as shift_id',
      's.type_key',
      's.name as shift_name',
      's.start_time',
      's.end_time',
    ])
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .where('m.role_in_project', '<>', 'supervisor')
    .orderBy('m.id')
    .execute();
}

/** The shift of the worker's placement on an active project (null: none assigned); undefined when not placed there. */
export async function placementShift(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
): Promise<{ shift_id: number | null } | undefined> {
  return db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select('m.shift_id')
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .where('m.project_id', '=', projectId)
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .where('m.role_in_project', '<>', 'supervisor')
    .orderBy('m.id')
    .limit(1)
    .executeTakeFirst();
}

/** The latest overtime assigned to a person at a project for a day. */
export function overtimeOn(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
  workDate: string,
) {
  return db
    .selectFrom('overtime_assignments')
    .select(['id', 'hours', 'reason', 'status', 'check_in_at', 'check_out_at'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .where('work_date', '=', workDate)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function projectSite(
  db: DataDb,
  tenantId: number,
  projectId: number,
): Promise<ProjectSite | undefined> {
  return db
    .selectFrom('projects')
    .select(['id', 'code', 'name', 'address', 'latitude', 'longitude', 'radius_m'])
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
}

const SHIFT_COLUMNS = ['id', 'type_key', 'name', 'start_time', 'end_time'] as const;

export function shiftById(db: DataDb, shiftId: number): Promise<ShiftRow | undefined> {
  return db.selectFrom('shifts').select(SHIFT_COLUMNS).where('id', '=', shiftId).executeTakeFirst();
}

/** The company's first active shift of a kind ("manana", "tarde", "noche"). */
export function activeShiftOfType(
  db: DataDb,
  tenantId: number,
  typeKey: string,
): Promise<ShiftRow | undefined> {
  return db
    .selectFrom('shifts')
    .select(SHIFT_COLUMNS)
    .where('tenant_id', '=', tenantId)
    .where('type_key', '=', typeKey)
    .where('active', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The newest record at a project for the work day, or one still open since `since`. */
export function openOrSameDay(
  db: DataDb,
  tenantId: number,
  userId: number,
  projectId: number,
  workDate: string,
  since: string,
) {
  return db
    .selectFrom('attendance')
    .select(['id', 'check_in_at', 'status'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('work_date', '>=', since)
    .where('project_id', '=', projectId)
    .where((eb) => eb.or([eb('work_date', '=', workDate), eb('status', '=', 'checked_in')]))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A mark's position, with what was made of it when it was judged. */
export interface MarkPosition {
  latitude: number;
  longitude: number;
  judged?: MarkVerdict;
}

type Mark = 'check_in' | 'midday' | 'check_out';

/** The stored verdict of one mark; nothing when the mark was not judged. */
function verdictColumns(mark: Mark, v: MarkVerdict | undefined) {
  if (!v) return {};
  return {
    [`${mark}_verdict`]: v.verdict,
    [`${mark}_distance`]: v.distance,
    [`${mark}_accuracy`]: v.accuracy,
    [`${mark}_flags`]: JSON.stringify(v.flags),
  } as Record<`${Mark}_${'verdict' | 'flags'}`, string> &
    Record<`${Mark}_${'distance' | 'accuracy'}`, number | null>;
}

/** What the company does with a simulated position ('flag' unless it chose to refuse). */
export async function mockedLocationPolicy(db: DataDb, tenantId: number): Promise<MockedPolicy> {
  const row = await db
    .selectFrom('tenants')
    .select('mocked_locations')
    .where('id', '=', tenantId)
    .executeTakeFirst();
  return row?.mocked_locations === 'refuse' ? 'refuse' : 'flag';
}

export interface CheckIn {
  shiftId: number | null;
  shiftType: string | null;
  scheduledStart: string | null;
  scheduledEnd: string | null;
  at: string;
  latitude: number;
  longitude: number;
  lateMinutes: number;
  judged?: MarkVerdict;
  /** Set for a mark the phone kept without signal and sent later. */
  late?: LateMark;
}

/** A mark sent after it was made: when it arrived, and whether its fix time disagrees with it. */
export interface LateMark {
  receivedAt: string;
  fixMismatch: boolean;
}

export const FLAG_OFFLINE = 'Registrada sin conexión';
export const FLAG_FIX_MISMATCH = 'Hora del GPS distinta de la del teléfono';

// One mark's stored columns: its verdict, when it arrived if it was sent late, and one flag list
// holding both the position's flags and the late mark's. The record-wide mismatch flag only ever
// goes on: a later mark with a sound fix does not clear an earlier one.
function markColumns(mark: Mark, judged: MarkVerdict | undefined, late: LateMark | undefined) {
  const lateFlags = !late
    ? []
    : late.fixMismatch
      ? [FLAG_OFFLINE, FLAG_FIX_MISMATCH]
      : [FLAG_OFFLINE];
  const flags = [...(judged?.flags ?? []), ...lateFlags];
  return {
    ...verdictColumns(mark, judged),
    [`${mark}_received_at`]: late?.receivedAt ?? null,
    ...(judged || late ? { [`${mark}_flags`]: JSON.stringify(flags) } : {}),
    ...(late?.fixMismatch ? { offline_fix_mismatch: 1 } : {}),
  } as Partial<Record<`${Mark}_${'verdict' | 'flags'}`, string>> &
    Partial<Record<`${Mark}_${'distance' | 'accuracy'}`, number | null>> &
    Partial<Record<`${Mark}_received_at`, string | null>> & { offline_fix_mismatch?: number };
}

function checkInColumns(c: CheckIn) {
  return {
    status: 'checked_in',
    shift_id: c.shiftId,
    shift_type: c.shiftType,
    scheduled_start: c.scheduledStart,
    scheduled_end: c.scheduledEnd,
    check_in_at: c.at,
    check_in_lat: c.latitude,
    check_in_lng: c.longitude,
    is_late: c.lateMinutes > 0 ? 1 : 0,
    late_minutes: c.lateMinutes,
    source: 'app',
    ...markColumns('check_in', c.judged, c.late),
  };
}

/** Turns a record without a check-in (an absence marked beforehand) into the day worked. */
export async function checkInExisting(db: DataDb, recordId: number, c: CheckIn): Promise<void> {
  await db.updateTable('attendance').set(checkInColumns(c)).where('id', '=', recordId).execute();
}

export async function insertCheckIn(
  db: DataDb,
  r: { tenantId: number; userId: number; projectId: number; workDate: string },
  c: CheckIn,
): Promise<number> {
  const row = await db
    .insertInto('attendance')
    .values({
      tenant_id: r.tenantId,
      user_id: r.userId,
      project_id: r.projectId,
      work_date: r.workDate,
      ...checkInColumns(c),
      created_at: c.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A field supervisor's check-in: no shift, so never late. */
export async function insertSupervisorCheckIn(
  db: DataDb,
  r: {
    tenantId: number;
    userId: number;
    projectId: number;
    workDate: string;
    at: string;
    latitude: number;
    longitude: number;
    judged?: MarkVerdict;
  },
): Promise<number> {
  const row = await db
    .insertInto('attendance')
    .values({
      tenant_id: r.tenantId,
      user_id: r.userId,
      project_id: r.projectId,
      work_date: r.workDate,
      status: 'checked_in',
      check_in_at: r.at,
      check_in_lat: r.latitude,
      check_in_lng: r.longitude,
      source: 'app',
      ...verdictColumns('check_in', r.judged),
      created_at: r.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Records the midday check once; false when it was already there. */
export async function setMidday(
  db: DataDb,
  recordId: number,
  at: string,
  pos: MarkPosition,
  late?: LateMark,
): Promise<boolean> {
  const r = await db
    .updateTable('attendance')
    .set({
      midday_at: at,
      midday_lat: pos.latitude,
      midday_lng: pos.longitude,
      ...markColumns('midday', pos.judged, late),
    })
    .where('id', '=', recordId)
    .where('midday_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Closes a checked-in record; false when it was no longer checked in. */
export async function setCheckOut(
  db: DataDb,
  recordId: number,
  at: string,
  pos: MarkPosition,
  overtimeMinutes: number | null,
  late?: LateMark,
): Promise<boolean> {
  const r = await db
    .updateTable('attendance')
    .set({
      status: 'checked_out',
      check_out_at: at,
      check_out_lat: pos.latitude,
      check_out_lng: pos.longitude,
      overtime_minutes: overtimeMinutes,
      ...markColumns('check_out', pos.judged, late),
    })
    .where('id', '=', recordId)
    .where('status', '=', 'checked_in')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Links a photo to a record unless it already holds `max`; counting and inserting are one
 * statement, so parallel uploads cannot pass the cap. The new evidence id, or undefined when full.
 */
export async function addEvidence(
  db: DataDb,
  record: { tenant_id: number; id: number },
  filePath: string,
  at: string,
  max: number,
): Promise<number | undefined> {
  // The count is read by the insert itself; PostgreSQL also needs parallel uploads to take turns.
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, 'attendance-evidence', record.id);
    return insertEvidenceUnderCap(trx, record, filePath, at, max);
  });
}

async function insertEvidenceUnderCap(
  db: DataDb,
  record: { tenant_id: number; id: number },
  filePath: string,
  at: string,
  max: number,
): Promise<number | undefined> {
  const row = await db
    .insertInto('attendance_evidence')
    .columns(['tenant_id', 'attendance_id', 'file_path', 'description', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(record.tenant_id).as('tenant_id'),
          eb.val(record.id).as('attendance_id'),
          eb.val(filePath).as('file_path'),
          eb.lit(null).as('description'),
          eb.val(at).as('created_at'),
        ])
        .where(
          (eb) =>
            eb
              .selectFrom('attendance_evidence')
              .select((c) => c.fn.countAll<number>().as('n'))
              .where('attendance_id', '=', record.id),
          '<',
          max,
        ),
    )
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function evidenceCount(db: DataDb, attendanceId: number): Promise<number> {
  const row = await db
    .selectFrom('attendance_evidence')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('attendance_id', '=', attendanceId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
