import { availableParallelism } from 'node:os';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { batchesOf, xlsxChunks, type XlsxCell, type XlsxSheet } from './xlsx.ts';

/**
 * The same workbook as `xlsxStream`, with the rows' XML written on worker threads while this
 * one reads and adds up the next rows and zips what comes back. A month of a big company is a
 * few hundred thousand rows: on one thread the XML alone took longer than reading them.
 */
export function xlsxStreamOffThread(
  sheets: XlsxSheet[],
  { level = 1, threads = WRITER_THREADS } = {},
): Readable {
  return Readable.from(offThread(sheets, level, threads), { objectMode: false });
}

export interface ToWriter {
  id: number;
  /** Which sheet of the workbook, and the row number of the first row. */
  sheet: number;
  start: number;
  rows: XlsxCell[][];
}

export type FromWriter = { id: number; bytes: Uint8Array } | { id: number; error: string };

const WORKER = new URL('./xlsx-worker.ts', import.meta.url);
/** Writer threads: two keep up with the rows one thread reads; one machine core stays free. */
const WRITER_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** Rows per message: a message costs about as much as a few rows. */
const MESSAGE_ROWS = 1000;
/** Messages out per writer: enough to keep it busy, little to hold. */
const AHEAD = 3;

class WriterPool {
  readonly #workers: Worker[];
  readonly #waiting = new Map<
    number,
    { resolve: (b: Buffer) => void; reject: (e: Error) => void }
  >();
  #nextId = 1;
  #turn = 0;
  #failure: Error | null = null;

  constructor(threads: number) {
    this.#workers = Array.from({ length: threads }, () => {
      const w = new Worker(WORKER, {
        resourceLimits: { maxYoungGenerationSizeMb: 32, maxOldGenerationSizeMb: 128 },
      });
      w.on('message', (m: FromWriter) => {
        const job = this.#waiting.get(m.id);
        if (!job) return;
        this.#waiting.delete(m.id);
        if ('error' in m) job.reject(new Error(m.error));
        else job.resolve(Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.length));
      });
      const fail = (err: Error) => {
        this.#failure ??= err;
        for (const job of this.#waiting.values()) job.reject(this.#failure);
        this.#waiting.clear();
      };
      w.on('error', fail);
      w.on('exit', (code) => fail(new Error(`the XLSX writer stopped (${code})`)));
      return w;
    });
  }

  get size(): number {
    return this.#workers.length;
  }

  write(sheet: number, start: number, rows: XlsxCell[][]): Promise<Buffer> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    const done = new Promise<Buffer>((resolve, reject) =>
      this.#waiting.set(id, { resolve, reject }),
    );
    // Nobody may be left to hear it when the reader went away first.
    done.catch(() => {});
    const job: ToWriter = { id, sheet, start, rows };
    this.#workers[this.#turn++ % this.#workers.length].postMessage(job);
    return done;
  }

  async close(): Promise<void> {
    this.#failure ??= new Error('the XLSX writers were stopped');
    await Promise.all(this.#workers.map((w) => w.terminate()));
  }
}

/** A sheet's row XML from the pool, in row order, a bounded number of messages ahead. */
async function* rendered(
  pool: WriterPool,
  index: number,
  sheet: XlsxSheet,
): AsyncGenerator<Buffer> {
  const pending: Promise<Buffer>[] = [];
  let next = 2;
  let gathered: XlsxCell[][] = [];
  const send = () => {
    pending.push(pool.write(index, next, gathered));
    next += gathered.length;
    gathered = [];
  };
  for await (const rows of batchesOf(sheet)) {
    for (const row of rows) gathered.push(row);
    if (gathered.length < MESSAGE_ROWS) continue;
    send();
    while (pending.length >= pool.size * AHEAD) yield await pending.shift()!;
  }
  if (gathered.length > 0) send();
  while (pending.length > 0) yield await pending.shift()!;
}

async function* offThread(
  sheets: XlsxSheet[],
  level: number,
  threads: number,
): AsyncGenerator<Buffer> {
  const pool = new WriterPool(threads);
  try {
    yield* xlsxChunks(
      sheets.map((sheet, i) => ({
        name: sheet.name,
        columns: sheet.columns,
        rendered: () => rendered(pool, i, sheet),
      })),
      level,
    );
  } finally {
    await pool.close();
  }
}
