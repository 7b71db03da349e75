/**
 * A PDF read back as a reader sees it (PDF.js): each page's text, its size, and the images it
 * paints. Tests of the inspection act check what it says and shows, not how it is written.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface ReadPdf {
  pages: { text: string; width: number; height: number; images: number }[];
  /** Every page's text, pages apart by a blank line. */
  text: string;
  /** The same with every run of blanks and line breaks as one space: wrapped lines joined. */
  flat: string;
  images: number;
  title: string | undefined;
}

const imageOps = new Set<number>([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageXObjectRepeat,
]);

export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await getDocument({
    data: new Uint8Array(bytes),
    disableFontFace: true,
    useSystemFonts: false,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: ReadPdf['pages'] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      const ops = await page.getOperatorList();
      const images = ops.fnArray.filter((op) => imageOps.has(op)).length;
      const [, , width, height] = page.view as [number, number, number, number];
      pages.push({ text, width, height, images });
      page.cleanup();
    }
    const meta = await doc.getMetadata();
    const text = pages.map((p) => p.text).join('\n\n');
    return {
      pages,
      text,
      flat: text.replace(/\s+/g, ' '),
      images: pages.reduce((n, p) => n + p.images, 0),
      title: (meta.info as { Title?: string }).Title,
    };
  } finally {
    await doc.destroy();
  }
}
