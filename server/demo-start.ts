import type { DataDb } from './data/database.ts';
import { fillChannelsAndHistory } from './seed-channels.ts';
import { fillConsolePeople } from './seed-console.ts';
import { fillReports } from './seed-reports.ts';
import { getMeta, setMeta } from './seed-store.ts';
import { fillTeamData } from './seed-team.ts';
import { seedVisitForm } from './seed-visit-form.ts';
import { fillVisitFormItems } from './seed-visits.ts';
import { fillAttendance, fillFieldData, fillVisits, seedIfEmpty, type DemoInfo } from './seed.ts';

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

/**
 * Seeds the demo company when the database is empty and fills its days up to today; whether it
 * seeded (a bulk load the planner's statistics should then see).
 */
export async function fillDemo(db: DataDb, uploadsDir: string, now: () => Date): Promise<boolean> {
  const seeded = await seedIfEmpty(db, uploadsDir, now());
  await fillAttendance(db, now());
  await fillFieldData(db, now());
  await fillVisits(db, now());
  await seedVisitForm(db);
  await fillConsolePeople(db, now());
  await fillChannelsAndHistory(db, now());
  await fillVisitFormItems(db);
  await fillReports(db, now());
  await fillTeamData(db, now());
  return seeded;
}

export const NO_DEMO: DemoInfo = Object.freeze({
  tenantId: '',
  companyName: '',
  logins: [],
  workers: [],
  fieldSupervisors: [],
});
