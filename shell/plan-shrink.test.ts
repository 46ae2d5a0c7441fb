/*
 * Checks the arithmetic that picks a plan image's dimensions, with plain sizes and byte counts, so
 * no image is decoded and no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { fitWithin, needsShrink, PLAN_MAX_SIDE_PX, smallerFor } from "./plan-shrink.js";

const MB = 1024 * 1024;

describe("the size a plan image is queued at", () => {
  it.each([
    [
      { width: 12_000, height: 9_000 },
      { width: 8192, height: 6144 },
    ],
    [
      { width: 3_000, height: 16_384 },
      { width: 1500, height: 8192 },
    ],
    [
      { width: 8192, height: 100 },
      { width: 8192, height: 100 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
  ])("%o fits in %o", (size, fitted) => {
    // The longer side sets the scale, capped at 1: 3000×16384 is halved, while 800×600 is not
    // enlarged.
    expect(fitWithin(size, PLAN_MAX_SIDE_PX)).toEqual(fitted);
  });

  it.each([
    ["more pixels than the server keeps", { width: 8193, height: 10 }, MB, true],
    ["heavier than the server accepts", { width: 4000, height: 3000 }, 26 * MB, true],
    ["as the server takes it", { width: 8192, height: 8192 }, 25 * MB, false],
  ])("is made smaller when %s", (_why, size, bytes, shrink) => {
    // Both limits are inclusive: exactly 8192 px and exactly 25 MB pass.
    expect(needsShrink(size, bytes, 25 * MB)).toBe(shrink);
  });

  it("a picture still too heavy is tried again smaller, proportions kept", () => {
    // Four times too heavy gives sqrt(1/4) × 0.9 = 0.45, so the width becomes floor(3686.4) =
    // 3686.
    const next = smallerFor({ width: 8192, height: 6144 }, 100 * MB, 25 * MB);
    expect(next.width).toBeLessThan(8192 / 2);
    // Sides are rounded to whole pixels, so the ratio matches only approximately.
    expect(next.width / next.height).toBeCloseTo(8192 / 6144, 2);
    // Even a picture barely over the limit loses enough to make progress.
    expect(smallerFor({ width: 8000, height: 8000 }, 25 * MB + 1, 25 * MB).width).toBeLessThan(
      7700,
    );
  });
});
