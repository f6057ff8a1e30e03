/*
 * Calls the version and download routes over HTTP while the files in the data directory's `app`
 * folder change under a running server. The tests share that server, and `afterEach` deletes the
 * folder so the next test starts with nothing published. Packages come from `publishAppPackage`;
 * some tests then damage the files or put a link in their place. The last checks try altered paths
 * to reach the key file or console data.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { publishAppPackage } from '../app-package.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Returns the raw bytes and headers, which the package comparisons need. `fetch` resolves dot
 * segments before sending, also when written as %2e%2e, but leaves %2f encoded.
 */
async function download(
  t: TestServer,
  p = '/api/app/download',
  headers: Record<string, string> = {},
) {
  const res = await fetch(t.url + p, { headers });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('app update routes', () => {
  let t: TestServer;
  // A function because `t` is not set until `before` has run.
  const appDir = () => path.join(t.dataDir, 'app');

  before(async () => {
    t = await startTestServer();
  });
  // `force` lets this pass when a test never created the folder.
  afterEach(() => rm(appDir(), { recursive: true, force: true }));
  after(() => t.stop());

  it('offers no update while nothing is published', async () => {
    const version = await t.call('GET', '/api/app/version');
    assert.equal(version.status, 200);
    // Build 25 stands for the app's own build. The strict comparison also proves that no `sha256`
    // is sent when there is no package.
    assert.deepEqual(version.body, { build_number: 25, version: '', release_notes: '' });
    const dl = await t.call('GET', '/api/app/download');
    assert.equal(dl.status, 404);
    assert.equal(typeof dl.body.error, 'string');
  });

  it('announces and serves a package published while running, with or without a token', async () => {
    const bytes = randomBytes(200_000);
    await publishAppPackage(t.dataDir, {
      buildNumber: 26,
      version: '1.4.0',
      notes: 'Mejoras de asistencia',
      bytes,
    });

    // The second round sends an invalid token: a public route must ignore it, not answer 401, or
    // an app with a stale session could not update.
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }] as Record<
      string,
      string
    >[]) {
      const version = await t.call('GET', '/api/app/version', { headers });
      assert.deepEqual(version.body, {
        build_number: 26,
        version: '1.4.0',
        release_notes: 'Mejoras de asistencia',
        sha256: sha(bytes),
      });
      const dl = await download(t, '/api/app/download', headers);
      assert.equal(dl.status, 200);
      assert.equal(dl.headers.get('content-type'), 'application/vnd.android.package-archive');
      assert.equal(dl.headers.get('content-length'), String(bytes.length));
      assert.ok(dl.bytes.equals(bytes));
    }
  });

  it('reports the sum of the file being served after a republish', async () => {
    await publishAppPackage(t.dataDir, {
      buildNumber: 26,
      version: '1.4.0',
      bytes: Buffer.from('first package'),
    });
    // Asks once before republishing, so a checksum remembered from the first package would show up
    // as wrong below.
    await t.call('GET', '/api/app/version');
    const second = Buffer.from('second, longer package');
    await publishAppPackage(t.dataDir, { buildNumber: 27, version: '1.5.0', bytes: second });
    const version = await t.call('GET', '/api/app/version');
    assert.equal(version.body.build_number, 27);
    // Notes left out when publishing come back as an empty string, not as a missing field.
    assert.equal(version.body.release_notes, '');
    assert.equal(version.body.sha256, sha(second));
    assert.ok((await download(t)).bytes.equals(second));
  });

  // Each case damages a valid build 30, so an answer of 25 can come only from the fallback. The
  // second holds the number as the string '30', which does not count as a whole number.
  const broken: [string, () => Promise<void>][] = [
    [
      'a version file that is not JSON',
      () => writeFile(path.join(appDir(), 'version.json'), '{ build'),
    ],
    [
      'a version file without a whole build number',
      () =>
        writeFile(
          path.join(appDir(), 'version.json'),
          JSON.stringify({ build_number: '30', version: '2' }),
        ),
    ],
    ['a version file but no package', () => rm(path.join(appDir(), 'ostrel.apk'))],
  ];
  for (const [label, breakIt] of broken) {
    it(`falls back to the current build with ${label}`, async () => {
      await publishAppPackage(t.dataDir, {
        buildNumber: 30,
        version: '2.0.0',
        bytes: Buffer.from('pkg'),
      });
      await breakIt();
      const version = await t.call('GET', '/api/app/version');
      assert.equal(version.status, 200);
      assert.deepEqual(version.body, { build_number: 25, version: '', release_notes: '' });
    });
  }

  it('never serves a file outside the app folder', async () => {
    const secret = await readFile(path.join(t.dataDir, 'jwt-secret.key'));
    await mkdir(appDir(), { recursive: true });
    // A package name that links elsewhere in the data dir is not followed.
    await symlink(path.join(t.dataDir, 'jwt-secret.key'), path.join(appDir(), 'ostrel.apk'));
    // The version file is valid and announces build 99, so the link in place of the package is
    // what must bring the answer back to 25.
    await writeFile(
      path.join(appDir(), 'version.json'),
      JSON.stringify({ build_number: 99, version: 'x' }),
    );
    assert.equal((await download(t)).status, 404);
    assert.equal((await t.call('GET', '/api/app/version')).body.build_number, 25);

    // Deletes the link itself, not the key file it points to, so a real package can take its
    // place.
    await rm(appDir(), { recursive: true });
    await publishAppPackage(t.dataDir, {
      buildNumber: 26,
      version: '1',
      bytes: Buffer.from('the package'),
    });
    // The second and third paths reach the server as /api/jwt-secret.key because `fetch` resolves
    // their dots; the last keeps its encoded slashes for the server to handle.
    for (const p of [
      '/api/app/download?file=../jwt-secret.key',
      '/api/app/download/../../jwt-secret.key',
      '/api/app/%2e%2e/jwt-secret.key',
      '/api/app/download/%2e%2e%2f%2e%2e%2fjwt-secret.key',
    ]) {
      const res = await download(t, p);
      // Looks for the first 20 bytes anywhere in the answer, so a key wrapped in other output is
      // caught too.
      assert.ok(!res.bytes.includes(secret.subarray(0, 20)), `${p} leaked the key`);
      // The query string does not choose the file, so the first path may rightly answer with the
      // package.
      assert.ok(
        res.status === 404 || res.bytes.equals(Buffer.from('the package')),
        `${p}: ${res.status}`,
      );
    }
  });

  // Only the update routes are public; a path dressed up as one does not reach the console.
  const guarded = [
    '/api/admin/dashboard/stats',
    '/api/app/%2e%2e/admin/dashboard/stats',
    '/api/app/..%2fadmin/supervisor/alerts',
  ];
  for (const p of guarded) {
    it(`gives no console data without a token for ${p}`, async () => {
      const res = await t.call('GET', p);
      // Either status will do, depending on whether the path matches a guarded route or none; the
      // fields below must be absent in both cases.
      assert.ok(res.status === 401 || res.status === 404, String(res.status));
      assert.equal(res.body.present, undefined);
      assert.equal(res.body.alerts, undefined);
    });
  }
});
