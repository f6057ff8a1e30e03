import PDFDocument from 'pdfkit';
import type { Db } from './db.ts';
import { notFound } from './errors.ts';
import { localDate } from './time.ts';

const MONTHS = [
  'enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio',
  'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre',
];

const ROLE_LABELS = new Map<string, string>([
  ['trabajador', 'trabajador(a)'],
  ['worker', 'trabajador(a)'],
  ['supervisor', 'supervisor(a)'],
  ['gerente', 'gerente'],
  ['admin', 'administrador(a)'],
  ['superadmin', 'administrador(a)'],
]);

export const MSG_WORKER_NOT_FOUND = 'Trabajador no encontrado';

/** "20 de diciembre de 2026", the local (UTC−5) date of an instant. */
export function spanishLongDate(now: Date): string {
  const [y, m, d] = localDate(now).split('-').map(Number);
  return `${d} de ${MONTHS[m - 1]} de ${y}`;
}

interface LetterFacts {
  company: string;
  city: string | null;
  name: string;
  role: string;
  document: string | null;
  project: { name: string; address: string | null } | null;
}

function letterFacts(db: Db, tenantId: number, userId: number): LetterFacts {
  const person = db
    .prepare(
      `SELECT u.name, u.role, u.document_number, t.name AS company, t.city FROM users u JOIN tenants t ON t.id = u.tenant_id
       WHERE u.id = ? AND u.tenant_id = ?`,
    )
    .get(userId, tenantId) as { name: string; role: string; document_number: string | null; company: string; city: string | null } | undefined;
  if (!person) throw notFound(MSG_WORKER_NOT_FOUND);
  const project = db
    .prepare(
      `SELECT p.name, p.address FROM memberships m JOIN projects p ON p.id = m.project_id
       WHERE m.user_id = ? AND m.tenant_id = ? AND m.active = 1 AND p.active = 1 ORDER BY m.id LIMIT 1`,
    )
    .get(userId, tenantId) as { name: string; address: string | null } | undefined;
  return {
    company: person.company,
    city: person.city,
    name: person.name,
    role: ROLE_LABELS.get(person.role) ?? person.role,
    document: person.document_number,
    project: project ?? null,
  };
}

/**
 * The presentation letter of one person of the company as PDF bytes: the company, the person
 * with their document number, the project they are placed on and the date.
 */
export function presentationLetterPdf(db: Db, tenantId: number, userId: number, now: Date): Promise<Buffer> {
  const f = letterFacts(db, tenantId, userId);
  const doc = new PDFDocument({
    size: 'LETTER',
    margins: { top: 72, bottom: 72, left: 72, right: 72 },
    info: { Title: `Carta de presentación - ${f.name}`, Author: f.company },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.font('Helvetica-Bold').fontSize(18).fillColor('#1B2A4A').text(f.company, { align: 'left' });
  if (f.city) doc.font('Helvetica').fontSize(10).fillColor('#6B7A99').text(f.city);
  doc.moveDown(2);
  doc.font('Helvetica').fontSize(11).fillColor('#1B2A4A').text(`${f.city ? `${f.city}, ` : ''}${spanishLongDate(now)}`, { align: 'right' });
  doc.moveDown(2);
  doc.font('Helvetica-Bold').fontSize(14).text('CARTA DE PRESENTACIÓN', { align: 'center' });
  doc.moveDown(2);
  doc.font('Helvetica').fontSize(11).text('A quien corresponda:');
  doc.moveDown();
  const identified = f.document ? `, identificado(a) con cédula de ciudadanía No. ${f.document},` : '';
  const placed = f.project
    ? ` en el proyecto ${f.project.name}${f.project.address ? ` (${f.project.address})` : ''}`
    : '';
  doc.text(
    `Por medio de la presente, ${f.company} presenta a ${f.name}${identified} quien hace parte de nuestro equipo como ${f.role}${placed}.`,
    { align: 'justify' },
  );
  doc.moveDown();
  doc.text('Agradecemos permitirle el acceso y brindarle la colaboración necesaria para el desarrollo de sus labores.', { align: 'justify' });
  doc.moveDown();
  doc.text('Cualquier inquietud con gusto será atendida.');
  doc.moveDown(4);
  doc.text('Atentamente,');
  doc.moveDown(3);
  doc.text('_______________________________');
  doc.font('Helvetica-Bold').text(f.company);
  doc.font('Helvetica').fillColor('#6B7A99').text('Dirección de Operaciones');
  doc.end();
  return done;
}
