// First visit on a 3G link: a device that never opened Varlo (no worker, nothing stored) opens the
// page; timed until the site list's cards are painted. Chromium at 390×844 with a 4× CPU slowdown,
// the real server behind a shaped link of our own (every request pays for it, the worker's too), a
// fresh profile and a fresh link for every run. With FIRST_VISIT_BEFORE=<a source tree of the
// app>, that tree's client is measured too, the two alternating. With FIRST_VISIT_DEBUG=1, each
// run's requests are printed (start and end in ms), to see what waits for what. Prints figures;
// never fails.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { launchBrowser, newContext } from "../e2e/harness.js";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { median } from "./browser/bench-server.js";
import { startShapedLink, THREE_G } from "./shaped-link.js";

const RUNS = Number(process.env.FIRST_VISIT_RUNS ?? 3);
const DEBUG = process.env.FIRST_VISIT_DEBUG === "1";
const SITES = 12;
const GOAL_MS = 2500;
const CARDS_SAID = "varlo-bench-cards";

// Plain text: tsx would wrap a function's inner helpers in names the page lacks. The time is the
// frame that paints the first card, from the start of the navigation (performance's own origin).
const WATCH_CARDS = `new MutationObserver((_, observer) => {
  if (document.querySelector("#projectsList .project-card")) {
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__cards = performance.now();
      console.debug("${CARDS_SAID}");
    });
  }
}).observe(document, { childList: true, subtree: true });`;

interface Side {
  name: string;
  app: FastifyInstance;
  url: string;
}

async function serve(name: string, dataDir: string, clientDir: string): Promise<Side> {
  const app = await build({ dataDir, clientDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  return { name, app, url: `http://127.0.0.1:${address.port}` };
}

async function seed(url: string): Promise<void> {
  for (let i = 1; i <= SITES; i++) {
    const body = new FormData();
    body.append("name", `Chantier ${i}`);
    body.append("client", "Client");
    body.append("address", `${i} rue des Tilleuls`);
    const res = await fetch(`${url}/api/projects`, { method: "POST", body });
    if (!res.ok) throw new Error(`seed: ${res.status} ${await res.text()}`);
  }
}

/** Builds the client of another source tree with that tree's own build script. */
function buildOther(tree: string, outDir: string): void {
  const script = `import(${JSON.stringify(join(tree, "scripts", "build.ts"))}).then((m) => m.buildClient({ outDir: ${JSON.stringify(outDir)} }))`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
    cwd: tree,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error(`build of ${tree} failed`);
}

/** One first visit through a fresh 3G link: ms from the navigation until the cards are painted. */
async function firstVisit(browser: Browser, side: Side): Promise<number> {
  const link = await startShapedLink(side.url, THREE_G);
  const context = await newContext(browser);
  try {
    await context.addInitScript({ content: WATCH_CARDS });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const painted = page.waitForEvent("console", {
      predicate: (m) => m.text() === CARDS_SAID,
      timeout: 60_000,
    });
    await page.goto(`${link.url}/app/`, { waitUntil: "commit" });
    await painted;
    const ms = (await page.evaluate("window.__cards")) as number;
    if (DEBUG) {
      const requests = (await page.evaluate(`performance.getEntriesByType("resource")
        .map((e) => e.name.replace(location.origin, "") + " " + e.startTime.toFixed(0) + "–" + e.responseEnd.toFixed(0))
        .join("\\n      ")`)) as string;
      console.log(`    ${side.name}: ${ms.toFixed(0)} ms\n      ${requests}`);
    }
    return ms;
  } finally {
    await context.close();
    await link.close();
  }
}

async function main(): Promise<void> {
  const before = process.env.FIRST_VISIT_BEFORE;
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-first-data-"));
  const dirs = [dataDir];
  const sides: Side[] = [];
  let browser: Browser | undefined;
  try {
    const nowDir = mkdtempSync(join(tmpdir(), "varlo-bench-first-"));
    dirs.push(nowDir);
    await buildClient({ outDir: nowDir });
    sides.push(await serve("this tree", dataDir, nowDir));
    await seed(sides[0].url);
    if (before) {
      const beforeDir = mkdtempSync(join(tmpdir(), "varlo-bench-first-before-"));
      dirs.push(beforeDir);
      buildOther(resolve(before), beforeDir);
      sides.push(await serve(`before (${before})`, dataDir, beforeDir));
    }
    browser = await launchBrowser();
    const times = new Map<Side, number[]>(sides.map((s) => [s, []]));
    for (let run = 0; run < RUNS; run++) {
      // Alternating: which side goes first changes every run.
      for (const side of run % 2 ? [...sides].reverse() : sides) {
        times.get(side)?.push(await firstVisit(browser, side));
      }
    }
    console.log(
      `first visit (no worker), 3G (${THREE_G.rttMs} ms, ${THREE_G.kbps} kbit/s), 390×844, 4× CPU slowdown, median of ${RUNS}:`,
    );
    for (const [side, values] of times) {
      const list = values.map((v) => v.toFixed(0)).join(", ");
      console.log(`  ${side.name}: ${median(values).toFixed(0)} ms (${list})`);
    }
    const now = median(times.get(sides[0]) ?? []);
    console.log(
      `FIGURE | First visit (no worker), 3G: sites list content | ${(now / 1000).toFixed(2)} s | ≤ ${GOAL_MS / 1000} s | ${now <= GOAL_MS ? "met" : "not met"}`,
    );
  } catch (error) {
    console.log(`first visit bench could not run: ${error instanceof Error ? error.stack : error}`);
  } finally {
    await browser?.close();
    for (const side of sides) {
      side.app.server.closeAllConnections?.();
      await side.app.close();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
