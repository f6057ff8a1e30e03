/*
 * Builds workbooks with xlsxStream and reads them back with other libraries, so the assertions
 * rest on what a spreadsheet reader sees and not on the XML text. Most tests drain the stream into
 * one buffer, load it with ExcelJS and compare cells; two of them also put each zip member through
 * a strict XML parser. The last two tests consume the stream directly, because timing and failure
 * show only while it is being read. Data starts at row 2, under the header.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ExcelJS from 'exceljs';
import { unzipSync } from 'fflate';
import { SaxesParser } from 'saxes';
import { xlsxStream, type XlsxCell, type XlsxSheet } from './xlsx.ts';

/**
 * Drains the whole stream; an error raised while rows are read rejects here instead of giving a
 * short file.
 */
async function bytesOf(sheets: XlsxSheet[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of xlsxStream(sheets)) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

async function read(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book;
}

/** A second reader: every part unzips and is well-formed XML to a strict parser. */
function wellFormed(bytes: Buffer): string[] {
  const files = unzipSync(new Uint8Array(bytes));
  const names = Object.keys(files);
  for (const name of names) {
    // With namespaces on, a prefix used without its declaration, such as r:id without xmlns:r,
    // counts as an error too.
    const parser = new SaxesParser({ xmlns: true });
    let error: Error | undefined;
    // The handler keeps the first error, so the assertion below can name the zip member it came
    // from.
    parser.on('error', (e) => {
      error ??= e;
    });
    parser.write(Buffer.from(files[name]).toString('utf8')).close();
    assert.equal(error, undefined, `${name}: ${String(error)}`);
  }
  return names;
}

const cols = (...headers: string[]) => headers.map((header) => ({ header, width: 12 }));

describe('streaming XLSX writer', () => {
  // Pairs of the value written and the value expected back. Control characters and the lone
  // surrogate are dropped, which leaves two spaces in 'mitad  sola', while the emoji's valid
  // surrogate pair must survive. Zero must come back as a number, not as an empty cell.
  const tricky: [XlsxCell, unknown][] = [
    ['=1+2', '=1+2'],
    ['@SUM(A1)', '@SUM(A1)'],
    ['<b>&"x"</b>', '<b>&"x"</b>'],
    ['  dos espacios ', '  dos espacios '],
    ['con\u0001control\u001f', 'concontrol'],
    ['mitad \uD800 sola', 'mitad  sola'],
    ['Días 👷 ñ', 'Días 👷 ñ'],
    [1.5, 1.5],
    [-2, -2],
    [0, 0],
  ];

  it('writes text as text (never a formula), numbers as numbers, and XML-safe cells', async () => {
    const bytes = await bytesOf([
      { name: 'Hoja', columns: cols('Valor'), rows: () => tricky.map(([v]) => [v]) },
    ]);
    const names = wellFormed(bytes);
    assert.ok(names.includes('xl/worksheets/sheet1.xml'));
    const sheet = (await read(bytes)).getWorksheet('Hoja')!;
    assert.equal(sheet.getRow(1).getCell(1).value, 'Valor');
    // Item 0 sits in row 2, below the header. The type is checked as well as the value, since
    // '=1+2' must be stored as text.
    tricky.forEach(([, expected], i) => {
      const cell = sheet.getRow(i + 2).getCell(1);
      assert.equal(cell.type === ExcelJS.ValueType.Formula, false, String(expected));
      assert.equal(cell.value, expected);
    });
  });

  it('writes dates as dates of the same calendar day, and leaves empty cells empty', async () => {
    const bytes = await bytesOf([
      {
        name: 'Fechas',
        columns: cols('Fecha', 'Nada', 'Horas'),
        rows: () => [
          [new Date('2026-01-07T00:00:00Z'), '', 8],
          [new Date('1999-12-31T00:00:00Z'), null, 0.25],
        ],
      },
    ]);
    const sheet = (await read(bytes)).getWorksheet('Fechas')!;
    // The cell holds serial 46029, the days from 1899-12-30 to 2026-01-07. It comes back as a Date
    // only if the date style was applied too, so this checks both.
    const first = sheet.getRow(2).getCell(1).value;
    assert.ok(first instanceof Date);
    assert.equal(first.toISOString().slice(0, 10), '2026-01-07');
    assert.equal(
      (sheet.getRow(3).getCell(1).value as Date).toISOString().slice(0, 10),
      '1999-12-31',
    );
    // Empty cells are left out of the XML, yet later ones keep their place because each carries
    // its own reference: 0.25 stays in column C after the null in B.
    assert.equal(sheet.getRow(2).getCell(2).value, null);
    assert.equal(sheet.getRow(3).getCell(3).value, 0.25);
  });

  it('keeps several sheets in order and a sheet longer than one compressed chunk whole', async () => {
    // At roughly 130 characters a row this makes about ten chunks of 256 KiB, each deflated
    // separately, so a bad join between them would show here.
    const total = 20_000;
    const bytes = await bytesOf([
      {
        name: 'Largo',
        columns: cols('N', 'Texto'),
        *rows() {
          for (let n = 1; n <= total; n++) yield [n, `fila número ${n} de la hoja larga`];
        },
      },
      { name: 'Corto: [x]', columns: cols('A'), rows: () => [['fin']] },
    ]);
    wellFormed(bytes);
    const book = await read(bytes);
    // The colon and both brackets each become a space, next to the one already there: three spaces
    // before the x and one after it.
    assert.deepEqual(
      book.worksheets.map((w) => w.name),
      ['Largo', 'Corto   x '],
    );
    const long = book.getWorksheet('Largo')!;
    assert.equal(long.rowCount, total + 1);
    // Together with the row count, the sum shows a row lost, doubled or garbled at a chunk
    // boundary. Row 1 is skipped because its cell holds header text.
    let sum = 0;
    long.eachRow((row, i) => {
      if (i > 1) sum += row.getCell(1).value as number;
    });
    assert.equal(sum, (total * (total + 1)) / 2);
    assert.equal(long.getRow(total + 1).getCell(2).value, `fila número ${total} de la hoja larga`);
    assert.equal(book.worksheets[1].getRow(2).getCell(1).value, 'fin');
  });

  it('writes rows given in groups as it writes them one by one, repeats and changes alike', async () => {
    const day = new Date('2026-03-01T00:00:00Z');
    // Values that repeat down a column, move to another column, turn empty and come back; a
    // Date object that changes between rows must not keep its first day.
    const rows: XlsxCell[][] = [
      ['Ana', 'Obra', 8, day],
      ['Ana', 'Obra', 8, day],
      ['Obra', 'Ana', 0, day],
      ['', 'Ana', 8, null],
      ['Ana', '', 8.5, day],
    ];
    // The shared Date moves on a day after the second row and again after the fourth, whose own
    // date cell is null.
    const dates = ['2026-03-01', '2026-03-01', '2026-03-02', null, '2026-03-03'];
    const sheetOf = async (sheet: XlsxSheet) =>
      (await read(await bytesOf([sheet]))).getWorksheet('Hoja')!;
    // The code after a yield runs when the next row is asked for, and by then the previous one is
    // already XML. The generator has to be async: a plain one is spread into a list first, and
    // every date would read 2026-03-03.
    const one = await sheetOf({
      name: 'Hoja',
      columns: cols('A', 'B', 'C', 'D'),
      async *rows() {
        for (let i = 0; i < rows.length; i++) {
          yield rows[i];
          if (i === 1 || i === 3) day.setUTCDate(day.getUTCDate() + 1);
        }
      },
    });
    // The first pass left the shared Date at 2026-03-03; the grouped pass must start from the same
    // day and change it at the same two points.
    day.setTime(Date.parse('2026-03-01T00:00:00Z'));
    const grouped = await sheetOf({
      name: 'Hoja',
      columns: cols('A', 'B', 'C', 'D'),
      async *batches() {
        yield rows.slice(0, 2);
        day.setUTCDate(day.getUTCDate() + 1);
        yield rows.slice(2, 4);
        day.setUTCDate(day.getUTCDate() + 1);
        yield rows.slice(4);
      },
    });
    for (const sheet of [one, grouped]) {
      rows.forEach((cells, i) => {
        const row = sheet.getRow(i + 2);
        for (let c = 0; c < 3; c++)
          assert.equal(row.getCell(c + 1).value, cells[c] === '' ? null : cells[c]);
        const d = row.getCell(4).value as Date | null;
        assert.equal(d && d.toISOString().slice(0, 10), dates[i], `row ${i + 2}`);
      });
    }
  });

  it('sends the sheet while its rows are still being read', async () => {
    const total = 50_000;
    let received = 0;
    // Stays at -1 if the halfway row is never reached, which fails the assertion at the end.
    let receivedAtHalf = -1;
    const stream = xlsxStream([
      {
        name: 'Hoja',
        columns: cols('N', 'Texto'),
        async *rows() {
          for (let n = 1; n <= total; n++) {
            if (n === total / 2) receivedAtHalf = received;
            yield [n, `texto de relleno ${n % 97} para la fila ${n}`];
          }
        },
      },
    ]);
    // The reader and the row generator take turns, so the count seen at row 25,000 is what had
    // already come out. Asking for a quarter of the total, not half, leaves room for chunks still
    // being compressed or buffered.
    for await (const chunk of stream) received += (chunk as Buffer).length;
    // Buffering the sheet would send only the few small package parts before the last row.
    assert.ok(receivedAtHalf > received / 4, `${receivedAtHalf} of ${received} bytes at half`);
  });

  it('ends the stream with the error when the rows fail', async () => {
    const stream = xlsxStream([
      {
        name: 'Hoja',
        columns: cols('N'),
        async *rows() {
          yield [1];
          throw new Error('se cayó la base');
        },
      },
    ]);
    // Nothing is read until the stream is consumed, so the loop has to run inside the function
    // whose rejection is checked.
    await assert.rejects(async () => {
      for await (const _ of stream) void _;
    }, /se cayó la base/);
  });
});
