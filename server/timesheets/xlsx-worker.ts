import { parentPort } from 'node:worker_threads';
import { xlsxStream, type XlsxCell, type XlsxColumn, type XlsxSheet } from './xlsx.ts';
import type { FromWriter, ToWriter } from './xlsx-thread.ts';

// Writes a workbook off the main thread: rows come in as messages, zip bytes go back.
const port = parentPort!;
const inbox: ToWriter[] = [];
let wake: (() => void) | null = null;

port.on('message', (m: ToWriter) => {
  inbox.push(m);
  wake?.();
});

async function take(): Promise<ToWriter> {
  while (inbox.length === 0) await new Promise<void>((resolve) => (wake = resolve));
  wake = null;
  return inbox.shift()!;
}

const send = (m: FromWriter, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

/** One sheet's groups of rows, up to its end mark; each group taken says the one before is written. */
async function* batches(): AsyncGenerator<XlsxCell[][]> {
  for (;;) {
    const m = await take();
    if (m.type === 'end-sheet') return;
    if (m.type !== 'rows') throw new Error(`unexpected ${m.type}`);
    yield m.rows;
    send({ type: 'written' });
  }
}

async function write(sheets: { name: string; columns: XlsxColumn[] }[], level: number) {
  const plan: XlsxSheet[] = sheets.map((s) => ({ ...s, batches }));
  for await (const chunk of xlsxStream(plan, { level })) {
    // A copy of its own: a small Buffer may be a view into Node's shared pool, which must not
    // be handed over.
    const bytes = new Uint8Array((chunk as Buffer).length);
    bytes.set(chunk as Buffer);
    send({ type: 'chunk', bytes }, [bytes.buffer]);
  }
  send({ type: 'done' });
}

void (async () => {
  try {
    const start = await take();
    if (start.type !== 'start') throw new Error(`unexpected ${start.type}`);
    await write(start.sheets, start.level);
  } catch (err) {
    send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
})();
