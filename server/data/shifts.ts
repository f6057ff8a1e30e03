import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

export type ShiftRow = Pick<
  Row<'shifts'>,
  'id' | 'type_key' | 'name' | 'start_time' | 'end_time' | 'days' | 'active'
>;

const SHIFT_COLUMNS = [
  'id',
  'type_key',
  'name',
  'start_time',
  'end_time',
  'days',
  'active',
] as const;

export interface ShiftInput {
  name: string;
  start: string;
  end: string;
}

/** The company's active shifts by start time. */
export function activeShifts(db: DataDb, tenantId: number): Promise<ShiftRow[]> {
  return db
    .selectFrom('shifts')
    .select(SHIFT_COLUMNS)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .orderBy('start_time')
    .orderBy('id')
    .execute();
}

/** A shift made in the console has no kind: the form does not ask for one. */
export function createShift(
  db: DataDb,
  tenantId: number,
  input: ShiftInput,
  at: Date,
): Promise<ShiftRow> {
  return db
    .insertInto('shifts')
    .values({
      tenant_id: tenantId,
      type_key: '',
      name: input.name,
      start_time: input.start,
      end_time: input.end,
      created_at: at.toISOString(),
    })
    .returning(SHIFT_COLUMNS)
    .executeTakeFirstOrThrow();
}

/** Renames and retimes an active shift of the company; undefined when there is none. */
export function updateShift(
  db: DataDb,
  tenantId: number,
  id: number,
  input: ShiftInput,
): Promise<ShiftRow | undefined> {
  return db
    .updateTable('shifts')
    .set({ name: input.name, start_time: input.start, end_time: input.end })
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .returning(SHIFT_COLUMNS)
    .executeTakeFirst();
}

export async function activeShiftExists(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('shifts')
    .select('id')
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** An active shift of the company, or undefined. */
export function activeShift(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<ShiftRow | undefined> {
  return db
    .selectFrom('shifts')
    .select(SHIFT_COLUMNS)
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
}
