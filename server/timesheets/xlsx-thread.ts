import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { batchesOf, type XlsxCell, type XlsxColumn, type XlsxSheet } from './xlsx.ts';

/**
 * The same workbook as `xlsxStream`, with the XML and the zip written on a worker thread while
 * this one reads and adds up the next rows. A month of a big company is a few hundred thousand
 * rows: split this way the export takes about as long as the slower half instead of both.
 */
export function xlsxStreamOffThread(sheets: XlsxSheet[], { level = 1 } = {}): Readable {
  return Readable.from(offThread(sheets, level), { objectMode: false });
}

export type ToWriter =
  | { type: 'start'; sheets: { name: string; columns: XlsxColumn[] }[]; level: number }
  | { type: 'rows'; rows: XlsxCell[][] }
  | { type: 'end-sheet' };

export type FromWriter =
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'written' }
  | { type: 'done' }
  | { type: 'error'; message: string };

const bufferOf = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.length);

const WORKER = new URL('./xlsx-worker.ts', import.meta.url);
/** Rows gathered into one message: a message costs about as much as a few rows. */
const MESSAGE_ROWS = 1000;
/** Messages sent and not yet written: enough to keep the writer busy, little to hold. */
const AHEAD = 4;

async function* offThread(sheets: XlsxSheet[], level: number): AsyncGenerator<Buffer> {
  const worker = new Worker(WORKER, {
    resourceLimits: { maxYoungGenerationSizeMb: 32, maxOldGenerationSizeMb: 256 },
  });
  const inbox: FromWriter[] = [];
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let finished = false;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  worker.on('message', (m: FromWriter) => {
    inbox.push(m);
    rouse();
  });
  worker.on('error', (err) => {
    failure ??= err;
    rouse();
  });
  worker.on('exit', (code) => {
    if (!finished) failure ??= new Error(`the XLSX writer stopped (${code})`);
    rouse();
  });
  const next = async (): Promise<FromWriter> => {
    while (inbox.length === 0) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => (wake = resolve));
    }
    const m = inbox.shift()!;
    if (m.type === 'error') throw new Error(m.message);
    return m;
  };
  const send = (m: ToWriter) => worker.postMessage(m);
  let ahead = 0;
  try {
    send({ type: 'start', sheets: sheets.map(({ name, columns }) => ({ name, columns })), level });
    let gathered: XlsxCell[][] = [];
    const flush = async function* (): AsyncGenerator<Buffer> {
      send({ type: 'rows', rows: gathered });
      gathered = [];
      ahead++;
      // Hand on whatever is ready; wait only when the writer is too far behind.
      while (inbox.length > 0 || failure || ahead >= AHEAD) {
        const m = await next();
        if (m.type === 'written') ahead--;
        else if (m.type === 'chunk') yield bufferOf(m.bytes);
      }
    };
    for (const sheet of sheets) {
      for await (const rows of batchesOf(sheet)) {
        for (const row of rows) gathered.push(row);
        if (gathered.length >= MESSAGE_ROWS) yield* flush();
      }
      if (gathered.length > 0) yield* flush();
      send({ type: 'end-sheet' });
    }
    for (;;) {
      const m = await next();
      if (m.type === 'done') break;
      if (m.type === 'chunk') yield bufferOf(m.bytes);
    }
    finished = true;
  } finally {
    finished = true;
    await worker.terminate();
  }
}
