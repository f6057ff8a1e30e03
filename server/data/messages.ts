/*
 * Stores a worker's conversation with the assistant and reads the facts about that worker:
 * projects, shift, supervisor, attendance and overtime. Reads and updates filter on both halves of
 * the `Owner`, so a person's id paired with another company matches nothing. A message's `read_at`
 * ties three steps together: adding a message may leave it null, the unread count looks for
 * outbound rows where it is null, and marking as read fills it in. The conversation's state lives
 * apart from the messages, in one row per user. Nothing here opens a transaction, so a caller that
 * needs several calls to succeed or fail together passes one as `db`.
 */
import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

/** A worker's side of the assistant conversation: one company, one person. */
export interface Owner {
  tenantId: number;
  userId: number;
}

export type MessageRow = Pick<
  Row<'messages'>,
  'id' | 'direction' | 'kind' | 'body' | 'media_url' | 'metadata' | 'created_at'
>;

/**
 * Has to name the same columns as `MessageRow`. `as const` keeps them as literal names, from which
 * Kysely types the selected row.
 */
const MESSAGE_COLUMNS = [
  'id',
  'direction',
  'kind',
  'body',
  'media_url',
  'metadata',
  'created_at',
] as const;

/**
 * A null `readAt` on an outbound message makes it count as unread; on an inbound one it has no
 * effect on that count.
 */
export interface NewMessage {
  direction: 'inbound' | 'outbound';
  kind: string;
  body: string;
  metadata: string | null;
  readAt: Date | null;
  createdAt: Date;
}

export async function addMessage(db: DataDb, owner: Owner, m: NewMessage): Promise<MessageRow> {
  // Formatted once, so the stored time and the returned one are the same string.
  const created = m.createdAt.toISOString();
  const result = await db
    .insertInto('messages')
    .values({
      tenant_id: owner.tenantId,
      user_id: owner.userId,
      direction: m.direction,
      kind: m.kind,
      body: m.body,
      metadata: m.metadata,
      read_at: m.readAt?.toISOString() ?? null,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Built from the input instead of read back, which saves a query. `media_url` is null because
  // the insert does not set it; a column added to `MessageRow` has to be filled in here too.
  return {
    id: Number(result.id),
    direction: m.direction,
    kind: m.kind,
    body: m.body,
    media_url: null,
    metadata: m.metadata,
    created_at: created,
  };
}

/** Bot messages ("outbound") the worker has not been shown yet. */
export async function unreadBotMessages(db: DataDb, owner: Owner): Promise<number> {
  // A count can reach JavaScript as a string, as PostgreSQL's bigint does by default, hence the
  // `Number` around it on return.
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', owner.tenantId)
    .where('user_id', '=', owner.userId)
    .where('direction', '=', 'outbound')
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Asks for one row at most instead of counting, so the length of the conversation hardly matters.
 */
export async function hasMessages(db: DataDb, owner: Owner): Promise<boolean> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('tenant_id', '=', owner.tenantId)
    .where('user_id', '=', owner.userId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The newest `limit` messages, newest first. */
export async function latestMessages(
  db: DataDb,
  owner: Owner,
  limit: number,
): Promise<MessageRow[]> {
  // Ordered by id, not by `created_at`, so messages stamped with the same millisecond still have a
  // definite order. A caller showing the conversation from top to bottom has to reverse the
  // result.
  return db
    .selectFrom('messages')
    .select(MESSAGE_COLUMNS)
    .where('tenant_id', '=', owner.tenantId)
    .where('user_id', '=', owner.userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Marks the bot's messages from `fromId` on as shown. */
export async function markBotMessagesRead(
  db: DataDb,
  owner: Owner,
  fromId: number,
  at: Date,
): Promise<void> {
  // Rows that already have a `read_at` are left out, so the time a message was first shown
  // survives later calls. With unread messages 4, 7 and 9 and a `fromId` of 7, messages 7 and 9
  // are marked and 4 still counts as unread.
  await db
    .updateTable('messages')
    .set({ read_at: at.toISOString() })
    .where('tenant_id', '=', owner.tenantId)
    .where('user_id', '=', owner.userId)
    .where('direction', '=', 'outbound')
    .where('read_at', 'is', null)
    .where('id', '>=', fromId)
    .execute();
}

// ---- What the assistant knows about the worker ---------------------------------

/** Where a worker stands in the assistant's conversation; 'menu' until anything else is set. */
export async function assistantState(db: DataDb, owner: Owner): Promise<string> {
  const row = await db
    .selectFrom('assistant_state')
    .select('state')
    .where('user_id', '=', owner.userId)
    .where('tenant_id', '=', owner.tenantId)
    .executeTakeFirst();
  return row?.state ?? 'menu';
}

export async function setAssistantState(
  db: DataDb,
  owner: Owner,
  state: string,
  now: Date,
): Promise<void> {
  // Insert and update are one statement, so two simultaneous first writes cannot collide. It
  // relies on `user_id` being unique in the table; `excluded` is the row that was about to be
  // inserted, and only the state and its time are replaced.
  await db
    .insertInto('assistant_state')
    .values({
      user_id: owner.userId,
      tenant_id: owner.tenantId,
      state,
      updated_at: now.toISOString(),
    })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        state: eb.ref('excluded.state'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute();
}

/**
 * The shift fields are null when the placement has no shift, and the supervisor fields when the
 * project has no active supervisor.
 */
export interface WorkerProject {
  id: number;
  name: string;
  shift_name: string | null;
  start_time: string | null;
  end_time: string | null;
  supervisor_name: string | null;
  supervisor_phone: string | null;
  supervisor_id: number | null;
}

/** The worker's active projects (in the order they were given), with shift and active supervisor. */
export async function workerProjects(db: DataDb, owner: Owner): Promise<WorkerProject[]> {
  // The supervisor's `active` test belongs in the join: moved to the WHERE, it would drop each
  // project whose supervisor is missing or inactive instead of returning it with nulls.
  return db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .leftJoin('shifts as s', 's.id', 'm.shift_id')
    .leftJoin('users as sup', (join) =>
      join.onRef('sup.id', '=', 'p.supervisor_id').on('sup.active', '=', 1),
    )
    .select([
      'p.id',
      'p.name',
      's.name as shift_name',
      's.start_time',
      's.end_time',
      'sup.name as supervisor_name',
      'sup.phone as supervisor_phone',
      'sup.id as supervisor_id',
    ])
    .where('m.tenant_id', '=', owner.tenantId)
    .where('m.user_id', '=', owner.userId)
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .orderBy('m.id')
    .execute();
}

export type DayAttendance = Pick<
  Row<'attendance'>,
  'status' | 'check_in_at' | 'check_out_at' | 'is_late' | 'late_minutes'
>;

/**
 * A project missing from a map has no such row on that date, which is different from an entry of
 * zero hours.
 */
export interface WorkerDay {
  /** The newest attendance row per project on that date. */
  attendance: Map<number, DayAttendance>;
  /** The newest overtime assignment's hours per project on that date. */
  overtimeHours: Map<number, number>;
}

/** One person's attendance and extra hours on one local date, by project. */
export async function workerDay(db: DataDb, owner: Owner, workDate: string): Promise<WorkerDay> {
  // The loops below depend on this descending order. With rows 9 and 5 for project 3, row 9 is
  // stored first and row 5 finds the key taken; ascending order would keep the oldest.
  const attendance = await db
    .selectFrom('attendance')
    .select(['project_id', 'status', 'check_in_at', 'check_out_at', 'is_late', 'late_minutes'])
    .where('tenant_id', '=', owner.tenantId)
    .where('user_id', '=', owner.userId)
    .where('work_date', '=', workDate)
    .orderBy('id', 'desc')
    .execute();
  const overtime = await db
    .selectFrom('overtime_assignments')
    .select(['project_id', 'hours'])
    .where('tenant_id', '=', owner.tenantId)
    .where('user_id', '=', owner.userId)
    .where('work_date', '=', workDate)
    .orderBy('id', 'desc')
    .execute();
  // Attendance recorded without a project has no key to go under, so it is left out of the result.
  const day: WorkerDay = { attendance: new Map(), overtimeHours: new Map() };
  // Newest first: the first row seen for a project is the one that counts.
  for (const { project_id, ...a } of attendance)
    if (project_id !== null && !day.attendance.has(project_id)) day.attendance.set(project_id, a);
  // Hours are not added up: a 2-hour assignment followed by a newer one of 3 hours gives 3, not 5.
  for (const o of overtime)
    if (!day.overtimeHours.has(o.project_id)) day.overtimeHours.set(o.project_id, o.hours);
  return day;
}
