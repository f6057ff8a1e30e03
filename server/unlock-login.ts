// Lifts the login locks of one phone at once, from every address (an operator's tool; a lock
// also ends by itself 15 minutes after it was set). Usage: npm run unlock-login -- 3001234567
import { existsSync } from 'node:fs';
import path from 'node:path';
import { settingsFromEnv } from './config.ts';
import { clearLoginCounters } from './data/sessions.ts';
import { postgresKysely, sqliteKysely } from './data/database.ts';
import { openDatabase } from './db.ts';
import { normalizePhone } from './routes/session.ts';

const raw = process.argv[2];
if (!raw) {
  console.error('usage: npm run unlock-login -- <phone>');
  process.exit(2);
}
const phone = normalizePhone(raw.trim());
const settings = settingsFromEnv();
const file = path.join(settings.dataDir, 'ostrel.sqlite');
if (settings.databaseUrl === undefined && !existsSync(file)) {
  console.error(
    `No database at ${file} (set OSTREL_DATA_DIR or OSTREL_DATABASE_URL as for the server).`,
  );
  process.exit(1);
}
const db = settings.databaseUrl
  ? postgresKysely(settings.databaseUrl, 1)
  : sqliteKysely(await openDatabase(file));
const changes = await clearLoginCounters(db, phone);
await db.destroy();
console.log(
  changes > 0 ? `Login of ${phone} unlocked.` : `${phone} had no failed attempts on record.`,
);
