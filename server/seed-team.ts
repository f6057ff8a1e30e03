import { getMeta, setMeta, transaction, type Db } from './db.ts';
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
export function fillTeamData(db: Db, now: Date): void {
  if (getMeta(db, META_TEAM_SEEDED) !== undefined) return;
  const projects = db
    .prepare(
      'SELECT id, tenant_id, supervisor_id FROM projects WHERE active = 1 AND supervisor_id IS NOT NULL ORDER BY id',
    )
    .all() as { id: number; tenant_id: number; supervisor_id: number }[];
  const firstWorker = db.prepare(
    "SELECT user_id FROM memberships WHERE project_id = ? AND active = 1 AND role_in_project = 'worker' ORDER BY id LIMIT 1",
  );
  const insert = db.prepare(
    'INSERT INTO incidents (tenant_id, project_id, worker_id, reporter_id, type, description, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  transaction(db, () => {
    projects.forEach((p, i) => {
      const w = firstWorker.get(p.id) as { user_id: number } | undefined;
      if (!w) return;
      const [type, description, hoursAgo] = DEMO_INCIDENTS[i % DEMO_INCIDENTS.length];
      insert.run(
        p.tenant_id,
        p.id,
        w.user_id,
        p.supervisor_id,
        type,
        description,
        addMinutes(now, -hoursAgo * 60).toISOString(),
      );
    });
    setMeta(db, META_TEAM_SEEDED, now.toISOString());
  });
}
