import { parentPort } from 'node:worker_threads';
import { normalizePhoto } from './photo.ts';

// Makes the report's copies of stored photos off the main thread, one message at a time.
interface Job {
  id: number;
  bytes: Uint8Array;
  maxSide: number;
  quality: number;
}

parentPort!.on('message', (job: Job) => {
  try {
    const photo = normalizePhoto(job.bytes, job.maxSide, job.quality);
    parentPort!.postMessage({ id: job.id, ok: true, bytes: photo.bytes });
  } catch (err) {
    parentPort!.postMessage({
      id: job.id,
      ok: false,
      message: err instanceof Error ? err.message : String(err),
    });
  }
});
