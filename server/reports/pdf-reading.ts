// Reads a rendered report back for the tests: its text and how many pictures it shows.
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFJS_STANDARD_FONTS_DIR } from "../media/fonts.js";

export interface PdfContent {
  pages: number;
  /** The text of every page, runs joined by blanks and blanks collapsed. */
  text: string;
  /** Pictures painted on the pages, each time one is painted. */
  images: number;
  /**
   * Glyphs drawn as their font's empty box (.notdef): our embedded fonts number glyphs from it, so
   * a character the font lacks is drawn with code 0.
   */
  boxes: number;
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
    let boxes = 0;
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      for (const item of content.items) if ("str" in item) parts.push(item.str);
      const ops = await page.getOperatorList();
      ops.fnArray.forEach((fn, i) => {
        if (fn === pdfjs.OPS.paintImageXObject) images++;
        if (fn !== pdfjs.OPS.showText) return;
        const glyphs: unknown[] = ops.argsArray[i]?.[0] ?? [];
        for (const g of glyphs)
          if (typeof g === "object" && g && "originalCharCode" in g && g.originalCharCode === 0)
            boxes++;
      });
    }
    return { pages: doc.numPages, text: parts.join(" ").replace(/\s+/g, " "), images, boxes };
  } finally {
    await doc.destroy();
  }
}
