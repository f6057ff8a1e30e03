import type { DataDb } from './data/database.ts';
import { getMeta, setMeta } from './seed-store.ts';
import type { DemoInfo } from './seed.ts';

// Whether a start adds and refreshes the demo company. A database that a real company started
// on is marked, so no later start (with or without --no-demo) fills it with demo records: the
// demo's daily fills touch every company's people.

export const META_DEMO = 'demo_data';

/** Marks the database as a real company's: no demo company is ever added to it. */
export function markWithoutDemo(db: DataDb): Promise<void> {
  return setMeta(db, META_DEMO, 'off');
}

async function hasCompany(db: DataDb): Promise<boolean> {
  return (await db.selectFrom('tenants').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Whether the database holds no company yet or was marked as a real company's. */
export async function startsWithoutDemo(db: DataDb): Promise<boolean> {
  return (await getMeta(db, META_DEMO)) === 'off' || !(await hasCompany(db));
}

/**
 * Whether this start runs the demo: never on a marked database; with `wanted` false an empty
 * database is marked, one holding the demo is left as it is.
 */
export async function demoWanted(db: DataDb, wanted: boolean): Promise<boolean> {
  if ((await getMeta(db, META_DEMO)) === 'off') return false;
  if (wanted) return true;
  if (!(await hasCompany(db))) await markWithoutDemo(db);
  return false;
}

export const NO_DEMO: DemoInfo = Object.freeze({
  tenantId: '',
  companyName: '',
  logins: [],
  workers: [],
  fieldSupervisors: [],
});
