/*
 * Adds one demo incident for each supervised project that has an active worker, once per data dir.
 * It checks a meta mark, picks a worker per project, collects the rows, then stores them with the
 * mark in one transaction.
 */
import type { DataDb } from './data/database.ts';
import type { NewRow } from './data/schema.ts';
import { getMeta, insertRows, setMeta, supervisedProjects } from './seed-store.ts';
import { addMinutes } from './time.ts';

const META_TEAM_SEEDED = 'team_incidents_seeded';

const DEMO_INCIDENTS: [type: string, description: string, hoursAgo: number][] = [
  ['tardanza', 'Llegó 40 minutos tarde por un cierre vial en la Autopista Norte.', 20],
  ['general', 'Olvidó el carné de la ARL; se le pidió traerlo mañana.', 46],
  ['accidente', 'Golpe leve en la mano al descargar material; recibió primeros auxilios.', 70],
];

/**
 * Once per data dir: a few incidents of the last days on each led project's first workers, so the
 * team figures show some. Later starts add nothing.
 */
export async function fillTeamData(db: DataDb, now: Date): Promise<void> {
  if ((await getMeta(db, META_TEAM_SEEDED)) !== undefined) return;
  const projects = await supervisedProjects(db);
  const rows: NewRow<'incidents'>[] = [];
  for (const [i, p] of projects.entries()) {
    // The active worker with the lowest membership id; a project without one gets no incident.
    const w = await db
      .selectFrom('memberships')
      .select('user_id')
      .where('project_id', '=', p.id)
      .where('active', '=', 1)
      .where('role_in_project', '=', 'worker')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!w) continue;
    // Goes round the three samples by project index, so the fourth project (i = 3) gets the first
    // sample again. Skipped projects still use up their index.
    const [type, description, hoursAgo] = DEMO_INCIDENTS[i % DEMO_INCIDENTS.length];
    rows.push({
      tenant_id: p.tenant_id,
      project_id: p.id,
      worker_id: w.user_id,
      reporter_id: p.supervisor_id,
      type,
      description,
      created_at: addMinutes(now, -hoursAgo * 60).toISOString(),
    });
  }
  // The mark is set even with no rows, so projects that gain a supervisor or worker later get no
  // demo incidents.
  await db.transaction().execute(async (trx) => {
    await insertRows(trx, 'incidents', rows);
    await setMeta(trx, META_TEAM_SEEDED, now.toISOString());
  });
}
