// The fonts we draw with come from an npm package we already depend on (pdfjs-dist ships Liberation Sans
// for its standard-font fallback), so that a fresh machine without any system font still renders French
// text, "œ" and "’" included, in reports and generated images.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const require = createRequire(import.meta.url);
const PDFJS_DIR = dirname(require.resolve("pdfjs-dist/package.json"));

/** Folder with pdfjs-dist's standard font data, as pdfjs expects it (a path ending with a separator). */
export const PDFJS_STANDARD_FONTS_DIR = `${join(PDFJS_DIR, "standard_fonts")}/`;
export const PDFJS_CMAPS_DIR = `${join(PDFJS_DIR, "cmaps")}/`;

export const FONT_REGULAR_FILE = join(PDFJS_DIR, "standard_fonts", "LiberationSans-Regular.ttf");
export const FONT_BOLD_FILE = join(PDFJS_DIR, "standard_fonts", "LiberationSans-Bold.ttf");
export const FONT_ITALIC_FILE = join(PDFJS_DIR, "standard_fonts", "LiberationSans-Italic.ttf");
