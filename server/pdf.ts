import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import type { FileStore } from './file-store.ts';
import { keyOfUrl } from './uploads.ts';
import { OFFSET_MS } from './time.ts';

/** The bytes of a PDF document; call before drawing, and `doc.end()` when done. */
export function pdfBytes(doc: PDFKit.PDFDocument): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

/** Sends a generated PDF that no cache keeps. */
export function sendPdf(
  reply: FastifyReply,
  pdf: Buffer,
  disposition: 'inline' | 'attachment',
  fileName: string,
): FastifyReply {
  return reply
    .type('application/pdf')
    .header('Content-Disposition', `${disposition}; filename="${fileName}"`)
    .header('Cache-Control', 'no-store')
    .send(pdf);
}

// The built-in PDF fonts only know Windows-1252: names with other letters (ğ, ł, ő, curly
// quotes from a phone keyboard) would print as garbage. DejaVu carries them all and is embedded
// as a subset of the glyphs used, so a document grows by tens of kilobytes, not by the font.
const FONT_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fonts');
export const FONT = 'body';
export const FONT_BOLD = 'body-bold';

/** Registers the document's fonts and makes the regular one current. */
export function setUpFonts(doc: PDFKit.PDFDocument): void {
  doc.registerFont(FONT, path.join(FONT_DIR, 'DejaVuSansCondensed.ttf'));
  doc.registerFont(FONT_BOLD, path.join(FONT_DIR, 'DejaVuSansCondensed-Bold.ttf'));
  doc.font(FONT);
}

/** Colours of printed documents, by meaning. */
export const Ink = {
  text: '#111827',
  muted: '#64748B',
  rule: '#CBD5E1',
  band: '#F1F5F9',
  accent: '#1A7AF8',
  heading: '#0F172A',
  good: '#22C55E',
  fair: '#F59E0B',
  bad: '#EF4444',
  goodSoft: '#DCFCE7',
  fairSoft: '#FEF3C7',
  badSoft: '#FEE2E2',
  goodDark: '#166534',
  fairDark: '#92400E',
  badDark: '#991B1B',
} as const;

/** An instant as local (UTC−5) "dd/mm/yyyy hh:mm"; "—" for none. */
export function localStamp(iso: string | null): string {
  if (!iso) return '—';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const s = new Date(t + OFFSET_MS).toISOString();
  return `${s.slice(8, 10)}/${s.slice(5, 7)}/${s.slice(0, 4)} ${s.slice(11, 16)}`;
}

export interface Letterhead {
  company: string;
  /** A second line under the name (the city), when there is one. */
  subtitle?: string | null;
  /** The logo's bytes (JPEG or PNG) when the company has one. */
  logo?: Buffer | null;
  /** The document's name, at the right. */
  title: string;
}

/**
 * The company's head at the top of the current page: logo, name, the document's name at the right
 * and a rule under them. Leaves `doc.y` under the rule.
 */
export function drawLetterhead(doc: PDFKit.PDFDocument, head: Letterhead): void {
  const left = doc.page.margins.left;
  const right = doc.page.width - doc.page.margins.right;
  const top = doc.page.margins.top;
  const logoSide = 52;
  let textLeft = left;
  if (head.logo) {
    try {
      doc.image(head.logo, left, top, {
        fit: [logoSide, logoSide],
        align: 'center',
        valign: 'center',
      });
      textLeft = left + logoSide + 12;
    } catch {
      // An unreadable logo leaves the name alone at the left.
    }
  }
  const titleWidth = 170;
  const nameWidth = right - titleWidth - 12 - textLeft;
  doc.font(FONT_BOLD).fontSize(16).fillColor(Ink.heading);
  const nameHeight = doc.heightOfString(head.company, { width: nameWidth });
  doc.text(head.company, textLeft, top + (head.subtitle ? 8 : 16), { width: nameWidth });
  if (head.subtitle) {
    doc
      .font(FONT)
      .fontSize(9)
      .fillColor(Ink.muted)
      .text(head.subtitle, textLeft, doc.y + 1, {
        width: nameWidth,
      });
  }
  doc
    .font(FONT_BOLD)
    .fontSize(9)
    .fillColor(Ink.accent)
    .text(head.title.toUpperCase(), right - titleWidth, top + 18, {
      width: titleWidth,
      align: 'right',
    });
  const bottom = Math.max(top + logoSide, top + 8 + nameHeight + (head.subtitle ? 14 : 0)) + 10;
  doc.moveTo(left, bottom).lineTo(right, bottom).lineWidth(1.5).strokeColor(Ink.accent).stroke();
  doc.x = left;
  doc.y = bottom + 14;
  doc.font(FONT).fontSize(10).fillColor(Ink.text);
}

/**
 * Writes "Página n de m" and the generation time at the foot of every page. The document must
 * have been made with `bufferPages: true`; call once, after the last page is drawn.
 */
export function drawFooters(doc: PDFKit.PDFDocument, left: string, generatedAt: Date): void {
  const range = doc.bufferedPageRange();
  const stamp = `Generado el ${localStamp(generatedAt.toISOString())} (UTC−5)`;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const page = doc.page;
    const x = page.margins.left;
    const width = page.width - page.margins.left - page.margins.right;
    const y = page.height - page.margins.bottom + 14;
    // Writing under the bottom margin would make the library open a new page.
    const bottom = page.margins.bottom;
    page.margins.bottom = 0;
    doc
      .moveTo(x, y - 6)
      .lineTo(x + width, y - 6)
      .lineWidth(0.5)
      .strokeColor(Ink.rule)
      .stroke();
    doc.font(FONT).fontSize(8).fillColor(Ink.muted);
    doc.text(left, x, y, { width: width * 0.3, lineBreak: false, ellipsis: true });
    doc.text(stamp, x + width * 0.3, y, { width: width * 0.4, align: 'center', lineBreak: false });
    doc.text(`Página ${i - range.start + 1} de ${range.count}`, x + width * 0.7, y, {
      width: width * 0.3,
      align: 'right',
      lineBreak: false,
    });
    page.margins.bottom = bottom;
  }
}

/** A stored image's bytes for a document; the PDF library draws JPEG and PNG only. */
export async function storedImage(files: FileStore, url: string | null): Promise<Buffer | null> {
  const key = url ? keyOfUrl(url) : undefined;
  if (!key || !/\.(jpe?g|png)$/i.test(key)) return null;
  try {
    return (await files.read(key)) ?? null;
  } catch {
    return null;
  }
}
