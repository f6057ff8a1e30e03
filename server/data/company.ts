import type { DataDb } from './database.ts';
import type { Row } from './schema.ts';

export type CompanyRow = Pick<
  Row<'tenants'>,
  | 'id'
  | 'name'
  | 'city'
  | 'logo_path'
  | 'banner_path'
  | 'banner_visible'
  | 'mocked_locations'
  | 'location_retention_days'
>;

/** The company's name, city, logo and banner; undefined when there is no such company. */
export function companyOf(db: DataDb, tenantId: number): Promise<CompanyRow | undefined> {
  return db
    .selectFrom('tenants')
    .select([
      'id',
      'name',
      'city',
      'logo_path',
      'banner_path',
      'banner_visible',
      'mocked_locations',
      'location_retention_days',
    ])
    .where('id', '=', tenantId)
    .executeTakeFirst();
}

/** Whether some company shows the file at `url` as its logo or banner (shown before sign-in). */
export async function isCompanyImage(db: DataDb, url: string): Promise<boolean> {
  const row = await db
    .selectFrom('tenants')
    .select('id')
    .where((eb) => eb.or([eb('logo_path', '=', url), eb('banner_path', '=', url)]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
