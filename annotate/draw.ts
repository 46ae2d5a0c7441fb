// Drawing the surface: the decoded photo, then every mark in list order. Called at every pointer
// move while drawing, so it only draws: nothing is decoded or stored here.
import {
  type Annotation,
  arrowHead,
  ellipseOf,
  fontSizePx,
  lineWidthPx,
  type Shape,
  type TextNote,
  textBox,
} from "./geometry.js";

const TEXT_BACKING = "#ffffff";
const TEXT_BACKING_ALPHA = 0.85;

function drawCircle(ctx: CanvasRenderingContext2D, shape: Shape): void {
  const { cx, cy, rx, ry } = ellipseOf(shape);
  ctx.beginPath();
  // ellipse() throws on a negative radius. ellipseOf halves absolute distances, so a drag up and
  // to the left works too: (300, 200) to (100, 100) gives centre (200, 150) and radii 100 and 50.
  ctx.ellipse(cx, cy, rx, ry, 0, 0, Math.PI * 2);
  ctx.stroke();
}

function drawArrow(ctx: CanvasRenderingContext2D, shape: Shape, w: number): void {
  ctx.beginPath();
  ctx.moveTo(shape.x1, shape.y1);
  ctx.lineTo(shape.x2, shape.y2);
  ctx.stroke();
  const [tip, left, right] = arrowHead(shape, w);
  ctx.beginPath();
  ctx.moveTo(tip.x, tip.y);
  ctx.lineTo(left.x, left.y);
  ctx.lineTo(right.x, right.y);
  ctx.closePath();
  ctx.fill();
}

function drawText(ctx: CanvasRenderingContext2D, note: TextNote, w: number): void {
  // Set before measuring: measureText uses the current font, and the box takes its width from the
  // result. At w = 1000 the font is 35 px and the box 41 px high.
  ctx.font = `700 ${fontSizePx(w)}px sans-serif`;
  ctx.textBaseline = "top";
  const box = textBox(note, ctx.measureText(note.text).width, w);
  // Confines the white fill and its alpha to the box; after restore the text is drawn opaque, in
  // the colour drawAnnotation set.
  ctx.save();
  ctx.globalAlpha = TEXT_BACKING_ALPHA;
  ctx.fillStyle = TEXT_BACKING;
  ctx.fillRect(box.x, box.y, box.width, box.height);
  ctx.restore();
  ctx.fillText(note.text, note.x1, note.y1);
}

export function drawAnnotation(ctx: CanvasRenderingContext2D, mark: Annotation, w: number): void {
  // Both styles are needed: an arrow strokes its shaft but fills its head.
  ctx.strokeStyle = mark.color;
  ctx.fillStyle = mark.color;
  ctx.lineWidth = lineWidthPx(w);
  if (mark.type === "text") drawText(ctx, mark, w);
  else if (mark.type === "circle") drawCircle(ctx, mark);
  else drawArrow(ctx, mark, w);
}

export function drawSurface(
  ctx: CanvasRenderingContext2D,
  photo: CanvasImageSource,
  size: { w: number; h: number },
  marks: readonly Annotation[],
  drawing: Annotation | null,
): void {
  const { w, h } = size;
  ctx.clearRect(0, 0, w, h);
  ctx.drawImage(photo, 0, 0, w, h);
  for (const mark of marks) drawAnnotation(ctx, mark, w);
  // Drawn last, so the stroke in progress lies above the finished marks.
  if (drawing) drawAnnotation(ctx, drawing, w);
}
