// The outbox's promises over many random sequences (network, server and disk faults, restarts,
// screen rewrites during sends, conflicts): the queue's property test run 2000 times against the
// real server, and what the sequences found, by broken promise. Prints figures; never fails.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const SEQUENCES = 2000;
const PROBLEMS = ["lost", "duplicated", "resurrected", "misplaced"] as const;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dir = mkdtempSync(join(tmpdir(), "varlo-property-"));
const tally = join(dir, "tally.jsonl");
try {
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    [
      join(root, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--project",
      "server",
      "sync/queue.property.int.test.ts",
    ],
    {
      cwd: root,
      env: { ...process.env, VARLO_PROPERTY_RUNS: String(SEQUENCES), VARLO_PROPERTY_TALLY: tally },
      encoding: "utf8",
    },
  );
  const seconds = (performance.now() - started) / 1000;
  let lines: string[] = [];
  try {
    lines = readFileSync(tally, "utf8").split("\n").filter(Boolean);
  } catch {
    // No sequence ran to its end: the test's own output below says why.
  }
  const counts = new Map<string, number>(PROBLEMS.map((p) => [p, 0]));
  let failing = 0;
  for (const line of lines) {
    const found = JSON.parse(line) as string[];
    if (found.length > 0) failing++;
    for (const problem of found) counts.set(problem, (counts.get(problem) ?? 0) + 1);
  }
  // A failing sequence is shrunk by fast-check: the sequences run then are counted too.
  console.log(`queue property: ${lines.length} sequences in ${seconds.toFixed(0)} s`);
  console.log(PROBLEMS.map((p) => `${counts.get(p)} ${p}`).join(" / "));
  if (failing > 0 || run.status !== 0) {
    console.log(`${failing} sequence(s) broke a promise; the test said:`);
    console.log(`${run.stdout}${run.stderr}`.split("\n").slice(-60).join("\n"));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
