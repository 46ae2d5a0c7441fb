// The line a benchmark prints for each figure that answers a goal, and the table `npm run bench`
// makes of them at the end: `FIGURE | <row> | <measured, with unit> | <goal> | met` (or `not met`).

export interface Figure {
  row: string;
  measured: string;
  goal: string;
  met: boolean;
  /** The benchmark that printed it. */
  from: string;
}

/** Prints one figure's line; `met` is the benchmark's own judgement against its goal. */
export function printFigure(row: string, measured: string, goal: string, met: boolean): void {
  console.log(`FIGURE | ${row} | ${measured} | ${goal} | ${met ? "met" : "not met"}`);
}

/** The figure lines of a benchmark's output; a line that only looks like one is left out. */
export function figureLines(output: string, from: string): Figure[] {
  const figures: Figure[] = [];
  for (const line of output.split(/\r?\n/)) {
    const cells = line
      .trim()
      .split("|")
      .map((c) => c.trim());
    if (cells.length !== 5 || cells[0] !== "FIGURE") continue;
    const [, row, measured, goal, verdict] = cells;
    if (!row || !measured || (verdict !== "met" && verdict !== "not met")) continue;
    figures.push({ row, measured, goal, met: verdict === "met", from });
  }
  return figures;
}

/** Every figure on one line each, the columns aligned, the count of goals met at the end. */
export function figureTable(figures: readonly Figure[]): string {
  if (!figures.length) return "No benchmark printed a figure.";
  const head = ["row", "measured", "goal", "met", "benchmark"];
  const rows = figures.map((f) => [f.row, f.measured, f.goal, f.met ? "met" : "NOT MET", f.from]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  const met = figures.filter((f) => f.met).length;
  return [
    "## Figures beside their goals",
    line(head),
    line(widths.map((w) => "-".repeat(w))),
    ...rows.map(line),
    `${met} of ${figures.length} goals met`,
  ].join("\n");
}
