import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { AppContext } from './context.ts';
import { encodePng } from './png.ts';
import {
  imageExtension,
  linkUploads,
  linkUploadsAsync,
  storeImage,
  writeUpload,
} from './uploads.ts';

describe('image check', () => {
  const png = encodePng(2, 2, () => [1, 2, 3]);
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

describe('stored uploads', () => {
  let dir: string;
  let ctx: AppContext;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ostrel-uploads-'));
    ctx = { uploadsDir: dir } as AppContext;
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('writes under <kind>/<tenant>/ with a generated name, owner-only, and gives its /files/ URL', () => {
    const png = encodePng(1, 1, () => [0, 0, 0]);
    const stored = storeImage(ctx, 'photos', 7, png);
    assert.match(stored.url, /^\/files\/photos\/7\/[0-9a-f-]{36}\.png$/);
    assert.equal(stored.file, path.join(dir, 'photos', '7', path.basename(stored.file)));
    assert.deepEqual(readFileSync(stored.file), png);
    assert.equal(statSync(stored.file).mode & 0o777, 0o600);
  });

  it('refuses a non-image with a 415 and writes nothing', () => {
    assert.throws(
      () => storeImage(ctx, 'refused', 7, Buffer.from('<html>')),
      (err: { status?: number }) => err.status === 415,
    );
    assert.equal(existsSync(path.join(dir, 'refused')), false);
  });

  it('removes the files again when the record that would point at them fails, and keeps them otherwise', () => {
    const a = writeUpload(ctx, 'visit-signatures', 7, Buffer.from('a'), '.png');
    const b = writeUpload(ctx, 'visit-signatures', 7, Buffer.from('b'), '.png');
    assert.throws(
      () =>
        linkUploads([a, undefined, b], () => {
          throw new Error('insert failed');
        }),
      /insert failed/,
    );
    assert.equal(existsSync(a.file), false);
    assert.equal(existsSync(b.file), false);
    const c = writeUpload(ctx, 'visit-signatures', 7, Buffer.from('c'), '.png');
    assert.equal(
      linkUploads([c], () => 42),
      42,
    );
    assert.equal(existsSync(c.file), true);
  });

  it('removes the files when an awaited link rejects (a failed insert), and keeps them when it resolves', async () => {
    const a = writeUpload(ctx, 'visits', 7, Buffer.from('a'), '.jpg');
    const b = writeUpload(ctx, 'visits', 7, Buffer.from('b'), '.jpg');
    await assert.rejects(
      linkUploadsAsync([a, b], async () => {
        await Promise.resolve();
        throw new Error('insert failed');
      }),
      /insert failed/,
    );
    assert.equal(existsSync(a.file), false);
    assert.equal(existsSync(b.file), false);
    const c = writeUpload(ctx, 'visits', 7, Buffer.from('c'), '.jpg');
    assert.equal(await linkUploadsAsync([c], async () => 42), 42);
    assert.equal(existsSync(c.file), true);
  });
});
