import type { DataDb } from './data/database.ts';
import { withSeedLock } from './data/seed-lock.ts';
import type { FileStore } from './file-store.ts';
import { fillChannelsAndHistory } from './seed-channels.ts';
import { fillConsolePeople } from './seed-console.ts';
import { fillReports } from './seed-reports.ts';
import { fillTeamData } from './seed-team.ts';
import { seedVisitForm } from './seed-visit-form.ts';
import { fillVisitFormItems } from './seed-visits.ts';
import { fillAttendance, fillFieldData, fillVisits, seedIfEmpty } from './seed.ts';

/**
 * The demo company on an empty database, and the fills every start brings up to today. Instances
 * starting together take turns: the first seeds, the others find it done. True when this call
 * made the company.
 */
export function seedDatabase(db: DataDb, files: FileStore, now: () => Date): Promise<boolean> {
  return withSeedLock(db, async () => {
    const seeded = await seedIfEmpty(db, files, now());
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
  });
}
