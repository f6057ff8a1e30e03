import type { DataDb } from './database.ts';
import { addNotification } from './notifications.ts';

export interface NewIncident {
  tenantId: number;
  projectId: number;
  workerId: number;
  reporterId: number;
  type: string;
  description: string;
  createdAt: Date;
}

/** A worker placed (as worker) on the project: who an incident there may be about. */
export function projectWorker(db: DataDb, tenantId: number, projectId: number, workerId: number) {
  return db
    .selectFrom('memberships as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.name'])
    .where('m.tenant_id', '=', tenantId)
    .where('m.project_id', '=', projectId)
    .where('m.user_id', '=', workerId)
    .where('m.active', '=', 1)
    .where('m.role_in_project', '=', 'worker')
    .executeTakeFirst();
}

/** The project's supervisors: its named one and those of active supervisor placements, by id. */
async function projectSupervisors(
  db: DataDb,
  tenantId: number,
  projectId: number,
): Promise<number[]> {
  const named = await db
    .selectFrom('projects')
    .select('supervisor_id')
    .where('id', '=', projectId)
    .where('tenant_id', '=', tenantId)
    .where('supervisor_id', 'is not', null)
    .execute();
  const placed = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('tenant_id', '=', tenantId)
    .where('project_id', '=', projectId)
    .where('active', '=', 1)
    .where('role_in_project', '=', 'supervisor')
    .execute();
  return [...named.map((r) => r.supervisor_id!), ...placed.map((r) => r.user_id)];
}

/**
 * Records an incident and puts it in the inbox of the project's supervisors and of the reporter
 * (once each), in one transaction; returns the incident's id.
 */
export function recordIncident(
  db: DataDb,
  incident: NewIncident,
  notice: { title: string; body: string },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('incidents')
      .values({
        tenant_id: incident.tenantId,
        project_id: incident.projectId,
        worker_id: incident.workerId,
        reporter_id: incident.reporterId,
        type: incident.type,
        description: incident.description,
        created_at: incident.createdAt.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const supervisors = await projectSupervisors(trx, incident.tenantId, incident.projectId);
    const recipients = [...new Set([...supervisors, incident.reporterId])].sort((a, b) => a - b);
    for (const userId of recipients) {
      await addNotification(trx, {
        tenantId: incident.tenantId,
        userId,
        type: 'incident',
        title: notice.title,
        body: notice.body,
        createdAt: incident.createdAt,
      });
    }
    return row.id;
  });
}

/** Incidents recorded at these projects since an instant. */
export async function incidentsSince(
  db: DataDb,
  tenantId: number,
  projectIds: readonly number[],
  since: string,
): Promise<number> {
  if (projectIds.length === 0) return 0;
  const row = await db
    .selectFrom('incidents')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('tenant_id', '=', tenantId)
    .where('created_at', '>=', since)
    .where('project_id', 'in', projectIds)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
