// An A4 report document in the making and the PDF bytes it resolves to once ended.
import { FOOTER_SPACE_PT, PAGE_MARGIN_PT } from "./layout.js";
import { createReportDocument, type Doc, STYLE_FONT } from "./report-document.js";

/**
 * Opens an A4 document and collects the bytes it emits: the caller draws on `doc`, ends it, then
 * awaits `finished`, which rejects if the document reports an error.
 */
export function openReportFile(info: { Title: string; Author: string }): {
  doc: Doc;
  finished: Promise<Buffer>;
} {
  const doc = createReportDocument({
    size: "A4",
    margins: {
      top: PAGE_MARGIN_PT,
      left: PAGE_MARGIN_PT,
      right: PAGE_MARGIN_PT,
      bottom: PAGE_MARGIN_PT + FOOTER_SPACE_PT,
    },
    bufferPages: true,
    lang: "fr-BE",
    info: { ...info, Creator: "Varlo" },
  });
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  // Text measured or drawn before another font is chosen then uses a registered style.
  doc.font(STYLE_FONT.regular);
  return { doc, finished };
}
