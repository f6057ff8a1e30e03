// Copies a company from its SQLite file into an empty PostgreSQL database: every row of every
// table with its id, in batches, inside one PostgreSQL transaction (a failure leaves the target
// as empty as it was), parents before the tables that refer to them; then the identity numbering
// of each table moves past its largest id, and the row counts of both sides are compared. The
// files under the data dir's uploads/ go into `stored_files` in the same transaction (through the
// database file store, as the server writes them) and are checked afterwards by count, size and
// SHA-256.
// Used by `npm run migrate-to-postgres` (scripts/migrate-to-postgres.ts).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { sql, type Kysely } from 'kysely';
import { postgresKysely } from '../server/data/database.ts';
import { addLocationPartitions, isPartitioned } from '../server/data/location-partitions.ts';
import { databaseFileStore, fileKey, tenantOfKey } from '../server/file-store.ts';
import {
  MIGRATION_LOCK_TABLE,
  MIGRATION_TABLE,
  migrateDatabase,
  migrations,
} from '../server/db.ts';

/** Tables that are bookkeeping of one engine, not the company's data. */
const NOT_COPIED = new Set([MIGRATION_TABLE, MIGRATION_LOCK_TABLE, 'schema_version']);
/** PostgreSQL binds at most 65,535 parameters per statement; stay well below. */
const MAX_PARAMETERS = 30_000;
const MAX_BATCH = 1000;

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface FileReport {
  /** Regular files under the data dir's uploads/ and their bytes in all. */
  count: number;
  bytes: number;
  /** Of them, those found in `stored_files` with the same size and SHA-256, and their bytes. */
  verified: number;
  verifiedBytes: number;
  /** Files the server could never serve (names outside the stored-file names), left behind. */
  skipped: string[];
  /** Files missing from `stored_files` or stored with other bytes. */
  differing: string[];
}

export interface MoveReport {
  counts: TableCount[];
  files: FileReport;
  /** Every table's count and every servable file match. */
  ok: boolean;
}

export interface MoveOptions {
  /** The server's data dir: ostrel.sqlite and uploads/ inside. */
  from: string;
  /** postgres:// URL of an empty database. */
  to: string;
  /** Rows per INSERT (at most 1000, fewer for wide tables). */
  batch?: number;
  /** Progress lines. */
  log?: (line: string) => void;
  /** Only compare the counts of an earlier copy. */
  verifyOnly?: boolean;
}

/** Something the operator must fix; the message says what, without the URL's password. */
export class MoveRefused extends Error {}

/** The URL's password out of any text that might repeat it. */
export function withoutSecret(text: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    return text;
  }
  if (!password) return text;
  return text.split(password).join('***').split(encodeURIComponent(password)).join('***');
}

/** host:port/database, for messages. */
export function describeTarget(url: string): string {
  const u = new URL(url);
  return `${u.hostname}:${u.port || 5432}${u.pathname}`;
}

/** The company's tables in the file, each after every table it refers to. */
function tablesInOrder(file: DatabaseSync): string[] {
  const names = (
    file
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) => !NOT_COPIED.has(n));
  const parents = new Map(
    names.map((n) => [
      n,
      new Set(
        (
          file.prepare('SELECT "table" AS t FROM pragma_foreign_key_list(?)').all(n) as {
            t: string;
          }[]
        )
          .map((r) => r.t)
          .filter((t) => t !== n),
      ),
    ]),
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  while (ordered.length < names.length) {
    const next = names.filter(
      (n) => !placed.has(n) && [...parents.get(n)!].every((p) => placed.has(p) || !parents.has(p)),
    );
    if (next.length === 0) throw new Error('the tables refer to each other in a circle');
    for (const n of next) {
      placed.add(n);
      ordered.push(n);
    }
  }
  return ordered;
}

function columnsOf(file: DatabaseSync, table: string): string[] {
  return (
    file.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as {
      name: string;
    }[]
  ).map((r) => r.name);
}

async function postgresColumns(db: Kysely<any>, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table}
    ORDER BY ordinal_position`.execute(db);
  return rows.map((r) => r.name);
}

/** The user tables of the target's schema that hold at least one row. */
async function tablesWithRows(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_class c
    WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
      AND NOT c.relispartition`.execute(db);
  const full: string[] = [];
  for (const { name } of rows) {
    if (NOT_COPIED.has(name)) continue;
    const { rows: any } = await sql<{ one: number }>`
      SELECT 1 AS one FROM ${sql.table(name)} LIMIT 1`.execute(db);
    if (any.length > 0) full.push(name);
  }
  return full;
}

interface UploadedFile {
  /** The name under /files/, or undefined when the stores cannot take it. */
  key: string | undefined;
  rel: string;
  file: string;
  size: number;
}

/** The regular files under uploads/ (links are not followed), by name. */
function uploadedFiles(dir: string): UploadedFile[] {
  if (!existsSync(dir)) return [];
  const out: UploadedFile[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const rel = path.relative(dir, file).split(path.sep).join('/');
    out.push({ key: fileKey(rel), rel, file, size: statSync(file).size });
  }
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Puts every servable file under uploads/ into `stored_files` through the database file store,
 * with its modification time as its creation. A name already there (a row copied from the file's
 * own `stored_files`) is kept when it holds the same bytes and refused when it holds others.
 */
async function copyFiles(trx: Kysely<any>, files: readonly UploadedFile[]): Promise<number> {
  const tenants = new Set(
    (await sql<{ id: number }>`SELECT id FROM tenants`.execute(trx)).rows.map((r) => Number(r.id)),
  );
  let createdAt = new Date();
  const store = databaseFileStore(trx, () => createdAt);
  let copied = 0;
  for (const f of files) {
    if (f.key === undefined) continue;
    const tenant = tenantOfKey(f.key);
    if (tenant !== undefined && !tenants.has(tenant)) {
      throw new MoveRefused(
        `uploads/${f.rel} names company ${tenant}, which the file does not hold: move it out of uploads/ and run again.`,
      );
    }
    const bytes = await readFile(f.file);
    const stored = await store.read(f.key);
    if (stored !== undefined) {
      if (sha256(stored) === sha256(bytes)) continue;
      throw new MoveRefused(
        `uploads/${f.rel} is also a stored file of the SQLite file, with other bytes: keep one of them and run again.`,
      );
    }
    createdAt = statSync(f.file).mtime;
    await store.put(f.key, bytes);
    copied++;
  }
  return copied;
}

/** Each servable file under uploads/ checked against its row: present, same size, same SHA-256. */
async function checkFiles(db: Kysely<any>, files: readonly UploadedFile[]): Promise<FileReport> {
  const report: FileReport = {
    count: files.length,
    bytes: files.reduce((sum, f) => sum + f.size, 0),
    verified: 0,
    verifiedBytes: 0,
    skipped: files.filter((f) => f.key === undefined).map((f) => f.rel),
    differing: [],
  };
  const servable = files.filter((f) => f.key !== undefined);
  for (let i = 0; i < servable.length; i += 200) {
    const slice = servable.slice(i, i + 200);
    const { rows } = await sql<{ path: string; size: number; length: number; digest: string }>`
      SELECT path, size, octet_length(bytes) AS length, encode(sha256(bytes), 'hex') AS digest
      FROM stored_files WHERE path IN (${sql.join(slice.map((f) => f.key!))})`.execute(db);
    const byPath = new Map(rows.map((r) => [r.path, r]));
    for (const f of slice) {
      const row = byPath.get(f.key!);
      const bytes = await readFile(f.file);
      if (
        row &&
        Number(row.size) === bytes.length &&
        Number(row.length) === bytes.length &&
        row.digest === sha256(bytes)
      ) {
        report.verified++;
        report.verifiedBytes += bytes.length;
      } else report.differing.push(f.rel);
    }
  }
  return report;
}

const toPostgres = (v: unknown) => (v instanceof Uint8Array ? Buffer.from(v) : v);

/**
 * Counts rows per table on both sides. The SQLite side of `stored_files` counts the servable
 * files under uploads/ too (those not already rows of it): the copy puts them there.
 */
export async function compareCounts(
  file: DatabaseSync,
  db: Kysely<any>,
  tables: readonly string[] = tablesInOrder(file),
  uploads: readonly UploadedFile[] = [],
): Promise<TableCount[]> {
  const out: TableCount[] = [];
  for (const table of tables) {
    let { n } = file.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number };
    if (table === 'stored_files') {
      const has = file.prepare('SELECT 1 AS one FROM stored_files WHERE path = ?');
      n += uploads.filter((f) => f.key !== undefined && has.get(f.key) === undefined).length;
    }
    const { rows } = await sql<{ n: number }>`
      SELECT count(*)::bigint AS n FROM ${sql.table(table)}`.execute(db);
    out.push({ table, sqlite: n, postgres: Number(rows[0].n) });
  }
  return out;
}

const report = (counts: TableCount[], files: FileReport): MoveReport => ({
  counts,
  files,
  ok: counts.every((c) => c.sqlite === c.postgres) && files.differing.length === 0,
});

export async function moveCompany(options: MoveOptions): Promise<MoveReport> {
  const log = options.log ?? (() => {});
  const fileName = path.join(options.from, 'ostrel.sqlite');
  if (!existsSync(fileName)) {
    throw new MoveRefused(`No database at ${fileName} (give the server's data dir with --from).`);
  }
  if (!/^postgres(ql)?:\/\//.test(options.to)) {
    throw new MoveRefused('--to takes a postgres:// URL.');
  }
  const file = new DatabaseSync(fileName, { readOnly: true });
  const db = postgresKysely(options.to, 2);
  try {
    file.exec('PRAGMA busy_timeout = 5000');
    const applied = new Set(
      (file.prepare(`SELECT name FROM "${MIGRATION_TABLE}"`).all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const missing = migrations.filter((m) => !applied.has(m.name));
    if (missing.length > 0) {
      throw new MoveRefused(
        `The SQLite file's schema is older than this build (${missing[0].name} not applied): ` +
          'start the server once on that data dir, stop it, and run this again.',
      );
    }
    const uploads = uploadedFiles(path.join(options.from, 'uploads'));
    if (options.verifyOnly) {
      const counts = await compareCounts(file, db, undefined, uploads);
      return report(counts, await checkFiles(db, uploads));
    }
    const full = await tablesWithRows(db);
    if (full.length > 0) {
      throw new MoveRefused(
        `The target database is not empty (rows in ${full.slice(0, 5).join(', ')}` +
          `${full.length > 5 ? ', …' : ''}): give an empty database.`,
      );
    }
    log(`Preparing the schema on ${describeTarget(options.to)}`);
    await migrateDatabase(db);

    // One read snapshot of the file: a server still writing to it does not tear the copy.
    file.exec('BEGIN');
    const tables = tablesInOrder(file);
    for (const table of tables) {
      const theirs = await postgresColumns(db, table);
      const ours = columnsOf(file, table);
      if (theirs.join() !== ours.join()) {
        throw new Error(
          `table ${table} differs: SQLite (${ours.join()}) vs PostgreSQL (${theirs.join()})`,
        );
      }
    }
    const total = tables.reduce(
      (sum, t) => sum + (file.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n,
      0,
    );
    log(`Copying ${total.toLocaleString('en')} rows of ${tables.length} tables`);
    let copied = 0;
    let filesCopied = 0;
    await db.transaction().execute(async (trx) => {
      for (const table of tables) {
        const columns = columnsOf(file, table);
        const size = Math.max(
          1,
          Math.min(
            options.batch ?? MAX_BATCH,
            MAX_BATCH,
            Math.floor(MAX_PARAMETERS / columns.length),
          ),
        );
        const { n } = file.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number };
        if (table === 'location_points' && (await isPartitioned(trx))) {
          // A partition for every month the points fall in, not the default one.
          const months = (
            file
              .prepare(
                `SELECT DISTINCT substr(tracked_instant, 1, 7) || '-01T00:00:00.000Z' AS m
                 FROM location_points WHERE tracked_instant GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-*'`,
              )
              .all() as { m: string }[]
          ).map((r) => r.m);
          await addLocationPartitions(trx, new Date(), months);
        }
        // A point from before instants were kept stands in with its device text, as 0018 does.
        const select =
          table === 'location_points'
            ? columns
                .map((c) =>
                  c === 'tracked_instant' ? 'coalesce(tracked_instant, tracked_at)' : `"${c}"`,
                )
                .join(', ')
            : columns.map((c) => `"${c}"`).join(', ');
        const rows = file.prepare(`SELECT ${select} FROM "${table}" ORDER BY rowid`);
        rows.setReturnArrays(true);
        let batch: unknown[][] = [];
        let done = 0;
        let lastLog = performance.now();
        const flush = async () => {
          if (batch.length === 0) return;
          const values = batch.map(
            (row) => sql`(${sql.join(row.map((v) => sql`${toPostgres(v)}`))})`,
          );
          await sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.id(c)))})
            VALUES ${sql.join(values)}`.execute(trx);
          done += batch.length;
          copied += batch.length;
          batch = [];
          if (performance.now() - lastLog > 2000) {
            lastLog = performance.now();
            log(`  ${table}: ${done.toLocaleString('en')} of ${n.toLocaleString('en')}`);
          }
        };
        for (const row of rows.iterate() as Iterable<SQLInputValue[]>) {
          batch.push(row);
          if (batch.length >= size) await flush();
        }
        await flush();
        log(`  ${table}: ${done.toLocaleString('en')} rows`);
      }
      // Rows came with their ids; new ones are numbered after the largest.
      const { rows: identities } = await sql<{ table: string; column: string }>`
        SELECT table_name AS table, column_name AS column FROM information_schema.columns
        WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx);
      for (const { table, column } of identities) {
        if (!tables.includes(table)) continue;
        await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
          coalesce((SELECT max(${sql.id(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
          trx,
        );
      }
      if (uploads.length > 0) {
        log(`Copying ${uploads.length.toLocaleString('en')} files from uploads/ into stored_files`);
        filesCopied = await copyFiles(trx, uploads);
      }
    });
    file.exec('COMMIT');
    log(
      `Copied ${copied.toLocaleString('en')} rows and ${filesCopied.toLocaleString('en')} files; checking them`,
    );
    const counts = await compareCounts(file, db, tables, uploads);
    return report(counts, await checkFiles(db, uploads));
  } finally {
    if (file.isTransaction) file.exec('ROLLBACK');
    file.close();
    await db.destroy();
  }
}
