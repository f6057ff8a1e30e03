/*
 * Turns one raw change-log entry into Spanish text ready for display. describeChange finds the
 * verb, entity and field labels in fixed tables, swaps known ids for names and has shown format
 * each value. A code that a table lacks is printed as it came, so an unfamiliar action or field
 * still yields a line. Nothing here keeps state or fetches data.
 */
import { readMap, readText, type JsonMap } from '@/core/json-map';

// How one change-log entry reads in the console.

const ENTITY: Readonly<Record<string, string>> = {
  project: 'la unidad',
  person: 'la persona',
  membership: 'una asignación a unidad',
  availability: 'la disponibilidad',
  attendance: 'una marca de asistencia',
  shift: 'el turno',
  device: 'un dispositivo',
  access_code: 'un código de acceso',
  company: 'la empresa',
  timesheet: 'la planilla',
  assignment: 'un envío del día',
  movement: 'un movimiento',
};

const ACTION: Readonly<Record<string, string>> = {
  create: 'creó',
  update: 'cambió',
  deactivate: 'desactivó',
  delete: 'quitó',
  revoke: 'revocó',
  issue: 'emitió',
};

const FIELD: Readonly<Record<string, string>> = {
  code: 'Código',
  name: 'Nombre',
  address: 'Dirección',
  supervisor_id: 'Líder',
  latitude: 'Latitud',
  longitude: 'Longitud',
  radius_m: 'Radio (m)',
  active: 'Activa',
  city: 'Ciudad',
  logo_path: 'Logo',
  banner_path: 'Banner',
  banner_visible: 'Banner visible',
  mocked_locations: 'Ubicación simulada',
  location_retention_days: 'Días de conservación de ubicaciones',
  start_time: 'Hora inicio',
  end_time: 'Hora fin',
  availability_type: 'Disponibilidad',
  project_id: 'Unidad',
  role: 'Rol',
  date: 'Fecha',
  status: 'Estado',
  action: 'Acción',
  at: 'Hora',
  source: 'Origen',
  expires_at: 'Vence',
  phone: 'Teléfono',
};

/**
 * Checks own properties because indexing with a key such as '__proto__' or 'constructor' would
 * return an inherited member, and the callers' ?? fallback would not apply.
 */
const own = (table: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Fields where 1 and 0 mean yes and no; under other keys they stay numbers, so radius_m 1 prints
 * '1'.
 */
const FLAGS = new Set(['active', 'banner_visible']);

/**
 * Fractions are rounded to six decimals: 4.64281410703892 gives '4.642814', and the outer Number
 * drops padding zeros, so 4.7 does not become '4.700000'.
 */
function shown(key: string, v: unknown): string {
  // Must come first, or a missing mocked_locations would read 'marcar' instead of '—'.
  if (v === null || v === undefined || v === '') return '—';
  if (v === true || (FLAGS.has(key) && v === 1)) return 'sí';
  if (v === false || (FLAGS.has(key) && v === 0)) return 'no';
  if (key === 'mocked_locations') return v === 'refuse' ? 'rechazar' : 'marcar';
  // Coordinates to about 10 cm.
  if (typeof v === 'number' && !Number.isInteger(v)) return String(Number(v.toFixed(6)));
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

export interface ChangeText {
  /** "Ana Ruiz cambió la unidad" */
  title: string;
  /** The site and the person it concerns, when there are. */
  context: string;
  /** One line per field: "Radio (m): 150 → 300" (or just the new value on a create). */
  lines: string[];
}

/** Names for ids in the values: people (a site's leader) and sites, when the screen has them. */
export interface ChangeNames {
  people?: ReadonlyMap<string, string>;
  sites?: ReadonlyMap<string, string>;
}

export function describeChange(c: JsonMap, names: ChangeNames = {}): ChangeText {
  const who = readText(c, ['actor_name']) || 'El sistema';
  const action = readText(c, ['action']);
  const entity = readText(c, ['entity']);
  const title = `${who} ${own(ACTION, action) ?? action} ${own(ENTITY, entity) ?? entity}`;
  const site = readText(c, ['project_name']);
  const person = readText(c, ['subject_name']);
  const context = [site && `Unidad: ${site}`, person && `Persona: ${person}`]
    .filter(Boolean)
    .join(' · ');
  const before = readMap(c, 'before');
  const after = readMap(c, 'after');
  // Keys of before lead, followed by those found only in after; a key in both gives a single line.
  const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const named = (k: string, v: unknown): unknown => {
    const table = k === 'supervisor_id' ? names.people : k === 'project_id' ? names.sites : null;
    // Ids are turned into strings to match the map keys, and an id without a name falls back to
    // itself. Null skips the lookup so that shown can print '—'.
    return table && v != null ? (table.get(String(v)) ?? v) : v;
  };
  const shownAs = (k: string, v: unknown) => shown(k, named(k, v));
  const lines = keys.map((k) => {
    const label = own(FIELD, k) ?? k;
    // Tests for the key, not the value: an absent key prints just the new value, while a key
    // holding null prints '— → new value'.
    if (!Object.hasOwn(before, k)) return `${label}: ${shownAs(k, after[k])}`;
    if (!Object.hasOwn(after, k)) return `${label}: ${shownAs(k, before[k])} → —`;
    return `${label}: ${shownAs(k, before[k])} → ${shownAs(k, after[k])}`;
  });
  return { title, context, lines };
}
