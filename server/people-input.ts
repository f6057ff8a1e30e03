import { hasForbiddenText } from './input.ts';
import { rankOf } from './ranks.ts';

// Reading a person's data as a form, a JSON body or a CSV row sends it. Every check gives its own
// Spanish text, so the console can show it next to the field (or the row) it concerns.

export const MSG_NAME = 'El nombre es obligatorio (de 2 a 100 caracteres)';
export const MSG_PHONE = 'Teléfono inválido (de 7 a 15 dígitos)';
export const MSG_DOCUMENT = 'Cédula inválida (de 5 a 15 dígitos)';
export const MSG_EMAIL = 'Correo electrónico inválido';
export const MSG_EMERGENCY_NAME = 'Contacto de emergencia inválido (de 2 a 100 caracteres)';
export const MSG_EMERGENCY_PHONE = 'Teléfono de emergencia inválido (de 7 a 15 dígitos)';
export const MSG_ROLE = 'Rol inválido: trabajador, supervisor, gerente, admin o superadmin';
export const MSG_ROLE_ABOVE = 'No puedes asignar un rol superior al tuyo';
export const MSG_PROJECTS = 'Unidades inválidas';
export const MSG_ACTIVE = 'Estado inválido';

/** The roles a person may hold, by the names people type. */
const ROLE_NAMES = new Map<string, string>([
  ['trabajador', 'trabajador'],
  ['worker', 'trabajador'],
  ['operario', 'trabajador'],
  ['supervisor', 'supervisor'],
  ['gerente', 'gerente'],
  ['manager', 'gerente'],
  ['admin', 'admin'],
  ['administrador', 'admin'],
  ['superadmin', 'superadmin'],
]);

export const CONSOLE_ROLE_SET: ReadonlySet<string> = new Set([
  'supervisor',
  'gerente',
  'admin',
  'superadmin',
]);

/** Accepts "300 123 4567", "300-123-4567" and "+57 3001234567" for the same phone. */
export function normalizePhone(raw: string): string {
  const compact = raw.replace(/[\s\-().]/g, '');
  return compact.replace(/^\+?57(?=3\d{9}$)/, '');
}

/** The stored role for a typed one ("Trabajador", "worker"); undefined when it is none. */
export function roleOf(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const key = raw.trim().toLowerCase();
  return ROLE_NAMES.get(key);
}

/** Whether someone of `callerRole` may give `role`: never above their own rank. */
export const mayGiveRole = (callerRole: string, role: string) => rankOf(role) <= rankOf(callerRole);

export interface PersonInput {
  name: string;
  phone: string;
  document_number: string | null;
  email: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  role: string;
}

export type PersonChange = Partial<PersonInput>;

type Check<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });

// Each reader: undefined (absent) keeps the stored value; null or blank clears an optional one.
function text(v: unknown): string | null | false {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t === '' ? null : t;
}

function readName(v: unknown): string | null | false {
  const t = text(v);
  if (t === false) return false;
  if (t === null) return null;
  if (hasForbiddenText(t)) return false;
  return t.length >= 2 && t.length <= 100 ? t.replace(/\s+/g, ' ') : false;
}

function readPhone(v: unknown): string | null | false {
  const t = text(v);
  if (t === false || t === null) return t;
  const p = normalizePhone(t);
  return /^\d{7,15}$/.test(p) ? p : false;
}

function readDocument(v: unknown): string | null | false {
  const t = text(v);
  if (t === false || t === null) return t;
  // Cédulas are often written with thousands dots: 1.023.456.789.
  const d = t.replace(/[.\s-]/g, '');
  return /^\d{5,15}$/.test(d) ? d : false;
}

function readEmail(v: unknown): string | null | false {
  const t = text(v);
  if (t === false || t === null) return t;
  return t.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(t) ? t.toLowerCase() : false;
}

/** The first of `keys` that the body holds (own keys only). */
function pick(body: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (Object.hasOwn(body, k)) return body[k];
  return undefined;
}

const KEYS = {
  name: ['name', 'nombre'],
  phone: ['phone', 'telefono', 'teléfono'],
  document_number: ['document_number', 'documentNumber', 'cedula', 'cédula'],
  email: ['email', 'correo'],
  emergency_name: ['emergency_name', 'emergencyName'],
  emergency_phone: ['emergency_phone', 'emergencyPhone'],
  role: ['role', 'rol'],
} as const;

/**
 * The person fields a body gives. For a new person name, phone and role (default
 * "trabajador") are required; for a change every field is optional and only the given ones
 * are returned.
 */
export function readPerson(body: Record<string, unknown>, mode: 'create'): Check<PersonInput>;
export function readPerson(body: Record<string, unknown>, mode: 'update'): Check<PersonChange>;
export function readPerson(
  body: Record<string, unknown>,
  mode: 'create' | 'update',
): Check<PersonInput | PersonChange> {
  const out: PersonChange = {};
  const given = (k: keyof typeof KEYS) => pick(body, KEYS[k]) !== undefined;

  if (mode === 'create' || given('name')) {
    const v = readName(pick(body, KEYS.name));
    if (!v) return fail(MSG_NAME);
    out.name = v;
  }
  if (mode === 'create' || given('phone')) {
    const v = readPhone(pick(body, KEYS.phone));
    if (!v) return fail(MSG_PHONE);
    out.phone = v;
  }
  const optional: [keyof typeof KEYS, (v: unknown) => string | null | false, string][] = [
    ['document_number', readDocument, MSG_DOCUMENT],
    ['email', readEmail, MSG_EMAIL],
    ['emergency_name', readName, MSG_EMERGENCY_NAME],
    ['emergency_phone', readPhone, MSG_EMERGENCY_PHONE],
  ];
  for (const [key, read, message] of optional) {
    if (mode === 'update' && !given(key)) continue;
    const v = read(pick(body, KEYS[key]));
    if (v === false) return fail(message);
    (out as Record<string, string | null>)[key] = v;
  }
  if (mode === 'create' || given('role')) {
    const raw = pick(body, KEYS.role);
    const blank = raw === undefined || raw === null || raw === '';
    const role = blank && mode === 'create' ? 'trabajador' : roleOf(raw);
    if (!role) return fail(MSG_ROLE);
    out.role = role;
  }
  return { ok: true, value: out };
}
