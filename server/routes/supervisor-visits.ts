import { createHash, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import PDFDocument from 'pdfkit';
import { requireUser, userIds, type AuthUser } from '../auth.ts';
import type { AppContext } from '../context.ts';
import {
  giveBackAttempt,
  purgeAttempts,
  takeAttempt,
  type AttemptLimit,
} from '../attempt-limits.ts';
import { transaction, type Db } from '../db.ts';
import { badRequest, forbidden, HttpError, notFound } from '../errors.ts';
import { haversineMeters } from '../geo.ts';
import { bodyObject, optionalText, paramId, readPosition, requireId, toId } from '../input.ts';
import { pdfBytes, sendPdf } from '../pdf.ts';
import { visitableProjects } from '../projects.ts';
import { addDays, localDate, OFFSET_MS } from '../time.ts';
import {
  hasPngMagic,
  linkUploads,
  MSG_PHOTO_REQUIRED,
  receiveMultipart,
  removeUpload,
  storePhoto,
  type StoredFile,
} from '../uploads.ts';
import { Semaphore } from '../semaphore.ts';
import { resolveInside } from './files.ts';

export const MSG_CODE_INVALID = 'Código de acceso inválido o vencido';
export const MSG_NOT_OWNER = 'Solo el supervisor que registró la visita puede modificarla';
const MSG_VISIT_NOT_FOUND = 'Visita no encontrada';
const MSG_EVIDENCE_NOT_FOUND = 'Evidencia no encontrada';
const MSG_PROJECT_ID = 'Falta la unidad';
const MSG_PROJECT_NOT_FOUND = 'Unidad no encontrada';
const MSG_NOT_YOUR_PROJECT = 'No tienes asignada esta unidad';
const MSG_ALREADY_CLOSED = 'La visita ya está cerrada';
const MSG_ADMIN_ONLY = 'Solo un administrador puede emitir códigos de acceso';
const MSG_TEXT_TOO_LONG = 'El texto es demasiado largo';
export const MSG_EVIDENCE_FULL = 'Se alcanzó el máximo de fotos para esta visita';

/** Roles that may issue exceptional-access codes. */
export const CODE_ISSUER_ROLES: ReadonlySet<string> = new Set(['admin', 'superadmin']);
/** Letters and digits that cannot be mistaken for one another (no 0/O, 1/I/L). */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 24 * 3600_000;
export const EVIDENCE_MAX_BYTES = 8 * 1024 * 1024;
/** Photos one visit may hold: a long inspection documents every zone, and the report stays printable. */
export const EVIDENCE_MAX_PER_VISIT = 60;
/** Reports drawn at once; each holds its photos and the growing document in memory, the rest wait. */
export const REPORT_JOBS = 2;
const reportJobs = new Semaphore(REPORT_JOBS);
const SIGNATURE_MAX_BYTES = 512 * 1024;
const TEXT_MAX = 4000;
const NOTE_MAX = 1000;
const MAX_DAYS = 90;

const SCORES: ReadonlySet<string> = new Set(['bien', 'regular', 'mal']);
const RATINGS: ReadonlySet<string> = new Set(['excelente', 'buena', 'regular', 'deficiente']);

// ---- Rows ---------------------------------------------------------------------

interface VisitRow {
  id: number;
  tenant_id: number;
  project_id: number;
  project_name: string;
  supervisor_id: number;
  supervisor_name: string;
  status: string;
  observations: string | null;
  visit_date: string;
  check_in_at: string | null;
  check_out_at: string | null;
  latitude: number | null;
  longitude: number | null;
  distance_m: number | null;
  override_code_id: number | null;
  created_at: string;
  evidence_count: number;
  has_form: number;
}

const VISIT_SELECT = `
  SELECT v.id, v.tenant_id, v.project_id, p.name AS project_name, v.supervisor_id, u.name AS supervisor_name,
    v.status, v.observations, v.visit_date, v.check_in_at, v.check_out_at, v.latitude, v.longitude,
    v.distance_m, v.override_code_id, v.created_at,
    (SELECT COUNT(*) FROM supervisor_visit_evidence e WHERE e.visit_id = v.id) AS evidence_count,
    EXISTS (SELECT 1 FROM supervisor_visit_forms f WHERE f.visit_id = v.id) AS has_form
  FROM supervisor_visits v JOIN projects p ON p.id = v.project_id JOIN users u ON u.id = v.supervisor_id`;

interface EvidenceRow {
  id: number;
  visit_id: number;
  file_path: string;
  observation: string | null;
  created_at: string;
}

interface ProjectRow {
  id: number;
  name: string;
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
}

function findVisit(db: Db, tenantId: number, visitId: number): VisitRow | undefined {
  return db.prepare(`${VISIT_SELECT} WHERE v.tenant_id = ? AND v.id = ?`).get(tenantId, visitId) as
    VisitRow | undefined;
}

function visitParam(request: FastifyRequest): number {
  const id = paramId(request);
  if (id === undefined) throw notFound(MSG_VISIT_NOT_FOUND);
  return id;
}

function loadVisit(ctx: AppContext, user: AuthUser, request: FastifyRequest): VisitRow {
  const visit = findVisit(ctx.sqlite, userIds(user).tenantId, visitParam(request));
  if (!visit) throw notFound(MSG_VISIT_NOT_FOUND);
  return visit;
}

/** The visit, when the signed-in user is the supervisor who started it; 403 otherwise. */
function ownVisit(ctx: AppContext, user: AuthUser, request: FastifyRequest): VisitRow {
  const visit = loadVisit(ctx, user, request);
  if (visit.supervisor_id !== userIds(user).userId) throw forbidden(MSG_NOT_OWNER);
  return visit;
}

const isClosed = (v: VisitRow) => v.check_out_at !== null && v.status !== 'pending';

function visitJson(v: VisitRow, userId: number) {
  return {
    id: v.id,
    type: 'supervision',
    project_id: v.project_id,
    project_name: v.project_name,
    supervisor_id: v.supervisor_id,
    supervisor_name: v.supervisor_name,
    status: v.status,
    observations: v.observations ?? '',
    visit_date: v.visit_date,
    check_in_at: v.check_in_at,
    check_out_at: v.check_out_at,
    latitude: v.latitude,
    longitude: v.longitude,
    distance_m: v.distance_m === null ? null : Math.round(v.distance_m),
    exceptional_access: v.override_code_id !== null,
    evidence_count: v.evidence_count,
    has_form: v.has_form === 1,
    is_mine: v.supervisor_id === userId,
    created_at: v.created_at,
  };
}

function evidenceJson(e: EvidenceRow) {
  return { id: e.id, url: e.file_path, observation: e.observation, created_at: e.created_at };
}

const visitText = (value: unknown, max: number, field: string) =>
  optionalText(value, max, `${field} inválido`, MSG_TEXT_TOO_LONG);

// ---- Projects and the geofence ---------------------------------------------------

/** Distance to the site and whether the point is inside; a site without coordinates has no perimeter. */
export function geofence(
  site: ProjectRow,
  lat: number,
  lng: number,
): { distance: number | null; inside: boolean } {
  if (site.latitude === null || site.longitude === null) return { distance: null, inside: true };
  const distance = haversineMeters(lat, lng, site.latitude, site.longitude);
  return { distance, inside: distance <= site.radius_m };
}

// ---- Access codes ------------------------------------------------------------------

export const codeHash = (tenantId: number, projectId: number, code: string) =>
  createHash('sha256').update(`${tenantId}:${projectId}:${code}`).digest('hex');

export function newAccessCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** Stores a new single-use code for one project; only its hash is kept. */
export function issueAccessCode(
  db: Db,
  tenantId: number,
  projectId: number,
  issuedBy: number | null,
  now: Date,
) {
  const code = newAccessCode();
  const expiresAt = new Date(now.getTime() + CODE_TTL_MS).toISOString();
  db.prepare(
    'INSERT INTO visit_access_codes (tenant_id, project_id, code_hash, issued_by, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    tenantId,
    projectId,
    codeHash(tenantId, projectId, code),
    issuedBy,
    expiresAt,
    now.toISOString(),
  );
  return { code, expires_at: expiresAt };
}

const CODE_SHAPE = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** Marks a valid code used in one statement (so two requests cannot both spend it); its id, else undefined. */
function spendAccessCode(
  db: Db,
  tenantId: number,
  projectId: number,
  userId: number,
  raw: unknown,
  now: Date,
): number | undefined {
  if (typeof raw !== 'string') return undefined;
  const code = raw.trim().toUpperCase();
  if (!CODE_SHAPE.test(code)) return undefined;
  const at = now.toISOString();
  const row = db
    .prepare(
      `UPDATE visit_access_codes SET used_at = ?, used_by = ?
       WHERE id = (SELECT id FROM visit_access_codes WHERE tenant_id = ? AND project_id = ? AND code_hash = ?
                   AND used_at IS NULL AND expires_at > ? ORDER BY id LIMIT 1)
         AND used_at IS NULL
       RETURNING id`,
    )
    .get(at, userId, tenantId, projectId, codeHash(tenantId, projectId, code), at) as
    { id: number } | undefined;
  return row?.id;
}

// Wrong codes a user, and one client address, may try in 15 minutes: the alphabet gives 31^6
// codes, so a handful of guesses is enough for a typo and nowhere near enough to find one.
export const CODE_LIMITS = {
  user: { scope: 'access-code:user', max: 5, windowMs: 15 * 60_000 },
  address: { scope: 'access-code:address', max: 10, windowMs: 15 * 60_000 },
} as const satisfies Record<string, AttemptLimit>;
export const MSG_CODE_TOO_MANY = 'Demasiados intentos. Intenta de nuevo en 15 minutos.';

/**
 * Takes one code attempt for the user and one for the address before the code is looked at;
 * past either allowance the request is a 429 (and the other attempt is given back). Returns
 * what to call when the code turns out right.
 */
function takeCodeAttempt(db: Db, userId: number, address: string, now: Date): () => void {
  purgeAttempts(db, now, CODE_LIMITS.user.windowMs);
  const user = String(userId);
  if (!takeAttempt(db, CODE_LIMITS.user, user, now)) throw new HttpError(429, MSG_CODE_TOO_MANY);
  if (!takeAttempt(db, CODE_LIMITS.address, address, now)) {
    giveBackAttempt(db, CODE_LIMITS.user, user);
    throw new HttpError(429, MSG_CODE_TOO_MANY);
  }
  return () => {
    giveBackAttempt(db, CODE_LIMITS.user, user);
    giveBackAttempt(db, CODE_LIMITS.address, address);
  };
}

// ---- Evidence ------------------------------------------------------------------------

/**
 * 409 when the visit already holds the most photos allowed. A closed visit still takes photos: its
 * owner may reopen the report for editing, and only the owner reaches this.
 */
function assertTakesEvidence(db: Db, visitId: number): void {
  const row = db
    .prepare(
      `SELECT (SELECT COUNT(*) FROM supervisor_visit_evidence e WHERE e.visit_id = v.id) AS photos
       FROM supervisor_visits v WHERE v.id = ?`,
    )
    .get(visitId) as { photos: number } | undefined;
  if (!row) throw notFound(MSG_VISIT_NOT_FOUND);
  if (row.photos >= EVIDENCE_MAX_PER_VISIT) throw new HttpError(409, MSG_EVIDENCE_FULL);
}

function linkEvidence(
  ctx: AppContext,
  visit: VisitRow,
  stored: StoredFile,
  observation: string | null,
): EvidenceRow {
  const createdAt = ctx.now().toISOString();
  return linkUploads([stored], () => {
    // One statement checks the count and inserts, so parallel uploads cannot pass the cap.
    const inserted = ctx.sqlite
      .prepare(
        `INSERT INTO supervisor_visit_evidence (tenant_id, visit_id, file_path, observation, created_at)
         SELECT ?, v.id, ?, ?, ? FROM supervisor_visits v
         WHERE v.id = ?
           AND (SELECT COUNT(*) FROM supervisor_visit_evidence e WHERE e.visit_id = v.id) < ?`,
      )
      .run(visit.tenant_id, stored.url, observation, createdAt, visit.id, EVIDENCE_MAX_PER_VISIT);
    if (inserted.changes !== 1) {
      assertTakesEvidence(ctx.sqlite, visit.id); // gone meanwhile (404), or full
      throw new HttpError(409, MSG_EVIDENCE_FULL);
    }
    return {
      id: Number(inserted.lastInsertRowid),
      visit_id: visit.id,
      file_path: stored.url,
      observation,
      created_at: createdAt,
    };
  });
}

function evidenceOf(db: Db, visitId: number): EvidenceRow[] {
  return db
    .prepare(
      'SELECT id, visit_id, file_path, observation, created_at FROM supervisor_visit_evidence WHERE visit_id = ? ORDER BY id',
    )
    .all(visitId) as unknown as EvidenceRow[];
}

function findEvidence(db: Db, visit: VisitRow, request: FastifyRequest): EvidenceRow {
  const id = paramId(request, 'evidenceId');
  const row =
    id === undefined
      ? undefined
      : (db
          .prepare(
            'SELECT id, visit_id, file_path, observation, created_at FROM supervisor_visit_evidence WHERE id = ? AND visit_id = ?',
          )
          .get(id, visit.id) as EvidenceRow | undefined);
  if (!row) throw notFound(MSG_EVIDENCE_NOT_FOUND);
  return row;
}

async function filePathOf(ctx: AppContext, url: string): Promise<string | undefined> {
  if (!url.startsWith('/files/')) return undefined;
  return resolveInside(
    ctx.uploadsDir,
    url.slice('/files/'.length).split('/').map(decodeURIComponent).join('/'),
  );
}

// ---- Inspection form --------------------------------------------------------------

interface ItemRow {
  id: number;
  zone: string;
  label: string;
}

interface AnswerRow {
  item_id: number;
  score: string;
  note: string | null;
  zone: string;
  label: string;
}

interface FormRow {
  calidad: string | null;
  observations: string | null;
  signature_png: Uint8Array | null;
  submitted_at: string;
}

function formItems(db: Db, tenantId: number): ItemRow[] {
  return db
    .prepare(
      'SELECT id, zone, label FROM inspection_items WHERE tenant_id = ? AND active = 1 ORDER BY position, id',
    )
    .all(tenantId) as unknown as ItemRow[];
}

function formOf(db: Db, visitId: number): { form: FormRow; answers: AnswerRow[] } | undefined {
  const form = db
    .prepare(
      'SELECT calidad, observations, signature_png, submitted_at FROM supervisor_visit_forms WHERE visit_id = ?',
    )
    .get(visitId) as FormRow | undefined;
  if (!form) return undefined;
  const answers = db
    .prepare(
      `SELECT a.item_id, a.score, a.note, i.zone, i.label FROM supervisor_visit_form_answers a
       JOIN inspection_items i ON i.id = a.item_id WHERE a.visit_id = ? ORDER BY a.position`,
    )
    .all(visitId) as unknown as AnswerRow[];
  return { form, answers };
}

function formSummary(found: { form: FormRow; answers: AnswerRow[] }) {
  const count = (s: string) => found.answers.filter((a) => a.score === s).length;
  return {
    bien_count: count('bien'),
    regular_count: count('regular'),
    mal_count: count('mal'),
    calidad: found.form.calidad,
    observations: found.form.observations,
    has_signature: found.form.signature_png !== null,
    submitted_at: found.form.submitted_at,
    items: found.answers.map((a) => ({
      item_id: a.item_id,
      zona: a.zone,
      labor: a.label,
      score: a.score,
      note: a.note,
    })),
  };
}

const SIGNATURE_PREFIX = 'data:image/png;base64,';

function readSignature(value: unknown): Buffer | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !value.startsWith(SIGNATURE_PREFIX))
    throw badRequest('Firma inválida');
  const b64 = value.slice(SIGNATURE_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw badRequest('Firma inválida');
  const png = Buffer.from(b64, 'base64');
  if (png.length > SIGNATURE_MAX_BYTES) throw badRequest('La firma es demasiado grande');
  if (png.length < 9 || !hasPngMagic(png)) throw badRequest('Firma inválida');
  return png;
}

interface ParsedForm {
  answers: { itemId: number; score: string; note: string | null }[];
  calidad: string | null;
  observations: string | null;
  signature: Buffer | null;
}

function parseForm(db: Db, tenantId: number, raw: unknown): ParsedForm {
  const body = bodyObject(raw);
  if (!Array.isArray(body.items) || body.items.length === 0)
    throw badRequest('Evalúa al menos un ítem');
  const known = new Set(formItems(db, tenantId).map((i) => i.id));
  if (body.items.length > known.size) throw badRequest('Ítems inválidos');
  const seen = new Set<number>();
  const answers = body.items.map((entry: unknown) => {
    const item = bodyObject(entry);
    const itemId = toId(item.item_id);
    if (itemId === undefined || !known.has(itemId)) throw badRequest('Ítem desconocido');
    if (seen.has(itemId)) throw badRequest('Ítem repetido');
    seen.add(itemId);
    if (typeof item.score !== 'string' || !SCORES.has(item.score))
      throw badRequest('Calificación inválida');
    return { itemId, score: item.score, note: visitText(item.note, NOTE_MAX, 'Nota') };
  });
  let calidad: string | null = null;
  if (body.calidad !== undefined && body.calidad !== null) {
    if (typeof body.calidad !== 'string' || !RATINGS.has(body.calidad))
      throw badRequest('Calificación general inválida');
    calidad = body.calidad;
  }
  return {
    answers,
    calidad,
    observations: visitText(body.observations, TEXT_MAX, 'Observaciones'),
    signature: readSignature(body.supervisor_signature),
  };
}

// ---- Report ---------------------------------------------------------------------------

const RATING_LABELS = new Map([
  ['excelente', 'Excelente'],
  ['buena', 'Buena'],
  ['regular', 'Regular'],
  ['deficiente', 'Deficiente'],
]);
const SCORE_LABELS = new Map([
  ['bien', 'Bien'],
  ['regular', 'Regular'],
  ['mal', 'Mal'],
]);

/** An instant as local (UTC−5) "dd/mm/yyyy hh:mm". */
function localStamp(iso: string | null): string {
  if (!iso) return '—';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const s = new Date(t + OFFSET_MS).toISOString();
  return `${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)} ${s.slice(11, 16)}`;
}

/** A stored photo's bytes for the report; the PDF library draws JPEG and PNG only. */
async function reportPhoto(ctx: AppContext, url: string): Promise<Buffer | null> {
  const file = await filePathOf(ctx, url);
  if (!file || !/\.(jpe?g|png)$/i.test(file)) return null;
  try {
    return await readFile(file);
  } catch {
    return null;
  }
}

async function renderReport(ctx: AppContext, visit: VisitRow): Promise<Buffer> {
  const photos = evidenceOf(ctx.sqlite, visit.id);
  const found = formOf(ctx.sqlite, visit.id);

  const doc = new PDFDocument({
    size: 'A4',
    margin: 48,
    info: { Title: `Informe de visita ${visit.id}` },
  });
  const done = pdfBytes(doc);

  const heading = (text: string) => {
    doc
      .moveDown(0.8)
      .font('Helvetica-Bold')
      .fontSize(13)
      .fillColor('#1A7AF8')
      .text(text)
      .moveDown(0.3);
    doc.font('Helvetica').fontSize(10).fillColor('#111827');
  };
  const row = (label: string, value: string) => {
    doc
      .font('Helvetica-Bold')
      .text(`${label}: `, { continued: true })
      .font('Helvetica')
      .text(value);
  };

  doc
    .font('Helvetica-Bold')
    .fontSize(18)
    .fillColor('#0F172A')
    .text('Informe de visita de supervisión');
  doc
    .font('Helvetica')
    .fontSize(10)
    .fillColor('#475569')
    .text(`Generado: ${localStamp(ctx.now().toISOString())}`);

  heading('Datos de la visita');
  row('Unidad', visit.project_name);
  row('Supervisor', visit.supervisor_name);
  row(
    'Fecha',
    /^\d{4}-\d\d-\d\d$/.test(visit.visit_date)
      ? visit.visit_date.split('-').reverse().join('/')
      : visit.visit_date,
  );
  row('Entrada', localStamp(visit.check_in_at));
  row('Salida', localStamp(visit.check_out_at));
  row('Estado', isClosed(visit) ? 'Completado' : 'En progreso');
  if (visit.latitude !== null && visit.longitude !== null) {
    row('Posición', `${visit.latitude.toFixed(5)}, ${visit.longitude.toFixed(5)}`);
  }
  if (visit.distance_m !== null) row('Distancia al sitio', `${Math.round(visit.distance_m)} m`);
  row(
    'Acceso',
    visit.override_code_id !== null ? 'Código de acceso excepcional' : 'Dentro del perímetro',
  );

  heading('Inspección');
  if (!found) {
    doc.text('Formulario pendiente');
  } else {
    const { form, answers } = found;
    const count = (s: string) => answers.filter((a) => a.score === s).length;
    row(
      'Calificación general',
      form.calidad ? (RATING_LABELS.get(form.calidad) ?? form.calidad) : '—',
    );
    row('Resumen', `Bien ${count('bien')} · Regular ${count('regular')} · Mal ${count('mal')}`);
    const zones = new Map<string, AnswerRow[]>();
    for (const a of answers) zones.set(a.zone, [...(zones.get(a.zone) ?? []), a]);
    for (const [zone, list] of zones) {
      // Zone score: bien 1, regular 0.5, mal 0, as a share of the items scored.
      const points = list.reduce(
        (sum, a) => sum + (a.score === 'bien' ? 1 : a.score === 'regular' ? 0.5 : 0),
        0,
      );
      const pct = Math.round((points / list.length) * 100);
      doc
        .moveDown(0.4)
        .font('Helvetica-Bold')
        .text(`${zone.toUpperCase()} — ${pct} %`)
        .font('Helvetica');
      for (const a of list) {
        doc.text(
          `• ${a.label}: ${SCORE_LABELS.get(a.score) ?? a.score}${a.note ? ` (${a.note})` : ''}`,
          { indent: 10 },
        );
      }
    }
    if (form.observations) {
      doc.moveDown(0.4);
      row('Observaciones del formulario', form.observations);
    }
    if (form.signature_png) {
      doc.moveDown(0.5).font('Helvetica-Bold').text('Firma del supervisor').font('Helvetica');
      try {
        doc.image(Buffer.from(form.signature_png), { fit: [220, 100] });
      } catch {
        doc.text('(firma ilegible)');
      }
    }
  }

  heading('Observaciones');
  doc.text(visit.observations?.trim() ? visit.observations : 'Sin observaciones registradas');

  heading(`Evidencia fotográfica (${photos.length})`);
  if (photos.length === 0) doc.text('Sin evidencia fotográfica');
  for (const [i, p] of photos.entries()) {
    if (doc.y > doc.page.height - 260) doc.addPage();
    doc
      .font('Helvetica-Bold')
      .text(`Foto ${i + 1}`)
      .font('Helvetica');
    // Read one at a time: the library writes each photo out as it is drawn and lets go of it.
    const data = await reportPhoto(ctx, p.file_path);
    if (data) {
      try {
        doc.image(data, { fit: [240, 180] });
      } catch {
        doc.text('(imagen no disponible)');
      }
    } else {
      doc.text('(imagen no disponible en el informe)');
    }
    if (p.observation) doc.text(p.observation);
    doc.moveDown(0.5);
  }

  doc.end();
  return done;
}

// ---- Routes ---------------------------------------------------------------------------

export async function supervisorVisitRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { sqlite: db } = ctx;

  app.get('/api/admin/supervisor-visits', async (request) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const q = (request.query ?? {}) as Record<string, unknown>;
    let days = 7;
    if (q.days !== undefined && q.days !== '') {
      if (typeof q.days !== 'string' || !/^\d{1,3}$/.test(q.days) || Number(q.days) < 1)
        throw badRequest('Parámetro days inválido');
      days = Math.min(Number(q.days), MAX_DAYS);
    }
    let projectId: number | undefined;
    if (q.projectId !== undefined && q.projectId !== '') {
      projectId = toId(q.projectId);
      if (projectId === undefined) throw badRequest('Unidad inválida');
    }
    const since = addDays(localDate(ctx.now()), -(days - 1));
    const rows = db
      .prepare(
        `${VISIT_SELECT} WHERE v.tenant_id = ? AND v.visit_date >= ? ${projectId !== undefined ? 'AND v.project_id = ?' : ''}
         ORDER BY v.visit_date DESC, COALESCE(v.check_in_at, v.created_at) DESC, v.id DESC`,
      )
      .all(
        ...(projectId !== undefined ? [tenantId, since, projectId] : [tenantId, since]),
      ) as unknown as VisitRow[];
    return { visits: rows.map((r) => visitJson(r, userId)) };
  });

  app.get('/api/admin/supervisor-visits/my-projects', async (request) => {
    const projects = visitableProjects(db, requireUser(request));
    return {
      projects: projects.map((p) => ({
        id: p.id,
        name: p.name,
        address: p.address,
        site_lat: p.latitude,
        site_lng: p.longitude,
        site_radius: p.radius_m,
      })),
    };
  });

  app.post('/api/admin/supervisor-visits', async (request, reply) => {
    const user = requireUser(request);
    const { tenantId, userId } = userIds(user);
    const body = bodyObject(request.body);
    const projectId = requireId(body.project_id, MSG_PROJECT_ID);
    const { latitude, longitude } = readPosition(body);
    const observations = visitText(body.observations, TEXT_MAX, 'Observaciones');
    const exists = db
      .prepare('SELECT 1 FROM projects WHERE id = ? AND tenant_id = ? AND active = 1')
      .get(projectId, tenantId);
    if (!exists) throw notFound(MSG_PROJECT_NOT_FOUND);
    const project = visitableProjects(db, user).find((p) => p.id === projectId);
    if (!project) throw forbidden(MSG_NOT_YOUR_PROJECT);

    // The position sent decides; whatever the app concluded about the perimeter is not asked.
    const { distance, inside } = geofence(project, latitude, longitude);
    const now = ctx.now();
    // Counted outside the visit's transaction, so a refused code still counts; no code at all is no guess.
    const guessed = typeof body.override_code === 'string' && body.override_code.trim() !== '';
    const codeWasRight =
      inside || !guessed ? undefined : takeCodeAttempt(db, userId, request.ip, now);
    const visit = transaction(db, () => {
      let codeId: number | null = null;
      if (!inside) {
        codeId = spendAccessCode(db, tenantId, projectId, userId, body.override_code, now) ?? null;
        if (codeId === null) throw forbidden(MSG_CODE_INVALID);
      }
      const at = now.toISOString();
      const id = Number(
        db
          .prepare(
            `INSERT INTO supervisor_visits (tenant_id, project_id, supervisor_id, status, observations, visit_date, check_in_at,
               check_out_at, created_at, latitude, longitude, distance_m, override_code_id)
             VALUES (?, ?, ?, 'en_sitio', ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
          )
          .run(
            tenantId,
            projectId,
            userId,
            observations,
            localDate(now),
            at,
            at,
            latitude,
            longitude,
            distance,
            codeId,
          ).lastInsertRowid,
      );
      return findVisit(db, tenantId, id)!;
    });
    codeWasRight?.();
    reply.code(201);
    return { ok: true, visitId: visit.id, inside, visit: visitJson(visit, userId) };
  });

  app.post('/api/admin/supervisor-visits/access-codes', async (request, reply) => {
    const user = requireUser(request);
    if (!CODE_ISSUER_ROLES.has(user.role)) throw forbidden(MSG_ADMIN_ONLY);
    const { tenantId, userId } = userIds(user);
    const body = bodyObject(request.body);
    const projectId = requireId(body.project_id, MSG_PROJECT_ID);
    const project = db
      .prepare('SELECT id, name FROM projects WHERE id = ? AND tenant_id = ? AND active = 1')
      .get(projectId, tenantId) as { id: number; name: string } | undefined;
    if (!project) throw notFound(MSG_PROJECT_NOT_FOUND);
    const issued = issueAccessCode(db, tenantId, projectId, userId, ctx.now());
    reply.code(201).header('Cache-Control', 'no-store');
    return {
      code: issued.code,
      project_id: project.id,
      project_name: project.name,
      expires_at: issued.expires_at,
    };
  });

  app.get('/api/admin/supervisor-visits/:id', async (request) => {
    const user = requireUser(request);
    const visit = loadVisit(ctx, user, request);
    const found = formOf(db, visit.id);
    const json = visitJson(visit, userIds(user).userId);
    return {
      visit: json,
      evidence: evidenceOf(db, visit.id).map(evidenceJson),
      form: found ? formSummary(found) : null,
      is_mine: json.is_mine,
    };
  });

  app.patch('/api/admin/supervisor-visits/:id', async (request) => {
    const user = requireUser(request);
    const visit = ownVisit(ctx, user, request);
    const body = bodyObject(request.body);
    if (
      body.observations !== null &&
      body.observations !== undefined &&
      typeof body.observations !== 'string'
    ) {
      throw badRequest('Observaciones inválidas');
    }
    const observations = visitText(body.observations, TEXT_MAX, 'Observaciones');
    db.prepare('UPDATE supervisor_visits SET observations = ? WHERE id = ?').run(
      observations,
      visit.id,
    );
    return { ok: true, observations: observations ?? '' };
  });

  app.patch('/api/admin/supervisor-visits/:id/close', async (request) => {
    const user = requireUser(request);
    const visit = ownVisit(ctx, user, request);
    const body = request.body === undefined ? {} : bodyObject(request.body);
    const observations = visitText(body.observations, TEXT_MAX, 'Observaciones');
    const at = ctx.now().toISOString();
    // One statement decides, so two closes cannot both stamp a check-out.
    const changed = db
      .prepare(
        `UPDATE supervisor_visits SET status = 'completed', check_out_at = ?, observations = COALESCE(?, observations)
         WHERE id = ? AND (check_out_at IS NULL OR status = 'pending')`,
      )
      .run(at, observations, visit.id).changes;
    if (changed !== 1) throw new HttpError(409, MSG_ALREADY_CLOSED);
    return { ok: true, status: 'completed', check_out_at: at };
  });

  app.post('/api/admin/supervisor-visits/:id/evidence', async (request, reply) => {
    const user = requireUser(request);
    const visit = ownVisit(ctx, user, request);
    // Refused before the photo is read and decoded; checked again when it is linked.
    assertTakesEvidence(db, visit.id);
    const evidence = await receiveMultipart(request, ctx, EVIDENCE_MAX_BYTES, async (form) => {
      const photo = form.files.get('photo');
      if (!photo || photo.size === 0) throw badRequest(MSG_PHOTO_REQUIRED);
      const note = form.fields.get('observation');
      const observation = visitText(
        typeof note === 'string' ? note : undefined,
        NOTE_MAX,
        'Descripción',
      );
      return linkEvidence(
        ctx,
        visit,
        await storePhoto(ctx, 'visits', visit.tenant_id, photo),
        observation,
      );
    });
    const count = (
      db
        .prepare('SELECT COUNT(*) AS n FROM supervisor_visit_evidence WHERE visit_id = ?')
        .get(visit.id) as { n: number }
    ).n;
    reply.code(201);
    return { ok: true, evidence: evidenceJson(evidence), evidence_count: count };
  });

  app.patch('/api/admin/supervisor-visits/:id/evidence/:evidenceId', async (request) => {
    const user = requireUser(request);
    const visit = ownVisit(ctx, user, request);
    const evidence = findEvidence(db, visit, request);
    const body = bodyObject(request.body);
    const observation = visitText(body.observation, NOTE_MAX, 'Descripción');
    db.prepare('UPDATE supervisor_visit_evidence SET observation = ? WHERE id = ?').run(
      observation,
      evidence.id,
    );
    return { ok: true, evidence: evidenceJson({ ...evidence, observation }) };
  });

  app.delete('/api/admin/supervisor-visits/:id/evidence/:evidenceId', async (request) => {
    const user = requireUser(request);
    const visit = ownVisit(ctx, user, request);
    const evidence = findEvidence(db, visit, request);
    db.prepare('DELETE FROM supervisor_visit_evidence WHERE id = ?').run(evidence.id);
    const file = await filePathOf(ctx, evidence.file_path);
    if (file) removeUpload(file);
    return { ok: true };
  });

  app.get('/api/admin/visit-form/items', async (request) => {
    const { tenantId } = userIds(requireUser(request));
    const items = formItems(db, tenantId);
    const zones: string[] = [];
    for (const i of items) if (!zones.includes(i.zone)) zones.push(i.zone);
    return { items: items.map((i) => ({ id: i.id, labor: i.label, zona: i.zone })), zones };
  });

  app.post('/api/admin/supervisor-visits/:id/form', async (request) => {
    const user = requireUser(request);
    const visit = ownVisit(ctx, user, request);
    const parsed = parseForm(db, visit.tenant_id, request.body);
    const at = ctx.now().toISOString();
    transaction(db, () => {
      db.prepare('DELETE FROM supervisor_visit_form_answers WHERE visit_id = ?').run(visit.id);
      db.prepare('DELETE FROM supervisor_visit_forms WHERE visit_id = ?').run(visit.id);
      db.prepare(
        'INSERT INTO supervisor_visit_forms (visit_id, tenant_id, calidad, observations, signature_png, submitted_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(visit.id, visit.tenant_id, parsed.calidad, parsed.observations, parsed.signature, at);
      const insert = db.prepare(
        'INSERT INTO supervisor_visit_form_answers (visit_id, item_id, score, note, position) VALUES (?, ?, ?, ?, ?)',
      );
      parsed.answers.forEach((a, i) => insert.run(visit.id, a.itemId, a.score, a.note, i + 1));
    });
    return { ok: true, form: formSummary(formOf(db, visit.id)!) };
  });

  // Opened in a browser, so the console token may come as the query "token" here (and only here).
  app.get(
    '/api/admin/supervisor-visits/:id/report',
    { config: { allowQueryToken: true } },
    async (request, reply) => {
      const user = requireUser(request);
      const visit = loadVisit(ctx, user, request);
      const pdf = await reportJobs.run(() => renderReport(ctx, visit));
      reply.header('Referrer-Policy', 'no-referrer').header('X-Content-Type-Options', 'nosniff');
      return sendPdf(reply, pdf, 'inline', `informe-visita-${visit.id}.pdf`);
    },
  );
}
