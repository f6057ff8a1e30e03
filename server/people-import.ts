/*
 * Turns the text of a staff CSV into checked rows, each ending with either a person ready to store
 * or the list of what is wrong with it. The separator is guessed from the header line, header
 * names are mapped to columns, and each row then passes through `readPerson`. Phones already in
 * use are looked up last, in one call for the whole file. A problem with the file as a whole
 * throws a bad request; a problem in one row stays in that row's `errors`. The caller supplies its
 * role, the projects and the phone lookup through `ImportContext`.
 */
import { parse } from 'csv-parse/sync';
import { badRequest } from './errors.ts';
import { mayGiveRole, MSG_ROLE_ABOVE, readPerson, type PersonInput } from './people-input.ts';

// A staff spreadsheet saved as CSV: one person a row, the columns named in Spanish or English
// (any case, with or without accents), separated by commas, semicolons or tabs.

export const MAX_IMPORT_ROWS = 10_000;
export const MSG_NO_ROWS = 'El archivo no tiene filas de personas';
export const MSG_TOO_MANY_ROWS = `El archivo tiene demasiadas filas (máximo ${MAX_IMPORT_ROWS.toLocaleString('es-CO')})`;
export const MSG_NO_COLUMNS = 'El archivo debe tener las columnas nombre y teléfono';
export const MSG_BAD_CSV = 'No se pudo leer el archivo CSV';
export const MSG_PHONE_TAKEN = 'Ya existe una persona con ese teléfono';

type Column = 'name' | 'phone' | 'document_number' | 'role' | 'projects';

/**
 * Keys must be written as `headerKey` leaves them, without accents, spaces or underscores, or they
 * never match: "Número documento" is looked up as "numerodocumento".
 */
const HEADERS = new Map<string, Column>([
  ['nombre', 'name'],
  ['nombres', 'name'],
  ['nombrecompleto', 'name'],
  ['name', 'name'],
  ['fullname', 'name'],
  ['telefono', 'phone'],
  ['celular', 'phone'],
  ['movil', 'phone'],
  ['phone', 'phone'],
  ['mobile', 'phone'],
  ['cedula', 'document_number'],
  ['documento', 'document_number'],
  ['numerodocumento', 'document_number'],
  ['cc', 'document_number'],
  ['document', 'document_number'],
  ['documentnumber', 'document_number'],
  ['id', 'document_number'],
  ['rol', 'role'],
  ['cargo', 'role'],
  ['role', 'role'],
  ['unidades', 'projects'],
  ['unidad', 'projects'],
  ['proyectos', 'projects'],
  ['proyecto', 'projects'],
  ['codigos', 'projects'],
  ['codigosunidad', 'projects'],
  ['codigosdeunidad', 'projects'],
  ['projects', 'projects'],
  ['project', 'projects'],
  ['projectcodes', 'projects'],
  ['sites', 'projects'],
]);

/** "Teléfono", "TELEFONO " and "teléfono_móvil" compare as plain lower-case letters and digits. */
const headerKey = (h: string) =>
  h
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');

/** The separator the header line uses most. */
function delimiterOf(text: string): string {
  // The `$` alternative makes the search succeed even without a line break, so a file of one line
  // is taken whole instead of being cut by an index of -1.
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  let best = ',';
  // Starting at -1 lets the comma win when no separator occurs, and the strict `>` below keeps the
  // earlier one on a tie. "nombre;telefono;rol" counts 0 commas, then 2 semicolons, so ";" is
  // chosen.
  let count = -1;
  for (const d of [',', ';', '\t']) {
    const n = firstLine.split(d).length - 1;
    if (n > count) [best, count] = [d, n];
  }
  return best;
}

export interface ImportRow {
  /** The row's line in the file (the header is line 1). */
  row: number;
  name: string;
  phone: string;
  document_number: string;
  role: string;
  projects: string[];
  errors: string[];
  /** Set when the row is valid. */
  person?: PersonInput;
  /**
   * Set and removed together with `person`; a project named twice in the cell gives one id.
   */
  projectIds?: number[];
}

export interface ImportContext {
  callerRole: string;
  /** The company's projects by upper-case code. */
  projects: ReadonlyMap<string, { id: number; active: number }>;
  /** Phones already in use, of the given ones. */
  phonesTaken: (phones: string[]) => Promise<ReadonlySet<string>>;
}

/** Project codes in one cell: "TC93; PN-2", "TC93,PN-2" or "TC93 | PN-2". */
const codesOf = (cell: string) =>
  cell
    .split(/[;,|/\s]+/)
    .map((c) => c.trim())
    .filter((c) => c !== '');

/** Reads and checks every row; a row's errors are all listed, not only the first. */
export async function readImport(text: string, ctx: ImportContext): Promise<ImportRow[]> {
  let records: string[][];
  try {
    records = parse(text, {
      bom: true,
      delimiter: delimiterOf(text.replace(/^\uFEFF/, '')),
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      trim: true,
    }) as string[][];
  } catch {
    throw badRequest(MSG_BAD_CSV);
  }
  if (records.length < 2) throw badRequest(MSG_NO_ROWS);
  // The header is not counted, so 10,000 rows below it still pass.
  if (records.length - 1 > MAX_IMPORT_ROWS) throw badRequest(MSG_TOO_MANY_ROWS);
  const columns = new Map<Column, number>();
  records[0].forEach((h, i) => {
    const c = HEADERS.get(headerKey(h));
    // The first matching column wins: with both "Celular" and "Teléfono" in the header, the one
    // further left is the phone.
    if (c && !columns.has(c)) columns.set(c, i);
  });
  if (!columns.has('name') || !columns.has('phone')) throw badRequest(MSG_NO_COLUMNS);
  const cell = (r: string[], c: Column) => {
    const i = columns.get(c);
    // Rows may be shorter than the header (`relax_column_count`), so a missing cell reads as
    // blank, like a column the file does not have.
    return i === undefined ? '' : (r[i] ?? '').trim();
  };

  const rows: ImportRow[] = [];
  const firstLineOfPhone = new Map<string, number>();
  for (let i = 1; i < records.length; i++) {
    const r = records[i];
    // A line of bare separators such as ";;;" is not empty to the parser and arrives here as blank
    // cells. Because such lines are dropped, `rows` can still end up empty, hence the second check
    // after the loop.
    if (r.every((v) => v.trim() === '')) continue;
    const row: ImportRow = {
      row: i + 1,
      name: cell(r, 'name'),
      phone: cell(r, 'phone'),
      document_number: cell(r, 'document_number'),
      role: cell(r, 'role'),
      projects: codesOf(cell(r, 'projects')),
      errors: [],
    };
    // Each field on its own, so every fault of the row is listed at once.
    const fields: [string, Record<string, unknown>][] = [
      ['name', { name: row.name, phone: '3000000000' }],
      ['phone', { name: 'Nombre', phone: row.phone }],
      ['document', { name: 'Nombre', phone: '3000000000', document_number: row.document_number }],
      ['role', { name: 'Nombre', phone: '3000000000', role: row.role }],
    ];
    // `readPerson` stops at its first error, so each body pairs one real field with valid fillers
    // for the required ones. A row with a bad name and a bad phone thus gets both messages.
    for (const [, body] of fields) {
      const check = readPerson(body, 'create');
      if (!check.ok) row.errors.push(check.error);
    }
    // The fillers must not reach the result, so the real values are read again together; this
    // gives the normalized person.
    const checked = readPerson(
      { name: row.name, phone: row.phone, document_number: row.document_number, role: row.role },
      'create',
    );
    // Rank and repeats are compared on normalized values, which exist only when all the fields
    // pass. "300 123 4567" and "+57 3001234567" therefore count as the same phone.
    if (checked.ok) {
      if (!mayGiveRole(ctx.callerRole, checked.value.role)) row.errors.push(MSG_ROLE_ABOVE);
      const seen = firstLineOfPhone.get(checked.value.phone);
      if (seen !== undefined) row.errors.push(`Teléfono repetido (ya está en la fila ${seen})`);
      else firstLineOfPhone.set(checked.value.phone, row.row);
    }
    const projectIds: number[] = [];
    for (const code of row.projects) {
      // The map is keyed by upper-case code, so "tc93" finds "TC93"; the error messages keep the
      // code as typed.
      const p = ctx.projects.get(code.toUpperCase());
      if (!p) row.errors.push(`Unidad desconocida: ${code}`);
      else if (p.active !== 1) row.errors.push(`Unidad inactiva: ${code}`);
      else if (!projectIds.includes(p.id)) projectIds.push(p.id);
    }
    if (checked.ok && row.errors.length === 0) {
      row.person = checked.value;
      row.projectIds = projectIds;
    }
    rows.push(row);
  }
  if (rows.length === 0) throw badRequest(MSG_NO_ROWS);

  // Rows with errors have no `person`, so their phones are not looked up.
  const candidates = rows.filter((r) => r.person).map((r) => r.person!.phone);
  const taken = await ctx.phonesTaken(candidates);
  for (const r of rows) {
    // Dropping `person` and `projectIds` along with adding the error keeps the rule that a row
    // with a `person` has no errors.
    if (r.person && taken.has(r.person.phone)) {
      r.errors.push(MSG_PHONE_TAKEN);
      delete r.person;
      delete r.projectIds;
    }
  }
  return rows;
}
