// Generated pictures for the example site and the benchmarks. Text is drawn by sharp from our own font file
// (an SVG <text> would depend on the fonts installed on the machine and print boxes on a bare one).
import sharp, { type OverlayOptions } from "sharp";
import { FONT_BOLD_FILE, FONT_REGULAR_FILE } from "./fonts.js";
import { writeNew } from "./uploads.js";

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;",
 * and the entity itself would be drawn.
 */
function pangoEscape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * The pixel size travels with the PNG because it is known only after rendering, and placing the
 * text around a point needs it.
 */
interface TextImage {
  input: Buffer;
  width: number;
  height: number;
}

/**
 * Renders at the asked size first and measures the result; only a picture wider than maxWidthPx is
 * scaled down. With the default of infinity the first result is returned as it is. The colour goes
 * into the markup unescaped, so callers must pass a plain colour value.
 */
async function textImage(
  text: string,
  sizePt: number,
  color: string,
  bold = false,
  maxWidthPx = Number.POSITIVE_INFINITY,
): Promise<TextImage> {
  const family = bold ? "Liberation Sans Bold" : "Liberation Sans";
  // At 72 dpi one point is one pixel, so sizePt can be read as pixels on the canvas. Without rgba
  // the colour set in the span would be lost.
  const rendered = await sharp({
    text: {
      text: `<span foreground="${color}">${pangoEscape(text)}</span>`,
      fontfile: bold ? FONT_BOLD_FILE : FONT_REGULAR_FILE,
      font: `${family} ${sizePt}`,
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer({ resolveWithObject: true });
  if (rendered.info.width <= maxWidthPx) {
    return { input: rendered.data, width: rendered.info.width, height: rendered.info.height };
  }
  // Only the width is given, so sharp keeps the proportions: 1184×30 limited to 592 becomes
  // 592×15. Rounding down keeps the width whole and within the limit.
  const { data, info } = await sharp(rendered.data)
    .resize({ width: Math.floor(maxWidthPx) })
    .png()
    .toBuffer({ resolveWithObject: true });
  return { input: data, width: info.width, height: info.height };
}

/**
 * Turns a centre point into the top left corner that sharp expects, in whole pixels: a text 101
 * wide centred on 400 starts at 349.5, rounded to 350.
 */
function centred(t: TextImage, cx: number, cy: number): OverlayOptions {
  return { input: t.input, left: Math.round(cx - t.width / 2), top: Math.round(cy - t.height / 2) };
}

/**
 * The canvas is larger than the house, whose outer wall runs from 100 to 1300 across and from 100
 * to 900 down. The rest holds the dimension lines, title block and compass.
 */
const PLAN_WIDTH_PX = 1600;
const PLAN_HEIGHT_PX = 1100;

/**
 * Position and size are canvas pixels from the top left corner; area is a ready-made label,
 * printed as written.
 */
interface Room {
  name: string;
  area: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The rectangles fill the outer wall's outline without gaps or overlaps. Walls, doors and windows
 * are separate hand-placed coordinates in examplePlanSvg, so moving a room means moving those too.
 * The order sets the alternating fill.
 */
const EXAMPLE_ROOMS: Room[] = [
  { name: "Séjour", area: "32,4 m²", x: 100, y: 100, w: 600, h: 450 },
  { name: "Cuisine", area: "15,8 m²", x: 700, y: 100, w: 350, h: 450 },
  { name: "Bureau", area: "11,2 m²", x: 1050, y: 100, w: 250, h: 450 },
  { name: "Hall d'entrée", area: "12,0 m²", x: 100, y: 550, w: 1200, h: 100 },
  { name: "Chambre 1", area: "12,5 m²", x: 100, y: 650, w: 400, h: 250 },
  { name: "Salle de bain", area: "7,8 m²", x: 500, y: 650, w: 250, h: 250 },
  { name: "WC", area: "2,1 m²", x: 750, y: 650, w: 150, h: 250 },
  { name: "Chambre 2", area: "12,5 m²", x: 900, y: 650, w: 400, h: 250 },
];

/**
 * Draws everything but the text, which generateExamplePlan lays on top. Later elements cover
 * earlier ones: the room fills hide the grid inside the house, and the windows must come after the
 * outer wall they cut through.
 */
function examplePlanSvg(): string {
  const wall = "#2d3036";
  // Interior walls as segments, leaving the door openings (80 px) free.
  const inner: [number, number, number, number][] = [
    [700, 100, 700, 430],
    [1050, 100, 1050, 300],
    [1050, 380, 1050, 550],
    [100, 550, 300, 550],
    [380, 550, 800, 550],
    [880, 550, 1150, 550],
    [1230, 550, 1300, 550],
    [100, 650, 220, 650],
    [300, 650, 560, 650],
    [640, 650, 780, 650],
    [860, 650, 1000, 650],
    [1080, 650, 1300, 650],
    [500, 650, 500, 900],
    [750, 650, 750, 900],
    [900, 650, 900, 900],
  ];
  // Each arc is a quarter circle of radius 80 around one side of a door opening. The first goes
  // from (300, 550) to (380, 470) around (380, 550), so that door swings up out of the hall. The
  // sweep flag, 1 or 0, picks the side the arc bends to.
  const doorArcs = [
    "M 300 550 A 80 80 0 0 1 380 470",
    "M 800 550 A 80 80 0 0 1 880 470",
    "M 1150 550 A 80 80 0 0 1 1230 470",
    "M 220 650 A 80 80 0 0 0 300 730",
    "M 560 650 A 80 80 0 0 0 640 730",
    "M 780 650 A 80 80 0 0 0 860 730",
    "M 1000 650 A 80 80 0 0 0 1080 730",
    "M 700 430 A 80 80 0 0 0 620 510",
  ];
  // These segments must lie on the centre line of the outer wall and be strictly horizontal or
  // vertical, since the drawing below knows only those two directions.
  const windows: [number, number, number, number][] = [
    [220, 100, 480, 100],
    [820, 100, 960, 100],
    [1120, 100, 1240, 100],
    [100, 220, 100, 440],
    [180, 900, 420, 900],
    [980, 900, 1220, 900],
    [1300, 700, 1300, 860],
  ];
  const rooms = EXAMPLE_ROOMS.map(
    (r, i) =>
      `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" fill="${i % 2 ? "#f3f6fa" : "#f8fafc"}"/>`,
  ).join("");
  const innerWalls = inner
    .map(([x1, y1, x2, y2]) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`)
    .join("");
  // A white line as thick as the outer wall cuts the opening, then two thin lines, coloured by the
  // enclosing group, mark the glass.
  const windowMarks = windows
    .map(([x1, y1, x2, y2]) => {
      // The thin lines are shifted across the wall, not along it: for the window at y = 100 they
      // fall at y = 95 and y = 105.
      const horizontal = y1 === y2;
      const dx = horizontal ? 0 : 5;
      const dy = horizontal ? 5 : 0;
      return (
        `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#ffffff" stroke-width="16"/>` +
        `<line x1="${x1 - dx}" y1="${y1 - dy}" x2="${x2 - dx}" y2="${y2 - dy}"/>` +
        `<line x1="${x1 + dx}" y1="${y1 + dy}" x2="${x2 + dx}" y2="${y2 + dy}"/>`
      );
    })
    .join("");
  // The front door: a gap in the left outer wall of the hall.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PLAN_WIDTH_PX}" height="${PLAN_HEIGHT_PX}">
  <rect width="100%" height="100%" fill="#ffffff"/>
  <g stroke="#e6ebf1" stroke-width="1">${Array.from({ length: 32 }, (_, i) => `<line x1="${i * 50}" y1="0" x2="${i * 50}" y2="${PLAN_HEIGHT_PX}"/>`).join("")}${Array.from({ length: 22 }, (_, i) => `<line x1="0" y1="${i * 50}" x2="${PLAN_WIDTH_PX}" y2="${i * 50}"/>`).join("")}</g>
  ${rooms}
  <g stroke="${wall}" stroke-width="8" stroke-linecap="square">${innerWalls}</g>
  <g fill="none" stroke="#8a94a3" stroke-width="2" stroke-dasharray="6 5">${doorArcs.map((d) => `<path d="${d}"/>`).join("")}</g>
  <path d="M 100 560 L 100 100 L 1300 100 L 1300 900 L 100 900 L 100 640" fill="none" stroke="${wall}" stroke-width="16" stroke-linejoin="miter"/>
  <g stroke="#5b8def" stroke-width="3">${windowMarks}</g>
  <g stroke="#8a94a3" stroke-width="2"><line x1="100" y1="950" x2="1300" y2="950"/><line x1="100" y1="940" x2="100" y2="960"/><line x1="1300" y1="940" x2="1300" y2="960"/><line x1="1350" y1="100" x2="1350" y2="900"/><line x1="1340" y1="100" x2="1360" y2="100"/><line x1="1340" y1="900" x2="1360" y2="900"/></g>
  <rect x="1390" y="100" width="180" height="300" fill="#f8fafc" stroke="#2d3036" stroke-width="2"/>
  <g transform="translate(1480 520)"><circle r="48" fill="none" stroke="#2d3036" stroke-width="2"/><path d="M 0 -42 L 16 20 L 0 8 L -16 20 Z" fill="#2d3036"/></g>
  <g transform="translate(1400 700)"><rect width="50" height="12" fill="#2d3036"/><rect x="50" width="50" height="12" fill="#ffffff" stroke="#2d3036" stroke-width="2"/><rect x="100" width="50" height="12" fill="#2d3036"/></g>
</svg>`;
}

/** A generated plan drawing (PNG) for the example site; returns its file name. */
export async function generateExamplePlan(uploadsDir: string): Promise<string> {
  // Holds promises, so the texts render concurrently. Promise.all keeps their order, and one
  // failed text rejects the whole plan before anything is written.
  const labels: Promise<OverlayOptions>[] = [];
  for (const r of EXAMPLE_ROOMS) {
    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    // Only the hall, 100 high, counts as small: its name is centred alone, without the area. In a
    // taller room the two lines share the centre: for the first room, centred on y = 325, the name
    // sits at 311 and the area at 343.
    const small = r.h <= 100;
    labels.push(
      textImage(r.name, small ? 20 : 24, "#1f2328", true).then((t) =>
        centred(t, cx, cy - (small ? 0 : 14)),
      ),
    );
    if (!small) labels.push(textImage(r.area, 18, "#5f6b7a").then((t) => centred(t, cx, cy + 18)));
  }
  // Each entry is text, size, colour, bold, then the centre point. The points follow shapes in the
  // SVG: 1480 is the middle of the title block (1390 to 1570), and 700 the middle of the 1200 px
  // dimension line.
  const extras: [string, number, string, boolean, number, number][] = [
    ["Résidence", 20, "#1f2328", true, 1480, 140],
    ["Les Tilleuls", 20, "#1f2328", true, 1480, 168],
    ["Rez-de-chaussée", 16, "#1f2328", false, 1480, 215],
    ["Échelle 1:50", 16, "#5f6b7a", false, 1480, 255],
    ["Plan d'exemple", 14, "#5f6b7a", false, 1480, 330],
    ["Varlo", 14, "#2563eb", true, 1480, 360],
    ["N", 22, "#2d3036", true, 1480, 450],
    ["0", 14, "#5f6b7a", false, 1400, 730],
    ["3 m", 14, "#5f6b7a", false, 1550, 730],
    ["12,00 m", 16, "#5f6b7a", false, 700, 975],
    ["8,00 m", 16, "#5f6b7a", false, 1385, 500],
  ];
  for (const [text, size, color, bold, cx, cy] of extras) {
    labels.push(textImage(text, size, color, bold).then((t) => centred(t, cx, cy)));
  }
  const png = await sharp(Buffer.from(examplePlanSvg()))
    .composite(await Promise.all(labels))
    .png()
    .toBuffer();
  return writeNew(uploadsDir, "png", png);
}

const PHOTO_WIDTH_PX = 640;
const PHOTO_HEIGHT_PX = 480;

/**
 * The same label gives the same number on every run, so its picture is repeatable. Math.imul keeps
 * the product to 32 bits, where a plain multiplication would lose low bits; the final shift makes
 * the result unsigned, so the remainders taken from it are never negative.
 */
function hashOf(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ (ch.codePointAt(0) ?? 0), 16777619);
  return h >>> 0;
}

/** A generated photo-like JPEG (for seed remarks and benchmarks); returns its file name. */
export async function generateExamplePhoto(uploadsDir: string, label: string): Promise<string> {
  // The label picks the scene's hue and layout, so different remarks get visibly different pictures.
  const h = hashOf(label);
  // Hue falls in 0 to 359, block width in 70 to 109 and horizon in 150 to 229. The horizon uses
  // higher bits so that it does not simply follow the other two.
  const hue = h % 360;
  const blockW = 70 + (h % 40);
  const horizon = 150 + ((h >>> 8) % 80);
  const blocks: string[] = [];
  // Rows are 34 px apart and start above y = 390: a horizon of 150 gives eight, the last at 388.
  // Its lower edge runs under the caption band, which is painted later.
  for (let row = 0; row * 34 + horizon < PHOTO_HEIGHT_PX - 90; row++) {
    const y = horizon + row * 34;
    // Odd rows start half a block to the left, outside the picture, so the joints alternate as in
    // brickwork and the left edge stays covered.
    const offset = row % 2 ? blockW / 2 : 0;
    for (let x = -offset; x < PHOTO_WIDTH_PX; x += blockW) {
      // Lightness stays within 62 to 73 %. The shift count can be negative in odd rows, which is
      // harmless because JavaScript uses its low five bits: -10 shifts by 22.
      const shade = 62 + ((h >>> ((row + Math.round(x)) % 24)) % 12);
      blocks.push(
        `<rect x="${x + 2}" y="${y + 2}" width="${blockW - 4}" height="30" fill="hsl(${hue}, 12%, ${shade}%)"/>`,
      );
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH_PX}" height="${PHOTO_HEIGHT_PX}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${(hue + 200) % 360}, 55%, 72%)"/><stop offset="1" stop-color="hsl(${(hue + 200) % 360}, 40%, 90%)"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <rect y="${horizon}" width="100%" height="${PHOTO_HEIGHT_PX - horizon}" fill="hsl(${hue}, 8%, 45%)"/>
  ${blocks.join("")}
  <rect x="${60 + (h % 300)}" y="${horizon + 40}" width="160" height="12" fill="#f2c200"/>
  <g fill="#1f2328">${Array.from({ length: 5 }, (_, i) => `<polygon points="${60 + (h % 300) + i * 32},${horizon + 40} ${76 + (h % 300) + i * 32},${horizon + 40} ${68 + (h % 300) + i * 32},${horizon + 52} ${52 + (h % 300) + i * 32},${horizon + 52}"/>`).join("")}</g>
  <circle cx="${420 + ((h >>> 4) % 120)}" cy="${horizon + 110}" r="46" fill="none" stroke="#e53e3e" stroke-width="6"/>
  <rect y="${PHOTO_HEIGHT_PX - 80}" width="100%" height="80" fill="rgba(0,0,0,0.55)"/>
</svg>`;
  // Only the first line is shown, or "Photo" when it is blank, while the hash covers the whole
  // label. The width limit of 592 leaves a 24 px margin on both sides.
  const caption = await textImage(
    label.split("\n")[0]?.trim() || "Photo",
    26,
    "#ffffff",
    true,
    PHOTO_WIDTH_PX - 48,
  );
  // The caption is centred on y = 440, the middle of the 80 px band at the bottom: a text 30 high
  // starts at 425.
  const jpeg = await sharp(Buffer.from(svg))
    .composite([
      {
        input: caption.input,
        left: 24,
        top: Math.round(PHOTO_HEIGHT_PX - 40 - caption.height / 2),
      },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();
  return writeNew(uploadsDir, "jpg", jpeg);
}
