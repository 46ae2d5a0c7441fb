import { describe, expect, it } from "vitest";
import {
  arrowHead,
  ellipseOf,
  isDrawn,
  type Shape,
  surfaceSize,
  textBox,
  toSurfacePoint,
} from "./geometry.js";

const shape = (x1: number, y1: number, x2: number, y2: number): Shape => ({
  type: "circle",
  x1,
  y1,
  x2,
  y2,
  color: "#e53e3e",
});

describe("surface size", () => {
  it.each([
    [4000, 3000, 1400, 1050],
    [3000, 4000, 1050, 1400],
    [1000, 800, 1000, 800],
    [1400, 1400, 1400, 1400],
    // Each side rounded to the nearest pixel, never truncated.
    [4001, 3001, 1400, 1050],
    [2801, 3, 1400, 1],
    [3000, 1, 1400, 1],
  ])("%i×%i gives %i×%i", (width, height, w, h) => {
    expect(surfaceSize(width, height)).toEqual({ w, h });
  });
});

describe("what a press leaves", () => {
  it.each([
    [shape(10, 10, 10, 10), false],
    [shape(10, 10, 16, 10), false],
    [shape(10, 10, 10, 4), false],
    // 6 px on the diagonal is still a tap.
    [shape(0, 0, 6 / Math.SQRT2, 6 / Math.SQRT2), false],
    [shape(10, 10, 16.1, 10), true],
    [shape(10, 10, 15, 15), true],
  ])("%o drawn: %s", (s, drawn) => {
    expect(isDrawn(s)).toBe(drawn);
  });
});

describe("shapes", () => {
  it("inscribes the ellipse in the dragged rectangle, whichever way it was dragged", () => {
    expect(ellipseOf(shape(300, 200, 100, 100))).toEqual({ cx: 200, cy: 150, rx: 100, ry: 50 });
    // A flat drag still draws a visible ellipse.
    expect(ellipseOf(shape(100, 50, 300, 50))).toEqual({ cx: 200, cy: 50, rx: 100, ry: 1 });
  });

  it("puts the arrow head at the end, each side 30° off the shaft, sized by the surface", () => {
    const [tip, left, right] = arrowHead(shape(0, 100, 200, 100), 1000);
    expect(tip).toEqual({ x: 200, y: 100 });
    // L = max(12, 1000 × 0.025) = 25: back along the shaft by L·cos 30°, out by L·sin 30°.
    expect(left.x).toBeCloseTo(200 - 25 * Math.cos(Math.PI / 6));
    expect(left.y).toBeCloseTo(100 + 12.5);
    expect(right.x).toBeCloseTo(200 - 25 * Math.cos(Math.PI / 6));
    expect(right.y).toBeCloseTo(100 - 12.5);
    // On a small surface the head keeps its least size.
    const [, small] = arrowHead(shape(0, 0, 0, 100), 300);
    expect(Math.hypot(small.x, small.y - 100)).toBeCloseTo(12);
  });

  it("backs a text with a box 4 px wider each side and F + 6 high", () => {
    const note = { type: "text" as const, x1: 50, y1: 60, color: "#000000", text: "Fissure" };
    expect(textBox(note, 100, 1000)).toEqual({ x: 46, y: 58, width: 108, height: 41 });
    expect(textBox(note, 100, 300).height).toBe(24);
  });
});

describe("pointer to surface", () => {
  it.each([
    // Shown at its own size, scaled down, and stretched on a wide screen.
    [{ left: 0, top: 0, width: 1000, height: 800 }, 250, 400, { x: 250, y: 400 }],
    [{ left: 10, top: 100, width: 390, height: 312 }, 10 + 195, 100 + 78, { x: 500, y: 200 }],
    [{ left: 0, top: 0, width: 2000, height: 1600 }, 1000, 1600, { x: 500, y: 800 }],
  ])("box %o at (%i, %i)", (box, clientX, clientY, at) => {
    const point = toSurfacePoint(clientX, clientY, box, 1000, 800);
    expect(point.x).toBeCloseTo(at.x);
    expect(point.y).toBeCloseTo(at.y);
  });
});
