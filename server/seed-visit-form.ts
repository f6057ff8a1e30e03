import { transaction, type Db } from './db.ts';

interface SeedItem {
  category: string;
  description: string;
  required: boolean;
}

/** The demo checklist of a site visit, grouped by category in display order. */
export const VISIT_FORM_CHECKLIST: readonly SeedItem[] = [
  {
    category: 'Seguridad',
    description: 'Personal con casco, chaleco y botas de seguridad',
    required: true,
  },
  {
    category: 'Seguridad',
    description: 'Zonas de trabajo señalizadas y delimitadas',
    required: true,
  },
  {
    category: 'Seguridad',
    description: 'Extintores y botiquín visibles y vigentes',
    required: false,
  },
  {
    category: 'Orden y aseo',
    description: 'Áreas de circulación libres de escombros',
    required: true,
  },
  { category: 'Orden y aseo', description: 'Materiales almacenados en su sitio', required: false },
  {
    category: 'Personal',
    description: 'Personal completo según la programación del turno',
    required: true,
  },
  {
    category: 'Personal',
    description: 'Uniforme y carné de identificación en uso',
    required: false,
  },
  {
    category: 'Equipos y herramientas',
    description: 'Herramientas en buen estado y sin daños visibles',
    required: false,
  },
  {
    category: 'Equipos y herramientas',
    description: 'Equipos eléctricos con cableado protegido',
    required: true,
  },
];

/**
 * Gives every company without a checklist the demo one. Companies that already have items keep
 * them, so restarts and later edits are left alone.
 */
export function seedVisitForm(db: Db): number {
  const tenants = db
    .prepare(
      'SELECT t.id FROM tenants t WHERE NOT EXISTS (SELECT 1 FROM visit_form_items i WHERE i.tenant_id = t.id) ORDER BY t.id',
    )
    .all() as { id: number }[];
  if (tenants.length === 0) return 0;
  const insert = db.prepare(
    'INSERT INTO visit_form_items (tenant_id, category, description, required, position) VALUES (?, ?, ?, ?, ?)',
  );
  transaction(db, () => {
    for (const t of tenants) {
      VISIT_FORM_CHECKLIST.forEach((item, i) =>
        insert.run(t.id, item.category, item.description, item.required ? 1 : 0, i + 1),
      );
    }
  });
  return tenants.length * VISIT_FORM_CHECKLIST.length;
}
