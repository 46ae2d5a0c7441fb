// Long lists in Chromium at 390×844 and a 4× CPU slowdown: the remarks tab with 1000 and 5000
// remarks (opened until its first rows are painted, then the frames of a scroll down the list, at a
// thumb's pace and as a fast flick) and the checklist with 2000 items (opened, then one tick far down until the box shows its new state).
// With LONG_LISTS_BEFORE=<a source tree of the app>, that tree's client is measured too, on the
// same data, the two alternating. Prints figures; never fails.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.js";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { median, phoneContext } from "./browser/bench-server.js";
import { printFigure } from "./figures.js";

const ROUNDS = Number(process.env.LONG_LISTS_ROUNDS ?? 3);
// LONG_LISTS_REMARKS="1000" (or "" for none) measures other sizes of the remarks tab.
const REMARK_SIZES = (process.env.LONG_LISTS_REMARKS ?? "1000,5000")
  .split(",")
  .filter(Boolean)
  .map(Number);
// With LONG_LISTS_DEBUG=1, each opening's main-thread time by kind and its reads are printed.
const DEBUG = process.env.LONG_LISTS_DEBUG === "1";
const CHECKLIST_ITEMS = 2000;
const SCROLL_MS = 3000;
/** Pixels scrolled every frame: a thumb going down a phone's list, and a fast flick. */
const SCROLL_STEPS = (process.env.LONG_LISTS_SCROLL_STEPS ?? "60,300").split(",").map(Number);
const OPEN_GOAL = 300;
const FRAME_GOAL = 16.7;
/**
 * A frame on time is 16.67 ms at 60 Hz, and the frame times a page sees vary by a few tenths
 * around it: a p95 within this of the goal is every frame on time, one frame late is 33 ms.
 */
const FRAME_JITTER_MS = 0.3;
const TICK_GOAL = 50;

interface Side {
  name: string;
  app: FastifyInstance;
  url: string;
  context?: BrowserContext;
}

async function post(url: string, path: string, fields: Record<string, string | number>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  const res = await fetch(`${url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: number };
}

/** Runs `count` posts, a few at a time. */
async function many(count: number, one: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < count) await one(next++);
    }),
  );
}

interface Seeded {
  remarkSites: Array<{ id: number; size: number }>;
  checklistSite: number;
}

async function seed(url: string): Promise<Seeded> {
  const remarkSites: Seeded["remarkSites"] = [];
  for (const size of REMARK_SIZES) {
    const project = await post(url, "/api/projects", { name: `Chantier ${size}` });
    const visit = await post(url, `/api/projects/${project.id}/visits`, { date: "2026-02-10" });
    const types = (await (
      await fetch(`${url}/api/projects/${project.id}/remark-types`)
    ).json()) as Array<{ id: number }>;
    await many(size, (i) =>
      post(url, `/api/projects/${project.id}/remarks`, {
        visit_id: visit.id,
        type_id: types[i % types.length].id,
        author_name: "Banc",
        title: `Remarque ${i + 1} : reprise d'enduit au droit de la menuiserie`,
        description: "Fissure le long du linteau, à reprendre avant peinture.",
      }),
    );
    remarkSites.push({ id: project.id, size });
  }
  const project = await post(url, "/api/projects", { name: "Chantier checklist" });
  await many(CHECKLIST_ITEMS, (i) =>
    post(url, `/api/projects/${project.id}/checklist-items`, {
      label: `Point ${i + 1} à vérifier`,
    }),
  );
  return { remarkSites, checklistSite: project.id };
}

async function serve(name: string, dataDir: string, clientDir: string): Promise<Side> {
  const app = await build({ dataDir, clientDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  return { name, app, url: `http://127.0.0.1:${address.port}` };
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

// Plain text: tsx would wrap a function's inner helpers in names the page lacks. `until` resolves
// with the milliseconds from its call until a frame after `ready()` first holds has been painted.
const PAGE_HELPERS = `
window.__until = (ready) => new Promise((resolve) => {
  const t0 = performance.now();
  const check = () => {
    if (!ready()) return false;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    return true;
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  check();
});
window.__openTab = (hash, selector, count) => {
  const rows = () => document.querySelectorAll("#tabContent " + selector);
  const first = window.__until(() => rows().length > 0);
  const all = window.__until(() => rows().length >= count);
  location.hash = hash;
  return Promise.all([first, all]);
};
window.__scrollFrames = (ms, stepPx) => new Promise((resolve) => {
  const seen = [];
  let last = performance.now();
  const end = last + ms;
  const step = (t) => {
    seen.push(t - last);
    last = t;
    window.scrollBy(0, stepPx);
    if (t < end) requestAnimationFrame(step);
    else resolve(seen.slice(1));
  };
  requestAnimationFrame(step);
});
window.__tick = (id) => {
  const box = () => Array.from(document.querySelectorAll(".checklist-box")).find((b) => b.dataset.itemId === id);
  const target = box();
  // The row shows the tick when its label is struck through and it can be used again.
  const done = window.__until(() => {
    const b = box();
    return Boolean(b && b.checked && !b.closest("[inert]") &&
      b.closest(".checklist-row").querySelector(".checklist-done"));
  });
  target.click();
  return done;
};`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

async function openPage(side: Side, browser: Browser, fragment: string): Promise<Page> {
  if (!side.context) {
    side.context = await phoneContext(browser);
    await side.context.addInitScript({ content: PAGE_HELPERS });
  }
  const page = await side.context.newPage();
  await page.goto(`${side.url}/app/${fragment}`);
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: 30_000,
  });
  await page.locator(".project-tabs").waitFor({ timeout: 60_000 });
  return page;
}

/** Opens a tab from another tab of the site: ms until its first rows are painted, and until all. */
async function openTab(
  page: Page,
  projectId: number,
  tab: string,
  rowSelector: string,
  count: number,
): Promise<{ first: number; all: number }> {
  await page.evaluate((h) => {
    location.hash = h;
  }, `#/project/${projectId}/visits`);
  await page.waitForFunction(() => {
    const tab = document.getElementById("tabContent");
    return tab?.firstElementChild && !tab.textContent?.includes("Chargement");
  });
  const cdp = await throttle(page);
  await cdp.send("Performance.enable");
  const metricsBefore = await metrics(cdp);
  const [first, all] = (await page.evaluate(
    `__openTab(${JSON.stringify(`#/project/${projectId}/${tab}`)}, ${JSON.stringify(rowSelector)}, ${count})`,
  )) as [number, number];
  if (DEBUG) {
    const after = await metrics(cdp);
    const spent = ["TaskDuration", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration"]
      .map(
        (k) => `${k.replace("Duration", "")} ${((after[k] - metricsBefore[k]) * 1000).toFixed(0)}`,
      )
      .join(", ");
    const reads = (await page.evaluate(`performance.getEntriesByType("resource")
      .filter((e) => e.name.includes("/api/")).slice(-8)
      .map((e) => e.name.replace(location.origin, "") + " " + e.duration.toFixed(0)).join("; ")`)) as string;
    console.log(
      `    ${tab} ${count}: first ${first.toFixed(0)} ms, all ${all.toFixed(0)} ms; ${spent} ms; ${reads}`,
    );
    await page.evaluate("performance.clearResourceTimings()");
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return { first, all };
}

/** Frame intervals of a scroll down the page, a step every frame. */
async function scrollFrames(page: Page, stepPx: number): Promise<number[]> {
  await page.evaluate(() => window.scrollTo(0, 0));
  // Back at the top, the rows scrolled past are skipped again before the next scroll.
  await page.waitForTimeout(300);
  const cdp = await throttle(page);
  const frames = (await page.evaluate(`__scrollFrames(${SCROLL_MS}, ${stepPx})`)) as number[];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return frames;
}

/** Ticks the box of item number `n` (scrolled into view first): ms until its row shows it. */
async function tick(page: Page, n: number): Promise<number> {
  const row = page.locator(".checklist-row", { hasText: `Point ${n} à vérifier` });
  await row.scrollIntoViewIfNeeded();
  // The rows scrolled to are drawn before the tick, as they would be under a finger.
  await page.waitForTimeout(300);
  const id = await row.locator(".checklist-box").getAttribute("data-item-id");
  const cdp = await throttle(page);
  await cdp.send("Performance.enable");
  const metricsBefore = await metrics(cdp);
  const time = (await page.evaluate(`__tick(${JSON.stringify(id)})`)) as number;
  if (DEBUG) {
    const after = await metrics(cdp);
    const spent = ["TaskDuration", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration"]
      .map(
        (k) => `${k.replace("Duration", "")} ${((after[k] - metricsBefore[k]) * 1000).toFixed(0)}`,
      )
      .join(", ");
    console.log(`    tick: ${time.toFixed(0)} ms; ${spent} ms`);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return time;
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const beside = (v: number, goal: number) =>
  `${v.toFixed(1)} ms (goal ≤ ${goal} ms, ${(v / goal).toFixed(2)}× of it)`;

async function main(): Promise<void> {
  const before = process.env.LONG_LISTS_BEFORE;
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-lists-data-"));
  const dirs: string[] = [dataDir];
  const sides: Side[] = [];
  let browser: Browser | undefined;
  try {
    const nowDir = mkdtempSync(join(tmpdir(), "varlo-bench-lists-"));
    dirs.push(nowDir);
    await buildClient({ outDir: nowDir });
    sides.push(await serve("this tree", dataDir, nowDir));
    const seeded = await seed(sides[0].url);
    if (before) {
      const beforeDir = mkdtempSync(join(tmpdir(), "varlo-bench-lists-before-"));
      dirs.push(beforeDir);
      buildOther(resolve(before), beforeDir);
      sides.push(await serve(`before (${before})`, dataDir, beforeDir));
    }
    browser = await launchBrowser();
    const results = new Map<string, Map<string, number[]>>();
    const add = (side: Side, what: string, v: number | number[]) => {
      const bySide = results.get(side.name) ?? new Map<string, number[]>();
      results.set(side.name, bySide);
      bySide.set(what, [...(bySide.get(what) ?? []), ...(Array.isArray(v) ? v : [v])]);
    };
    const pages = new Map<Side, Page>();
    for (const side of sides) {
      pages.set(side, await openPage(side, browser, `#/project/${seeded.checklistSite}/visits`));
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating: which side goes first changes every round.
      const order = round % 2 ? [...sides].reverse() : sides;
      for (const side of order) {
        const page = pages.get(side)!;
        for (const site of seeded.remarkSites) {
          const open = await openTab(page, site.id, "remarks", ".remark-row", site.size);
          add(side, `remarks ${site.size} open`, open.first);
          add(side, `remarks ${site.size} all rows in`, open.all);
          await page.waitForTimeout(300);
          for (const step of SCROLL_STEPS) {
            add(
              side,
              `remarks ${site.size} scroll ${step} px a frame p95`,
              p95(await scrollFrames(page, step)),
            );
          }
        }
        const open = await openTab(
          page,
          seeded.checklistSite,
          "checklist",
          ".checklist-row",
          CHECKLIST_ITEMS,
        );
        add(side, "checklist open", open.first);
        add(side, "checklist all rows in", open.all);
        await page.waitForTimeout(300);
        // The sides share the server's data: each ticks an item of its own, never ticked before.
        const item = CHECKLIST_ITEMS - 100 - (round * sides.length + sides.indexOf(side)) * 3;
        add(side, "checklist tick", await tick(page, item));
        await page.waitForTimeout(1500);
      }
    }
    const goals: Record<string, number | undefined> = {
      open: OPEN_GOAL,
      p95: FRAME_GOAL,
      tick: TICK_GOAL,
    };
    console.log(
      `long lists at 390×844, 4× CPU slowdown, median of ${ROUNDS} (each figure: min / median / max)`,
    );
    for (const [name, bySide] of results) {
      console.log(`  ${name}:`);
      for (const [what, values] of bySide) {
        const goal = Object.entries(goals).find(([k]) => what.endsWith(k))?.[1];
        const m = median(values);
        const spread = `${ms(Math.min(...values))} / ${ms(m)} / ${ms(Math.max(...values))}`;
        console.log(`    ${what}: ${goal ? beside(m, goal) : `${m.toFixed(0)} ms`}  [${spread}]`);
      }
    }
    // The figures of the client measured here (the first side), each beside its goal.
    for (const [what, values] of results.get(sides[0].name) ?? []) {
      const goal = Object.entries(goals).find(([k]) => what.endsWith(k))?.[1];
      if (!goal) continue;
      const m = median(values);
      const frame = what.endsWith("p95");
      printFigure(
        `${what[0].toUpperCase()}${what.slice(1)}`,
        `${m.toFixed(frame ? 1 : 0)} ms`,
        `≤ ${goal} ms`,
        m <= goal + (frame ? FRAME_JITTER_MS : 0),
      );
    }
  } catch (error) {
    console.log(`long lists bench could not run: ${error instanceof Error ? error.stack : error}`);
  } finally {
    for (const side of sides) await side.context?.close().catch(() => {});
    await browser?.close();
    for (const side of sides) {
      side.app.server.closeAllConnections?.();
      await side.app.close();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
