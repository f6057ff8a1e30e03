/*
 * Builds past attendance for active workers on active projects and stores it once, guarded by a
 * mark in the meta table. A run reads the memberships and a fallback shift, builds every row in
 * memory, then writes rows and mark in one transaction. Each day's outcome is derived from a hash
 * of user id and date, so the same ids and dates give the same history.
 */
import { createHash } from 'node:crypto';
import type { DataDb } from './data/database.ts';
import type { NewRow } from './data/schema.ts';
import { getMeta, insertRows, setMeta } from './seed-store.ts';
import { addDays, addMinutes, localDate, localInstant } from './time.ts';

const META_HISTORY_BACKFILLED = 'history_backfilled';
/** The generated week ends a week back; this reaches further, so a worker's history spans pages. */
export const BACKFILL_FROM_DAY = 8;
export const BACKFILL_TO_DAY = 45;

function hash(text: string): number {
  // The first four bytes as an unsigned number, so the remainders and >>> shifts below never turn
  // negative.
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/**
 * Once per data dir: older attendance (days 8 to 45 back from the first start) for every worker
 * placed on a project: mostly complete days, some late, a few absences. Source "history".
 */
export async function backfillHistory(db: DataDb, now: Date): Promise<number> {
  if ((await getMeta(db, META_HISTORY_BACKFILLED)) !== undefined) return 0;
  const today = localDate(now);
  const members = await db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .select([
      'm.tenant_id',
      'm.user_id',
      'm.project_id',
      'm.shift_id',
      's.type_key',
      's.start_time',
      's.end_time',
    ])
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .where('u.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .where('u.role', '=', 'trabajador')
    .orderBy('m.id')
    .execute();
  // Stands in for members without a shift. If there is no such shift either, those members are
  // skipped in the loop.
  const fallback = await db
    .selectFrom('shifts')
    .select(['id', 'type_key', 'start_time', 'end_time'])
    .where('active', '=', 1)
    .where('type_key', '=', 'manana')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const rows: NewRow<'attendance'>[] = [];
  for (let d = BACKFILL_FROM_DAY; d <= BACKFILL_TO_DAY; d++) {
    const day = addDays(today, -d);
    for (const m of members) {
      const startText = m.start_time ?? fallback?.start_time;
      const endText = m.end_time ?? fallback?.end_time;
      if (!startText || !endText) continue;
      const h = hash(`${m.user_id}|${day}|history`);
      const start = localInstant(day, startText);
      let end = localInstant(day, endText);
      // A shift over midnight, such as 22:00 to 06:00, gives an end before its start on the same
      // date; a day is added. Equal times count as a full 24 hours.
      if (end <= start) end = addMinutes(end, 24 * 60);
      const base = {
        tenant_id: m.tenant_id,
        user_id: m.user_id,
        project_id: m.project_id,
        shift_id: m.shift_id ?? fallback?.id ?? null,
        shift_type: m.type_key ?? fallback?.type_key ?? null,
        work_date: day,
        scheduled_start: start.toISOString(),
        scheduled_end: end.toISOString(),
        source: 'history',
        created_at: now.toISOString(),
      };
      // About one day in thirteen is an absence, without check-in or check-out.
      if (h % 13 === 0) {
        rows.push({
          ...base,
          status: 'absent',
          check_in_at: null,
          check_out_at: null,
          is_late: 0,
          late_minutes: 0,
        });
      } else {
        const late = h % 5 === 0;
        // Late means 6 to 40 minutes after the start, otherwise 0 to 14 minutes early. With h =
        // 100, 100 % 5 is 0 and 100 >>> 4 is 6, so the check-in is 12 minutes late; h = 101 gives
        // 6 minutes early.
        const offset = late ? 6 + ((h >>> 4) % 35) : -((h >>> 4) % 15);
        rows.push({
          ...base,
          status: 'checked_out',
          check_in_at: addMinutes(start, offset).toISOString(),
          check_out_at: addMinutes(end, (h >>> 9) % 20).toISOString(),
          is_late: late ? 1 : 0,
          late_minutes: late ? offset : 0,
        });
      }
    }
  }
  // Rows and mark commit together, so a failed insert leaves no mark and the next start tries
  // again. The mark is set even when no rows were built, so members added later get no backfill.
  await db.transaction().execute(async (trx) => {
    await insertRows(trx, 'attendance', rows);
    await setMeta(trx, META_HISTORY_BACKFILLED, today);
  });
  return rows.length;
}
