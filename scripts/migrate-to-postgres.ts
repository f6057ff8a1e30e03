// `npm run migrate-to-postgres -- --from <data dir> --to <postgres url>`: copies the company of a
// data dir's SQLite file and its uploads/ into an empty PostgreSQL database and checks the row
// counts per table and each file's size and SHA-256. --verify-only checks an earlier copy and
// copies nothing.
// Exit 0 when every count matches, 1 on a mismatch or a failure, 2 on bad arguments. The URL may
// also come from OSTREL_DATABASE_URL (kept out of the process list); its password is never printed.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { describeTarget, moveCompany, MoveRefused, withoutSecret } from './move-company.ts';

const USAGE =
  'usage: npm run migrate-to-postgres -- --from <data dir> [--to <postgres url>] [--batch 1000] [--verify-only]\n' +
  '(without --to, the URL is read from OSTREL_DATABASE_URL)';

let parsed;
try {
  parsed = parseArgs({
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      batch: { type: 'string' },
      'verify-only': { type: 'boolean' },
    },
  });
} catch (err) {
  console.error(`${(err as Error).message}\n${USAGE}`);
  process.exit(2);
}
const { from, batch } = parsed.values;
const to = parsed.values.to ?? process.env.OSTREL_DATABASE_URL;
if (!from || !to || (batch !== undefined && !/^[1-9]\d{0,5}$/.test(batch))) {
  console.error(USAGE);
  process.exit(2);
}

const started = performance.now();
try {
  const report = await moveCompany({
    from: path.resolve(from),
    to,
    batch: batch === undefined ? undefined : Number(batch),
    verifyOnly: parsed.values['verify-only'] === true,
    log: (line) => console.log(withoutSecret(line, to)),
  });
  const width = Math.max(...report.counts.map((c) => c.table.length), 5);
  console.log(`${'table'.padEnd(width)}  ${'SQLite'.padStart(12)}  ${'PostgreSQL'.padStart(12)}`);
  for (const c of report.counts) {
    const mark = c.sqlite === c.postgres ? '' : '  MISMATCH';
    console.log(
      `${c.table.padEnd(width)}  ${String(c.sqlite).padStart(12)}  ${String(c.postgres).padStart(12)}${mark}`,
    );
  }
  const f = report.files;
  const uploads = path.join(from, 'uploads');
  if (f.count > 0) {
    console.log(
      `Files: ${f.verified} of ${f.count} under ${uploads} (${f.verifiedBytes.toLocaleString('en')} of ` +
        `${f.bytes.toLocaleString('en')} bytes) are in stored_files with the same size and SHA-256.`,
    );
  }
  if (f.skipped.length > 0) {
    console.log(
      `Left behind, names the server never serves (${f.skipped.length}): ${f.skipped.slice(0, 10).join(', ')}` +
        `${f.skipped.length > 10 ? ', …' : ''}`,
    );
  }
  if (f.differing.length > 0) {
    console.error(
      `Missing from stored_files or stored with other bytes (${f.differing.length}): ` +
        `${f.differing.slice(0, 10).join(', ')}${f.differing.length > 10 ? ', …' : ''}`,
    );
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (!report.ok) {
    console.error(
      `Row counts or files differ (above): the copy on ${describeTarget(to)} is not complete.`,
    );
    process.exit(1);
  }
  console.log(
    `Done in ${seconds} s: every table's rows${f.verified > 0 ? ' and every file' : ''} are on ${describeTarget(to)}.`,
  );
} catch (err) {
  const message = err instanceof MoveRefused ? err.message : `Copy failed: ${String(err)}`;
  console.error(withoutSecret(message, to));
  process.exit(1);
}
