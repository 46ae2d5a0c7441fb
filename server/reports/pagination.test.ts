import { describe, expect, it } from "vitest";
import { MIN_START_PT, placeBlock } from "./pagination.js";

const PAGE = 700;

describe("placeBlock", () => {
  it.each([
    // room, block, placement
    [700, 300, "here"],
    [300, 300, "here"],
    [300, 301, "next-page"], // leaves less than half a page empty
    [350, 351, "next-page"], // exactly half empty is allowed
    [351, 400, "split"], // more than half would be left empty: text here, pictures next
    [600, 700, "split"],
    [200, 701, "split"], // larger than a page: split wherever it starts
    [699, 900, "split"],
    [MIN_START_PT - 1, 900, "next-page"], // no room even for the heading
    [MIN_START_PT, 900, "split"],
    [10, 50, "next-page"],
  ] as const)("room %d, block %d → %s", (room, block, expected) => {
    expect(placeBlock(room, block, PAGE)).toBe(expected);
  });

  it("never leaves more than half a page empty for a block that fits on one page", () => {
    for (let room = 0; room <= PAGE; room += 7)
      for (let block = 1; block <= PAGE; block += 13)
        if (placeBlock(room, block, PAGE) === "next-page")
          expect(room <= PAGE / 2 || room < MIN_START_PT).toBe(true);
  });
});
