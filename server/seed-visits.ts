import { transaction, type Db } from './db.ts';
import { accessCodeRow } from './data/visits.ts';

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
export function fillVisitFormItems(db: Db): number {
  const tenants = db
    .prepare(
      'SELECT t.id FROM tenants t WHERE NOT EXISTS (SELECT 1 FROM inspection_items i WHERE i.tenant_id = t.id) ORDER BY t.id',
    )
    .all() as { id: number }[];
  if (tenants.length === 0) return 0;
  const insert = db.prepare(
    'INSERT INTO inspection_items (tenant_id, zone, label, position) VALUES (?, ?, ?, ?)',
  );
  let inserted = 0;
  transaction(db, () => {
    for (const t of tenants) {
      let position = 0;
      for (const [zone, items] of CHECKLIST) {
        for (const label of items) {
          insert.run(t.id, zone, label, ++position);
          inserted++;
        }
      }
    }
  });
  return inserted;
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
export function issueDemoAccessCode(db: Db, now: Date): DemoAccessCode | undefined {
  const project = db
    .prepare(
      `SELECT p.id, p.tenant_id, p.name FROM projects p JOIN users u ON u.id = p.supervisor_id
       WHERE p.active = 1 AND u.role = 'supervisor' AND u.active = 1 ORDER BY u.id, p.id LIMIT 1`,
    )
    .get() as { id: number; tenant_id: number; name: string } | undefined;
  if (!project) return undefined;
  const { code, row } = accessCodeRow(project.tenant_id, project.id, null, now);
  db.prepare(
    'INSERT INTO visit_access_codes (tenant_id, project_id, code_hash, issued_by, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    row.tenant_id,
    row.project_id,
    row.code_hash,
    row.issued_by ?? null,
    row.expires_at,
    row.created_at,
  );
  return {
    code,
    projectId: String(project.id),
    projectName: project.name,
    expiresAt: row.expires_at,
  };
}
