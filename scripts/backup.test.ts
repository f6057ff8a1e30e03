import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { makeDataDir, startTestServer, type TestServer } from '../server/test-helpers.ts';

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'backup.ts');

function runBackup(dataDir: string, ...args: string[]) {
  return runBackupWith({ OSTREL_DATA_DIR: dataDir }, ...args);
}

function runBackupWith(env: Record<string, string>, ...args: string[]) {
  const proc = spawn(process.execPath, [SCRIPT, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (c) => (out += c));
  proc.stderr.on('data', (c) => (out += c));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    proc.once('exit', (code) => resolve({ code, out })),
  );
}

// One point per second from 06:00 local time, so every batch adds new points.
const point = (i: number) => ({
  latitude: 4.64434 + (i % 100) * 1e-5,
  longitude: -74.05803,
  accuracy: 8.5,
  speed: 0.4,
  trackedAt: `2026-03-10T${String(6 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
});

describe('npm run backup', () => {
  let t: TestServer;
  let out: string;
  let token: string;
  let userId: number;
  before(async () => {
    t = await startTestServer();
    out = await makeDataDir();
    const w = t.server.demo.workers[2];
    token = await t.fieldLogin(w.phone, w.pin);
    userId = Number(w.id);
  });
  after(async () => {
    await t.stop();
    await rm(out, { recursive: true, force: true });
  });

  let sent = 0;
  const sendBatch = async () => {
    const points = Array.from({ length: 20 }, (_, k) => point(sent * 20 + k));
    const res = await t.call('POST', '/api/worker/location/batch', { token, body: { points } });
    assert.equal(res.status, 200, res.text);
    sent += 1;
  };

  it('copies the live file while the server writes; the copy opens and passes integrity_check', async () => {
    for (let i = 0; i < 10; i++) await sendBatch();
    const acknowledged = sent * 20;
    const file = path.join(out, 'copia.sqlite');

    const backup = runBackup(t.dataDir, file);
    let done = false;
    void backup.then(() => (done = true));
    // Writes go on while the copy is taken (bounded: at most 300 more batches).
    for (let i = 0; i < 300 && !done; i++) await sendBatch();
    const { code, out: printed } = await backup;
    assert.equal(code, 0, printed);
    assert.ok(sent > 10, 'no write happened while the backup ran');
    assert.match(printed, /integrity ok/);

    const copy = new DatabaseSync(file, { readOnly: true });
    try {
      assert.deepEqual(
        copy
          .prepare('PRAGMA integrity_check')
          .all()
          .map((r) => r.integrity_check),
        ['ok'],
      );
      assert.equal(copy.prepare('PRAGMA journal_mode').get()?.journal_mode, 'delete');
      const { n } = copy
        .prepare('SELECT count(*) AS n FROM location_points WHERE user_id = ?')
        .get(userId) as { n: number };
      // Everything acknowledged before the backup started is in it; later points may be too.
      assert.ok(n >= acknowledged && n <= sent * 20, `${n} points, ${acknowledged} acknowledged`);
      const people = copy.prepare('SELECT count(*) AS n FROM users').get() as { n: number };
      assert.ok(people.n > 20);
    } finally {
      copy.close();
    }
    assert.ok(!existsSync(`${file}-wal`), 'the copy is one file');
    assert.equal(statSync(file).mode & 0o077, 0, 'readable by the owner only');

    // The server is unharmed: it still answers and writes.
    await sendBatch();
  });

  it('refuses to replace an existing file unless --force', async () => {
    const file = path.join(out, 'existente.sqlite');
    writeFileSync(file, 'no tocar');
    const refused = await runBackup(t.dataDir, file);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /already exists; pass --force/);
    assert.equal(readFileSync(file, 'utf8'), 'no tocar');

    const forced = await runBackup(t.dataDir, file, '--force');
    assert.equal(forced.code, 0, forced.out);
    const copy = new DatabaseSync(file, { readOnly: true });
    try {
      assert.equal(copy.prepare('PRAGMA integrity_check').get()?.integrity_check, 'ok');
    } finally {
      copy.close();
    }
  });

  it('says what is wrong without a target or a database', async () => {
    const none = await runBackup(t.dataDir);
    assert.equal(none.code, 2);
    assert.match(none.out, /usage: npm run backup -- <file> \[--force\]/);

    const empty = await runBackup(path.join(out, 'no-such-dir'), path.join(out, 'x.sqlite'));
    assert.equal(empty.code, 1);
    assert.match(empty.out, /No database at/);
    assert.ok(!existsSync(path.join(out, 'x.sqlite')));
  });

  it('points to pg_dump when the back end runs on PostgreSQL, even beside an old file', async () => {
    const dest = path.join(out, 'pg.sqlite');
    const res = await runBackupWith(
      {
        OSTREL_DATA_DIR: t.dataDir,
        OSTREL_DATABASE_URL: 'postgres://ostrel:secreto@127.0.0.1:1/ostrel',
      },
      dest,
    );
    assert.equal(res.code, 2);
    assert.match(res.out, /back it up with pg_dump/);
    assert.ok(!res.out.includes('secreto'));
    assert.ok(!existsSync(dest));
  });
});
