// Splits text into runs of one font each: every character is drawn with the first font of its style
// that has a glyph for it (emoji with the emoji font first), so that what a user typed is what the
// report shows instead of an empty box.
import { readFileSync } from "node:fs";
import * as fontkit from "fontkit";
import { FONT_FALLBACK_FILES, type FontStyle } from "../media/fonts.js";

export const FONT_STYLES: FontStyle[] = ["regular", "bold", "italic"];

export interface TextRun {
  /** Index in `facesOf(style)`: 0 is the style's main font. */
  face: number;
  text: string;
}

const chain = (style: FontStyle) => {
  const { text, emoji } = FONT_FALLBACK_FILES[style];
  return [...text, emoji];
};
const FACES: Record<FontStyle, readonly string[]> = {
  regular: chain("regular"),
  bold: chain("bold"),
  italic: chain("italic"),
};

/** The font files of a style: its text fonts in order, then its emoji font last. */
export function facesOf(style: FontStyle): readonly string[] {
  return FACES[style];
}

const FILE_DATA = new Map<string, Buffer>();
const COVERAGE = new Map<string, Set<number>>();

/** A font file's bytes, read once: every report embeds from the same buffers. */
export function fontData(file: string): Buffer {
  let data = FILE_DATA.get(file);
  if (!data) {
    data = readFileSync(file);
    FILE_DATA.set(file, data);
  }
  return data;
}

function covers(file: string, codePoint: number): boolean {
  let set = COVERAGE.get(file);
  if (!set) {
    set = new Set((fontkit.create(fontData(file)) as fontkit.Font).characterSet);
    COVERAGE.set(file, set);
  }
  return set.has(codePoint);
}

// Invisible characters that only steer the ones around them (joiners, variation selectors, tags):
// a font without them draws the rest right, so they are left out rather than drawn as a box.
const IGNORABLE_RANGES: [number, number][] = [
  [0xad, 0xad],
  [0x200b, 0x200f],
  [0x2060, 0x2064],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xe0001, 0xe007f],
  [0xe0100, 0xe01ef],
];
const isIgnorable = (codePoint: number) =>
  IGNORABLE_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);
const EMOJI_PRESENTATION = /^\p{Emoji_Presentation}|\ufe0f|\p{Extended_Pictographic}\u200d/u;
// pdfkit measures words with their line break; control characters never reach the page.
const isControl = (codePoint: number) => codePoint < 0x20;

const graphemes = new Intl.Segmenter("fr", { granularity: "grapheme" });

function faceOfCluster(cluster: string, faces: readonly string[]): { face: number; text: string } {
  const codePoints = Array.from(cluster, (c) => c.codePointAt(0) ?? 0);
  const visible = codePoints.filter((cp) => !isIgnorable(cp));
  const emoji = faces.length - 1;
  const indexes = faces.map((_, i) => i);
  const order = EMOJI_PRESENTATION.test(cluster)
    ? [emoji, ...indexes.filter((i) => i !== emoji)]
    : indexes;
  const face =
    order.find((i) => visible.every((cp) => isControl(cp) || covers(faces[i] ?? "", cp))) ??
    order.find((i) => visible.length > 0 && covers(faces[i] ?? "", visible[0] ?? 0)) ??
    0;
  const file = faces[face] ?? "";
  const kept = codePoints.filter((cp) => !isIgnorable(cp) || covers(file, cp));
  return { face, text: String.fromCodePoint(...kept) };
}

/** The runs to draw `text` with in `style`, or null when its main font has every glyph. */
export function textRuns(text: string, style: FontStyle): TextRun[] | null {
  const faces = facesOf(style);
  const main = faces[0] ?? "";
  let plain = true;
  for (const c of text) {
    const cp = c.codePointAt(0) ?? 0;
    if (!isControl(cp) && !covers(main, cp)) {
      plain = false;
      break;
    }
  }
  if (plain) return null;
  const runs: TextRun[] = [];
  for (const { segment } of graphemes.segment(text)) {
    const { face, text: drawn } = faceOfCluster(segment, faces);
    const last = runs[runs.length - 1];
    if (last && last.face === face) last.text += drawn;
    else if (drawn) runs.push({ face, text: drawn });
  }
  return runs;
}
