import { Worker } from 'node:worker_threads';
import type { FileStore } from './file-store.ts';
import { Semaphore } from './semaphore.ts';
import { keyOfUrl } from './uploads.ts';

/**
 * Photos in a report are drawn about 260 points wide; a copy at this many pixels on its long
 * side prints sharp (over 250 dpi) at a fifth of the stored photo's bytes, so a report of 40
 * photos stays a few megabytes.
 */
export const REPORT_PHOTO_SIDE = 900;
export const REPORT_PHOTO_QUALITY = 72;
/** Stored photos up to this size are drawn as they are: a copy would save little. */
export const REPORT_PHOTO_KEEP_BYTES = 160_000;

/** The name of a stored JPEG's report copy, beside it; undefined for other files. */
export function reportCopyKey(key: string): string | undefined {
  if (!/\.jpe?g$/i.test(key) || /\.report\.jpg$/i.test(key)) return undefined;
  return key.replace(/\.jpe?g$/i, '.report.jpg');
}

const WORKER = new URL('./report-photo-worker.ts', import.meta.url);
/** A worker left idle this long is stopped; the next copy starts another. */
const IDLE_MS = 10_000;

interface Reply {
  id: number;
  ok: boolean;
  bytes?: Uint8Array;
  message?: string;
}

let worker: Worker | undefined;
let idle: NodeJS.Timeout | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
// One copy at a time: each holds a decoded photo, and uploads decode photos too.
const jobs = new Semaphore(1);

function theWorker(): Worker {
  if (idle) clearTimeout(idle);
  if (worker) return worker;
  const w = new Worker(WORKER, {
    resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 },
  });
  // Never what keeps a stopping process alive.
  w.unref();
  w.on('message', (m: Reply) => {
    const job = waiting.get(m.id);
    if (!job) return;
    waiting.delete(m.id);
    if (m.ok && m.bytes) job.resolve(Buffer.from(m.bytes));
    else job.reject(new Error(m.message ?? 'no copy'));
  });
  const fail = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const job of waiting.values()) job.reject(err);
    waiting.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`report photo worker exited with ${code}`)));
  worker = w;
  return w;
}

function shrink(bytes: Buffer): Promise<Buffer> {
  return jobs.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, {
          resolve: (b) => {
            resolve(b);
            scheduleIdle();
          },
          reject: (e) => {
            reject(e);
            scheduleIdle();
          },
        });
        theWorker().postMessage({
          id,
          bytes,
          maxSide: REPORT_PHOTO_SIDE,
          quality: REPORT_PHOTO_QUALITY,
        });
      }),
  );
}

function scheduleIdle() {
  if (idle) clearTimeout(idle);
  if (waiting.size > 0) return;
  idle = setTimeout(() => {
    const w = worker;
    worker = undefined;
    void w?.terminate();
  }, IDLE_MS);
  idle.unref();
}

/**
 * The bytes to draw for a stored photo in a report: its report copy (made and kept beside it the
 * first time), the photo itself when it is small or no copy can be made, null when unreadable.
 */
export async function reportPhoto(files: FileStore, url: string): Promise<Buffer | null> {
  const key = keyOfUrl(url);
  if (!key || !/\.(jpe?g|png)$/i.test(key)) return null;
  const copyKey = reportCopyKey(key);
  try {
    if (copyKey) {
      const copy = await files.read(copyKey);
      if (copy) return copy;
    }
    const stored = await files.read(key);
    if (!stored) return null;
    if (!copyKey || stored.length <= REPORT_PHOTO_KEEP_BYTES) return stored;
    try {
      const copy = await shrink(stored);
      if (copy.length >= stored.length) return stored;
      await files.put(copyKey, copy, { replace: true });
      return copy;
    } catch {
      return stored;
    }
  } catch {
    return null;
  }
}

/** Makes a stored photo's report copy ahead of the first report (after an upload). */
export async function prepareReportPhoto(files: FileStore, url: string): Promise<void> {
  await reportPhoto(files, url);
}

/** Removes a photo's report copy with the photo. */
export async function removeReportPhoto(files: FileStore, key: string): Promise<void> {
  const copyKey = reportCopyKey(key);
  if (copyKey) await files.delete(copyKey);
}
