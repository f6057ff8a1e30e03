import type { FastifyReply } from 'fastify';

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
