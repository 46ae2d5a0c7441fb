// Runs every bench/*.bench.ts one after the other; benchmarks print figures and never fail the run.
// Each one's output is passed through as it comes; the lines in which it answers a goal
// (`FIGURE | row | measured | goal | met`) are gathered into one table printed at the end.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Figure, figureLines, figureTable } from "./figures.js";

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

/** Runs one benchmark, its output streamed; resolves with all it printed and its exit status. */
function runOne(file: string): Promise<{ output: string; status: number | null }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(dir, file)], {
      stdio: ["inherit", "pipe", "inherit"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      process.stdout.write(chunk);
    });
    child.on("close", (status) => resolve({ output: Buffer.concat(chunks).toString(), status }));
  });
}

const figures: Figure[] = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n## ${file}`);
  const { output, status } = await runOne(file);
  if (status !== 0) console.log(`(${file} stopped with status ${status})`);
  figures.push(...figureLines(output, file));
}
console.log(`\n${figureTable(figures)}`);
