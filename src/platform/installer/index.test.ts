/*
 * Tests the Android installer with the file system and intent launcher mocked. Downloads never
 * finish by themselves: each one started lands in a shared list, through which a test reports
 * progress, while an abort signal rejects it. Fake timers then step through the idle time-out.
 */
import { startActivityAsync } from 'expo-intent-launcher';

import { createInstaller } from './index';

const tasks: {
  url: string;
  options: { onProgress?: (p: unknown) => void; signal?: AbortSignal; headers?: unknown };
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}[] = [];

jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      // Joins the parts as a path and drops a directory's trailing slash, so the document
      // directory and the file name meet with a single slash.
      this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri.replace(/\/$/, ''))).join('/');
    }
    get contentUri() {
      return this.uri.replace('file:///data/files', 'content://app.provider/files');
    }
    static createDownloadTask(url: string, _dest: File, options: never) {
      return {
        downloadAsync: () =>
          new Promise((resolve, reject) => {
            tasks.push({ url, options, resolve, reject });
            (options as { signal?: AbortSignal }).signal?.addEventListener('abort', () =>
              reject(new Error('AbortError')),
            );
          }),
      };
    }
  }
  return { File, Paths: { document: { uri: 'file:///data/files/' } } };
});
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
}));

describe('Android installer', () => {
  beforeEach(() => {
    // Emptied in place, since the mocked File keeps pushing to this same array.
    tasks.length = 0;
  });

  it('keeps the package in the app files and opens the installer through a readable content URI', async () => {
    const installer = createInstaller();
    const path = await installer.packagePath();
    expect(path).toBe('file:///data/files/ostrel_update.apk');
    await installer.install(path);
    expect(startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.provider/files/ostrel_update.apk',
      flags: 1,
      type: 'application/vnd.android.package-archive',
    });
  });

  it('downloads without headers, passes progress on, and fails after the idle time-out', async () => {
    jest.useFakeTimers();
    try {
      const installer = createInstaller();
      const reports: [number, number][] = [];
      const run = installer.download(
        'https://api.test/api/app/download',
        'file:///data/files/x.apk',
        (r, t) => reports.push([r, t]),
        300_000,
      );
      // Checked without awaiting anything, so download must start its task synchronously.
      expect(tasks).toHaveLength(1);
      expect(tasks[0].options.headers).toBeUndefined();
      // Stops one second short of the 300-second limit. The progress report restarts the wait, so
      // another 299 seconds pass without failure, and the final second completes 300 seconds of
      // silence.
      jest.advanceTimersByTime(299_000);
      tasks[0].options.onProgress?.({ bytesWritten: 10, totalBytes: 100 });
      jest.advanceTimersByTime(299_000);
      expect(reports).toEqual([[10, 100]]);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(run).rejects.toThrow('Tiempo de espera agotado');
      jest.advanceTimersByTime(1_000);
      await failed;
    } finally {
      // Runs even if an assertion fails, so fake timers do not leak into later tests.
      jest.useRealTimers();
    }
  });
});
