import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { constants, crc32, deflateRaw } from 'node:zlib';
import { Zip, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';

/**
 * A small streaming XLSX writer: each sheet's XML is written straight into a zip stream as its
 * rows arrive, so a sheet of any length costs the memory of one chunk. Strings are inline (no
 * shared-string table to hold), numbers are numbers, dates are serial days with one date style.
 * No cell is ever written as a formula, whatever its text.
 */

export type XlsxCell = string | number | Date | null | undefined;

export interface XlsxColumn {
  header: string;
  width: number;
}

type Rows = AsyncIterable<XlsxCell[]> | Iterable<XlsxCell[]>;

/** A sheet's rows one at a time, or (for long sheets) in groups, which saves a wait per row. */
export type XlsxSheet = { name: string; columns: XlsxColumn[] } & (
  | { /** Read only once the sheets before it are written. */ rows: () => Rows }
  | { batches: () => AsyncIterable<XlsxCell[][]> }
);

/** Any sheet's rows as groups: a plain list is one group, nothing waits per row. */
export async function* batchesOf(sheet: XlsxSheet): AsyncGenerator<XlsxCell[][]> {
  if ('batches' in sheet) {
    yield* sheet.batches();
    return;
  }
  const rows = sheet.rows();
  if (Symbol.iterator in rows) {
    yield Array.isArray(rows) ? rows : [...rows];
    return;
  }
  for await (const row of rows) yield [row];
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// Characters XML 1.0 cannot hold at all (control characters, lone surrogates): dropped.
const INVALID = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const SPECIAL = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

export function xmlText(s: string): string {
  if (!SPECIAL.test(s)) return s;
  return s
    .replace(INVALID, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Days since 1899-12-30, the spreadsheet date serial of a UTC calendar day. */
const EPOCH_MS = Date.UTC(1899, 11, 30);
export const dateSerial = (d: Date) => (d.getTime() - EPOCH_MS) / 86_400_000;

// Styles: 0 plain, 1 date, 2 bold header.
const STYLE_DATE = 1;
const STYLE_HEADER = 2;
const STYLES =
  `${HEAD}<styleSheet xmlns="${MAIN}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function columnName(i: number): string {
  let n = i + 1;
  let s = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    s = String.fromCharCode(65 + r) + s;
    n = Math.floor((n - 1) / 26);
  }
  return s;
}

/** A cell's XML after its reference (`r="B7"`), or '' for an empty cell. */
function cellTail(v: XlsxCell, style: number): string {
  const s = style ? ` s="${style}"` : '';
  if (v === null || v === undefined || v === '') return '';
  if (typeof v === 'number') return Number.isFinite(v) ? `"${s}><v>${v}</v></c>` : '';
  if (v instanceof Date) {
    const serial = dateSerial(v);
    return Number.isFinite(serial) ? `" s="${STYLE_DATE}"><v>${serial}</v></c>` : '';
  }
  const text = xmlText(v);
  // Leading or trailing blanks are kept only when the text says so.
  const space =
    text.charCodeAt(0) <= 32 || text.charCodeAt(text.length - 1) <= 32
      ? ' xml:space="preserve"'
      : '';
  return `"${s} t="inlineStr"><is><t${space}>${text}</t></is></c>`;
}

/**
 * Writes rows of one sheet. A column's value often repeats down the sheet (a worker's name on
 * each of their days, the same project, "No"), so each column keeps its last text or number's
 * XML.
 */
export class RowWriter {
  readonly #letters: string[] = [];
  readonly #last: XlsxCell[] = [];
  readonly #tails: string[] = [];
  row(n: number, cells: XlsxCell[], style = 0): string {
    const ref = String(n);
    let xml = `<row r="${ref}">`;
    for (let i = 0; i < cells.length; i++) {
      const v = cells[i];
      let tail: string;
      // Only plain values are remembered: a Date could change between rows.
      const plain = style === 0 && typeof v !== 'object';
      if (plain && i in this.#tails && this.#last[i] === v) tail = this.#tails[i];
      else {
        tail = cellTail(v, style);
        if (plain) {
          this.#last[i] = v;
          this.#tails[i] = tail;
        }
      }
      if (tail === '') continue;
      const letter = this.#letters[i] ?? (this.#letters[i] = columnName(i));
      xml += `<c r="${letter}${ref}${tail}`;
    }
    return `${xml}</row>`;
  }
}

/** Sheet names: at most 31 characters, none of []:*?/\ (a spreadsheet refuses them). */
const sheetName = (name: string) => name.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31) || 'Hoja';

function sheetStart(columns: XlsxColumn[]): string {
  const cols = columns
    .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`)
    .join('');
  return (
    `${HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${REL}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '</sheetView></sheetViews><sheetFormatPr defaultRowHeight="15"/>' +
    `${cols ? `<cols>${cols}</cols>` : ''}<sheetData>`
  );
}

function packageParts(sheets: { name: string }[]): [string, string][] {
  const sheetTypes = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  const sheetList = sheets
    .map(
      (s, i) =>
        `<sheet name="${xmlText(sheetName(s.name))}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
    )
    .join('');
  const sheetRels = sheets
    .map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    )
    .join('');
  return [
    [
      '[Content_Types].xml',
      `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        `${sheetTypes}</Types>`,
    ],
    [
      '_rels/.rels',
      `${HEAD}<Relationships xmlns="${PKG_REL}">` +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}">` +
        `<bookViews><workbookView/></bookViews><sheets>${sheetList}</sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${HEAD}<Relationships xmlns="${PKG_REL}">${sheetRels}` +
        `<Relationship Id="rId${sheets.length + 1}" Type="${REL}/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ],
    ['xl/styles.xml', STYLES],
  ];
}

const deflateChunk = promisify(deflateRaw);

/**
 * One zip member compressed by Node's own zlib, which is several times faster than a deflate
 * written in JavaScript. Each chunk is deflated on its own and ends with a sync flush (no final
 * block), so the chunks join into one valid deflate stream; the last one closes it. Chunks are
 * deflated on libuv's pool while the next rows are turned into XML, and handed on in order.
 */
class NativeDeflate implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly compression = 8;
  ondata: AsyncFlateStreamHandler = () => {};
  readonly filename: string;
  readonly level: number;
  #tail: Promise<void> = Promise.resolve();
  constructor(filename: string, level: number) {
    this.filename = filename;
    this.level = level;
  }
  /** Resolves once this chunk (and every one before it) has gone into the zip. */
  push(chunk: Buffer, final = false): Promise<void> {
    this.size += chunk.length;
    this.crc = crc32(chunk, this.crc);
    const data = deflateChunk(chunk, {
      level: this.level,
      finishFlush: final ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    });
    const done = this.#tail.then(async () => this.ondata(null, await data, final));
    // Whoever awaits a later chunk hears a failure; one nobody awaits (the reader went away)
    // must not end the process as an unhandled rejection.
    done.catch(() => {});
    data.catch(() => {});
    this.#tail = done;
    return done;
  }
}

/** Text gathered before it goes to the compressor: big enough to amortise, small to hold. */
const CHUNK = 256 * 1024;
/** Chunks being compressed at once while the next ones are written. */
const IN_FLIGHT = 4;

/**
 * A sheet's rows already turned into XML (UTF-8, rows 2 onwards in order), as writer threads
 * make them; the header row and the sheet's frame are still written here.
 */
export interface RenderedSheet {
  name: string;
  columns: XlsxColumn[];
  rendered: () => AsyncIterable<Buffer>;
}

/** A sheet's row XML in chunks of about CHUNK characters, written on this thread. */
async function* renderHere(sheet: XlsxSheet): AsyncGenerator<Buffer> {
  const writer = new RowWriter();
  // Rows gathered as a list and joined once: a string grown by += is a rope of every small
  // piece, and turning that into bytes cost more than writing the XML.
  const pending: string[] = [];
  let length = 0;
  let n = 1;
  for await (const batch of batchesOf(sheet)) {
    for (const cells of batch) {
      const row = writer.row(++n, cells);
      pending.push(row);
      length += row.length;
      if (length < CHUNK) continue;
      yield Buffer.from(pending.join(''), 'utf8');
      pending.length = 0;
      length = 0;
    }
  }
  if (pending.length > 0) yield Buffer.from(pending.join(''), 'utf8');
}

/** The workbook's zip bytes: package parts, then each sheet as its rows arrive. */
export async function* xlsxChunks(
  sheets: (XlsxSheet | RenderedSheet)[],
  level: number,
): AsyncGenerator<Buffer> {
  const out: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, data) => {
    if (err) failure = err;
    else out.push(data);
  });
  const take = (): Buffer | null => {
    if (failure) throw failure;
    if (out.length === 0) return null;
    const b = Buffer.concat(out);
    out.length = 0;
    return b;
  };
  for (const [name, text] of packageParts(sheets)) {
    const f = new NativeDeflate(name, level);
    zip.add(f);
    await f.push(Buffer.from(text, 'utf8'), true);
  }
  for (let i = 0; i < sheets.length; i++) {
    const sheet = sheets[i];
    const f = new NativeDeflate(`xl/worksheets/sheet${i + 1}.xml`, level);
    zip.add(f);
    const header = new RowWriter().row(
      1,
      sheet.columns.map((c) => c.header),
      STYLE_HEADER,
    );
    const inFlight: Promise<void>[] = [f.push(Buffer.from(sheetStart(sheet.columns) + header))];
    const body = 'rendered' in sheet ? sheet.rendered() : renderHere(sheet);
    for await (const bytes of body) {
      inFlight.push(f.push(bytes));
      if (inFlight.length >= IN_FLIGHT) await inFlight.shift();
      const b = take();
      if (b) yield b;
    }
    await f.push(Buffer.from('</sheetData></worksheet>', 'utf8'), true);
    const b = take();
    if (b) yield b;
  }
  zip.end();
  const b = take();
  if (b) yield b;
}

/** The workbook as a byte stream, written while the rows are read. */
export function xlsxStream(sheets: XlsxSheet[], { level = 1 } = {}): Readable {
  return Readable.from(xlsxChunks(sheets, level), { objectMode: false });
}
