// `npm run backup -- <file> [--force]`: an online copy of the back end's SQLite file, safe while
// the server runs and writes. The copy is checked (`PRAGMA integrity_check`) and made a single
// self-contained file before it takes its name; an existing file is replaced only with --force.
// The data dir is the server's: OSTREL_DATA_DIR, else <repo>/.data.
import { chmodSync, existsSync, linkSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';

import { settingsFromEnv } from '../server/config.ts';

/** Pages per backup step: more than any file has, so one step copies it all. */
const ALL_PAGES = 2_147_483_647;

const USAGE = 'usage: npm run backup -- <file> [--force]';

let parsed;
try {
  parsed = parseArgs({ options: { force: { type: 'boolean' } }, allowPositionals: true });
} catch (err) {
  console.error(`${(err as Error).message}\n${USAGE}`);
  process.exit(2);
}
const [target, ...extra] = parsed.positionals;
if (!target || extra.length > 0) {
  console.error(USAGE);
  process.exit(2);
}
const force = parsed.values.force === true;
const dest = path.resolve(target);
const settings = settingsFromEnv();
if (settings.databaseUrl !== undefined) {
  // The company is in that database, not in a file here: a copy of a stale file would mislead.
  console.error('The back end runs on PostgreSQL (OSTREL_DATABASE_URL): back it up with pg_dump.');
  process.exit(2);
}
const source = path.join(settings.dataDir, 'ostrel.sqlite');

if (!existsSync(source)) {
  console.error(`No database at ${source} (set OSTREL_DATA_DIR as for the server).`);
  process.exit(1);
}
if (existsSync(dest) && !force) {
  console.error(`${dest} already exists; pass --force to replace it.`);
  process.exit(1);
}
if (!existsSync(path.dirname(dest))) {
  console.error(`No folder ${path.dirname(dest)} to write the backup into.`);
  process.exit(1);
}

// Written beside the target first: a failed or damaged copy never takes the target's name.
const partial = `${dest}.partial-${process.pid}`;
const started = Date.now();
try {
  const db = new DatabaseSync(source);
  try {
    db.exec('PRAGMA busy_timeout = 5000');
    // All pages in one step: one read snapshot (WAL lets the server keep writing meanwhile).
    // Small steps would start over each time the server commits in between.
    await backup(db, partial, { rate: ALL_PAGES });
  } finally {
    db.close();
  }

  const copy = new DatabaseSync(partial);
  try {
    const rows = copy.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    const result = rows.map((r) => r.integrity_check).join('; ');
    if (result !== 'ok') throw new Error(`integrity check of the copy failed: ${result}`);
    // The copy carries the live file's WAL mode; a backup is one file, no -wal / -shm beside it.
    copy.exec('PRAGMA journal_mode = DELETE');
  } finally {
    copy.close();
  }
  chmodSync(partial, 0o600); // PIN hashes and session data: owner only, like the data dir

  if (force) {
    renameSync(partial, dest);
  } else {
    // A link fails when the name was taken meanwhile, where a rename would replace it.
    linkSync(partial, dest);
    rmSync(partial);
  }
} catch (err) {
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) {
    rmSync(f, { force: true });
  }
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EEXIST'
      ? `${dest} already exists; pass --force to replace it.`
      : `Backup failed: ${e.message}`,
  );
  process.exit(1);
}

console.log(`Backup of ${source} written to ${dest} (integrity ok, ${Date.now() - started} ms).`);
