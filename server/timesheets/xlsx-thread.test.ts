/*
 * Holds the threaded XLSX writer to the output of the single-threaded one, part by part after
 * unzipping. It also covers the two ways a workbook can end early: the row source throws, or the
 * reader leaves. Both must pass through the stream and its generators, which stop the worker
 * threads on the way out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { unzipSync } from 'fflate';
import { xlsxStream, type XlsxCell, type XlsxSheet } from './xlsx.ts';
import { xlsxStreamOffThread } from './xlsx-thread.ts';

async function bytesOf(stream: AsyncIterable<unknown>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const cols = (...headers: string[]) => headers.map((header) => ({ header, width: 12 }));

// Long enough for many compressed chunks and many groups in flight; a second sheet read only
// once the first is written, as the summary is.
function sheets(): XlsxSheet[] {
  // Filled while the first sheet is read, so it is complete only once that sheet's batches have
  // ended. Each call to sheets() makes its own array, which keeps the two workbooks independent.
  const summary: XlsxCell[][] = [];
  return [
    {
      name: 'Días',
      columns: cols('Nombre', 'Fecha', 'Horas', 'Nota'),
      async *batches() {
        // 400 workers of 31 days make 12,400 rows. Batches gather until they reach 1000 rows, so
        // 33 workers (1023 rows) fill a message and 13 messages go out.
        for (let w = 0; w < 400; w++) {
          const rows: XlsxCell[][] = [];
          for (let d = 1; d <= 31; d++)
            rows.push([
              `Trabajador ${w} ñ`,
              new Date(Date.UTC(2026, 0, d)),
              (w * d) % 9.5,
              d % 7 ? '' : '=1+1 <b>',
            ]);
          yield rows;
          summary.push([`Trabajador ${w} ñ`, rows.length]);
        }
      },
    },
    { name: 'Resumen', columns: cols('Nombre', 'Días'), rows: () => summary },
  ];
}

describe('XLSX written on a worker thread', () => {
  it('holds the same parts, byte for byte, as the workbook written here', async () => {
    const here = unzipSync(new Uint8Array(await bytesOf(xlsxStream(sheets()))));
    const there = unzipSync(new Uint8Array(await bytesOf(xlsxStreamOffThread(sheets()))));
    // Compares arrays, so the order of the parts in the archive must match as well as their names.
    assert.deepEqual(Object.keys(there), Object.keys(here));
    for (const name of Object.keys(here)) {
      assert.ok(Buffer.from(there[name]).equals(Buffer.from(here[name])), name);
    }
    assert.ok(here['xl/worksheets/sheet1.xml'].length > 1_000_000);
    assert.match(Buffer.from(there['xl/worksheets/sheet2.xml']).toString(), /Trabajador 399 ñ/);
  });

  it('ends with the rows’ own error, and a reader that stops early stops the writer', async () => {
    const failing: XlsxSheet = {
      name: 'Hoja',
      columns: cols('N'),
      async *batches() {
        // Fifty rows never fill a message, so the error arrives while rows are still being
        // gathered.
        for (let i = 0; i < 50; i++) yield [[i]];
        throw new Error('se cayó la base');
      },
    };
    await assert.rejects(bytesOf(xlsxStreamOffThread([failing])), /se cayó la base/);

    let asked = 0;
    const endless: XlsxSheet = {
      name: 'Hoja',
      columns: cols('Texto'),
      async *batches() {
        for (;;) {
          asked++;
          yield Array.from({ length: 200 }, (_, i) => [`fila ${asked}-${i} con algo de texto`]);
        }
      },
    };
    for await (const _ of xlsxStreamOffThread([endless])) {
      void _;
      // Leaving the loop destroys the stream, which ends the generator behind it.
      break;
    }
    // The generator stops at its next hand-over; after that nothing more is read.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    // Counted after a first pause, so batches already under way at the break are not mistaken for
    // later reads.
    const seen = asked;
    await settle();
    assert.equal(asked, seen, 'no rows are read once the reader has gone');
  });
});
