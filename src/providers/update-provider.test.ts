/*
 * Drives the update notifier through the real update service, with only the server's answer and
 * the installer faked, so a test sees what an answer or a failed install does to the published
 * state. Each test builds its own set through one helper, which also records every state published
 * after construction and the requests that reached the fake server. Most tests first run the
 * check, because a download is accepted only once an update is announced. Besides the final state,
 * many tests compare the sequence of states or the installer's log, since the order of steps is
 * part of what they guard.
 */
import { ContainerScope, overrideWith } from '@/core/container';
import { FakeInstaller } from '@/platform/installer/fake';
import { AppUpdateService, appUpdateServiceProvider } from '@/services/app-update-service';
import { fakeHttp, type FakeAnswer } from '@/services/fake-http';
import { deferred } from '@/test-utils/deferred';

import {
  initialUpdateState,
  UpdateNotifier,
  updateProvider,
  type UpdateState,
} from './update-provider';

/** A notifier over the real service with a fake server and installer; records every state. */
function setup(
  answer: FakeAnswer = {
    status: 200,
    data: { build_number: 26, version: '1.4.0', release_notes: 'Notas' },
  },
) {
  const http = fakeHttp(() => answer);
  const installer = new FakeInstaller();
  // The running build is 25, so a build_number of 26 or 30 counts as an update and 25 does not.
  const service = new AppUpdateService({
    installer,
    origin: 'https://api.test',
    buildNumber: 25,
    adapter: http.adapter,
  });
  const notifier = new UpdateNotifier(service);
  const states: UpdateState[] = [];
  // Subscribed after construction, so the initial idle state is not in the list: its first entry
  // is the first change a test causes.
  notifier.subscribe(() => states.push(notifier.state));
  return { notifier, installer, states, seen: http.seen };
}

/**
 * The state after a check with the default answer. Plain text matches the enum because its members
 * are strings with the same spelling. Later tests spread it and override single fields.
 */
const available = {
  status: 'available',
  progress: 0,
  version: '1.4.0',
  releaseNotes: 'Notas',
  error: null,
};

describe('checkAndDownloadSilently', () => {
  it('build 26 announces the update through checking, downloading nothing', async () => {
    const { notifier, states, installer } = setup();
    await notifier.checkAndDownloadSilently();
    expect(states.map((s) => s.status)).toEqual(['checking', 'available']);
    expect(notifier.state).toEqual(available);
    expect(installer.log).toEqual([]);
  });

  // None of these answers is an update, the failing ones included. The service has to turn them
  // into null, because anything it threw would end in error instead of idle.
  it.each<[string, FakeAnswer]>([
    ['build 25', { status: 200, data: { build_number: 25 } }],
    ['no build_number', { status: 200, data: { version: '2.0' } }],
    ['text build_number', { status: 200, data: { build_number: '26' } }],
    ['status 304', { status: 304 }],
    ['status 500', { status: 500 }],
    ['unreachable server', 'unreachable'],
  ])('%s: back to idle', async (_label, answer) => {
    const { notifier, states } = setup(answer);
    await notifier.checkAndDownloadSilently();
    expect(states.map((s) => s.status)).toEqual(['checking', 'idle']);
    expect(notifier.state).toEqual(initialUpdateState);
  });

  // Empty text and null differ here: null means no version has been announced, empty text means
  // one was announced without its texts.
  it('missing version texts become empty texts', async () => {
    const { notifier } = setup({ status: 200, data: { build_number: 30 } });
    await notifier.checkAndDownloadSilently();
    expect(notifier.state).toMatchObject({ status: 'available', version: '', releaseNotes: '' });
  });

  // The text check throws after the answer has arrived but before available is published. In the
  // second row the valid version '1.0' is lost as well, because the error state is built from the
  // initial one.
  it.each([
    [{ build_number: 30, version: 14 }],
    [{ build_number: 30, version: '1.0', release_notes: ['a'] }],
  ])('a version text of another type ends in error: %j', async (data) => {
    const { notifier } = setup({ status: 200, data });
    await notifier.checkAndDownloadSilently();
    expect(notifier.state.status).toBe('error');
    expect(notifier.state.error).toMatch(/no es un texto/);
    expect(notifier.state.version).toBeNull();
  });

  it('runs from error, but leaves an announcement or a finished download alone', async () => {
    const { notifier, seen } = setup({ status: 200, data: { build_number: 30, version: 1 } });
    await notifier.checkAndDownloadSilently();
    expect(notifier.state.status).toBe('error');
    await notifier.checkAndDownloadSilently();
    // Two requests: one from idle and one from error, the two statuses that let a check run.
    expect(seen).toHaveLength(2);

    const other = setup();
    await other.notifier.checkAndDownloadSilently();
    await other.notifier.checkAndDownloadSilently();
    // The second check returned at the status guard, before any request, so the count stays at one
    // through the download too.
    expect(other.seen).toHaveLength(1);
    await other.notifier.startDownload();
    expect(other.notifier.state.status).toBe('downloaded');
    await other.notifier.checkAndDownloadSilently();
    expect(other.seen).toHaveLength(1);
    expect(other.notifier.state.status).toBe('downloaded');
  });
});

describe('startDownload', () => {
  it('does nothing unless an update is available', async () => {
    const { notifier, states, installer } = setup();
    await notifier.startDownload();
    expect(states).toEqual([]);
    expect(installer.log).toEqual([]);
  });

  it('publishes rising progress with the version kept, then downloaded; a second tap meanwhile is ignored', async () => {
    const { notifier, installer, states } = setup();
    await notifier.checkAndDownloadSilently();
    // Holds the download open after its second report, so the state halfway through can be read
    // and a second tap can be made while the first run is still busy.
    const gate = deferred();
    installer.script = async (report) => {
      report(0, 1000);
      report(456, 1000);
      await gate.promise;
      report(1000, 1000);
      return 'apk';
    };
    const run = notifier.startDownload();
    await Promise.resolve();
    // A timer callback runs only after the queued promise steps are done, so by then the script
    // has made its first two reports and stands at the gate.
    await new Promise((r) => setTimeout(r, 0));
    expect(notifier.state).toMatchObject({
      status: 'downloading',
      progress: 0.456,
      version: '1.4.0',
      releaseNotes: 'Notas',
    });
    // This returns at once because the status is already downloading. Had it started a run of its
    // own, waiting here would hang, since the gate opens only on the next line.
    await notifier.startDownload();
    gate.resolve();
    await run;
    const downloads = installer.log.filter((l) => l.startsWith('download'));
    expect(downloads).toHaveLength(1);
    // The slice drops checking and available. The first 0 is published by startDownload itself and
    // the second comes from the report of 0 of 1000; 456 of 1000 then gives 0.456, and 1000 of
    // 1000 gives 1.
    expect(states.slice(2).map((s) => [s.status, s.progress])).toEqual([
      ['downloading', 0],
      ['downloading', 0],
      ['downloading', 0.456],
      ['downloading', 1],
      ['downloaded', 1],
    ]);
    expect(notifier.state).toEqual({ ...available, status: 'downloaded', progress: 1 });
  });

  it('an unknown total size stays at 0 until the download ends', async () => {
    const { notifier, installer, states } = setup();
    await notifier.checkAndDownloadSilently();
    installer.script = async (report) => {
      report(1000, -1);
      report(5000, -1);
      return 'apk';
    };
    await notifier.startDownload();
    // The single entry is the state startDownload publishes itself; neither report with a total of
    // -1 adds another.
    expect(states.filter((s) => s.status === 'downloading').map((s) => s.progress)).toEqual([0]);
    expect(notifier.state.status).toBe('downloaded');
  });

  // The two failures arise at different stages, but both reach the notifier as one rejected call
  // and so end in the same kind of state.
  it.each([
    ['download', 'HTTP 404'],
    ['install', 'No Activity found to handle Intent'],
  ])('a %s failure ends in error with its text, version dropped', async (where, text) => {
    const { notifier, installer } = setup();
    await notifier.checkAndDownloadSilently();
    if (where === 'download') {
      installer.script = () => {
        throw new Error(text);
      };
    } else installer.installFailure = new Error(text);
    await notifier.startDownload();
    expect(notifier.state).toEqual({ ...initialUpdateState, status: 'error', error: text });
  });

  it('a checksum mismatch ends in error and the package is gone', async () => {
    const { notifier, installer } = setup({
      status: 200,
      data: { build_number: 26, version: '1.4.0', sha256: 'ab'.repeat(32) },
    });
    await notifier.checkAndDownloadSilently();
    // The announced digest and this one are both 64 characters long and differ only in value, so
    // it is the comparison that fails.
    installer.digests.set('apk-bytes', 'cd'.repeat(32));
    await notifier.startDownload();
    expect(notifier.state.status).toBe('error');
    expect(installer.files.size).toBe(0);
    // No install entry: the mismatch stopped the run before the installer was opened.
    expect(installer.log.some((l) => l.startsWith('install'))).toBe(false);
  });

  it('a late progress report does not bring the banner back after the run ended', async () => {
    const { notifier, installer } = setup();
    await notifier.checkAndDownloadSilently();
    let late: ((r: number, t: number) => void) | null = null;
    installer.script = (report) => {
      // Keeps the callback so that it can be called once the run is over.
      late = report;
      return 'apk';
    };
    await notifier.startDownload();
    // If it still counted, 10 of 100 would publish downloading at 0.1 over the finished state.
    late!(10, 100);
    expect(notifier.state.status).toBe('downloaded');
  });
});

describe('triggerInstall and dismiss', () => {
  it('"Instalar" after downloaded deletes and downloads again at progress 1, then reopens the installer', async () => {
    const { notifier, installer, states } = setup();
    await notifier.checkAndDownloadSilently();
    await notifier.startDownload();
    // Emptied in place, because the installer and the subscription keep pushing to these same
    // arrays. What follows then holds only the second pass.
    installer.log.length = 0;
    states.length = 0;
    await notifier.triggerInstall();
    // The order matters: the old package is removed before the new one is fetched, and the
    // installer opens last.
    expect(installer.log).toEqual([
      `remove ${installer.path}`,
      expect.stringMatching(/^download .*\/api\/app\/download/),
      `install ${installer.path}`,
    ]);
    // Progress stays at 1 because triggerInstall passes no progress callback to the service.
    expect(states.map((s) => [s.status, s.progress, s.version])).toEqual([
      ['downloading', 1, '1.4.0'],
      ['downloaded', 1, '1.4.0'],
    ]);
  });

  // No check has run, so there is no version, yet the run starts. Progress passes through 1 and
  // falls back to 0 with the error state.
  it('works from idle too and ends in error when the installer fails', async () => {
    const { notifier, installer } = setup();
    installer.installFailure = new Error(
      'La instalación de actualizaciones solo está disponible en la app de Android',
    );
    await notifier.triggerInstall();
    expect(notifier.state).toMatchObject({
      status: 'error',
      progress: 0,
      error: installer.installFailure.message,
    });
  });

  it('dismiss returns to the initial state from anywhere, so the next check announces again', async () => {
    const { notifier, seen } = setup();
    await notifier.checkAndDownloadSilently();
    // Without this the second check would be ignored, because available does not let a check run.
    notifier.dismiss();
    expect(notifier.state).toEqual(initialUpdateState);
    await notifier.checkAndDownloadSilently();
    expect(seen).toHaveLength(2);
    expect(notifier.state.status).toBe('available');
  });
});

it('updateProvider builds the notifier over the scope’s service', async () => {
  const service = { checkForUpdate: jest.fn(async () => null), downloadAndInstall: jest.fn() };
  // The stub has just the two methods the notifier uses, hence the cast. The call count below
  // shows that the notifier got this service from the scope.
  const scope = new ContainerScope([
    overrideWith(appUpdateServiceProvider, service as unknown as AppUpdateService),
  ]);
  await scope.read(updateProvider).checkAndDownloadSilently();
  expect(service.checkForUpdate).toHaveBeenCalledTimes(1);
  expect(scope.read(updateProvider).state.status).toBe('idle');
});
