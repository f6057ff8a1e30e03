/*
 * Gives the demo visit checklist to each company that has no checklist items. One query finds
 * those companies, then the items for all of them are inserted in a single transaction. There is
 * no meta mark: the presence of items is itself the sign that a company is done.
 */
import type { DataDb } from './data/database.ts';
import { insertRows } from './seed-store.ts';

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
export async function seedVisitForm(db: DataDb): Promise<number> {
  // A single item of any kind is enough to leave a company out, so a shortened checklist is not
  // filled up again.
  const tenants = await db
    .selectFrom('tenants as t')
    .select('t.id')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('visit_form_items as i').select('i.id').whereRef('i.tenant_id', '=', 't.id'),
        ),
      ),
    )
    .orderBy('t.id')
    .execute();
  if (tenants.length === 0) return 0;
  // One transaction for all companies matters here: a company left with part of the list would
  // count as having one, and later starts would not complete it. Positions run from 1 to 9 within
  // each company, in the order of the list.
  await db.transaction().execute((trx) =>
    insertRows(
      trx,
      'visit_form_items',
      tenants.flatMap((t) =>
        VISIT_FORM_CHECKLIST.map((item, i) => ({
          tenant_id: t.id,
          category: item.category,
          description: item.description,
          required: item.required ? 1 : 0,
          position: i + 1,
        })),
      ),
    ),
  );
  // The number of rows written: two companies without a checklist give 2 × 9 = 18.
  return tenants.length * VISIT_FORM_CHECKLIST.length;
}
