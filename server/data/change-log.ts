import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

// The company's record of who changed what: set-up (sites, people, devices, codes, profile) and
// the console's writes (assignments, memberships, availability, manual attendance, shifts).
// Callers pass the values that matter to a reader; secrets (PINs, codes, tokens) never go in.

/** What was changed: the table-like thing a reader filters by. */
export type ChangeEntity =
  | 'project'
  | 'person'
  | 'membership'
  | 'availability'
  | 'attendance'
  | 'shift'
  | 'device'
  | 'access_code'
  | 'company'
  | 'timesheet'
  | 'assignment'
  | 'movement';

/** Every entity, for checking a filter. */
export const CHANGE_ENTITIES: ReadonlySet<string> = new Set<ChangeEntity>([
  'project',
  'person',
  'membership',
  'availability',
  'attendance',
  'shift',
  'device',
  'access_code',
  'company',
  'timesheet',
  'assignment',
  'movement',
]);

export type ChangeAction =
  'create' | 'update' | 'deactivate' | 'delete' | 'revoke' | 'issue' | 'approve' | 'lock';

export interface ChangeEntry {
  tenantId: number;
  /** Who made the change; null for the system (a start-up job, the first administrator). */
  actorId: number | null;
  entity: ChangeEntity;
  entityId: number | null;
  action: ChangeAction;
  /** The site the change concerns, for the by-site filter. */
  projectId?: number | null;
  /** The person the change concerns, for the by-person filter. */
  subjectUserId?: number | null;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  at: Date;
}

// Keys whose values must never be stored, whatever a caller passes. A site's plain `code` is
// not a secret and stays.
const SECRET_KEY = /pin|token|secret|password|hash|access_?code|activation/i;

function scrub(values: Record<string, unknown> | null | undefined): string | null {
  if (!values) return null;
  const kept = Object.entries(values).filter(([k]) => !SECRET_KEY.test(k));
  return JSON.stringify(Object.fromEntries(kept));
}

/** Adds one entry. Pass the transaction of the change itself so both land or neither does. */
export async function recordChange(db: DataDb, e: ChangeEntry): Promise<void> {
  await db
    .insertInto('change_log')
    .values({
      tenant_id: e.tenantId,
      actor_id: e.actorId,
      entity: e.entity,
      entity_id: e.entityId,
      action: e.action,
      project_id: e.projectId ?? null,
      subject_user_id: e.subjectUserId ?? null,
      before_json: scrub(e.before),
      after_json: scrub(e.after),
      created_at: e.at.toISOString(),
    })
    .execute();
}

export interface ChangeFilter {
  /** Changes made by or concerning this person. */
  userId?: number;
  projectId?: number;
  entity?: ChangeEntity;
}

export type ChangeRow = Row<'change_log'> & {
  actor_name: string | null;
  project_name: string | null;
  subject_name: string | null;
};

/** A page of the company's changes, newest first. */
export async function listChanges(
  db: DataDb,
  tenantId: number,
  filter: ChangeFilter,
  limit: number,
  offset: number,
): Promise<ChangeRow[]> {
  let q = db
    .selectFrom('change_log as c')
    .leftJoin('users as u', 'u.id', 'c.actor_id')
    .leftJoin('projects as p', 'p.id', 'c.project_id')
    .leftJoin('users as s', 's.id', 'c.subject_user_id')
    .selectAll('c')
    .select(['u.name as actor_name', 'p.name as project_name', 's.name as subject_name'])
    .where('c.tenant_id', '=', tenantId);
  if (filter.userId !== undefined) {
    const userId = filter.userId;
    q = q.where((eb) =>
      eb.or([eb('c.actor_id', '=', userId), eb('c.subject_user_id', '=', userId)]),
    );
  }
  if (filter.projectId !== undefined) q = q.where('c.project_id', '=', filter.projectId);
  if (filter.entity !== undefined) q = q.where('c.entity', '=', filter.entity);
  return q
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}
