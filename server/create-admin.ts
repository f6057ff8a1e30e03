// Creates a company and its first administrator in the server's database, then prints the
// console login. Usage:
//   npm run create-admin -- --company "Constructora X" --name "Ana Ruiz" --phone 3001234567 --pin 123456
// On PostgreSQL (OSTREL_DATABASE_URL or --database, as for the server) it writes there instead of
// the SQLite file.
// Members left out are asked for (the PIN without echo) when a terminal is attached.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { checkDatabaseUrl, settingsFromEnv } from './config.ts';
import { postgresKysely, sqliteKysely, type DataDb } from './data/database.ts';
import { migrateDatabase, openDatabase } from './db.ts';
import { createFirstAdmin, type FirstAdminInput } from './first-admin.ts';

const { values } = parseArgs({
  options: {
    company: { type: 'string' },
    city: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    pin: { type: 'string' },
    database: { type: 'string' },
  },
  strict: true,
});

async function ask(question: string, hidden = false): Promise<string> {
  if (!process.stdin.isTTY) return '';
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  if (hidden) {
    // Echo nothing of what is typed after the question.
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      if (s.startsWith(question)) write.call(rl, s);
    };
  }
  try {
    return await rl.question(question);
  } finally {
    if (hidden) process.stdout.write('\n');
    rl.close();
  }
}

const input: FirstAdminInput = {
  company: values.company ?? (await ask('Company name: ')),
  city: values.city ?? (values.company === undefined ? await ask('City (optional): ') : ''),
  name: values.name ?? (await ask("Administrator's name: ")),
  phone: values.phone ?? (await ask("Administrator's phone: ")),
  pin: values.pin ?? (await ask('PIN (6 to 8 digits): ', true)),
};

const settings = settingsFromEnv();
let databaseUrl: string | undefined;
try {
  databaseUrl =
    values.database === undefined
      ? settings.databaseUrl
      : checkDatabaseUrl(values.database, '--database');
} catch (err) {
  console.error((err as Error).message);
  process.exit(2);
}
const dataDir = settings.dataDir;
let db: DataDb;
if (databaseUrl === undefined) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  db = sqliteKysely(await openDatabase(path.join(dataDir, 'ostrel.sqlite')));
} else {
  db = postgresKysely(databaseUrl, 1);
  try {
    // The server would do the same on its first start; the company must fit the current schema.
    await migrateDatabase(db);
  } catch (err) {
    await db.destroy();
    // The URL carries the password: never repeat it.
    console.error(`Could not prepare the PostgreSQL database: ${(err as Error).message}`);
    process.exit(1);
  }
}
try {
  const result = await createFirstAdmin(db, input, new Date());
  if (!result.ok) {
    console.error(`Not created: ${result.error}`);
    process.exitCode = 1;
  } else {
    console.log(
      [
        `Company "${input.company.trim()}" created with the shifts Mañana 06:00–14:00, Tarde 14:00–22:00 and Noche 22:00–06:00.`,
        `Console login: phone ${result.phone} and the PIN you chose (role admin).`,
        databaseUrl === undefined
          ? `Data dir: ${dataDir}. Start the back end with: npm run server -- --no-demo`
          : 'Database: PostgreSQL. Start the back end on the same database with: npm run server -- --no-demo',
      ].join('\n'),
    );
  }
} finally {
  await db.destroy();
}
