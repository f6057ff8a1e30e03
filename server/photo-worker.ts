import { readFileSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { normalizePhoto, UndecodableImage } from './photo.ts';

// Runs one photo off the main thread: decoding a phone picture takes a second of CPU and tens of MB.
const { input, output } = workerData as { input: string; output: string };
try {
  const photo = normalizePhoto(readFileSync(input));
  writeFileSync(output, photo.bytes, { mode: 0o600, flag: 'wx' });
  parentPort!.postMessage({ ok: true, width: photo.width, height: photo.height });
} catch (err) {
  parentPort!.postMessage({
    ok: false,
    undecodable: err instanceof UndecodableImage,
    message: err instanceof Error ? err.message : String(err),
  });
}
