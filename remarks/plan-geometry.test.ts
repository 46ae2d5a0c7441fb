/*
 * Checks the plan viewer's arithmetic with plain numbers, without a page. It goes from the first
 * fit, through taps and wheel steps, to pin targets and pointer gestures. Views are plain values:
 * a function returns a new one, and a null from a gesture means the old one stands. Gesture tests
 * share one mutable gesture object per test, so the order of down, move and up calls is part of
 * what they check. Expected numbers rest on one rule: a plan pixel u is drawn at panX + zoom × u.
 */
import { describe, expect, it } from "vitest";
import {
  gestureDown,
  gestureMove,
  gestureUp,
  initialFit,
  MAX_ZOOM,
  MIN_ZOOM,
  markerDrawn,
  newGesture,
  PIN_MARKER_PX,
  pinLayerFit,
  pinUnder,
  tapToPoint,
  type View,
  wheelZoom,
  wheelZoomAt,
} from "./plan-geometry.js";

describe("initialFit", () => {
  // The tighter side decides. For 1000×500 in 400×800 the ratios are 0.4 and 1.6, so the zoom is
  // 0.4 × 0.98 = 0.392. The plan is then 392×196 on screen, and half the space left over gives the
  // pans 4 and 302. The last case ends at 9.8, above MAX_ZOOM, so the fit is not capped there
  // either.
  it.each([
    // viewport, image, expected zoom and pan
    { vw: 400, vh: 800, w: 1000, h: 500, zoom: 0.392, panX: 4, panY: 302 },
    { vw: 400, vh: 800, w: 500, h: 2000, zoom: 0.392, panX: 102, panY: 8 },
    { vw: 1000, vh: 1000, w: 100, h: 100, zoom: 9.8, panX: 10, panY: 10 },
  ])("fits $w×$h into $vw×$vh and centres it", ({ vw, vh, w, h, zoom, panX, panY }) => {
    const view = initialFit(vw, vh, w, h);
    expect(view.zoom).toBeCloseTo(zoom, 9);
    expect(view.panX).toBeCloseTo(panX, 9);
    expect(view.panY).toBeCloseTo(panY, 9);
  });

  it("is not held to the zoom limits: a plan five times the viewport starts below the minimum", () => {
    const view = initialFit(400, 400, 2000, 2000);
    expect(view.zoom).toBeCloseTo(0.196, 9);
    expect(view.zoom).toBeLessThan(MIN_ZOOM);
    // Zooming out lands on the minimum; zooming in multiplies first (0.196 × 1.1 is above it).
    expect(wheelZoom(view.zoom, 100)).toBe(MIN_ZOOM);
    expect(wheelZoom(view.zoom, -100)).toBeCloseTo(0.2156, 9);
  });

  it("a plan ten times the viewport reaches the minimum at the first step either way", () => {
    const view = initialFit(400, 400, 4000, 4000);
    // The fit is 0.1 × 0.98 = 0.098. Even a step in gives only 0.1078, still under 0.2, so the
    // clamp decides in both directions and a step out enlarges the plan here.
    expect(wheelZoom(view.zoom, -100)).toBe(MIN_ZOOM);
    expect(wheelZoom(view.zoom, 100)).toBe(MIN_ZOOM);
  });
});

describe("tapToPoint", () => {
  // Offset from the origin and not square, so that a forgotten left or top, or swapped sides,
  // shows up. The tap at (117, 233) gives 67 / 200 = 0.335 and 133 / 400 = 0.3325.
  const box = { left: 50, top: 100, width: 200, height: 400 };
  it.each([
    { name: "top-left corner", x: 50, y: 100, point: { x: 0, y: 0 } },
    { name: "bottom-right corner", x: 250, y: 500, point: { x: 1, y: 1 } },
    { name: "left edge", x: 50, y: 300, point: { x: 0, y: 0.5 } },
    { name: "right edge", x: 250, y: 300, point: { x: 1, y: 0.5 } },
    { name: "inside, unrounded", x: 117, y: 233, point: { x: 0.335, y: 0.3325 } },
  ])("$name gives a point", ({ x, y, point }) => {
    const got = tapToPoint(x, y, box);
    expect(got).not.toBeNull();
    expect(got?.x).toBeCloseTo(point.x, 12);
    expect(got?.y).toBeCloseTo(point.y, 12);
  });

  // Half a pixel is enough to miss: 49.5 gives x = -0.0025 and 250.5 gives 1.0025. The other
  // coordinate stays inside the plan, so one bound at a time is tested, while the edges themselves
  // (0 and 1) count as inside.
  it.each([
    { name: "just left", x: 49.5, y: 300 },
    { name: "just right", x: 250.5, y: 300 },
    { name: "just above", x: 150, y: 99.5 },
    { name: "just below", x: 150, y: 500.5 },
  ])("$name of the plan gives nothing", ({ x, y }) => {
    expect(tapToPoint(x, y, box)).toBeNull();
  });

  it("keeps the value as computed, not rounded", () => {
    expect(tapToPoint(1, 1, { left: 0, top: 0, width: 3, height: 3 })?.x).toBe(1 / 3);
  });
});

describe("wheelZoom", () => {
  // Only the sign of the delta counts, not its size: -53 is a single step of 1.1. Negative zero is
  // not below zero, so it zooms out. At the limits, 5.9 × 1.1 = 6.49 is cut to 6 and 0.21 × 0.9 =
  // 0.189 is raised to 0.2.
  it.each([
    { name: "negative delta zooms in", zoom: 1, deltaY: -53, expected: 1.1 },
    { name: "positive delta zooms out", zoom: 1, deltaY: 53, expected: 0.9 },
    { name: "zero delta (horizontal-only wheel) zooms out", zoom: 1, deltaY: 0, expected: 0.9 },
    { name: "negative zero zooms out", zoom: 2, deltaY: -0, expected: 1.8 },
    { name: "held at the maximum", zoom: 5.9, deltaY: -1, expected: MAX_ZOOM },
    { name: "held at the minimum", zoom: 0.21, deltaY: 1, expected: MIN_ZOOM },
  ])("$name", ({ zoom, deltaY, expected }) => {
    expect(wheelZoom(zoom, deltaY)).toBeCloseTo(expected, 12);
  });
});

describe("zoom around a point", () => {
  /** The screen position of a plan pixel under a view. */
  const onScreen = (view: View, u: number, v: number) => ({
    x: view.panX + view.zoom * u,
    y: view.panY + view.zoom * v,
  });

  it.each([
    { name: "in, off-centre", deltaY: -1, cursor: { x: 300, y: 40 } },
    { name: "out, at the origin", deltaY: 1, cursor: { x: 0, y: 0 } },
  ])("a wheel step $name keeps the plan point under the cursor", ({ deltaY, cursor }) => {
    const view: View = { zoom: 0.5, panX: 20, panY: -30 };
    // The inverse of onScreen: the plan pixel under the cursor before the step. For the cursor
    // (300, 40) it is (560, 140). The step in gives zoom 0.55 and panX = 300 - 280 × 1.1 = -8, and
    // -8 + 0.55 × 560 is 300 again.
    const u = (cursor.x - view.panX) / view.zoom;
    const v = (cursor.y - view.panY) / view.zoom;
    const next = wheelZoomAt(view, deltaY, cursor);
    expect(next.zoom).toBeCloseTo(wheelZoom(0.5, deltaY), 12);
    const at = onScreen(next, u, v);
    expect(at.x).toBeCloseTo(cursor.x, 9);
    expect(at.y).toBeCloseTo(cursor.y, 9);
  });

  // The pan must follow the clamped zoom. The ratio is then 6 / 6 = 1 and the pan stays put; with
  // the raw 6.6 the plan would slide at the limit.
  it("the clamp holds: at the maximum a step in moves nothing", () => {
    const view: View = { zoom: MAX_ZOOM, panX: 5, panY: 6 };
    expect(wheelZoomAt(view, -1, { x: 100, y: 100 })).toEqual(view);
  });

  it.each([
    // zoom, then on screen: the marker (32 px in its layer) and the side of the area a tap meets
    { zoom: 0.25, marker: 32, tap: 46 },
    { zoom: 1, marker: 32, tap: 46 },
    { zoom: 1.2, marker: 38.4, tap: 46 },
    { zoom: 3, marker: 96, tap: 96 },
  ])("a pin at zoom $zoom: $marker px drawn, $tap px to hit", ({ zoom, marker, tap }) => {
    const plan = { width: 2000, height: 1000 };
    // At zoom 0.25 a layer pixel is drawn at 1 screen pixel, so the scale is 4 and the layer
    // measures 500×250. At zoom 3 the scale is 1 and the marker grows to 96, past the 46 px
    // minimum target.
    const fit = pinLayerFit(zoom, plan.width, plan.height, markerDrawn(zoom));
    // The layer covers the plan as drawn: a pin at x % of its layer is at x % of the plan.
    expect(fit.width * fit.scale).toBeCloseTo(plan.width, 9);
    expect(fit.height * fit.scale).toBeCloseTo(plan.height, 9);
    const drawn = PIN_MARKER_PX * fit.scale * zoom;
    expect(drawn).toBeCloseTo(marker, 9);
    // A pin at the plan's centre, its point at (0, 0) on screen; the edge of its area and past it.
    const view = { zoom, panX: -zoom * 1000, panY: -zoom * 500 };
    const pins = [{ x: 0.5, y: 0.5 }];
    const half = tap / 2;
    // Just inside a corner, which a round target of the same width would miss. The next two
    // presses go half a pixel past the right and top edges.
    expect(pinUnder({ x: half - 0.01, y: -half + 0.01 }, view, plan, pins, drawn)).toBe(0);
    expect(pinUnder({ x: half + 0.5, y: 0 }, view, plan, pins, drawn)).toBe(-1);
    expect(pinUnder({ x: 0, y: -half - 0.5 }, view, plan, pins, drawn)).toBe(-1);
  });

  it("of pins whose areas overlap, the one drawn last, on top, is met", () => {
    const view = { zoom: 1, panX: 0, panY: 0 };
    const plan = { width: 1000, height: 1000 };
    const pins = [
      { x: 0.1, y: 0.1 },
      { x: 0.12, y: 0.1 },
      { x: 0.5, y: 0.5 },
    ];
    // With a 32 px marker the target is 46 wide, 23 to either side. The first two pins stand at x
    // = 100 and 120, so 110 meets both and the later index wins. 80 is 20 from the first but 40
    // from the second.
    expect(pinUnder({ x: 110, y: 100 }, view, plan, pins, 32)).toBe(1);
    expect(pinUnder({ x: 80, y: 100 }, view, plan, pins, 32)).toBe(0);
    expect(pinUnder({ x: 300, y: 300 }, view, plan, pins, 32)).toBe(-1);
  });
});

describe("pointer gestures", () => {
  // Keeps the current view when a move gives null.
  function apply(view: View, next: View | null): View {
    return next ?? view;
  }

  it("drags the pan by the pointer's displacement from where it went down", () => {
    const g = newGesture();
    let view: View = { zoom: 1, panX: 10, panY: 20 };
    gestureDown(g, 1, { x: 100, y: 100 }, view);
    view = apply(view, gestureMove(g, 1, { x: 130, y: 90 }, view));
    view = apply(view, gestureMove(g, 1, { x: 150, y: 160 }, view));
    // Measured from the press: 10 + 50 and 20 + 60. Adding that same displacement to the view
    // after the first move, (40, 10), would count it twice and give (90, 70).
    expect(view).toEqual({ zoom: 1, panX: 60, panY: 80 });
    gestureUp(g, 1, view);
    expect(g.drag).toBeNull();
    // A move of a pointer that is no longer recorded does nothing.
    expect(gestureMove(g, 1, { x: 0, y: 0 }, view)).toBeNull();
  });

  // `to` is the final distance between the fingers, which start 100 apart. 1000 would ask for zoom
  // 15 and 1 for 0.015, so the last two cases check that the midpoint still holds when the zoom is
  // clamped.
  it.each([
    { name: "spreading doubles the zoom", to: 200, zoom: 1.5, expected: 3 },
    { name: "pinching halves it", to: 50, zoom: 1.5, expected: 0.75 },
    { name: "held at the maximum", to: 1000, zoom: 1.5, expected: MAX_ZOOM },
    { name: "held at the minimum", to: 1, zoom: 1.5, expected: MIN_ZOOM },
  ])(
    "pinch: $name, the plan point under the fingers' midpoint stays under it",
    ({ to, zoom, expected }) => {
      const g = newGesture();
      const view: View = { zoom, panX: 7, panY: 9 };
      gestureDown(g, 1, { x: 100, y: 100 }, view);
      gestureDown(g, 2, { x: 200, y: 100 }, view);
      expect(g.pinch?.distance).toBe(100);
      // The plan pixel under the midpoint (150, 100) when the second finger went down.
      const u = (150 - 7) / zoom;
      const v = (100 - 9) / zoom;
      const next = gestureMove(g, 2, { x: 100 + to, y: 100 }, view);
      expect(next?.zoom).toBeCloseTo(expected, 12);
      const mid = { x: (100 + 100 + to) / 2, y: 100 };
      expect((next?.panX ?? 0) + expected * u).toBeCloseTo(mid.x, 9);
      expect((next?.panY ?? 0) + expected * v).toBeCloseTo(mid.y, 9);
    },
  );

  it("both fingers moving together pan the plan with them", () => {
    const g = newGesture();
    const view: View = { zoom: 1, panX: 0, panY: 0 };
    gestureDown(g, 1, { x: 100, y: 100 }, view);
    gestureDown(g, 2, { x: 200, y: 100 }, view);
    // This result is dropped on purpose: with one finger moved the distance is briefly about 80.6,
    // a smaller zoom. The next move is computed from the recorded fingers and the pinch's start,
    // not from the view passed in, so nothing of it remains.
    gestureMove(g, 1, { x: 130, y: 140 }, view);
    expect(gestureMove(g, 2, { x: 230, y: 140 }, view)).toEqual({ zoom: 1, panX: 30, panY: 40 });
  });

  it("two pointers down on the same spot give no pinch zoom", () => {
    const g = newGesture();
    const view: View = { zoom: 1, panX: 0, panY: 0 };
    gestureDown(g, 1, { x: 50, y: 50 }, view);
    gestureDown(g, 2, { x: 50, y: 50 }, view);
    expect(g.pinch?.distance).toBe(0);
    // Dividing by the zero distance would give an infinite zoom, clamped to the maximum: a sudden
    // jump.
    expect(gestureMove(g, 2, { x: 150, y: 50 }, view)).toBeNull();
  });

  it("three pointers move nothing", () => {
    const g = newGesture();
    const view: View = { zoom: 1, panX: 0, panY: 0 };
    gestureDown(g, 1, { x: 0, y: 0 }, view);
    gestureDown(g, 2, { x: 100, y: 0 }, view);
    gestureDown(g, 3, { x: 50, y: 50 }, view);
    // Three recorded pointers fit neither the pinch nor the drag branch, whichever of them moves.
    expect(gestureMove(g, 3, { x: 90, y: 90 }, view)).toBeNull();
    expect(gestureMove(g, 1, { x: -50, y: 0 }, view)).toBeNull();
  });

  it("after a pinch, the remaining finger pans on from the view the pinch left", () => {
    const g = newGesture();
    let view: View = { zoom: 1, panX: 10, panY: 10 };
    gestureDown(g, 1, { x: 100, y: 100 }, view);
    gestureDown(g, 2, { x: 200, y: 100 }, view);
    view = apply(view, gestureMove(g, 2, { x: 300, y: 100 }, view));
    expect(view.zoom).toBeCloseTo(2, 12);
    const pinched = { ...view };
    // Here the pan is (-80, -80). The drag restarts at the remaining finger's last position, (300,
    // 100), with that pan. Kept from the first finger's press, the next move would give a panX of
    // 10 + 220 = 230 instead of -60.
    gestureUp(g, 1, view); // lift the first finger
    expect(g.pinch).toBeNull();
    // Lifting moves nothing; the remaining finger's displacement is what pans.
    view = apply(view, gestureMove(g, 2, { x: 320, y: 130 }, view));
    expect(view).toEqual({ zoom: 2, panX: pinched.panX + 20, panY: pinched.panY + 30 });
    gestureUp(g, 2, view);
    expect(g.drag).toBeNull();
    expect(g.pointers.size).toBe(0);
  });
});
