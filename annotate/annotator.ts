// The photo annotator: circles, arrows and short texts drawn with a finger on a photo, flattened
// into a new upright JPEG that takes the place of the chosen file. Nothing of an opening remains
// after it except the colour chosen.
import { showToast } from "../shell/toast.js";
import { decodePhoto, fitPhoto } from "./decode.js";
import { drawSurface } from "./draw.js";
import {
  type Annotation,
  isDrawn,
  type Point,
  type Shape,
  surfaceSize,
  type Tool,
  toSurfacePoint,
} from "./geometry.js";
import { type OpenTextInput, openTextInput } from "./text-input.js";

export const DECODE_FAILED = "Impossible d'ouvrir cette photo pour l'annoter.";
const DEFAULT_COLOR = "#e53e3e";
const EXPORT_QUALITY = 0.9;

interface Controls {
  dialog: HTMLDialogElement;
  canvas: HTMLCanvasElement;
  frame: HTMLElement;
  color: HTMLInputElement;
  undo: HTMLElement;
  cancel: HTMLElement;
  save: HTMLElement;
  tools: HTMLButtonElement[];
}

function controls(): Controls | null {
  const byId = (id: string) => document.getElementById(id);
  const dialog = byId("annotateDialog");
  const canvas = byId("annotateCanvas");
  const frame = byId("annotateFrame");
  const color = byId("annotateColor");
  const undo = byId("annotateUndo");
  const cancel = byId("annotateCancel");
  const save = byId("annotateSave");
  if (
    !(dialog instanceof HTMLDialogElement) ||
    !(canvas instanceof HTMLCanvasElement) ||
    !(color instanceof HTMLInputElement) ||
    !frame ||
    !undo ||
    !cancel ||
    !save
  )
    return null;
  const tools = Array.from(dialog.querySelectorAll<HTMLButtonElement>("button[data-tool]"));
  return { dialog, canvas, frame, color, undo, cancel, save, tools };
}

function exportJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", EXPORT_QUALITY));
}

// One opening at a time: a second would wire the same controls twice.
let busy = false;

/**
 * Opens the annotator on an image and waits: the annotated JPEG, or none when the user cancelled
 * or closed it. An image that cannot be decoded opens nothing and says why.
 */
export async function openPhotoAnnotator(image: Blob): Promise<Blob | null> {
  const ui = controls();
  if (!ui || busy) return null;
  busy = true;
  try {
    const decoded = await decodePhoto(image);
    if (!decoded) {
      showToast(DECODE_FAILED, "error");
      return null;
    }
    const size = surfaceSize(decoded.width, decoded.height);
    const photo = await fitPhoto(decoded, size);
    try {
      return await annotate(ui, photo, size);
    } finally {
      photo.close();
    }
  } finally {
    busy = false;
  }
}

function annotate(
  ui: Controls,
  photo: ImageBitmap,
  size: { w: number; h: number },
): Promise<Blob | null> {
  const { dialog, canvas, frame } = ui;
  canvas.width = size.w;
  canvas.height = size.h;
  const ctx = canvas.getContext("2d");
  if (!ctx) return Promise.resolve(null);

  let tool: Tool = "circle";
  const marks: Annotation[] = [];
  let drawing: Shape | null = null;
  let drawingPointer: number | null = null;
  let text: OpenTextInput | null = null;
  let frameRequest = 0;

  const color = () => (/^#[0-9a-f]{6}$/i.test(ui.color.value) ? ui.color.value : DEFAULT_COLOR);
  const redraw = () => {
    cancelAnimationFrame(frameRequest);
    frameRequest = 0;
    drawSurface(ctx, photo, size, marks, drawing);
  };
  // A finger moves far more often than the screen refreshes: one redraw per frame at most.
  const redrawSoon = () => {
    if (!frameRequest) frameRequest = requestAnimationFrame(redraw);
  };
  const selectTool = (next: Tool) => {
    tool = next;
    for (const button of ui.tools) {
      const active = button.dataset.tool === next;
      button.classList.toggle("active", active);
      button.setAttribute("aria-pressed", String(active));
    }
  };
  const surfacePoint = (event: PointerEvent): Point => {
    const box = canvas.getBoundingClientRect();
    return toSurfacePoint(event.clientX, event.clientY, box, size.w, size.h);
  };
  const openText = (event: PointerEvent, at: Point) => {
    // Nothing typed is lost: the text of an input still open is drawn before the new one opens.
    text?.commit();
    const box = frame.getBoundingClientRect();
    const opened = openTextInput(
      frame,
      {
        left: event.clientX - box.left + frame.scrollLeft,
        top: event.clientY - box.top + frame.scrollTop,
      },
      (typed) => {
        if (text === opened) text = null;
        if (!typed) return;
        marks.push({ type: "text", x1: at.x, y1: at.y, color: color(), text: typed });
        redraw();
      },
    );
    text = opened;
  };

  const off = new AbortController();
  const listen = { signal: off.signal };
  selectTool("circle");
  for (const button of ui.tools) {
    button.addEventListener("click", () => selectTool(button.dataset.tool as Tool), listen);
  }
  ui.undo.addEventListener(
    "click",
    () => {
      if (marks.pop()) redraw();
    },
    listen,
  );
  canvas.addEventListener(
    "pointerdown",
    (event) => {
      // The surface cannot take the focus: without this a text input just opened would lose it.
      event.preventDefault();
      if (drawingPointer !== null) return;
      const at = surfacePoint(event);
      if (tool === "text") {
        openText(event, at);
        return;
      }
      // The press keeps the focus where it was: an input still open is done with all the same.
      text?.commit();
      drawing = { type: tool, x1: at.x, y1: at.y, x2: at.x, y2: at.y, color: color() };
      drawingPointer = event.pointerId;
      canvas.setPointerCapture(event.pointerId);
    },
    listen,
  );
  canvas.addEventListener(
    "pointermove",
    (event) => {
      if (event.pointerId !== drawingPointer || !drawing) return;
      const at = surfacePoint(event);
      drawing.x2 = at.x;
      drawing.y2 = at.y;
      redrawSoon();
    },
    listen,
  );
  canvas.addEventListener(
    "pointerup",
    (event) => {
      if (event.pointerId !== drawingPointer) return;
      drawingPointer = null;
      if (drawing && isDrawn(drawing)) marks.push(drawing);
      drawing = null;
      redraw();
    },
    listen,
  );
  // The platform took the pointer (a system gesture, a call): the half-drawn mark goes with it.
  canvas.addEventListener(
    "pointercancel",
    (event) => {
      if (event.pointerId !== drawingPointer) return;
      drawingPointer = null;
      drawing = null;
      redraw();
    },
    listen,
  );

  redraw();
  if (!dialog.open) dialog.showModal();

  return new Promise((resolve) => {
    // Only the first ending counts: a close during the export must not turn it into a cancel.
    let ended = false;
    const claim = () => {
      if (ended) return false;
      ended = true;
      return true;
    };
    const finish = (result: Blob | null) => {
      off.abort();
      cancelAnimationFrame(frameRequest);
      text?.remove();
      text = null;
      if (dialog.open) dialog.close();
      // A surface of a large photo holds megabytes: released until the next opening.
      canvas.width = 0;
      canvas.height = 0;
      resolve(result);
    };
    ui.cancel.addEventListener("click", () => claim() && finish(null), listen);
    dialog.addEventListener("close", () => claim() && finish(null), listen);
    ui.save.addEventListener(
      "click",
      () => {
        if (!claim()) return;
        // What is typed is drawn before the export, even where the press took no focus.
        text?.commit();
        drawing = null;
        drawingPointer = null;
        redraw();
        void exportJpeg(canvas)
          .catch(() => null)
          .then(finish);
      },
      listen,
    );
  });
}
