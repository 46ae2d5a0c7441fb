// Reads where things sit on each page of a rendered report, for the tests: the text runs with their
// places, and how far down the page its content reaches (text and pictures, footer aside).
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { PDFJS_STANDARD_FONTS_DIR } from "../media/fonts.js";
import { FOOTER_SPACE_PT, PAGE_MARGIN_PT } from "./layout.js";

export interface PdfPage {
  /** Text runs, `y` from the top of the page to the run's baseline, `size` the font's in points. */
  runs: { text: string; x: number; y: number; size: number }[];
  /** Share of the page's writing area that its content reaches down to, 0 to 1. */
  filled: number;
}

type Matrix = [number, number, number, number, number, number];
const times = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

export async function readPages(pdf: Buffer): Promise<PdfPage[]> {
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(pdf),
    standardFontDataUrl: PDFJS_STANDARD_FONTS_DIR,
    verbosity: 0,
  }).promise;
  try {
    const pages: PdfPage[] = [];
    for (let p = 1; p <= doc.numPages; p++) {
      const page = await doc.getPage(p);
      const height = page.view[3] ?? 842;
      const top = PAGE_MARGIN_PT;
      const bottom = height - PAGE_MARGIN_PT - FOOTER_SPACE_PT;
      const runs: PdfPage["runs"] = [];
      for (const item of (await page.getTextContent()).items)
        if ("str" in item && item.str.trim())
          runs.push({
            text: item.str,
            x: item.transform[4],
            y: height - item.transform[5],
            size: Math.hypot(item.transform[2], item.transform[3]),
          });
      let lowest = top;
      for (const r of runs) if (r.y <= bottom + 4) lowest = Math.max(lowest, r.y);
      // Pictures: the unit square of each painted image through the matrix in force.
      const ops = await page.getOperatorList();
      let ctm: Matrix = [1, 0, 0, 1, 0, 0];
      const stack: Matrix[] = [];
      ops.fnArray.forEach((fn, i) => {
        if (fn === pdfjs.OPS.save) stack.push(ctm);
        else if (fn === pdfjs.OPS.restore) ctm = stack.pop() ?? ctm;
        else if (fn === pdfjs.OPS.transform) ctm = times(ops.argsArray[i] as Matrix, ctm);
        else if (fn === pdfjs.OPS.paintImageXObject) {
          const ys = [ctm[5], ctm[3] + ctm[5], ctm[2] + ctm[5], ctm[2] + ctm[3] + ctm[5]];
          lowest = Math.max(lowest, height - Math.min(...ys));
        }
      });
      pages.push({ runs, filled: Math.min(1, (lowest - top) / (bottom - top)) });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}
