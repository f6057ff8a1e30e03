import type { ExpressionBuilder } from 'kysely';
import type { AuthUser } from '../auth.ts';
import { HttpError } from '../errors.ts';
import { MSG_RANK, outranks } from '../ranks.ts';
import type { Page } from '../input.ts';
import type { DataDb } from './database.ts';
import { contains, PERSON_SEARCH_COLUMNS } from './search.ts';
import type { Database, Row, UsersTable } from './schema.ts';

/** A 403 unless the signed-in user outranks the person (of their company) with id `personId`. */
export async function requireOutranks(
  db: DataDb,
  actor: AuthUser,
  personId: number,
): Promise<void> {
  const row = await db
    .selectFrom('users')
    .select('role')
    .where('id', '=', personId)
    .where('tenant_id', '=', Number(actor.tenantId))
    .executeTakeFirst();
  // A person of another company or none at all is the caller's 404 to give.
  if (row && !outranks(actor.role, row.role)) throw new HttpError(403, MSG_RANK);
}

// ---- Signing in ------------------------------------------------------------------

/** What a login or a token check needs of a person. */
export type LoginUser = Pick<
  Row<'users'>,
  'id' | 'tenant_id' | 'name' | 'phone' | 'role' | 'pin_hash' | 'active' | 'sessions_valid_after'
>;

const LOGIN_COLUMNS = [
  'id',
  'tenant_id',
  'name',
  'phone',
  'role',
  'pin_hash',
  'active',
  'sessions_valid_after',
] as const;

export function userById(db: DataDb, id: number): Promise<LoginUser | undefined> {
  return db.selectFrom('users').select(LOGIN_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function userByPhone(db: DataDb, phone: string): Promise<LoginUser | undefined> {
  return db.selectFrom('users').select(LOGIN_COLUMNS).where('phone', '=', phone).executeTakeFirst();
}

// ---- The console's people -----------------------------------------------------------

type WithUserU = Database & { u: UsersTable };

/** Projects (active) a person of `u` is placed on through an active membership. */
function projectCount(eb: ExpressionBuilder<WithUserU, 'u'>) {
  return eb
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select((e) => e.fn.count<number>('m.project_id').distinct().as('n'))
    .whereRef('m.tenant_id', '=', 'u.tenant_id')
    .whereRef('m.user_id', '=', 'u.id')
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .as('project_count');
}

export interface ActorRow {
  id: number;
  name: string;
  phone: string;
  role: string;
  email: string | null;
  document_number: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  photo_path: string | null;
  availability_type: string;
  project_count: number;
}

/** A person's own columns as the console and the field team show them (`users` aliased `u`). */
export const PERSON_COLUMNS = [
  'u.id',
  'u.name',
  'u.phone',
  'u.role',
  'u.email',
  'u.document_number',
  'u.emergency_name',
  'u.emergency_phone',
  'u.photo_path',
  'u.availability_type',
] as const;

function actorQuery(db: DataDb, tenantId: number) {
  return db
    .selectFrom('users as u')
    .select([...PERSON_COLUMNS, projectCount])
    .where('u.tenant_id', '=', tenantId)
    .where('u.active', '=', 1);
}

// Rows are changed in place: spreading the driver's rows costs several times the query itself
// on a list of thousands.
function toActor(r: Omit<ActorRow, 'project_count'> & { project_count: unknown }): ActorRow {
  r.project_count = Number(r.project_count ?? 0);
  return r as ActorRow;
}

export interface ActorFilter {
  /** Lower-cased text the name, phone or document number contains. */
  q?: string;
}

/** The company's active people, narrowed by the filter (`u`). */
function matchingActors(db: DataDb, tenantId: number, filter: ActorFilter) {
  let q = db.selectFrom('users as u').where('u.tenant_id', '=', tenantId).where('u.active', '=', 1);
  const text = filter.q;
  if (text !== undefined)
    q = q.where((eb) => eb.or(PERSON_SEARCH_COLUMNS.map((c) => contains(eb.ref(c), text))));
  return q;
}

/**
 * The company's active people, by name (letters compared without case), then id; one page of
 * them when asked. A page picks its ids first, so the per-person count runs for its rows only.
 */
export async function listActors(
  db: DataDb,
  tenantId: number,
  filter: ActorFilter = {},
  page?: Page,
): Promise<ActorRow[]> {
  let q = actorQuery(db, tenantId);
  if (page)
    q = q.where(
      'u.id',
      'in',
      matchingActors(db, tenantId, filter)
        .select('u.id')
        .orderBy((eb) => eb.fn('lower', ['u.name']))
        .orderBy('u.id')
        .limit(page.limit)
        .offset(page.offset),
    );
  else if (filter.q !== undefined)
    q = q.where('u.id', 'in', matchingActors(db, tenantId, filter).select('u.id'));
  const rows = await q
    .orderBy((eb) => eb.fn('lower', ['u.name']))
    .orderBy('u.id')
    .execute();
  return rows.map(toActor);
}

/** How many active people of the company match the filter. */
export async function countActors(
  db: DataDb,
  tenantId: number,
  filter: ActorFilter = {},
): Promise<number> {
  const row = await matchingActors(db, tenantId, filter)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** An active person of the company, or undefined. */
export async function findActor(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<ActorRow | undefined> {
  const row = await actorQuery(db, tenantId).where('u.id', '=', id).executeTakeFirst();
  return row && toActor(row);
}

/** An active field worker of the company. */
export function activeWorker(
  db: DataDb,
  tenantId: number,
  id: number,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name'])
    .where('id', '=', id)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .where('role', '=', 'trabajador')
    .executeTakeFirst();
}

export async function setAvailability(
  db: DataDb,
  tenantId: number,
  userId: number,
  value: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ availability_type: value })
    .where('id', '=', userId)
    .where('tenant_id', '=', tenantId)
    .execute();
}

// ---- Console users ------------------------------------------------------------------

export interface ConsoleUserRow {
  id: number;
  name: string;
  phone: string;
  role: string;
  email: string | null;
  /** Active projects the person leads, by code. */
  projects: { id: number; code: string; name: string }[];
}

const CONSOLE_ROLE_NAMES = ['gerente', 'supervisor', 'admin', 'superadmin'];

/**
 * The company's active console users with the projects each leads (as named supervisor or
 * through a supervisor membership): two queries whatever the number of people.
 */
export async function consoleUsers(db: DataDb, tenantId: number): Promise<ConsoleUserRow[]> {
  const users = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'role', 'email'])
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .where('role', 'in', CONSOLE_ROLE_NAMES)
    .orderBy('name')
    .orderBy('id')
    .execute();
  const led = await db
    .selectFrom('projects as p')
    .select(['p.supervisor_id as user_id', 'p.id', 'p.code', 'p.name'])
    .where('p.tenant_id', '=', tenantId)
    .where('p.active', '=', 1)
    .where('p.supervisor_id', 'is not', null)
    .union(
      db
        .selectFrom('memberships as m')
        .innerJoin('projects as p', 'p.id', 'm.project_id')
        .select(['m.user_id', 'p.id', 'p.code', 'p.name'])
        .where('m.tenant_id', '=', tenantId)
        .where('m.active', '=', 1)
        .where('m.role_in_project', '=', 'supervisor')
        .where('p.tenant_id', '=', tenantId)
        .where('p.active', '=', 1),
    )
    .orderBy('code')
    .orderBy('id')
    .execute();
  const byUser = new Map<number, { id: number; code: string; name: string }[]>();
  for (const p of led) {
    const userId = Number(p.user_id);
    let list = byUser.get(userId);
    if (!list) byUser.set(userId, (list = []));
    list.push({ id: p.id, code: p.code, name: p.name });
  }
  return users.map((u) => Object.assign(u, { projects: byUser.get(u.id) ?? [] }));
}

// ---- Presentation letter ---------------------------------------------------------------

export interface LetterFacts {
  company: string;
  city: string | null;
  name: string;
  document: string | null;
  phone: string;
  projects: string[];
}

/** What the presentation letter of a person says; undefined for no such person of the company. */
export async function letterFacts(
  db: DataDb,
  tenantId: number,
  userId: number,
): Promise<LetterFacts | undefined> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('tenants as t', 't.id', 'u.tenant_id')
    .select(['u.name', 'u.document_number', 'u.phone', 't.name as company', 't.city'])
    .where('u.id', '=', userId)
    .where('u.tenant_id', '=', tenantId)
    .executeTakeFirst();
  if (!row) return undefined;
  const projects = await db
    .selectFrom('memberships as m')
    .innerJoin('projects as p', 'p.id', 'm.project_id')
    .select('p.name')
    .distinct()
    .where('m.tenant_id', '=', tenantId)
    .where('m.user_id', '=', userId)
    .where('m.active', '=', 1)
    .where('p.active', '=', 1)
    .orderBy('p.name')
    .execute();
  return {
    company: row.company,
    city: row.city,
    name: row.name,
    document: row.document_number,
    phone: row.phone,
    projects: projects.map((p) => p.name),
  };
}
