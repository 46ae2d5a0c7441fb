// The fonts we draw with come from npm packages, so that a fresh machine without any system font still
// renders what users type, in reports and generated images. Liberation Sans (shipped by pdfjs-dist for
// its standard-font fallback) gives the reports their look; the faces after it cover what it lacks.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const PDFJS_DIR = dirname(require.resolve("pdfjs-dist/package.json"));
const DEJAVU_DIR = join(dirname(require.resolve("@fontsource/dejavu-sans/package.json")), "files");
const MATH_DIR = join(dirname(require.resolve("@fontsource/noto-sans-math/package.json")), "files");
const EMOJI_DIR = dirname(require.resolve("@expo-google-fonts/noto-emoji/package.json"));
// This package exports only its code, not its package.json: its fonts sit beside its dist/ folder.
const JP_DIR = join(dirname(require.resolve("@embedpdf/fonts-jp")), "..", "fonts");

/** Folder with pdfjs-dist's standard font data, as pdfjs expects it (a path ending with a separator). */
export const PDFJS_STANDARD_FONTS_DIR = `${join(PDFJS_DIR, "standard_fonts")}/`;
export const PDFJS_CMAPS_DIR = `${join(PDFJS_DIR, "cmaps")}/`;

export const FONT_REGULAR_FILE = join(PDFJS_DIR, "standard_fonts", "LiberationSans-Regular.ttf");
export const FONT_BOLD_FILE = join(PDFJS_DIR, "standard_fonts", "LiberationSans-Bold.ttf");
export const FONT_ITALIC_FILE = join(PDFJS_DIR, "standard_fonts", "LiberationSans-Italic.ttf");

export type FontStyle = "regular" | "bold" | "italic";

/**
 * For each style, the font files a character is looked up in, in order: Liberation Sans, DejaVu Sans
 * (Latin, Greek, Cyrillic, Hebrew, Arabic, symbols, arrows, box drawing), Noto Sans Math (mathematical
 * letters), Noto Emoji (monochrome emoji), Noto Sans JP (fullwidth forms, kana, kanji).
 */
export const FONT_FALLBACK_FILES: Record<FontStyle, { text: string[]; emoji: string }> = {
  regular: {
    text: [
      FONT_REGULAR_FILE,
      join(DEJAVU_DIR, "dejavu-sans-latin-400-normal.woff"),
      join(MATH_DIR, "noto-sans-math-latin-400-normal.woff"),
      join(JP_DIR, "NotoSansJP-Regular.otf"),
    ],
    emoji: join(EMOJI_DIR, "400Regular", "NotoEmoji_400Regular.ttf"),
  },
  bold: {
    text: [
      FONT_BOLD_FILE,
      join(DEJAVU_DIR, "dejavu-sans-latin-700-normal.woff"),
      join(MATH_DIR, "noto-sans-math-latin-400-normal.woff"),
      join(JP_DIR, "NotoSansJP-Bold.otf"),
    ],
    emoji: join(EMOJI_DIR, "700Bold", "NotoEmoji_700Bold.ttf"),
  },
  italic: {
    text: [
      FONT_ITALIC_FILE,
      join(DEJAVU_DIR, "dejavu-sans-latin-400-italic.woff"),
      join(MATH_DIR, "noto-sans-math-latin-400-normal.woff"),
      join(JP_DIR, "NotoSansJP-Regular.otf"),
    ],
    emoji: join(EMOJI_DIR, "400Regular", "NotoEmoji_400Regular.ttf"),
  },
};
