// The outbox in Chromium (real IndexedDB): 1000 mixed entries (100 with a 1 MB photo) drained into
// the real server, beside a bare fetch loop sending the same requests from the same kind of page and
// beside Workbox's background-sync queue replaying them, the sides alternating round by round, each
// on a fresh server; then the badge refresh over those entries. Also runs the outbox property test
// with many more cases than CI does. Prints figures; never fails.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.js";
import {
  type BenchFiles,
  benchFiles,
  figures,
  median,
  startBenchServer,
} from "./browser/bench-server.js";

/** A run's time in requests and between them (an answer in, the next request not sent yet). */
interface Split {
  inRequests: number;
  between: number;
}

const ROUNDS = Number(process.env.VARLO_BENCH_ROUNDS ?? 5);
const here = dirname(fileURLToPath(import.meta.url));

interface Bench {
  fillOutbox(): Promise<number>;
  badgeRefreshes(times: number): Promise<number[]>;
  storageCosts(): Promise<{ writeMs: number[]; photoReadMs: number[] }>;
  drain(): Promise<{ ms: number; left: number; mapped: number } & Split>;
  plainLoop(): Promise<{ ms: number; ids: Array<number | null> } & Split>;
  workboxReplay(ids: Array<number | null>): Promise<{ ms: number; left: number }>;
}

/** Runs `body` in a fresh profile on a fresh server. */
async function onFreshPage<T>(
  browser: Browser,
  files: BenchFiles,
  body: (page: Page) => Promise<T>,
): Promise<T> {
  const server = await startBenchServer(files);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/`);
    await page.waitForFunction(() => "bench" in window);
    return await body(page);
  } finally {
    await context.close();
    await server.close();
  }
}

const call = <K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n](...a),
    [name, args] as const,
  ) as ReturnType<Bench[K]>;

async function main(): Promise<void> {
  const files = await benchFiles(join(here, "browser", "outbox-page.ts"));
  const browser = await launchBrowser();
  try {
    // A first plain run warms the server's code and gives the ids every fresh server hands out.
    const { ids } = await onFreshPage(browser, files, (p) => call(p, "plainLoop"));
    const plain: number[] = [];
    const drain: number[] = [];
    const workbox: number[] = [];
    const badge: number[] = [];
    const writes: number[] = [];
    const photoReads: number[] = [];
    const notes: string[] = [];
    const plainSplit: Split[] = [];
    const drainSplit: Split[] = [];
    const sides = {
      plain: () =>
        onFreshPage(browser, files, async (p) => {
          const r = await call(p, "plainLoop");
          plain.push(r.ms);
          plainSplit.push(r);
        }),
      drain: () =>
        onFreshPage(browser, files, async (p) => {
          const n = await call(p, "fillOutbox");
          badge.push(...(await call(p, "badgeRefreshes", 15)));
          const costs = await call(p, "storageCosts");
          writes.push(...costs.writeMs);
          photoReads.push(...costs.photoReadMs);
          const d = await call(p, "drain");
          drain.push(d.ms);
          drainSplit.push(d);
          if (d.left > 0 || d.mapped !== 660)
            notes.push(`drain of ${n}: ${d.left} left, ${d.mapped} ids mapped`);
        }),
      workbox: () =>
        onFreshPage(browser, files, async (p) => {
          const w = await call(p, "workboxReplay", ids);
          workbox.push(w.ms);
          if (w.left > 0) notes.push(`workbox: ${w.left} left`);
        }),
    };
    const order = ["plain", "drain", "workbox"] as const;
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < order.length; i++) await sides[order[(round + i) % order.length]]();
    }
    console.log(
      `drain of 1000 entries (100 with a 1 MB photo), ${ROUNDS} rounds, sides alternating:`,
    );
    console.log(`  bare fetch loop   ${figures(plain)}`);
    console.log(`  outbox drain      ${figures(drain)}`);
    console.log(`  Workbox Queue     ${figures(workbox)}`);
    console.log(
      `  drain / bare      ${(median(drain) / median(plain)).toFixed(2)}× median, ${(Math.min(...drain) / Math.min(...plain)).toFixed(2)}× min (goal ≤ 1.15×)`,
    );
    console.log(
      `  drain / Workbox   ${(median(drain) / median(workbox)).toFixed(2)}× median, ${(Math.min(...drain) / Math.min(...workbox)).toFixed(2)}× min (goal ≤ 1.0×)`,
    );
    const split = (runs: Split[]) =>
      `in requests ${median(runs.map((r) => r.inRequests)).toFixed(0)} ms, between them ${median(runs.map((r) => r.between)).toFixed(0)} ms (medians)`;
    console.log(`  bare fetch loop   ${split(plainSplit)}`);
    console.log(`  outbox drain      ${split(drainSplit)}`);
    console.log(`pending badge refresh over 1000 entries: ${figures(badge)} (goal ≤ 20 ms)`);
    console.log(
      `per entry, apart from the network: one durable write ${figures(writes)}; one queued 1 MB photo read ${figures(photoReads)}`,
    );
    for (const n of notes) console.log(`  note: ${n}`);
  } finally {
    await browser.close();
  }
}

await main().catch((err) => console.log("sync drain benchmark stopped:", err));

// The outbox property test, with many more cases than CI runs.
const runs = process.env.VARLO_PROPERTY_RUNS ?? "2000";
const started = performance.now();
const r = spawnSync("npx", ["vitest", "run", "sync/queue.property.int.test.ts"], {
  cwd: join(here, ".."),
  env: { ...process.env, VARLO_PROPERTY_RUNS: runs },
  encoding: "utf8",
});
const passed = r.status === 0;
console.log(
  `outbox property test, ${runs} runs: ${passed ? "held" : "FAILED"} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
if (!passed)
  console.log(
    (r.stdout ?? "")
      .split("\n")
      .filter((l) => /Counterexample|Caused|Error/.test(l))
      .join("\n"),
  );
process.exit(0);
