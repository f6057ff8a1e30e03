/*
 * Drives the browser installer through a stubbed fetch and the idle watchdog through fake timers.
 * The stub serves fixed byte chunks from a hand-written reader, so a test decides the chunk
 * boundaries and with them the progress reports. Downloads live inside the installer that made
 * them, so each test keeps using one instance from download to removal.
 */
import { createHash } from 'node:crypto';

import { createInstaller, WEB_INSTALL_MESSAGE } from './index.web';
import { idleWatchdog } from './types';

/**
 * Offers just getReader and read, which is what the download loop calls. The index belongs to the
 * stream, so a stream can be read through once.
 */
function streamOf(chunks: Uint8Array[]) {
  let i = 0;
  return {
    getReader: () => ({
      read: async () =>
        i < chunks.length ? { done: false, value: chunks[i++] } : { done: true, value: undefined },
    }),
  };
}

/**
 * A null length plays a server that sends no Content-Length header.
 */
function fakeFetch(status: number, chunks: Uint8Array[], length: string | null) {
  return jest.fn(async () => ({
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (h: string) => (h.toLowerCase() === 'content-length' ? length : null) },
    body: streamOf(chunks),
  })) as unknown as typeof fetch;
}

describe('web installer', () => {
  const realFetch = globalThis.fetch;
  // The tests overwrite the global fetch, so the real one is put back even after a failed test.
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('downloads with progress, hashes the bytes with SHA-256, and refuses to install', async () => {
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
    globalThis.fetch = fakeFetch(200, chunks, '5');
    const installer = createInstaller();
    // The update check reads this and announces nothing in the browser.
    expect(installer.canInstall).toBe(false);
    const path = await installer.packagePath();
    expect(path).toMatch(/ostrel_update\.apk$/);
    const reports: [number, number][] = [];
    await installer.download(
      'https://api.test/api/app/download',
      path,
      (r, t) => reports.push([r, t]),
      1000,
    );
    // Progress is cumulative: the 3-byte chunk gives 3 of 5, and the 2-byte chunk brings it to 5
    // of 5.
    expect(reports).toEqual([
      [3, 5],
      [5, 5],
    ]);
    expect(await installer.exists(path)).toBe(true);
    // Hashing the joined bytes in one piece also checks that the chunks were stored in order and
    // without gaps.
    const expected = createHash('sha256')
      .update(Buffer.from([1, 2, 3, 4, 5]))
      .digest('hex');
    await expect(installer.sha256(path)).resolves.toBe(expected);
    await expect(installer.install(path)).rejects.toThrow(WEB_INSTALL_MESSAGE);
    await installer.remove(path);
    expect(await installer.exists(path)).toBe(false);
  });

  it('an answer without a size reports total 0; a non-2xx answer fails and stores nothing', async () => {
    globalThis.fetch = fakeFetch(200, [new Uint8Array([9])], null);
    const installer = createInstaller();
    const path = await installer.packagePath();
    const totals: number[] = [];
    await installer.download('u', path, (_r, t) => totals.push(t), 1000);
    expect(totals).toEqual([0]);
    // The 404 case reuses this path and installer, so bytes left from the first download would
    // make the last exists check fail.
    await installer.remove(path);
    globalThis.fetch = fakeFetch(404, [], null);
    await expect(installer.download('u', path, () => {}, 1000)).rejects.toThrow('status code 404');
    expect(await installer.exists(path)).toBe(false);
  });
});

describe('idleWatchdog', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fires only after a full quiet period; each touch restarts it; stop cancels it', () => {
    const onTimeout = jest.fn();
    const w = idleWatchdog(300, onTimeout);
    jest.advanceTimersByTime(200);
    // The touch at 200 ms moves the deadline from 300 to 500 ms: still quiet at 400, fired at 500.
    w.touch();
    jest.advanceTimersByTime(200);
    expect(onTimeout).not.toHaveBeenCalled();
    jest.advanceTimersByTime(100);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(w.timedOut).toBe(true);

    const quiet = jest.fn();
    const v = idleWatchdog(300, quiet);
    v.stop();
    jest.advanceTimersByTime(1000);
    expect(quiet).not.toHaveBeenCalled();
    expect(v.timedOut).toBe(false);
  });
});
