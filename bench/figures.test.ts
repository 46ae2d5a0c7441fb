/*
 * Checks the two halves of the benchmark summary separately: reading figure lines out of mixed
 * output, then laying figures out as a table. Both work on literal strings and objects, so no
 * benchmark runs and the cases share no state.
 */
import { describe, expect, it } from "vitest";
import { figureLines, figureTable } from "./figures.js";

describe("figure lines", () => {
  it("takes the figures out of a benchmark's other output, in order", () => {
    // The second figure ends in \r before the joining newline, as Windows output would, and must
    // still read as "not met".
    const output = [
      "remarks returned: 5000",
      "FIGURE | Server, list of 5000 gzip vs bare query | 0.94× | ≤ 1.1× | met",
      "  progress 40 %",
      "FIGURE | Remarks tab 5000 open | 412 ms | ≤ 300 ms | not met\r",
      "",
    ].join("\n");
    expect(figureLines(output, "a.bench.ts")).toEqual([
      {
        row: "Server, list of 5000 gzip vs bare query",
        measured: "0.94×",
        goal: "≤ 1.1×",
        met: true,
        from: "a.bench.ts",
      },
      {
        row: "Remarks tab 5000 open",
        measured: "412 ms",
        goal: "≤ 300 ms",
        met: false,
        from: "a.bench.ts",
      },
    ]);
  });

  // The missing and extra cells break the count of five, while the empty measure keeps five cells
  // and is refused for its content.
  it.each([
    ["a verdict that is neither", "FIGURE | row | 1 ms | ≤ 2 ms | ok"],
    ["a missing cell", "FIGURE | row | 1 ms | met"],
    ["a cell too many", "FIGURE | row | 1 ms | ≤ 2 ms | met | extra"],
    ["another word in front", "FIGURES | row | 1 ms | ≤ 2 ms | met"],
    ["an empty measure", "FIGURE | row |  | ≤ 2 ms | met"],
  ])("leaves out %s", (_name, line) => {
    expect(figureLines(line, "a.bench.ts")).toEqual([]);
  });
});

describe("figure table", () => {
  it("aligns every figure under its heading and counts the goals met", () => {
    const table = figureTable([
      { row: "open", measured: "250 ms", goal: "≤ 300 ms", met: true, from: "a.bench.ts" },
      { row: "scroll p95", measured: "33.3 ms", goal: "≤ 16.7 ms", met: false, from: "b.bench.ts" },
    ]).split("\n");
    expect(table[0]).toBe("## Figures beside their goals");
    const columns = table[1].indexOf("measured");
    expect(table[3].indexOf("250 ms")).toBe(columns);
    expect(table[4].indexOf("33.3 ms")).toBe(columns);
    expect(table[4]).toContain("NOT MET");
    expect(table.at(-1)).toBe("1 of 2 goals met");
  });

  it("says so when nothing was measured", () => {
    expect(figureTable([])).toBe("No benchmark printed a figure.");
  });
});
