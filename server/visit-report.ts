/*
 * Builds the PDF report of one visit and returns it as a single buffer. renderVisitReport loads
 * photos, form and company together, then draws the sections in reading order on one pdfkit
 * document. The sections share the document's cursor, doc.x and doc.y: each starts where the one
 * before left it, so blocks placed at fixed coordinates set the cursor again when they are
 * finished. Room is asked for before such a block is drawn. Footers come last, when the number of
 * pages is settled, and ending the document completes the buffer.
 */
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import PDFDocument from 'pdfkit';
import type { AppContext } from './context.ts';
import { companyOf } from './data/company.ts';
import { evidenceOf, formOf, type FormAnswer, type VisitRow } from './data/visits.ts';
import { encodePngRgba } from './png.ts';
import { reportPhoto } from './report-photos.ts';
import {
  drawFooters,
  drawLetterhead,
  FONT,
  FONT_BOLD,
  Ink,
  localStamp,
  pdfBytes,
  storedImage,
  setUpFonts,
} from './pdf.ts';

const RATING_LABELS = new Map([
  ['excelente', 'Excelente'],
  ['buena', 'Buena'],
  ['regular', 'Regular'],
  ['deficiente', 'Deficiente'],
]);
const RATING_COLOURS = new Map([
  ['excelente', Ink.good],
  ['buena', '#60A5FA'],
  ['regular', Ink.fair],
  ['deficiente', Ink.bad],
]);
/**
 * The order here is the order of the bar segments and of the B, R, M counts beside them.
 */
const SCORES = [
  {
    score: 'bien',
    letter: 'B',
    label: 'Bien',
    solid: Ink.good,
    soft: Ink.goodSoft,
    dark: Ink.goodDark,
  },
  {
    score: 'regular',
    letter: 'R',
    label: 'Regular',
    solid: Ink.fair,
    soft: Ink.fairSoft,
    dark: Ink.fairDark,
  },
  { score: 'mal', letter: 'M', label: 'Mal', solid: Ink.bad, soft: Ink.badSoft, dark: Ink.badDark },
] as const;
/**
 * Undefined for a score outside the three; the table then prints the raw text without a coloured
 * cell.
 */
const scoreStyle = (score: string) => SCORES.find((s) => s.score === score);

const MARGIN = 40;
/** Room kept at the foot of each page for the page number and generation time. */
const FOOT = 56;

/**
 * The signature as ink on paper: the pad exports light strokes on the console's dark ground,
 * which would print as a black box. Each pixel becomes the ink colour with the strength of its
 * difference from the ground (the top-left pixel). Anything it cannot read is drawn as sent.
 */
export function signatureInk(png: Uint8Array): Buffer {
  try {
    const d = decodePng(png);
    // The arithmetic below takes samples as 0 to 255, so other bit depths are passed through.
    if (d.depth !== 8) return Buffer.from(png);
    // Palette images store indexes, not colours, so they are expanded first. The channel count
    // then follows from the length: 100 x 50 pixels in 15000 bytes make 3 channels.
    const data = d.palette ? convertIndexedToRgb(d) : d.data;
    const channels = d.palette ? data.length / (d.width * d.height) : d.channels;
    const grey = channels < 3;
    // Brightness of pixel p from 0 to 255, using the usual luma weights for colour; grey images
    // use their single grey sample.
    const lum = (p: number) => {
      const s = p * channels;
      return grey ? data[s] : 0.299 * data[s] + 0.587 * data[s + 1] + 0.114 * data[s + 2];
    };
    const ground = lum(0);
    // Already dark on light: leave it alone.
    if (ground >= 128) return Buffer.from(png);
    // Alpha is the last sample in grey+alpha (2) and RGBA (4) images; -1 marks an image without
    // it, whose pixels count as opaque.
    const alphaAt = channels === 2 || channels === 4 ? channels - 1 : -1;
    return encodePngRgba(d.width, d.height, (x, y) => {
      const p = y * d.width + x;
      const a = alphaAt < 0 ? 255 : data[p * channels + alphaAt];
      // The ground maps to 0 and white to 255, and pixels darker than the ground clamp to 0. With
      // ground 15, a brightness of 135 gives 120 / 240 * 255 = 127.5, stored as alpha 128 when the
      // pixel is opaque. The ground is below 128 here, so the divisor cannot be zero.
      const strength = Math.max(0, Math.min(255, ((lum(p) - ground) / (255 - ground)) * 255));
      return [15, 23, 42, Math.round((strength * a) / 255)];
    });
  } catch {
    // Bytes that do not decode go back as they came; drawing them may still throw, which the
    // signature section catches.
    return Buffer.from(png);
  }
}

/** A local date "2026-12-20" as "20/12/2026"; other texts unchanged. */
const dayOf = (date: string) =>
  /^\d{4}-\d\d-\d\d$/.test(date) ? date.split('-').reverse().join('/') : date;

/** Zone score: bien 1, regular 0.5, mal 0, as a share of the items scored. */
export function zoneScore(list: readonly Pick<FormAnswer, 'score'>[]): number {
  // Without this an empty list would divide zero by zero and give NaN.
  if (list.length === 0) return 0;
  // An unknown score adds no points but still counts in the divisor. Two bien and one regular give
  // 2.5 / 3, so 83.
  const points = list.reduce(
    (sum, a) => sum + (a.score === 'bien' ? 1 : a.score === 'regular' ? 0.5 : 0),
    0,
  );
  return Math.round((points / list.length) * 100);
}

/**
 * The visit's report: letterhead, summary, score by zone, the checklist table, observations,
 * the photos in two columns and the signature; every page numbered.
 */
export async function renderVisitReport(ctx: AppContext, visit: VisitRow): Promise<Buffer> {
  const [photos, found, company] = await Promise.all([
    evidenceOf(ctx.db, visit.id),
    formOf(ctx.db, visit.id),
    companyOf(ctx.db, visit.tenant_id),
  ]);
  const now = ctx.now();
  const companyName = company?.name ?? '';

  // Buffered pages stay open after the next one begins, which lets the footers be added at the
  // end. The bottom margin equals the FOOT used by limit(), so pdfkit's own text wrapping and
  // ensure() break at the same height.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, left: MARGIN, right: MARGIN, bottom: FOOT },
    bufferPages: true,
    info: { Title: `Informe de visita ${visit.id}`, Author: companyName },
  });
  const done = pdfBytes(doc);
  setUpFonts(doc);

  const left = MARGIN;
  const width = doc.page.width - 2 * MARGIN;
  const limit = () => doc.page.height - FOOT;
  /** Opens a new page when `h` more points do not fit on this one; true when it did. */
  const ensure = (h: number) => {
    // A4 is about 842 points high, so the limit is near 786: at y 760 a block of 20 stays and one
    // of 30 moves on. A block taller than a page is not split here, it just starts on a fresh one.
    if (doc.y + h <= limit()) return false;
    doc.addPage();
    doc.x = left;
    doc.y = MARGIN;
    return true;
  };
  // `keep` is the room wanted below the title, so that a heading does not end up alone at the foot
  // of a page. The body font is set again on the way out, and the short texts after a heading rely
  // on it.
  const heading = (text: string, keep = 60) => {
    ensure(keep + 26);
    doc.y += 10;
    doc.font(FONT_BOLD).fontSize(12).fillColor(Ink.accent).text(text, left, doc.y, { width });
    doc.y += 4;
    doc.font(FONT).fontSize(10).fillColor(Ink.text);
  };

  drawLetterhead(doc, {
    company: companyName,
    subtitle: company?.city,
    logo: await storedImage(ctx.files, company?.logo_path ?? null),
    title: 'Informe de visita',
  });
  doc
    .font(FONT_BOLD)
    .fontSize(17)
    .fillColor(Ink.heading)
    .text('Informe de visita de supervisión', left, doc.y, { width });
  doc.y += 6;

  // ---- Summary: two columns of label and value in a band.
  const answers = found?.answers ?? [];
  const form = found?.form;
  // Decided by the presence of an override code alone; the distance is shown separately and plays
  // no part.
  const access =
    visit.override_code_id !== null
      ? 'Fuera del perímetro (código de acceso excepcional)'
      : 'Dentro del perímetro';
  // Drawn in pairs, left then right, so the order here sets the layout. A visit with a check-out
  // time still reads as in progress while its status is pending.
  const facts: [string, string][] = [
    ['Unidad', visit.project_name],
    ['Supervisor', visit.supervisor_name],
    ['Fecha', dayOf(visit.visit_date)],
    [
      'Estado',
      visit.check_out_at !== null && visit.status !== 'pending' ? 'Completado' : 'En progreso',
    ],
    ['Entrada', localStamp(visit.check_in_at)],
    ['Salida', localStamp(visit.check_out_at)],
    ['Acceso', access],
    ['Distancia al sitio', visit.distance_m !== null ? `${Math.round(visit.distance_m)} m` : '—'],
  ];
  const colWidth = (width - 24) / 2;
  const labelWidth = 78;
  // heightOfString measures with the current font, so font, size and width must match those used
  // when the value is drawn below.
  const factHeight = (value: string) =>
    Math.max(
      14,
      doc
        .font(FONT)
        .fontSize(9.5)
        .heightOfString(value, { width: colWidth - labelWidth }),
    );
  const rowHeights: number[] = [];
  // Both cells of a row share the height of the taller value, so a long one wraps without running
  // into the next row.
  for (let i = 0; i < facts.length; i += 2) {
    rowHeights.push(Math.max(factHeight(facts[i][1]), factHeight(facts[i + 1]?.[1] ?? '')) + 4);
  }
  const ratingHeight = 30;
  // The 20 is 10 points of padding above and below. Four rows at the minimum of 14 + 4 give 72 +
  // 30 + 20 = 122.
  const bandHeight = rowHeights.reduce((a, b) => a + b, 0) + ratingHeight + 20;
  ensure(bandHeight);
  const bandTop = doc.y + 4;
  // The background goes down before the text, since later drawing covers earlier drawing.
  doc.roundedRect(left, bandTop, width, bandHeight, 6).fill(Ink.band);
  let y = bandTop + 10;
  for (let i = 0; i < facts.length; i += 2) {
    for (const [j, fact] of [facts[i], facts[i + 1]].entries()) {
      if (!fact) continue;
      const x = left + 12 + j * colWidth;
      doc
        .font(FONT_BOLD)
        .fontSize(8.5)
        .fillColor(Ink.muted)
        .text(fact[0], x, y + 1, {
          width: labelWidth - 4,
        });
      doc
        .font(FONT)
        .fontSize(9.5)
        .fillColor(Ink.text)
        .text(fact[1], x + labelWidth, y, {
          width: colWidth - labelWidth,
        });
    }
    y += rowHeights[i / 2];
  }
  // Overall rating as a coloured pill.
  doc
    .font(FONT_BOLD)
    .fontSize(8.5)
    .fillColor(Ink.muted)
    .text('Calificación general', left + 12, y + 7, {
      width: 120,
    });
  const rating = form?.calidad
    ? (RATING_LABELS.get(form.calidad) ?? form.calidad)
    : 'Sin calificar';
  // Set before measuring, because the pill's width comes from the text in this font plus 10 points
  // on each side.
  doc.font(FONT_BOLD).fontSize(10);
  const pillWidth = doc.widthOfString(rating) + 20;
  // Grey both for a missing rating and for one without a colour of its own.
  const pillColour = (form?.calidad && RATING_COLOURS.get(form.calidad)) || Ink.muted;
  doc.roundedRect(left + 12 + labelWidth + 50, y + 2, pillWidth, 20, 10).fill(pillColour);
  doc.fillColor('#FFFFFF').text(rating, left + 12 + labelWidth + 60, y + 6, { lineBreak: false });
  doc.x = left;
  // The text calls left the cursor inside the band, so it is moved below by hand.
  doc.y = bandTop + bandHeight + 6;
  doc.font(FONT).fontSize(10).fillColor(Ink.text);

  // ---- Inspection: score by zone, then the table.
  heading('Inspección por zonas');
  // No form at all and a form without answers are different cases and get different notes.
  if (!found) {
    doc.text('Formulario pendiente', left, doc.y, { width });
  } else if (answers.length === 0) {
    doc.text('Sin ítems calificados', left, doc.y, { width });
  } else {
    const count = (list: readonly FormAnswer[], s: string) =>
      list.filter((a) => a.score === s).length;
    doc
      .fontSize(9.5)
      .fillColor(Ink.muted)
      .text(
        `Resumen: Bien ${count(answers, 'bien')} · Regular ${count(answers, 'regular')} · Mal ${count(answers, 'mal')}`,
        left,
        doc.y,
        { width },
      );
    doc.y += 4;
    // A Map keeps insertion order, so zones appear in the order of their first answer, even when a
    // zone's answers are not adjacent.
    const zones = new Map<string, FormAnswer[]>();
    for (const a of answers) {
      const list = zones.get(a.zone);
      if (list) list.push(a);
      else zones.set(a.zone, [a]);
    }
    const zoneWidth = 150;
    const barLeft = left + zoneWidth + 8;
    // The last 150 points hold the percentage and the counts, which end 50 + 100 points right of
    // the bar.
    const barWidth = width - zoneWidth - 8 - 150;
    for (const [zone, list] of zones) {
      ensure(22);
      const rowTop = doc.y;
      doc
        .font(FONT_BOLD)
        .fontSize(9)
        .fillColor(Ink.text)
        .text(zone.toUpperCase(), left, rowTop + 2, {
          width: zoneWidth,
          lineBreak: false,
          ellipsis: true,
        });
      // The bar shows the share of B, R and M of the zone's items.
      doc.rect(barLeft, rowTop + 2, barWidth, 12).fill(Ink.band);
      let x = barLeft;
      for (const s of SCORES) {
        // Segments are laid end to end: with 2 bien, 1 regular and 1 mal they take a half, a
        // quarter and a quarter. Items with another score leave the pale band showing.
        const w = (count(list, s.score) / list.length) * barWidth;
        if (w > 0) doc.rect(x, rowTop + 2, w, 12).fill(s.solid);
        x += w;
      }
      const counts = SCORES.map((s) => `${s.letter} ${count(list, s.score)}`).join('  ');
      doc
        .font(FONT_BOLD)
        .fontSize(9)
        .fillColor(Ink.text)
        .text(`${zoneScore(list)} %`, barLeft + barWidth + 8, rowTop + 2, {
          width: 40,
          lineBreak: false,
        });
      doc
        .font(FONT)
        .fillColor(Ink.muted)
        .text(counts, barLeft + barWidth + 50, rowTop + 2, { width: 100, lineBreak: false });
      doc.x = left;
      doc.y = rowTop + 20;
    }

    heading('Lista de verificación');
    // The item column takes what the fixed ones leave, so the widths add up to the full table
    // width.
    const cols = [
      { title: 'Zona', width: 100 },
      { title: 'Ítem', width: width - 100 - 64 - 150 },
      { title: 'Calificación', width: 64 },
      { title: 'Nota', width: 150 },
    ];
    const pad = 5;
    const header = () => {
      const top = doc.y;
      doc.rect(left, top, width, 18).fill(Ink.heading);
      let cx = left;
      for (const c of cols) {
        doc
          .font(FONT_BOLD)
          .fontSize(8.5)
          .fillColor('#FFFFFF')
          .text(c.title, cx + pad, top + 5, {
            width: c.width - 2 * pad,
            lineBreak: false,
          });
        cx += c.width;
      }
      doc.y = top + 18;
    };
    ensure(40);
    header();
    for (const [i, a] of answers.entries()) {
      const style = scoreStyle(a.score);
      const cells = [a.zone, a.label, style?.label ?? a.score, a.note ?? ''];
      doc.font(FONT).fontSize(9);
      // The tallest cell sets the row height; an empty cell is measured as a space so it still
      // counts as a line.
      const h =
        Math.max(
          ...cells.map((t, j) => doc.heightOfString(t || ' ', { width: cols[j].width - 2 * pad })),
        ) +
        2 * pad;
      // The header comes back on every page the table runs onto.
      if (ensure(h)) header();
      const top = doc.y;
      // Shading follows the answer's index, not its place on the page, and must be painted before
      // the cell texts.
      if (i % 2 === 1) doc.rect(left, top, width, h).fill('#F8FAFC');
      let cx = left;
      for (const [j, c] of cols.entries()) {
        if (j === 2 && style) {
          doc.rect(cx + 2, top + 2, c.width - 4, h - 4).fill(style.soft);
          doc.font(FONT_BOLD).fillColor(style.dark);
        } else {
          doc.font(FONT).fillColor(j === 3 ? Ink.muted : Ink.text);
        }
        doc.text(cells[j], cx + pad, top + pad, {
          width: c.width - 2 * pad,
          align: j === 2 ? 'center' : 'left',
        });
        cx += c.width;
      }
      doc
        .moveTo(left, top + h)
        .lineTo(left + width, top + h)
        .lineWidth(0.5)
        .strokeColor(Ink.rule)
        .stroke();
      doc.x = left;
      // The cursor stands under the last cell drawn, which may be shorter than the row, so the
      // next row starts from the computed height.
      doc.y = top + h;
    }
  }

  // ---- Observations.
  heading('Observaciones');
  doc
    .font(FONT)
    .fontSize(10)
    .fillColor(Ink.text)
    .text(
      visit.observations?.trim() ? visit.observations : 'Sin observaciones registradas',
      left,
      doc.y,
      {
        width,
      },
    );
  if (form?.observations) {
    doc.y += 6;
    doc.font(FONT_BOLD).text('Observaciones del formulario', left, doc.y, { width });
    doc.font(FONT).text(form.observations, left, doc.y, { width });
  }

  // ---- Photos, two to a row.
  heading(`Evidencia fotográfica (${photos.length})`, 200);
  if (photos.length === 0) doc.text('Sin evidencia fotográfica', left, doc.y, { width });
  const gap = 14;
  const cellWidth = (width - gap) / 2;
  const imageHeight = 170;
  for (let i = 0; i < photos.length; i += 2) {
    const pair = photos.slice(i, i + 2);
    doc.font(FONT).fontSize(8.5);
    // Numbering runs across rows: the third photo has i = 2 and j = 0 and becomes "Foto 3". A
    // caption of blanks counts as none.
    const captions = pair.map((p, j) => p.observation?.trim() || `Foto ${i + j + 1}`);
    const captionHeight = Math.max(
      ...captions.map((c) => doc.heightOfString(c, { width: cellWidth })),
    );
    const rowHeight = imageHeight + 6 + captionHeight + 12 + 12;
    ensure(rowHeight);
    const top = doc.y;
    for (const [j, p] of pair.entries()) {
      const x = left + j * (cellWidth + gap);
      // The frame is painted first and stays visible behind a photo that does not fill it, or when
      // there is none.
      doc.rect(x, top, cellWidth, imageHeight).fill(Ink.band);
      // Read one at a time: the library writes each photo out as it is drawn and lets go of it.
      const data = await reportPhoto(ctx.files, p.file_path);
      let drawn = false;
      if (data) {
        try {
          doc.image(data, x, top, {
            fit: [cellWidth, imageHeight],
            align: 'center',
            valign: 'center',
          });
          drawn = true;
        } catch {
          // An unreadable file leaves the frame with its note.
        }
      }
      // Covers both a photo that gave no data and one pdfkit could not draw.
      if (!drawn) {
        doc
          .font(FONT)
          .fontSize(9)
          .fillColor(Ink.muted)
          .text('(imagen no disponible en el informe)', x, top + imageHeight / 2 - 6, {
            width: cellWidth,
            align: 'center',
          });
      }
      doc
        .font(FONT)
        .fontSize(8.5)
        .fillColor(Ink.text)
        .text(captions[j], x, top + imageHeight + 6, { width: cellWidth });
      // doc.y is now just under the caption, so the time follows it however many lines it took.
      doc
        .fontSize(8)
        .fillColor(Ink.muted)
        .text(localStamp(p.created_at), x, doc.y + 1, {
          width: cellWidth,
        });
    }
    doc.x = left;
    doc.y = top + rowHeight;
  }

  // ---- Signature on its line, with name and date under it.
  heading('Firma del supervisor', 110);
  // Asked again after the heading has used its space, so that image, line, name and date stay on
  // one page.
  ensure(110);
  const sigTop = doc.y + 4;
  const sigWidth = 220;
  let signed = false;
  if (form?.signature_png) {
    try {
      // Bottom alignment in a 70 point box sets the signature just above the line, which is drawn
      // 76 points below sigTop.
      doc.image(signatureInk(form.signature_png), left, sigTop, {
        fit: [sigWidth, 70],
        valign: 'bottom',
      });
      signed = true;
    } catch {
      doc
        .fontSize(9)
        .fillColor(Ink.muted)
        .text('(firma ilegible)', left, sigTop + 30, { width: sigWidth });
    }
  }
  // Only for a signature that was not stored; one that failed to draw already has its own note.
  if (!signed && !form?.signature_png) {
    doc
      .fontSize(9)
      .fillColor(Ink.muted)
      .text('Sin firma', left, sigTop + 50, { width: sigWidth });
  }
  const lineY = sigTop + 76;
  doc
    .moveTo(left, lineY)
    .lineTo(left + sigWidth, lineY)
    .lineWidth(0.8)
    .strokeColor(Ink.text)
    .stroke();
  doc
    .font(FONT_BOLD)
    .fontSize(9.5)
    .fillColor(Ink.text)
    .text(visit.supervisor_name, left, lineY + 4, {
      width: sigWidth,
    });
  // The date is that of the form's submission, or else the check-out, or else the check-in.
  doc
    .font(FONT)
    .fontSize(8.5)
    .fillColor(Ink.muted)
    .text(
      `Supervisor · ${form?.submitted_at ? localStamp(form.submitted_at) : localStamp(visit.check_out_at ?? visit.check_in_at)}`,
      left,
      doc.y,
      { width: sigWidth },
    );

  // Must follow the last section, since pages added later would get no footer, and come before
  // doc.end(), which closes the document.
  drawFooters(doc, companyName, now);
  doc.end();
  return done;
}
