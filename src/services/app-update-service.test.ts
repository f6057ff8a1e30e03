/*
 * Runs the update service against a scripted HTTP adapter and a fake installer, so neither network
 * nor device is involved. The version check goes through the adapter, whereas the download goes
 * through the installer, whose log records the order of file operations. The two halves meet in
 * the service instance: a successful check stores the announced checksum, and a later download on
 * that same instance is verified against it.
 */
import { FakeInstaller } from '@/platform/installer/fake';

import { AppUpdateService, CHECKSUM_MISMATCH_MESSAGE } from './app-update-service';
import { fakeHttp, type FakeAnswer } from './fake-http';

const ORIGIN = 'https://api.example.test';
/**
 * 64 hex digits, the length a published checksum must have to be accepted.
 */
const HASH = 'ab'.repeat(32);

/**
 * Each call builds a new service, so a checksum stored in one test cannot reach another. Build 25
 * is the installed one, which makes 26 the lowest number that counts as an update.
 */
function setup(answer: FakeAnswer = { status: 200, data: {} }) {
  const http = fakeHttp(() => answer);
  const installer = new FakeInstaller();
  const service = new AppUpdateService({
    installer,
    origin: ORIGIN,
    buildNumber: 25,
    adapter: http.adapter,
  });
  return { service, installer, seen: http.seen };
}

describe('checkForUpdate', () => {
  it('asks the version path without a token and returns the whole answer of a newer build', async () => {
    const data = { build_number: 26, version: '1.4.0', release_notes: 'Mejoras', extra: true };
    const { service, seen } = setup({ status: 200, data });
    await expect(service.checkForUpdate()).resolves.toEqual(data);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(`${ORIGIN}/api/app/version`);
    expect(seen[0].authorization).toBeUndefined();
    expect(seen[0].config.timeout).toBe(10_000);
  });

  it('announces nothing, and asks nothing, where no package can be installed', async () => {
    const { service, installer, seen } = setup({
      status: 200,
      data: { build_number: 26, version: '1.4.0' },
    });
    installer.canInstall = false;
    await expect(service.checkForUpdate()).resolves.toBeNull();
    expect(seen).toHaveLength(0);
  });

  // A missing or null build_number is read as 0 and so is not above 25; text and fractions are
  // refused for their type even when the value looks newer. Bad JSON and transport failures end in
  // the service's catch. The 304, 500 and 204 rows carry build 30 to show that the status alone
  // rules them out.
  it.each<[string, FakeAnswer]>([
    ['build 25 (same build)', { status: 200, data: { build_number: 25, version: '1.3.0' } }],
    ['build 24', { status: 200, data: { build_number: 24 } }],
    ['build_number missing', { status: 200, data: { version: '9.9.9' } }],
    ['build_number null', { status: 200, data: { build_number: null } }],
    ['build_number as text', { status: 200, data: { build_number: '26' } }],
    ['build_number fractional', { status: 200, data: { build_number: 26.5 } }],
    ['a list body', { status: 200, data: [{ build_number: 30 }] }],
    ['a body that is not JSON', { status: 200, data: 'not json' }],
    ['status 304', { status: 304, data: { build_number: 30 } }],
    ['status 500', { status: 500, data: { build_number: 30 } }],
    ['status 204', { status: 204, data: { build_number: 30 } }],
    ['unreachable', 'unreachable'],
    ['time-out', 'timeout'],
  ])('%s: no update', async (_label, answer) => {
    const { service } = setup(answer);
    await expect(service.checkForUpdate()).resolves.toBeNull();
  });

  it('decodes an answer delivered as text', async () => {
    const { service } = setup({ status: 200, data: '{"build_number":27,"version":"2.0"}' });
    await expect(service.checkForUpdate()).resolves.toEqual({ build_number: 27, version: '2.0' });
  });
});

describe('downloadAndInstall', () => {
  // Seeding the path with 'old' makes the removal step run; it has to come before the download. No
  // check was made beforehand, so no checksum is expected. Progress is received / total, for
  // example 50 / 200 = 0.25.
  it('replaces an old package, downloads without a token, reports known-size progress, then installs', async () => {
    const { service, installer } = setup();
    installer.files.set(installer.path, 'old');
    installer.script = async (report) => {
      report(0, 200);
      report(50, 200);
      report(200, 200);
      return 'new';
    };
    const progress: number[] = [];
    await service.downloadAndInstall((p) => progress.push(p));
    expect(installer.log).toEqual([
      `remove ${installer.path}`,
      `download ${ORIGIN}/api/app/download -> ${installer.path} (300000 ms)`,
      `install ${installer.path}`,
    ]);
    expect(installer.files.get(installer.path)).toBe('new');
    expect(progress).toEqual([0, 0.25, 1]);
  });

  // Totals of -1 and 0 both fail the total > 0 test. Without it, 300 / 0 would be infinite, get
  // clamped to 1 and be reported as a finished download.
  it('reports nothing while the total size is unknown', async () => {
    const { service, installer } = setup();
    installer.script = async (report) => {
      report(100, -1);
      report(300, 0);
      return 'apk';
    };
    const progress: number[] = [];
    await service.downloadAndInstall((p) => progress.push(p));
    expect(progress).toEqual([]);
    expect(installer.log.at(-1)).toBe(`install ${installer.path}`);
  });

  it.each([
    ['download', 'download'],
    ['install', 'install'],
  ])('a %s failure propagates', async (_label, where) => {
    const { service, installer } = setup();
    if (where === 'download') {
      installer.script = () => {
        throw new Error('HTTP 404');
      };
    } else {
      installer.installFailure = new Error('No Activity found to handle Intent');
    }
    await expect(service.downloadAndInstall()).rejects.toThrow(
      where === 'download' ? 'HTTP 404' : 'No Activity found',
    );
  });

  describe('checksum of the announced build', () => {
    // The check has to run first, on the same service, because that call stores the checksum.
    // Build 26 matters too: an answer that is not newer returns before anything is stored.
    async function announced(sha256: unknown) {
      const ctx = setup({ status: 200, data: { build_number: 26, sha256 } });
      await ctx.service.checkForUpdate();
      ctx.installer.script = () => 'apk';
      return ctx;
    }

    // The announced text is lower-cased when stored and the computed digest when compared, so
    // letter case cannot cause a mismatch. The digest is registered under 'apk', the content the
    // script delivers.
    it('a matching SHA-256 (any letter case) installs', async () => {
      const { service, installer } = await announced(HASH.toUpperCase());
      installer.digests.set('apk', HASH);
      await service.downloadAndInstall();
      expect(installer.log.at(-1)).toBe(`install ${installer.path}`);
    });

    // The digest here is well formed but different, so the comparison itself fails. The file is
    // removed before the error is thrown, and install is not reached.
    it('a mismatch deletes the file and never opens the installer', async () => {
      const { service, installer } = await announced(HASH);
      installer.digests.set('apk', 'cd'.repeat(32));
      await expect(service.downloadAndInstall()).rejects.toThrow(CHECKSUM_MISMATCH_MESSAGE);
      expect(installer.files.has(installer.path)).toBe(false);
      expect(installer.log.some((l) => l.startsWith('install'))).toBe(false);
    });

    // A sha256 that is present but malformed is kept apart from an absent one: it fails before any
    // digest is computed, then takes the same path as a mismatch, removing the file and rejecting.
    it.each([['not-a-hash'], [42]])('an unusable sha256 %j refuses the package', async (sha) => {
      const { service, installer } = await announced(sha);
      await expect(service.downloadAndInstall()).rejects.toThrow();
      expect(installer.files.has(installer.path)).toBe(false);
      expect(installer.log.some((l) => l.startsWith('install'))).toBe(false);
    });

    it('without a sha256 member the package installs unchecked', async () => {
      const { service, installer } = await announced(undefined);
      await service.downloadAndInstall();
      expect(installer.log.at(-1)).toBe(`install ${installer.path}`);
    });
  });
});
