// The report's PDF document, whose text falls back on other fonts for the characters its main font
// lacks. pdfkit draws and measures a piece of text in one font; here both go run by run (see
// font-runs.ts), so that lines wrap as they are drawn and fallback glyphs share the main baseline.
import PDFDocument from "pdfkit";
import type { FontStyle } from "../media/fonts.js";
import { FONT_STYLES, facesOf, fontData, type TextRun, textRuns } from "./font-runs.js";

export type Doc = PDFKit.PDFDocument;

/** The names the layout selects fonts by. */
export const STYLE_FONT: Record<FontStyle, string> = {
  regular: "Sans",
  bold: "Sans-Bold",
  italic: "Sans-Italic",
};

// The members of pdfkit's document and fonts that the fallback works through. The report test reads
// the glyphs of a rendered report back, so a pdfkit that changes them fails it.
interface PdfFont {
  ascender: number;
  widthOfString(text: string, size: number, features?: unknown): number;
}
interface FragmentOptions extends PDFKit.Mixins.TextOptions {
  lineWidth?: number;
  textWidth?: number;
  wordCount?: number;
}
type Fragment = (text: string, x: number, y: number, options: FragmentOptions) => void;
interface Internals {
  _font: PdfFont;
  _fontSize: number;
  _fontFamilies: Record<string, PdfFont | undefined>;
  _fragment: Fragment;
}

export function createReportDocument(options: PDFKit.PDFDocumentOptions): Doc {
  const doc = new PDFDocument(options);
  const inner = doc as unknown as Internals;
  // One name per file: pdfkit opens a font again on every selection of a second name for it.
  const names = new Map<string, string>();
  for (const style of FONT_STYLES) names.set(facesOf(style)[0] ?? "", STYLE_FONT[style]);
  for (const style of FONT_STYLES)
    for (const file of facesOf(style))
      if (!names.has(file)) names.set(file, `Fallback-${names.size}`);
  for (const [file, name] of names) doc.registerFont(name, fontData(file));
  const faceName = (style: FontStyle, face: number) => names.get(facesOf(style)[face] ?? "") ?? "";

  const currentStyle = (): FontStyle | null =>
    FONT_STYLES.find((s) => inner._fontFamilies[STYLE_FONT[s]] === inner._font) ?? null;
  /** Calls `fn` with each run's font selected, then selects the style's main font again. */
  const eachRun = (
    style: FontStyle,
    runs: TextRun[],
    fn: (run: TextRun, font: PdfFont) => void,
  ) => {
    for (const run of runs) {
      doc.font(faceName(style, run.face));
      fn(run, inner._font);
    }
    doc.font(STYLE_FONT[style]);
  };

  const baseWidth = doc.widthOfString.bind(doc);
  doc.widthOfString = (text: string, opts: PDFKit.Mixins.TextOptions = {}) => {
    const style = currentStyle();
    const runs = style && textRuns(text, style);
    if (!style || !runs) return baseWidth(text, opts);
    let width = 0;
    let length = 0;
    eachRun(style, runs, (run, font) => {
      width += font.widthOfString(run.text, inner._fontSize, opts.features);
      length += run.text.length;
    });
    return width + (opts.characterSpacing ?? 0) * (length - 1);
  };

  const baseFragment = inner._fragment.bind(doc);
  inner._fragment = (text, x, y, opts) => {
    const style = currentStyle();
    const line = text.replace(/\n/g, "");
    // Justified text spreads words apart by measures of one font: it keeps pdfkit's own drawing.
    const justified = opts.wordSpacing || opts.align === "justify";
    const runs = style && !justified ? textRuns(line, style) : null;
    if (!style || !runs) return baseFragment(text, x, y, opts);
    const spacing = opts.characterSpacing ?? 0;
    let at = x;
    if (opts.width && opts.align === "right")
      at += (opts.lineWidth ?? 0) - doc.widthOfString(line.replace(/\s+$/, ""), opts);
    else if (opts.width && opts.align === "center")
      at += (opts.lineWidth ?? 0) / 2 - ((opts.textWidth ?? 0) - spacing) / 2;
    const baseline = opts.baseline ?? -(inner._font.ascender / 1000) * inner._fontSize;
    eachRun(style, runs, (run, font) => {
      baseFragment(run.text, at, y, { ...opts, align: "left", baseline });
      at +=
        font.widthOfString(run.text, inner._fontSize, opts.features) + spacing * run.text.length;
    });
  };
  return doc;
}
