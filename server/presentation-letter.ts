import type { FastifyRequest } from 'fastify';
import PDFDocument from 'pdfkit';
import { requireUser } from './auth.ts';
import type { AppContext } from './context.ts';
import QRCode from 'qrcode';
import { companyOf } from './data/company.ts';
import type { DataDb } from './data/database.ts';
import { issueLetter, placedProjects } from './data/letters.ts';
import { letterFacts, type LetterFacts } from './data/people.ts';
import { asDataDb } from './data/raw-db.ts';
import type { Db } from './db.ts';
import { notFound } from './errors.ts';
import type { FileStore } from './file-store.ts';
import { drawLetterhead, FONT, FONT_BOLD, Ink, pdfBytes, setUpFonts, storedImage } from './pdf.ts';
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

const ROLE_NAMES: ReadonlyMap<string, string> = new Map([
  ['trabajador', 'Trabajador'],
  ['supervisor', 'Supervisor'],
  ['gerente', 'Gerente'],
  ['admin', 'Administrador'],
  ['superadmin', 'Administrador general'],
]);

/** A role as printed under a signature. */
export const roleName = (role: string) =>
  ROLE_NAMES.get(role) ?? (role ? role[0].toUpperCase() + role.slice(1) : '');

/** Who issues a letter and where its verification link points. */
export interface LetterIssue {
  files: FileStore;
  issuer: { id: number; name: string; role: string };
  /** The public origin the QR code's link starts with, e.g. https://ostrel.example. */
  baseUrl: string;
}

/** The signed-in issuer of a letter asked for by `request`, and the origin of its link. */
export function letterIssue(ctx: AppContext, request: FastifyRequest): LetterIssue {
  const user = requireUser(request);
  return {
    files: ctx.files,
    issuer: { id: Number(user.id), name: user.name, role: user.role },
    baseUrl: ctx.publicUrl ?? `${request.protocol}://${request.host}`,
  };
}

/** The verification link printed under a letter's QR code. */
export const verificationLink = (baseUrl: string, id: string) =>
  `${baseUrl.replace(/\/+$/, '')}/v/${id}`;

/**
 * The letter that introduces a person of the company at a project site: company, person, document
 * number, the projects they are placed on and the date. Unknown or other-company people give a 404.
 * Given `issue`, the letter is recorded and carries its issuer and a QR code to check it by.
 */
export async function presentationLetterPdf(
  db: DataDb | Db,
  tenantId: number,
  userId: number,
  now: Date,
  issue?: LetterIssue,
): Promise<Buffer> {
  const data = asDataDb(db);
  const f = await letterFacts(data, tenantId, userId);
  if (!f) throw notFound(MSG_NO_PERSON);
  if (!issue) return letterPdf(f, now, {});
  const [company, person, projects] = await Promise.all([
    companyOf(data, tenantId),
    data
      .selectFrom('users')
      .select('photo_path')
      .where('id', '=', userId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst(),
    placedProjects(data, tenantId, userId),
  ]);
  const id = await issueLetter(data, {
    tenantId,
    userId,
    projects,
    issuedBy: issue.issuer.id,
    issuerName: issue.issuer.name,
    issuerRole: issue.issuer.role,
    issuedAt: now.toISOString(),
  });
  const [logo, photo] = await Promise.all([
    storedImage(issue.files, company?.logo_path ?? null),
    storedImage(issue.files, person?.photo_path ?? null),
  ]);
  return letterPdf(f, now, {
    logo,
    photo,
    issuer: issue.issuer,
    link: verificationLink(issue.baseUrl, id),
  });
}

interface LetterExtras {
  logo?: Buffer | null;
  photo?: Buffer | null;
  issuer?: { name: string; role: string };
  link?: string;
}

/** The letter for facts already read. */
async function letterPdf(f: LetterFacts, now: Date, x: LetterExtras): Promise<Buffer> {
  const date = spanishDate(localDate(now));
  const doc = new PDFDocument({
    size: 'LETTER',
    margins: { top: 48, left: 64, right: 64, bottom: 48 },
    // Fixed creation date so the same facts on the same day give the same bytes.
    info: {
      Title: `Carta de presentación - ${f.name}`,
      Author: f.company,
      Subject: f.name,
      CreationDate: now,
    },
  });
  const done = pdfBytes(doc);
  setUpFonts(doc);
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;

  drawLetterhead(doc, {
    company: f.company,
    subtitle: f.city,
    logo: x.logo,
    title: 'Carta de presentación',
  });
  doc
    .font(FONT)
    .fontSize(11)
    .fillColor(Ink.text)
    .text(`${f.city ? `${f.city}, ` : ''}${date}`, left, doc.y + 6, { width, align: 'right' });
  doc.moveDown(1.5).text('A quien corresponda:', left, doc.y, { width });
  doc.moveDown();
  const project =
    f.projects.length > 0 ? f.projects.join(', ') : 'los proyectos que la empresa le asigne';
  doc.text(
    `Por medio de la presente, ${f.company} presenta a ${f.name}` +
      `${f.document ? `, identificado(a) con cédula de ciudadanía No. ${f.document}` : ''}, ` +
      `quien hace parte de nuestro personal y está autorizado(a) para desempeñar sus labores en ${project}.`,
    { align: 'justify', width },
  );
  doc.moveDown();
  doc.text(
    'Agradecemos la colaboración que puedan brindarle para el ingreso y el desarrollo de sus actividades.',
    { align: 'justify', width },
  );

  // The person's details in a band, with their photo at the left when there is one.
  doc.moveDown(1.2);
  const facts: [string, string][] = [
    ['Nombre', f.name],
    ['Documento', f.document ?? 'No registrado'],
    ['Teléfono', f.phone],
    ['Proyecto', f.projects.length > 0 ? f.projects.join(', ') : 'Sin proyecto asignado'],
    ['Fecha de emisión', date],
    ['Vigencia', 'Mientras el trabajador esté asignado al proyecto'],
  ];
  const photoWidth = 86;
  const photoHeight = 108;
  const textLeft = left + 14 + (x.photo ? photoWidth + 14 : 0);
  const labelWidth = 96;
  const valueWidth = left + width - 14 - textLeft - labelWidth;
  doc.fontSize(10);
  const heights = facts.map(
    ([, v]) => Math.max(14, doc.heightOfString(v, { width: valueWidth })) + 3,
  );
  const bandHeight =
    Math.max(
      heights.reduce((a, b) => a + b, 0),
      x.photo ? photoHeight : 0,
    ) + 24;
  const top = doc.y;
  doc.roundedRect(left, top, width, bandHeight, 6).fill(Ink.band);
  doc
    .font(FONT_BOLD)
    .fontSize(9)
    .fillColor(Ink.accent)
    .text('DATOS DEL TRABAJADOR', textLeft, top + 10);
  if (x.photo) {
    try {
      doc.image(x.photo, left + 14, top + 12, {
        fit: [photoWidth, photoHeight],
        align: 'center',
        valign: 'center',
      });
    } catch {
      // An unreadable photo leaves its place empty.
    }
  }
  let y = top + 26;
  for (const [i, [label, value]] of facts.entries()) {
    doc
      .font(FONT_BOLD)
      .fontSize(9)
      .fillColor(Ink.muted)
      .text(label, textLeft, y + 1, { width: labelWidth });
    doc
      .font(FONT)
      .fontSize(10)
      .fillColor(Ink.text)
      .text(value, textLeft + labelWidth, y, {
        width: valueWidth,
      });
    y += heights[i];
  }
  doc.x = left;
  doc.y = top + bandHeight + 28;

  // Signature line at the left, the QR code to check the letter at the right; kept together.
  if (doc.y + 150 > doc.page.height - doc.page.margins.bottom) {
    doc.addPage();
    doc.y = doc.page.margins.top;
  }
  const blockTop = doc.y;
  doc.font(FONT).fontSize(11).fillColor(Ink.text).text('Atentamente,', left, blockTop);
  const lineY = blockTop + 80;
  const lineWidth = 230;
  doc
    .moveTo(left, lineY)
    .lineTo(left + lineWidth, lineY)
    .lineWidth(0.8)
    .strokeColor(Ink.text)
    .stroke();
  if (x.issuer) {
    doc
      .font(FONT_BOLD)
      .fontSize(10.5)
      .text(x.issuer.name, left, lineY + 5, { width: lineWidth });
    doc
      .font(FONT)
      .fontSize(9.5)
      .fillColor(Ink.muted)
      .text(`${roleName(x.issuer.role)} · ${f.company}`, left, doc.y, { width: lineWidth });
  } else {
    doc
      .font(FONT)
      .fontSize(10)
      .text(`Dirección de Talento Humano - ${f.company}`, left, lineY + 5, {
        width: lineWidth,
      });
  }
  if (x.link) {
    const side = 104;
    const qrLeft = left + width - side;
    drawQr(doc, x.link, qrLeft, blockTop, side);
    doc
      .font(FONT_BOLD)
      .fontSize(8)
      .fillColor(Ink.text)
      .text('Verifique esta carta', qrLeft - 60, blockTop + side + 4, {
        width: side + 60,
        align: 'right',
      });
    doc
      .font(FONT)
      .fontSize(7.5)
      .fillColor(Ink.muted)
      .text(x.link, qrLeft - 120, doc.y + 1, { width: side + 120, align: 'right' });
  }
  doc.end();
  return done;
}

/** The link as a QR code of squares, drawn in vectors so it stays sharp when printed. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, side: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 2;
  const cell = side / (modules.size + 2 * quiet);
  doc.rect(x, y, side, side).fill('#FFFFFF');
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) {
      if (modules.get(r, c)) doc.rect(x + (c + quiet) * cell, y + (r + quiet) * cell, cell, cell);
    }
  }
  doc.fill('#000000');
}
