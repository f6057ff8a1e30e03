import PDFDocument from 'pdfkit';
import type { DataDb } from './data/database.ts';
import { letterFacts, type LetterFacts } from './data/people.ts';
import { asDataDb } from './data/raw-db.ts';
import type { Db } from './db.ts';
import { notFound } from './errors.ts';
import { pdfBytes } from './pdf.ts';
import { localDate } from './time.ts';

export const MSG_NO_PERSON = 'Trabajador no encontrado';

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "20 de diciembre de 2026" for a local date "2026-12-20". */
export function spanishDate(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return `${d} de ${MONTHS[m - 1]} de ${y}`;
}

/**
 * The letter that introduces a person of the company at a project site: company, person, document
 * number, the projects they are placed on and the date. Unknown or other-company people give a 404.
 */
export async function presentationLetterPdf(
  db: DataDb | Db,
  tenantId: number,
  userId: number,
  now: Date,
): Promise<Buffer> {
  const f = await letterFacts(asDataDb(db), tenantId, userId);
  if (!f) throw notFound(MSG_NO_PERSON);
  return letterPdf(f, now);
}

/** The letter for facts already read. */
async function letterPdf(f: LetterFacts, now: Date): Promise<Buffer> {
  const date = spanishDate(localDate(now));
  const doc = new PDFDocument({
    size: 'LETTER',
    margin: 72,
    // Fixed creation date so the same facts on the same day give the same bytes.
    info: {
      Title: `Carta de presentación - ${f.name}`,
      Author: f.company,
      Subject: f.name,
      CreationDate: now,
    },
  });
  const done = pdfBytes(doc);

  doc.font('Helvetica-Bold').fontSize(18).text(f.company, { align: 'center' });
  doc
    .moveDown(0.3)
    .font('Helvetica')
    .fontSize(10)
    .fillColor('#555555')
    .text('CARTA DE PRESENTACIÓN', { align: 'center' });
  doc
    .moveDown(2)
    .fillColor('#000000')
    .fontSize(11)
    .text(`${f.city ? `${f.city}, ` : ''}${date}`, { align: 'right' });
  doc.moveDown(2).text('A quien corresponda:');
  doc.moveDown();
  const project =
    f.projects.length > 0 ? f.projects.join(', ') : 'los proyectos que la empresa le asigne';
  doc.text(
    `Por medio de la presente, ${f.company} presenta a ${f.name}` +
      `${f.document ? `, identificado(a) con cédula de ciudadanía No. ${f.document}` : ''}, ` +
      `quien hace parte de nuestro personal y está autorizado(a) para desempeñar sus labores en ${project}.`,
    { align: 'justify' },
  );
  doc.moveDown();
  doc.text(
    'Agradecemos la colaboración que puedan brindarle para el ingreso y el desarrollo de sus actividades.',
    { align: 'justify' },
  );
  doc.moveDown(2);
  doc.font('Helvetica-Bold').text('Datos del trabajador');
  doc.font('Helvetica');
  doc.text(`Nombre: ${f.name}`);
  doc.text(`Documento: ${f.document ?? 'No registrado'}`);
  doc.text(`Teléfono: ${f.phone}`);
  doc.text(`Proyecto: ${f.projects.length > 0 ? f.projects.join(', ') : 'Sin proyecto asignado'}`);
  doc.text(`Fecha: ${date}`);
  doc.moveDown(4);
  doc.text('Atentamente,');
  doc.moveDown(2);
  doc.text('______________________________');
  doc.text(`Dirección de Talento Humano - ${f.company}`);
  doc.end();
  return done;
}
