// The plan viewer's arithmetic, apart from the page: the initial fit, the tap that becomes a remark
// point, wheel steps and the pointer gestures. A plan pixel (u, v) is drawn at
// (panX + zoom × u, panY + zoom × v) from the viewport's top-left corner.

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 6;
/** Share of the viewport the plan fills at first, leaving a thin margin around it. */
export const FIT_MARGIN = 0.98;
export const WHEEL_ZOOM_IN = 1.1;
export const WHEEL_ZOOM_OUT = 0.9;

export interface View {
  zoom: number;
  panX: number;
  panY: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/**
 * The whole plan centred in the viewport. Not held to the zoom limits: a plan five times larger
 * than the viewport starts below the minimum.
 */
export function initialFit(
  viewportWidth: number,
  viewportHeight: number,
  imageWidth: number,
  imageHeight: number,
): View {
  const zoom = Math.min(viewportWidth / imageWidth, viewportHeight / imageHeight) * FIT_MARGIN;
  return {
    zoom,
    panX: (viewportWidth - imageWidth * zoom) / 2,
    panY: (viewportHeight - imageHeight * zoom) / 2,
  };
}

/** One wheel step: in for an upward (negative) vertical delta, out for anything else. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return clampZoom(zoom * (deltaY < 0 ? WHEEL_ZOOM_IN : WHEEL_ZOOM_OUT));
}

/** The view at `zoom` that keeps the plan point under `focus` (viewport pixels) where it is. */
export function zoomAround(view: View, zoom: number, focus: Point): View {
  const ratio = zoom / view.zoom;
  return {
    zoom,
    panX: focus.x - (focus.x - view.panX) * ratio,
    panY: focus.y - (focus.y - view.panY) * ratio,
  };
}

/** A wheel step around the cursor, given in viewport pixels. */
export function wheelZoomAt(view: View, deltaY: number, cursor: Point): View {
  return zoomAround(view, wheelZoom(view.zoom, deltaY), cursor);
}

/** A pin's marker, in plan pixels at zoom 1 and above. */
export const PIN_MARKER_PX = 32;
/** A pin's tap area, in screen pixels: 44 and a margin for rounding. */
export const PIN_TAP_PX = 46;

/**
 * One layer of pins inside the plan: `width` × `height` of its own pixels cover the plan, and it
 * is scaled by `scale` inside the plan's own scale, so one of its pixels is drawn at `drawn`
 * screen pixels. The pins are laid out at a fixed size in their layer: a zoom changes the layer
 * (its box and one transform), never a pin's style.
 */
export interface PinLayerFit {
  width: number;
  height: number;
  scale: number;
}

/** The fit of a layer whose pixels are drawn at `drawn` screen pixels at this zoom. */
export function pinLayerFit(
  zoom: number,
  planWidth: number,
  planHeight: number,
  drawn: number,
): PinLayerFit {
  const scale = drawn / zoom;
  return { width: planWidth / scale, height: planHeight / scale, scale };
}

/**
 * Screen pixels per pixel of the markers' layer: below zoom 1 a marker keeps its screen size, to
 * stay readable; above, it grows with the plan.
 */
export function markerDrawn(zoom: number): number {
  return Math.max(1, zoom);
}

/**
 * The index of the pin a press at `tap` (viewport pixels) meets, or -1: each pin is a square
 * target of the larger of `PIN_TAP_PX` and its marker as drawn (`markerPx` screen pixels),
 * centred on its point, so a small marker is still a finger's target and a large one hides no
 * more of the plan than itself. The last drawn, on top, wins. `points` are fractions of the plan.
 */
export function pinUnder(
  tap: Point,
  view: View,
  plan: { width: number; height: number },
  points: readonly { x: unknown; y: unknown }[],
  markerPx: number,
): number {
  const half = Math.max(PIN_TAP_PX, markerPx) / 2;
  for (let i = points.length - 1; i >= 0; i--) {
    const x = view.panX + view.zoom * Number(points[i].x) * plan.width;
    const y = view.panY + view.zoom * Number(points[i].y) * plan.height;
    if (Math.abs(tap.x - x) <= half && Math.abs(tap.y - y) <= half) return i;
  }
  return -1;
}

/** The remark point under a tap, as fractions of the drawn plan; null outside the plan. */
export function tapToPoint(tapX: number, tapY: number, box: Box): Point | null {
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const x = (tapX - box.left) / box.width;
  const y = (tapY - box.top) / box.height;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The gesture of one built screen: touch, pen and mouse alike. */
export interface Gesture {
  pointers: Map<number, Point>;
  /** Where the first pointer went down and the pan at that moment. */
  drag: { start: Point; panX: number; panY: number } | null;
  /**
   * Distance between the two pointers and the zoom when the second went down, and the plan point
   * (in plan pixels) that was under their midpoint then: it stays under the fingers.
   */
  pinch: { distance: number; zoom: number; anchor: Point } | null;
}

export function newGesture(): Gesture {
  return { pointers: new Map(), drag: null, pinch: null };
}

function twoPointers(gesture: Gesture): [Point, Point] {
  const [a, b] = Array.from(gesture.pointers.values());
  return [a, b];
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** A pointer goes down on the plan (not on a pin, not while placing); positions are in viewport
 *  pixels. */
export function gestureDown(gesture: Gesture, id: number, at: Point, view: View): void {
  gesture.pointers.set(id, { x: at.x, y: at.y });
  if (gesture.pointers.size === 1) {
    gesture.drag = { start: { x: at.x, y: at.y }, panX: view.panX, panY: view.panY };
  } else if (gesture.pointers.size === 2) {
    const [a, b] = twoPointers(gesture);
    const mid = midpoint(a, b);
    gesture.pinch = {
      distance: distance(a, b),
      zoom: view.zoom,
      anchor: { x: (mid.x - view.panX) / view.zoom, y: (mid.y - view.panY) / view.zoom },
    };
  }
}

/** A recorded pointer moves; gives the new view, or null when nothing moves. */
export function gestureMove(gesture: Gesture, id: number, at: Point, view: View): View | null {
  if (!gesture.pointers.has(id)) return null;
  gesture.pointers.set(id, { x: at.x, y: at.y });
  if (gesture.pointers.size === 2) {
    // Two fingers that went down on the same spot give no usable ratio.
    if (!gesture.pinch || !(gesture.pinch.distance > 0)) return null;
    const [a, b] = twoPointers(gesture);
    const zoom = clampZoom((gesture.pinch.zoom * distance(a, b)) / gesture.pinch.distance);
    const mid = midpoint(a, b);
    const { anchor } = gesture.pinch;
    return { zoom, panX: mid.x - anchor.x * zoom, panY: mid.y - anchor.y * zoom };
  }
  if (gesture.pointers.size === 1 && gesture.drag) {
    return {
      zoom: view.zoom,
      panX: gesture.drag.panX + (at.x - gesture.drag.start.x),
      panY: gesture.drag.panY + (at.y - gesture.drag.start.y),
    };
  }
  return null;
}

/**
 * A pointer is lifted or cancelled. When a pinch ends on one finger, the drag starts again from
 * that finger and the view the pinch left: the old reference would undo the pinch's pan at once.
 */
export function gestureUp(gesture: Gesture, id: number, view: View): void {
  gesture.pointers.delete(id);
  if (gesture.pointers.size < 2 && gesture.pinch) {
    gesture.pinch = null;
    const [rest] = Array.from(gesture.pointers.values());
    if (rest) gesture.drag = { start: { ...rest }, panX: view.panX, panY: view.panY };
  }
  if (gesture.pointers.size === 0) gesture.drag = null;
}
