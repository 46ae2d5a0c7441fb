// The plan viewer with 1000 pins in Chromium: the first render (pins drawn after the plan image
// arrived) and the frames and long tasks of 5 s of pan and zoom at a 4× CPU slowdown, the long
// tasks watched on through the rest after the last gesture, where the pins take their size.
// Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { TestServer } from "../e2e/harness.js";
import { launchBrowser } from "../e2e/harness.js";
import { postForm, seedPlan } from "../e2e/seed.js";
import { buildClient } from "../scripts/build.js";
import { type BenchServer, figures, median, startBenchServer } from "./browser/bench-server.js";

const PINS = 1000;
/**
 * An odd number, so the median is one of the measured openings, the fourth of seven, and not an
 * average of two.
 */
const OPENINGS = 7;
const GESTURE_MS = 5000;
const REST_MS = 1000;

// Plain text: tsx would wrap a function's inner helpers in names the page lacks.
const WATCH_FIRST_RENDER = `
  window.__plan = {};
  document.addEventListener("load", (e) => {
    if (e.target && e.target.id === "planImg") window.__plan.image = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__plan.pins === undefined && document.querySelectorAll("#planWrapper .pin").length >= ${PINS}) {
      const seen = performance.now();
      requestAnimationFrame(() => { window.__plan.pins = performance.now(); window.__plan.seen = seen; });
    }
  }).observe(document, { childList: true, subtree: true });`;

async function seed(server: BenchServer): Promise<number> {
  const scene = { url: server.url } as TestServer;
  const seeded = await seedPlan(scene, { width: 2000, height: 1400 });
  // 37 and 91 share no factor with 1000, so the 1000 pins each get their own x and their own y,
  // spread over the plan and always below 1. Pin 1 is at 0.037, 0.091; pin 28 wraps round to x =
  // 0.036.
  for (let i = 0; i < PINS; i++) {
    await postForm(scene, `/api/plans/${seeded.plan.id}/remarks`, {
      visit_id: seeded.visit!.id,
      type_id: seeded.types[i % seeded.types.length].id,
      author_name: "Banc",
      title: `R${i}`,
      x: ((i * 37) % 1000) / 1000,
      y: ((i * 91) % 1000) / 1000,
    });
  }
  return seeded.plan.id;
}

/** Each opening of the plan screen: milliseconds from the image's arrival to the pins painted. */
async function firstRenders(browser: Browser, url: string, planId: number): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Runs in each new page before the app's own code, so the load listener is there before the
  // image arrives. It listens in the capture phase because an image's load event does not bubble
  // up to the document.
  await context.addInitScript({ content: WATCH_FIRST_RENDER });
  const times: number[] = [];
  try {
    for (let i = 0; i < OPENINGS; i++) {
      // A new page for each opening gives fresh marks in `window.__plan`. The context is shared,
      // so later openings may find what earlier ones left in its caches.
      const page = await context.newPage();
      await page.goto(`${url}/app/#/plan/${planId}`);
      await page.waitForFunction(() => (window as { __plan?: { pins?: number } }).__plan?.pins);
      // Both marks come from the page's own clock, so the delay of the polling above does not
      // enter: an image at 420 ms and pins at 480 ms give 60 ms.
      const t = await page.evaluate(
        () => (window as unknown as { __plan: { image: number; pins: number } }).__plan,
      );
      times.push(t.pins - t.image);
      await page.close();
    }
  } finally {
    await context.close();
  }
  return times;
}

/**
 * Filled inside the page by the script in `panAndZoom`: `frames` holds the gaps between animation
 * frames and `longTasks` the durations the browser reports, both in milliseconds.
 */
interface Motion {
  frames: number[];
  longTasks: number[];
}

async function panAndZoom(page: Page): Promise<Motion> {
  // The observer does not ask for buffered entries, so long tasks from loading the screen stay out
  // of the figures.
  await page.evaluate(`
    window.__motion = { frames: [], longTasks: [] };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__motion.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    let last = performance.now();
    const tick = (t) => { window.__motion.frames.push(t - last); last = t; if (!window.__motion.stop) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);`);
  const box = (await page.locator("#viewport").boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The time is checked only between rounds, so the last drag and its wheel notches may run a
  // little past it.
  const end = Date.now() + GESTURE_MS;
  let step = 0;
  while (Date.now() < end) {
    // A drag across the plan, then a few wheel notches in and out.
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Ten moves of 12 px across and 6 px down make a drag of 120 by 60 px. Even rounds go right
    // and odd ones left.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(cx + i * 12 * (step % 2 ? -1 : 1), cy + i * 6);
    await page.mouse.up();
    // Even rounds send −120 four times and odd rounds +120, so the zoom goes back and forth and
    // does not run to one end.
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, step % 2 ? 120 : -120);
    step++;
  }
  const frames = await page.evaluate(() => {
    const m = (window as unknown as { __motion: Motion & { stop?: boolean } }).__motion;
    m.stop = true;
    // The first gap is dropped: it runs from the start of the script, not from a previous frame.
    return m.frames.slice(1);
  });
  // The frames of a screen at rest say nothing; what it does as the last gesture ends does.
  await page.waitForTimeout(REST_MS);
  // Setting `stop` ended only the frame loop. The observer kept running through the rest, so this
  // list is read after it.
  const longTasks = await page.evaluate(
    () => (window as unknown as { __motion: Motion }).__motion.longTasks,
  );
  return { frames, longTasks };
}

/**
 * Takes the value at 95% of the sorted list: of 300 frames, index 285. It needs at least one
 * value, since an empty list gives undefined.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), "varlo-bench-plan-"));
  let browser: Browser | undefined;
  let server: BenchServer | undefined;
  try {
    await buildClient({ outDir: clientDir });
    // The `/bench/` page is not opened in this benchmark, so its script and sample files can be
    // empty.
    server = await startBenchServer(
      { script: "", photo: Buffer.alloc(0), plan: Buffer.alloc(0) },
      clientDir,
    );
    const planId = await seed(server);
    browser = await launchBrowser();
    const renders = await firstRenders(browser, server.url, planId);
    console.log(
      `plan screen with ${PINS} pins, pins painted after the image: ${figures(renders)} (goal ≤ 100 ms, ${(median(renders) / 100).toFixed(2)}× of it)`,
    );

    // A second context without the first-render watcher, whose mutation observer would add its own
    // work to the frames measured here.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/app/#/plan/${planId}`);
    await page.waitForFunction(
      (n) => document.querySelectorAll("#planWrapper .pin").length >= n,
      PINS,
    );
    const cdp = await context.newCDPSession(page);
    // Slowed down only once the pins are there, so that loading runs at full speed and just the
    // gestures and the rest after them are throttled.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const motion = await panAndZoom(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();
    const long = motion.longTasks;
    console.log(
      `pan and zoom for ${GESTURE_MS / 1000} s at 4× CPU slowdown, ${motion.frames.length} frames:`,
    );
    // The ratio sets the 95th percentile against one frame at 60 Hz: 33.4 ms would print as 2.00×.
    console.log(
      `  frame interval ${figures(motion.frames)}, p95 ${p95(motion.frames).toFixed(1)} ms (goal ≤ 16.7 ms, ${(p95(motion.frames) / 16.7).toFixed(2)}× of it)`,
    );
    // The limit is a little above 16.7 ms, so an ordinary 60 Hz frame is not counted as slow
    // because of timer jitter.
    const slow = motion.frames.filter((f) => f > 17).length;
    console.log(
      `  frames over 17 ms: ${slow}, longest ${Math.max(...motion.frames).toFixed(1)} ms`,
    );
    console.log(
      `  long tasks, up to ${REST_MS / 1000} s after the last gesture: ${long.length}${long.length ? ` (${long.map((d) => d.toFixed(0)).join(", ")} ms)` : ""} (goal: none over 50 ms)`,
    );
  } catch (error) {
    console.log(`plan viewer bench could not run: ${error instanceof Error ? error.stack : error}`);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
