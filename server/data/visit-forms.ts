/*
 * Reads what a visit form needs and stores the finished one. The checklist supplies the item ids
 * that answers refer to, and the project check tells whether a project is active in the company.
 * Storing does not repeat that check, so a caller that needs it must make it first.
 */
import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

// The field app's site-visit form: the company's checklist and the forms handed in.

export type ChecklistItem = Pick<
  Row<'visit_form_items'>,
  'id' | 'category' | 'description' | 'required'
>;

/** The company's active checklist in display order. */
export function checklist(db: DataDb, tenantId: number): Promise<ChecklistItem[]> {
  // The id settles equal positions, so the order is the same on each read.
  return db
    .selectFrom('visit_form_items')
    .select(['id', 'category', 'description', 'required'])
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Whether the company has an active project with this id. */
export async function isActiveProject(
  db: DataDb,
  tenantId: number,
  projectId: number,
): Promise<boolean> {
  // Another company's project and an inactive one both give no row, the same as an unknown id.
  const row = await db
    .selectFrom('projects')
    .select('id')
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Column names differ from these: `observations` goes to `general_observations`, and the two
 * signature URLs go to the `_path` columns.
 */
export interface NewVisitForm {
  tenantId: number;
  projectId: number;
  userId: number;
  latitude: number;
  longitude: number;
  observations: string | null;
  workerSignatureUrl: string;
  supervisorSignatureUrl: string;
  createdAt: string;
  answers: {
    itemId: number;
    status: string | null;
    observation: string | null;
    rating: number | null;
  }[];
}

/** Stores a form with its answers in one transaction; returns its id. */
export function insertVisitForm(db: DataDb, f: NewVisitForm): Promise<number> {
  // If the answers fail to insert, the form row is rolled back too and the promise rejects.
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .insertInto('worker_visit_forms')
      .values({
        tenant_id: f.tenantId,
        project_id: f.projectId,
        user_id: f.userId,
        latitude: f.latitude,
        longitude: f.longitude,
        general_observations: f.observations,
        worker_signature_path: f.workerSignatureUrl,
        supervisor_signature_path: f.supervisorSignatureUrl,
        created_at: f.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(r.id);
    // A form may have no answers; an insert with an empty list of values would not be valid SQL.
    if (f.answers.length > 0) {
      await trx
        .insertInto('worker_visit_form_answers')
        .values(
          f.answers.map((a) => ({
            form_id: id,
            item_id: a.itemId,
            status: a.status,
            observation: a.observation,
            rating: a.rating,
          })),
        )
        .execute();
    }
    return id;
  });
}
