import { createHash } from 'node:crypto';
import { getMeta, setMeta, transaction, type Db } from './db.ts';
import { addDays, addMinutes, localDate, localInstant } from './time.ts';

const META_HISTORY_BACKFILLED = 'history_backfilled';
/** The generated week ends a week back; this reaches further, so a worker's history spans pages. */
export const BACKFILL_FROM_DAY = 8;
export const BACKFILL_TO_DAY = 45;

function hash(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/**
 * Once per data dir: older attendance (days 8 to 45 back from the first start) for every worker
 * placed on a project: mostly complete days, some late, a few absences. Source "history".
 */
export function backfillHistory(db: Db, now: Date): number {
  if (getMeta(db, META_HISTORY_BACKFILLED) !== undefined) return 0;
  const today = localDate(now);
  const members = db
    .prepare(
      `SELECT m.tenant_id, m.user_id, m.project_id, m.shift_id, s.type_key, s.start_time, s.end_time
       FROM memberships m JOIN projects p ON p.id = m.project_id JOIN users u ON u.id = m.user_id
       LEFT JOIN shifts s ON s.id = m.shift_id
       WHERE m.active = 1 AND p.active = 1 AND u.active = 1 AND m.role_in_project = 'worker' AND u.role = 'trabajador'
       ORDER BY m.id`,
    )
    .all() as {
    tenant_id: number;
    user_id: number;
    project_id: number;
    shift_id: number | null;
    type_key: string | null;
    start_time: string | null;
    end_time: string | null;
  }[];
  const fallback = db
    .prepare(
      "SELECT id, type_key, start_time, end_time FROM shifts WHERE active = 1 AND type_key = 'manana' ORDER BY id LIMIT 1",
    )
    .get() as { id: number; type_key: string; start_time: string; end_time: string } | undefined;
  const insert = db.prepare(
    `INSERT INTO attendance (tenant_id, user_id, project_id, shift_id, shift_type, work_date, status, scheduled_start, scheduled_end,
       check_in_at, check_out_at, is_late, late_minutes, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'history', ?)`,
  );
  let inserted = 0;
  transaction(db, () => {
    for (let d = BACKFILL_FROM_DAY; d <= BACKFILL_TO_DAY; d++) {
      const day = addDays(today, -d);
      for (const m of members) {
        const shiftId = m.shift_id ?? fallback?.id ?? null;
        const type = m.type_key ?? fallback?.type_key ?? null;
        const startText = m.start_time ?? fallback?.start_time;
        const endText = m.end_time ?? fallback?.end_time;
        if (!startText || !endText) continue;
        const h = hash(`${m.user_id}|${day}|history`);
        const start = localInstant(day, startText);
        let end = localInstant(day, endText);
        if (end <= start) end = addMinutes(end, 24 * 60);
        if (h % 13 === 0) {
          insert.run(
            m.tenant_id,
            m.user_id,
            m.project_id,
            shiftId,
            type,
            day,
            'absent',
            start.toISOString(),
            end.toISOString(),
            null,
            null,
            0,
            0,
            now.toISOString(),
          );
        } else {
          const late = h % 5 === 0;
          const offset = late ? 6 + ((h >>> 4) % 35) : -((h >>> 4) % 15);
          const checkIn = addMinutes(start, offset);
          const checkOut = addMinutes(end, (h >>> 9) % 20);
          insert.run(
            m.tenant_id,
            m.user_id,
            m.project_id,
            shiftId,
            type,
            day,
            'checked_out',
            start.toISOString(),
            end.toISOString(),
            checkIn.toISOString(),
            checkOut.toISOString(),
            late ? 1 : 0,
            late ? offset : 0,
            now.toISOString(),
          );
        }
        inserted++;
      }
    }
    setMeta(db, META_HISTORY_BACKFILLED, today);
  });
  return inserted;
}
