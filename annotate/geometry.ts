// The measures of the annotator, all in surface pixels: the size of the surface for a photo, how
// thick and how large marks are drawn, and where a pointer lands on the surface.

/** Longest side of the surface: larger photos are scaled down to it, smaller ones keep their size. */
export const MAX_DIM = 1400;
/** A press that moved this far or less leaves no shape: a tap would draw an invisible one. */
export const MIN_DRAG_PX = 6;

export type Tool = "circle" | "arrow" | "text";

export interface Shape {
  type: "circle" | "arrow";
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  /** #rrggbb */
  color: string;
}

export interface TextNote {
  type: "text";
  /** Top-left corner of the text. */
  x1: number;
  y1: number;
  color: string;
  /** Trimmed, never empty. */
  text: string;
}

export type Annotation = Shape | TextNote;

export interface Point {
  x: number;
  y: number;
}

export function surfaceSize(width: number, height: number): { w: number; h: number } {
  const longest = Math.max(width, height);
  if (longest <= MAX_DIM) return { w: width, h: height };
  const scale = MAX_DIM / longest;
  // A very thin strip would round to no pixel at all, and an empty surface exports nothing.
  return {
    w: Math.max(1, Math.round(width * scale)),
    h: Math.max(1, Math.round(height * scale)),
  };
}

// Every size follows the surface width, so marks keep their proportion on small and large photos.
export const lineWidthPx = (w: number): number => Math.max(3, w * 0.006);
export const arrowHeadPx = (w: number): number => Math.max(12, w * 0.025);
export const fontSizePx = (w: number): number => Math.max(18, w * 0.035);

/** Whether a shape moved far enough from where it started to be kept. */
export function isDrawn(shape: Shape): boolean {
  return Math.hypot(shape.x2 - shape.x1, shape.y2 - shape.y1) > MIN_DRAG_PX;
}

/** The ellipse inscribed in the rectangle of the two corners; a radius of 0 is drawn as 1. */
export function ellipseOf(shape: Shape): { cx: number; cy: number; rx: number; ry: number } {
  return {
    cx: (shape.x1 + shape.x2) / 2,
    cy: (shape.y1 + shape.y2) / 2,
    rx: Math.abs(shape.x2 - shape.x1) / 2 || 1,
    ry: Math.abs(shape.y2 - shape.y1) / 2 || 1,
  };
}

/** The three corners of the arrow's head: the tip, then each side 30° off the shaft. */
export function arrowHead(shape: Shape, w: number): [Point, Point, Point] {
  const length = arrowHeadPx(w);
  const a = Math.atan2(shape.y2 - shape.y1, shape.x2 - shape.x1);
  const side = (turn: number): Point => ({
    x: shape.x2 - length * Math.cos(a + turn),
    y: shape.y2 - length * Math.sin(a + turn),
  });
  return [{ x: shape.x2, y: shape.y2 }, side(-Math.PI / 6), side(Math.PI / 6)];
}

/** The white box behind a text of the measured width. */
export function textBox(
  note: TextNote,
  textWidth: number,
  w: number,
): { x: number; y: number; width: number; height: number } {
  return { x: note.x1 - 4, y: note.y1 - 2, width: textWidth + 8, height: fontSizePx(w) + 6 };
}

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A pointer position on screen as a point of the surface, whatever scale it is displayed at. */
export function toSurfacePoint(
  clientX: number,
  clientY: number,
  box: ScreenBox,
  w: number,
  h: number,
): Point {
  return {
    x: ((clientX - box.left) * w) / box.width,
    y: ((clientY - box.top) * h) / box.height,
  };
}
