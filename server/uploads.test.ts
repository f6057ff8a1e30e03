/*
 * Checks the image test on sample bytes, then runs one set of upload tests against each kind of
 * file store. Each round builds its own temporary folder, SQLite database and context, so the code
 * under test reaches its store through `ctx.files` and the tests read back the same way. The tests
 * of a round share that store: what one leaves behind is still there for the next, so order
 * matters wherever a count or a list of rows is compared.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppContext } from './context.ts';
import { encodePng } from './png.ts';
import { sqliteKysely, type DataDb } from './data/database.ts';
import { openDatabase } from './db.ts';
import { databaseFileStore, diskFileStore, FILE_STORE_KINDS, fileKey } from './file-store.ts';
import {
  imageExtension,
  linkUploadsAsync,
  storeImage,
  writeUpload,
  type StoredFile,
} from './uploads.ts';

describe('image check', () => {
  const png = encodePng(2, 2, () => [1, 2, 3]);
  // Name, bytes and expected extension. The checks want more than the bare signature: the PNG cut
  // to its 8 signature bytes is refused because the length must exceed 8. The two RIFF samples are
  // both 16 bytes long and differ in bytes 8 to 11, which is where WEBP is looked for.
  const cases: [string, Buffer, string | undefined][] = [
    ['PNG', png, '.png'],
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), '.jpg'],
    ['WEBP', Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), '.webp'],
    ['PNG signature only', png.subarray(0, 8), undefined],
    ['SVG', Buffer.from('<svg onload=alert(1)>'), undefined],
    ['shell script', Buffer.from('#!/bin/sh\n'), undefined],
    ['RIFF that is not WEBP', Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), undefined],
    ['empty', Buffer.alloc(0), undefined],
  ];
  for (const [name, bytes, ext] of cases) {
    it(`${name} → ${ext ?? 'refused'}`, () => assert.equal(imageExtension(bytes), ext));
  }
});

// The same writes on both stores: files under the data dir, and rows of the database.
for (const kind of FILE_STORE_KINDS) {
  describe(`stored uploads (${kind} store)`, () => {
    let dir: string;
    let ctx: AppContext;
    let db: DataDb;
    before(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'ostrel-uploads-'));
      // Opened in the disk round too, because `rows` queries it there to show that no row was
      // written.
      db = sqliteKysely(await openDatabase(path.join(dir, 'ostrel.sqlite')));
      await db
        .insertInto('tenants')
        .values({ id: 7, name: 'Siete', created_at: '2026-01-01T00:00:00.000Z' })
        .execute();
      const uploadsDir = path.join(dir, 'uploads');
      // The cast hides that just these three fields exist; code under test that reads another one
      // gets undefined. The fixed clock makes `created_at` predictable in the database round.
      ctx = {
        uploadsDir,
        dataDir: dir,
        files:
          kind === 'disk'
            ? diskFileStore(uploadsDir)
            : databaseFileStore(db, () => new Date('2026-03-10T15:30:00Z')),
      } as AppContext;
    });
    // The database file lives inside `dir`, so the connection is closed before the folder goes.
    after(async () => {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    });

    const stored = (f: StoredFile) => ctx.files.read(f.key);
    const rows = async () =>
      (await db.selectFrom('stored_files').select('path').execute()).map((r) => r.path);

    it('writes under <kind>/<tenant>/ with a generated name and gives its /files/ URL', async () => {
      const png = encodePng(1, 1, () => [0, 0, 0]);
      const file = await storeImage(ctx, 'photos', 7, png);
      assert.match(file.url, /^\/files\/photos\/7\/[0-9a-f-]{36}\.png$/);
      assert.equal(`/files/${file.key}`, file.url);
      assert.deepEqual(await stored(file), png);
      const onDisk = path.join(ctx.uploadsDir, 'photos', '7', path.basename(file.key));
      if (kind === 'disk') {
        assert.deepEqual(readFileSync(onDisk), png);
        // The mask drops the file type bits from the mode and leaves the permissions: read and
        // write for the owner alone.
        assert.equal(statSync(onDisk).mode & 0o777, 0o600);
        assert.deepEqual(await rows(), []);
      } else {
        // Nothing of it in the data dir: another instance could not read it there.
        assert.equal(existsSync(onDisk), false);
        const row = await db
          .selectFrom('stored_files')
          .selectAll()
          .where('path', '=', file.key)
          .executeTakeFirstOrThrow();
        assert.deepEqual(
          [row.tenant_id, row.content_type, row.size, row.created_at],
          [7, 'image/png', png.length, '2026-03-10T15:30:00.000Z'],
        );
      }
    });

    it('refuses a non-image with a 415 and writes nothing', async () => {
      const before = await rows();
      // `storeImage` is not an async function, so the 415 is thrown during the call and not as a
      // rejected promise. Making it async would break this assertion.
      assert.throws(
        () => storeImage(ctx, 'refused', 7, Buffer.from('<html>')),
        (err: { status?: number }) => err.status === 415,
      );
      // No other test uses the kind `refused`, so a missing folder proves that nothing was
      // written. Rows are compared with the earlier list because the database round already holds
      // some.
      assert.equal(existsSync(path.join(ctx.uploadsDir, 'refused')), false);
      assert.deepEqual(await rows(), before);
    });

    it('removes the files when an awaited link rejects (a failed insert), and keeps them when it resolves', async () => {
      const a = await writeUpload(ctx, 'visits', 7, Buffer.from('a'), '.jpg');
      const b = await writeUpload(ctx, 'visits', 7, Buffer.from('b'), '.jpg');
      assert.deepEqual(await stored(a), Buffer.from('a'));
      // The undefined entry stands for an absent file: the clean-up must skip it and still reach
      // `b`.
      await assert.rejects(
        linkUploadsAsync(ctx, [a, undefined, b], async () => {
          // Makes the failure arrive after `link` has returned its promise. The files are removed
          // only because `linkUploadsAsync` awaits that promise inside its try block; returning it
          // directly would bypass the catch.
          await Promise.resolve();
          throw new Error('insert failed');
        }),
        /insert failed/,
      );
      assert.equal(await stored(a), undefined);
      assert.equal(await stored(b), undefined);
      const c = await writeUpload(ctx, 'visits', 7, Buffer.from('c'), '.jpg');
      assert.equal(await linkUploadsAsync(ctx, [c], async () => 42), 42);
      assert.deepEqual(await stored(c), Buffer.from('c'));
    });

    it('never writes over a stored name unless told to, and deletes what it is asked to', async () => {
      const key = 'visits/7/fixed.png';
      await ctx.files.put(key, Buffer.from('first'));
      await assert.rejects(ctx.files.put(key, Buffer.from('second')));
      assert.deepEqual(await ctx.files.read(key), Buffer.from('first'));
      await ctx.files.put(key, Buffer.from('third'), { replace: true });
      const opened = await ctx.files.open(key);
      // The bytes are plain text and `put` was given no type, so the type has to come from the
      // `.png` name.
      assert.equal(opened?.contentType, 'image/png');
      assert.equal(opened?.size, 5);
      await ctx.files.delete(key);
      assert.equal(await ctx.files.exists(key), false);
      await ctx.files.delete(key); // already gone: no failure
    });

    it('takes only plain names: nothing outside the store is read or written', async () => {
      // Both `../secret.png` and `a/../../secret.png` would resolve to this real file from the
      // uploads folder, so an undefined read means the name was refused and not merely that
      // nothing was found.
      writeFileSync(path.join(dir, 'secret.png'), 'outside');
      for (const bad of [
        '../secret.png',
        'a/../../secret.png',
        '/etc/passwd',
        'a//b.png',
        'a/./b.png',
        '',
        'a\\b.png',
        'x\0.png',
      ]) {
        assert.equal(fileKey(bad), undefined, bad);
        assert.equal(await ctx.files.read(bad), undefined, bad);
        assert.equal(await ctx.files.exists(bad), false, bad);
        // Reads answer a bad name quietly, but a write must reject, or the caller would believe
        // its bytes were stored.
        await assert.rejects(ctx.files.put(bad, Buffer.from('x')), /not a stored file name/, bad);
      }
      assert.equal(readFileSync(path.join(dir, 'secret.png'), 'utf8'), 'outside');
    });
  });
}
