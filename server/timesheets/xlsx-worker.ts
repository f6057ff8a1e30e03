import { parentPort } from 'node:worker_threads';
import { RowWriter } from './xlsx.ts';
import type { FromWriter, ToWriter } from './xlsx-thread.ts';

// Turns groups of rows into their sheet XML off the main thread; the zip is made there.
const port = parentPort!;
// One per sheet: a column's last cell is remembered within its own sheet.
const writers = new Map<number, RowWriter>();

port.on('message', (job: ToWriter) => {
  try {
    let writer = writers.get(job.sheet);
    if (!writer) writers.set(job.sheet, (writer = new RowWriter()));
    const rows: string[] = [];
    for (let i = 0; i < job.rows.length; i++) rows.push(writer.row(job.start + i, job.rows[i]));
    const b = Buffer.from(rows.join(''), 'utf8');
    // A buffer of its own is handed over as it is; a view into Node's shared pool is copied.
    const bytes =
      b.byteOffset === 0 && b.byteLength === b.buffer.byteLength
        ? new Uint8Array(b.buffer)
        : new Uint8Array(b);
    const reply: FromWriter = { id: job.id, bytes };
    port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
  } catch (err) {
    const reply: FromWriter = {
      id: job.id,
      error: err instanceof Error ? err.message : String(err),
    };
    port.postMessage(reply);
  }
});
