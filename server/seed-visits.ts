import type { DataDb } from './data/database.ts';
import { issueAccessCode } from './data/visits.ts';
import { insertRows } from './seed-store.ts';

// The inspection checklist every demo tenant gets: zone → items, in the order shown.
const CHECKLIST: [zone: string, items: string[]][] = [
  [
    'Acceso y portería',
    ['Control de ingreso del personal', 'Señalización de la obra', 'Orden del acceso vehicular'],
  ],
  [
    'Zona de trabajo',
    [
      'Uso de elementos de protección personal',
      'Orden y aseo del frente de obra',
      'Andamios y barandas en buen estado',
      'Herramientas en buen estado',
    ],
  ],
  [
    'Almacén y acopio',
    [
      'Materiales almacenados y rotulados',
      'Zona de acopio señalizada',
      'Extintores vigentes y a la vista',
    ],
  ],
  ['Servicios del personal', ['Baños y lavamanos limpios', 'Punto de hidratación disponible']],
];

/** Seeds the checklist of every tenant that has none yet; safe to run at every start. */
export async function fillVisitFormItems(db: DataDb): Promise<number> {
  const tenants = await db
    .selectFrom('tenants as t')
    .select('t.id')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('inspection_items as i').select('i.id').whereRef('i.tenant_id', '=', 't.id'),
        ),
      ),
    )
    .orderBy('t.id')
    .execute();
  const rows = tenants.flatMap((t) =>
    CHECKLIST.flatMap(([zone, items]) => items.map((label) => ({ zone, label }))).map(
      (item, i) => ({ tenant_id: t.id, ...item, position: i + 1 }),
    ),
  );
  if (rows.length === 0) return 0;
  await db.transaction().execute((trx) => insertRows(trx, 'inspection_items', rows));
  return rows.length;
}

export interface DemoAccessCode {
  code: string;
  projectId: string;
  projectName: string;
  expiresAt: string;
}

/**
 * A fresh exceptional-access code for the first supervisor's first site, issued at every start so
 * the printed one is always unused (only hashes are stored, so an old one cannot be shown again).
 */
export async function issueDemoAccessCode(
  db: DataDb,
  now: Date,
): Promise<DemoAccessCode | undefined> {
  const project = await db
    .selectFrom('projects as p')
    .innerJoin('users as u', 'u.id', 'p.supervisor_id')
    .select(['p.id', 'p.tenant_id', 'p.name'])
    .where('p.active', '=', 1)
    .where('u.role', '=', 'supervisor')
    .where('u.active', '=', 1)
    .orderBy('u.id')
    .orderBy('p.id')
    .limit(1)
    .executeTakeFirst();
  if (!project) return undefined;
  const { code, expires_at } = await issueAccessCode(db, project.tenant_id, project.id, null, now);
  return {
    code,
    projectId: String(project.id),
    projectName: project.name,
    expiresAt: expires_at,
  };
}
