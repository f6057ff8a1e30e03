// Reads generated PDFs back for tests and benchmarks: the text of each page as a reader shows it
// and the images each page paints.
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPage {
  /** The page's text runs joined by blanks, in drawing order. */
  text: string;
  /** Images painted on the page. */
  images: number;
}

const IMAGE_OPS: ReadonlySet<number> = new Set([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageXObjectRepeat,
]);

export async function readPdf(bytes: Uint8Array): Promise<ReadPage[]> {
  const task = getDocument({
    data: new Uint8Array(bytes),
    disableFontFace: true,
    verbosity: 0,
  });
  const pdf = await task.promise;
  try {
    const pages: ReadPage[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const content = await page.getTextContent();
      const text = content.items
        .map((item) => ('str' in item ? item.str : ''))
        .filter((s) => s.length > 0)
        .join(' ')
        .replace(/\s+/g, ' ');
      const ops = await page.getOperatorList();
      pages.push({ text, images: ops.fnArray.filter((op) => IMAGE_OPS.has(op)).length });
    }
    return pages;
  } finally {
    await task.destroy();
  }
}
