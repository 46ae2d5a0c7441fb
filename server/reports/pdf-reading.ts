// Reads a rendered report back for the tests: its text and how many pictures it shows.
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFJS_STANDARD_FONTS_DIR } from "../media/fonts.js";

export interface PdfContent {
  pages: number;
  /** The text of every page, runs joined by blanks and blanks collapsed. */
  text: string;
  /** Pictures painted on the pages, each time one is painted. */
  images: number;
}

export async function readPdf(pdf: Buffer): Promise<PdfContent> {
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(pdf),
    standardFontDataUrl: PDFJS_STANDARD_FONTS_DIR,
    verbosity: 0,
  }).promise;
  try {
    const parts: string[] = [];
    let images = 0;
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      for (const item of content.items) if ("str" in item) parts.push(item.str);
      const ops = await page.getOperatorList();
      for (const fn of ops.fnArray) if (fn === pdfjs.OPS.paintImageXObject) images++;
    }
    return { pages: doc.numPages, text: parts.join(" ").replace(/\s+/g, " "), images };
  } finally {
    await doc.destroy();
  }
}
