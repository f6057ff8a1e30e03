import { createHash, randomInt } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Page } from '../input.ts';
import type { DataDb } from './database.ts';
import type { Database, NewRow, Row, SupervisorVisitsTable } from './schema.ts';
import { lockFor } from './locks.ts';

// Supervision visits: the visit, its photos, its inspection form and the exceptional-access codes
// that open a visit outside the site's perimeter.

/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 24 * 3600_000;

export interface VisitRow {
  id: number;
  tenant_id: number;
  project_id: number;
  project_name: string;
  supervisor_id: number;
  supervisor_name: string;
  status: string;
  observations: string | null;
  visit_date: string;
  check_in_at: string | null;
  check_out_at: string | null;
  latitude: number | null;
  longitude: number | null;
  distance_m: number | null;
  override_code_id: number | null;
  created_at: string;
  evidence_count: number;
  has_form: boolean;
}

export type EvidenceRow = Pick<
  Row<'supervisor_visit_evidence'>,
  'id' | 'visit_id' | 'file_path' | 'observation' | 'created_at'
>;

type WithV = ExpressionBuilder<Database & { v: SupervisorVisitsTable }, 'v'>;

const photoCount = (eb: WithV) =>
  eb
    .selectFrom('supervisor_visit_evidence as e')
    .select((s) => s.fn.countAll<number>().as('n'))
    .whereRef('e.visit_id', '=', 'v.id');

/** Visits of the company with their project, supervisor, photo count and whether a form is in. */
function visits(db: DataDb, tenantId: number) {
  return db
    .selectFrom('supervisor_visits as v')
    .innerJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'v.project_id').on('p.tenant_id', '=', tenantId),
    )
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'v.supervisor_id').on('u.tenant_id', '=', tenantId),
    )
    .select((eb) => [
      'v.id',
      'v.tenant_id',
      'v.project_id',
      'p.name as project_name',
      'v.supervisor_id',
      'u.name as supervisor_name',
      'v.status',
      'v.observations',
      'v.visit_date',
      'v.check_in_at',
      'v.check_out_at',
      'v.latitude',
      'v.longitude',
      'v.distance_m',
      'v.override_code_id',
      'v.created_at',
      photoCount(eb).as('evidence_count'),
      eb
        .exists(
          eb
            .selectFrom('supervisor_visit_forms as f')
            .select('f.visit_id')
            .whereRef('f.visit_id', '=', 'v.id'),
        )
        .as('has_form'),
    ])
    .where('v.tenant_id', '=', tenantId);
}

type RawVisit = Omit<VisitRow, 'evidence_count' | 'has_form'> & {
  evidence_count: unknown;
  has_form: unknown;
};

// COUNT comes back as text on some engines and EXISTS as 0/1 on SQLite. The row is fixed in
// place: copying the driver's rows (a spread) costs more than the query on a long list.
function visitRow(r: RawVisit): VisitRow {
  const v = r as unknown as VisitRow;
  v.evidence_count = Number(r.evidence_count);
  v.has_form = Boolean(Number(r.has_form));
  return v;
}

export async function findVisit(
  db: DataDb,
  tenantId: number,
  visitId: number,
): Promise<VisitRow | undefined> {
  const row = await visits(db, tenantId).where('v.id', '=', visitId).executeTakeFirst();
  return row && visitRow(row);
}

/** The company's visits since a local date (of one project when given), newest first. */
export async function listVisits(
  db: DataDb,
  tenantId: number,
  since: string,
  projectId: number | undefined,
  page?: Page,
): Promise<VisitRow[]> {
  let q = visits(db, tenantId);
  // A page picks its ids first, so the photo count and the form check run for its rows only.
  if (page)
    q = q.where(
      'v.id',
      'in',
      visitsSince(db, tenantId, since, projectId)
        .select('v.id')
        .orderBy('v.visit_date', 'desc')
        .orderBy((eb) => eb.fn.coalesce('v.check_in_at', 'v.created_at'), 'desc')
        .orderBy('v.id', 'desc')
        .limit(page.limit)
        .offset(page.offset),
    );
  else {
    q = q.where('v.visit_date', '>=', since);
    if (projectId !== undefined) q = q.where('v.project_id', '=', projectId);
  }
  const rows = await q
    .orderBy('v.visit_date', 'desc')
    .orderBy((eb) => eb.fn.coalesce('v.check_in_at', 'v.created_at'), 'desc')
    .orderBy('v.id', 'desc')
    .execute();
  return rows.map(visitRow);
}

/** The company's visits since a local date (of one project when given) whose people are there. */
function visitsSince(db: DataDb, tenantId: number, since: string, projectId: number | undefined) {
  let q = db
    .selectFrom('supervisor_visits as v')
    .innerJoin('projects as p', (j) =>
      j.onRef('p.id', '=', 'v.project_id').on('p.tenant_id', '=', tenantId),
    )
    .innerJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'v.supervisor_id').on('u.tenant_id', '=', tenantId),
    )
    .where('v.tenant_id', '=', tenantId)
    .where('v.visit_date', '>=', since);
  if (projectId !== undefined) q = q.where('v.project_id', '=', projectId);
  return q;
}

/** How many visits `listVisits` lists in all. */
export async function countVisits(
  db: DataDb,
  tenantId: number,
  since: string,
  projectId: number | undefined,
): Promise<number> {
  const row = await visitsSince(db, tenantId, since, projectId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertVisit(
  db: DataDb,
  visit: Omit<NewRow<'supervisor_visits'>, 'id'>,
): Promise<number> {
  const r = await db
    .insertInto('supervisor_visits')
    .values(visit)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export async function setVisitObservations(
  db: DataDb,
  visitId: number,
  observations: string | null,
): Promise<void> {
  await db
    .updateTable('supervisor_visits')
    .set({ observations })
    .where('id', '=', visitId)
    .execute();
}

/**
 * Closes a visit still open (or pending) in one statement, so two closes cannot both stamp a
 * check-out; false when it was closed already.
 */
export async function closeVisit(
  db: DataDb,
  visitId: number,
  at: string,
  observations: string | null,
): Promise<boolean> {
  const r = await db
    .updateTable('supervisor_visits')
    .set((eb) => ({
      status: 'completed',
      check_out_at: at,
      observations: eb.fn.coalesce(eb.val(observations), eb.ref('observations')),
    }))
    .where('id', '=', visitId)
    .where((eb) => eb.or([eb('check_out_at', 'is', null), eb('status', '=', 'pending')]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// ---- Access codes ------------------------------------------------------------------

export const codeHash = (tenantId: number, projectId: number, code: string) =>
  createHash('sha256').update(`${tenantId}:${projectId}:${code}`).digest('hex');

export function newAccessCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A new single-use code for one project and the row that keeps it (only its hash is kept). */
export function accessCodeRow(
  tenantId: number,
  projectId: number,
  issuedBy: number | null,
  now: Date,
): { code: string; row: NewRow<'visit_access_codes'> } {
  const code = newAccessCode();
  return {
    code,
    row: {
      tenant_id: tenantId,
      project_id: projectId,
      code_hash: codeHash(tenantId, projectId, code),
      issued_by: issuedBy,
      expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      created_at: now.toISOString(),
    },
  };
}

/** Stores a new single-use code for one project. */
export async function issueAccessCode(
  db: DataDb,
  tenantId: number,
  projectId: number,
  issuedBy: number | null,
  now: Date,
): Promise<{ id: number; code: string; expires_at: string }> {
  const { code, row } = accessCodeRow(tenantId, projectId, issuedBy, now);
  const { id } = await db
    .insertInto('visit_access_codes')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, code, expires_at: row.expires_at };
}

/**
 * Marks an unused, unexpired code of the project used in one statement (so two requests cannot
 * both spend it); its id, else undefined. `code` is already in its canonical form.
 */
export async function spendAccessCode(
  db: DataDb,
  tenantId: number,
  projectId: number,
  userId: number,
  code: string,
  now: Date,
): Promise<number | undefined> {
  const at = now.toISOString();
  const row = await db
    .updateTable('visit_access_codes')
    .set({ used_at: at, used_by: userId })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('visit_access_codes')
        .select('id')
        .where('tenant_id', '=', tenantId)
        .where('project_id', '=', projectId)
        .where('code_hash', '=', codeHash(tenantId, projectId, code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .orderBy('id')
        .limit(1),
    )
    .where('used_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

// ---- Evidence ------------------------------------------------------------------------

/** Photos the visit holds; undefined when there is no such visit. */
export async function visitPhotoCount(db: DataDb, visitId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('supervisor_visits as v')
    .select((eb) => photoCount(eb).as('n'))
    .where('v.id', '=', visitId)
    .executeTakeFirst();
  return row && Number(row.n);
}

/**
 * Adds a photo to the visit unless it already holds `max`: one statement checks the count and
 * inserts, so parallel uploads cannot pass the cap. Its id, or undefined when nothing was added.
 */
export async function addEvidence(
  db: DataDb,
  e: { tenantId: number; visitId: number; url: string; observation: string | null; at: string },
  max: number,
): Promise<number | undefined> {
  // The count is read by the insert itself; PostgreSQL also needs parallel uploads to take turns.
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, 'visit-evidence', e.visitId);
    return insertEvidenceUnderCap(trx, e, max);
  });
}

async function insertEvidenceUnderCap(
  db: DataDb,
  e: { tenantId: number; visitId: number; url: string; observation: string | null; at: string },
  max: number,
): Promise<number | undefined> {
  const r = await db
    .insertInto('supervisor_visit_evidence')
    .columns(['tenant_id', 'visit_id', 'file_path', 'observation', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('supervisor_visits as v')
        .select((s) => [
          s.val(e.tenantId).as('tenant_id'),
          'v.id',
          s.val(e.url).as('file_path'),
          s.val(e.observation).as('observation'),
          s.val(e.at).as('created_at'),
        ])
        .where('v.id', '=', e.visitId)
        .where((w) => w(photoCount(w), '<', max)),
    )
    .returning('id')
    .executeTakeFirst();
  // No row when the visit is gone or already holds `max` photos.
  return r === undefined ? undefined : Number(r.id);
}

export function evidenceOf(db: DataDb, visitId: number): Promise<EvidenceRow[]> {
  return db
    .selectFrom('supervisor_visit_evidence')
    .select(['id', 'visit_id', 'file_path', 'observation', 'created_at'])
    .where('visit_id', '=', visitId)
    .orderBy('id')
    .execute();
}

export function findEvidence(
  db: DataDb,
  visitId: number,
  evidenceId: number,
): Promise<EvidenceRow | undefined> {
  return db
    .selectFrom('supervisor_visit_evidence')
    .select(['id', 'visit_id', 'file_path', 'observation', 'created_at'])
    .where('id', '=', evidenceId)
    .where('visit_id', '=', visitId)
    .executeTakeFirst();
}

export async function setEvidenceObservation(
  db: DataDb,
  evidenceId: number,
  observation: string | null,
): Promise<void> {
  await db
    .updateTable('supervisor_visit_evidence')
    .set({ observation })
    .where('id', '=', evidenceId)
    .execute();
}

export async function deleteEvidence(db: DataDb, evidenceId: number): Promise<void> {
  await db.deleteFrom('supervisor_visit_evidence').where('id', '=', evidenceId).execute();
}

// ---- Inspection form --------------------------------------------------------------

export type InspectionItem = Pick<Row<'inspection_items'>, 'id' | 'zone' | 'label'>;

export interface FormAnswer {
  item_id: number;
  score: string;
  note: string | null;
  zone: string;
  label: string;
}

export type FormRow = Pick<
  Row<'supervisor_visit_forms'>,
  'calidad' | 'observations' | 'signature_png' | 'submitted_at'
>;

/** The company's active inspection checklist in display order. */
export function inspectionItems(db: DataDb, tenantId: number): Promise<InspectionItem[]> {
  return db
    .selectFrom('inspection_items')
    .select(['id', 'zone', 'label'])
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function formOf(
  db: DataDb,
  visitId: number,
): Promise<{ form: FormRow; answers: FormAnswer[] } | undefined> {
  const form = await db
    .selectFrom('supervisor_visit_forms')
    .select(['calidad', 'observations', 'signature_png', 'submitted_at'])
    .where('visit_id', '=', visitId)
    .executeTakeFirst();
  if (!form) return undefined;
  const answers = await db
    .selectFrom('supervisor_visit_form_answers as a')
    .innerJoin('inspection_items as i', 'i.id', 'a.item_id')
    .select(['a.item_id', 'a.score', 'a.note', 'i.zone', 'i.label'])
    .where('a.visit_id', '=', visitId)
    .orderBy('a.position')
    .execute();
  return { form, answers };
}

export interface NewForm {
  visitId: number;
  tenantId: number;
  calidad: string | null;
  observations: string | null;
  signature: Uint8Array | null;
  submittedAt: string;
  answers: { itemId: number; score: string; note: string | null }[];
}

/** Replaces the visit's form and answers in one transaction. */
export async function saveForm(db: DataDb, f: NewForm): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Two saves at once would both delete and then both insert (a duplicate key on PostgreSQL).
    await lockFor(trx, 'visit-form', f.visitId);
    await trx
      .deleteFrom('supervisor_visit_form_answers')
      .where('visit_id', '=', f.visitId)
      .execute();
    await trx.deleteFrom('supervisor_visit_forms').where('visit_id', '=', f.visitId).execute();
    await trx
      .insertInto('supervisor_visit_forms')
      .values({
        visit_id: f.visitId,
        tenant_id: f.tenantId,
        calidad: f.calidad,
        observations: f.observations,
        signature_png: f.signature,
        submitted_at: f.submittedAt,
      })
      .execute();
    if (f.answers.length > 0) {
      await trx
        .insertInto('supervisor_visit_form_answers')
        .values(
          f.answers.map((a, i) => ({
            visit_id: f.visitId,
            item_id: a.itemId,
            score: a.score,
            note: a.note,
            position: i + 1,
          })),
        )
        .execute();
    }
  });
}

/** Whether an active project of the company has this id; its name when it does. */
export function activeProject(
  db: DataDb,
  tenantId: number,
  projectId: number,
): Promise<{ id: number; name: string } | undefined> {
  return db
    .selectFrom('projects')
    .select(['id', 'name'])
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
}
