// One offline save in Chromium, with 1000 entries (100 with a 1 MB photo) already queued: the
// time from the tap on "Enregistrer" to the remark dialog closed and the frame after it painted.
// Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { TestServer } from "../e2e/harness.js";
import { launchBrowser } from "../e2e/harness.js";
import { seedPlan } from "../e2e/seed.js";
import { buildClient } from "../scripts/build.js";
import {
  BENCH_PROFILE,
  type BenchServer,
  benchFiles,
  figures,
  median,
  startBenchServer,
} from "./browser/bench-server.js";

const SAVES = 12;
const here = import.meta.dirname;

/**
 * Everything runs in one browser context, because the service worker, its caches and the queued
 * entries belong to that context: a page opened in another one would find none of them. The order
 * matters too: warm up online, fill the queue, cut the network, then measure.
 */
async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), "varlo-bench-save-"));
  let browser: Browser | undefined;
  let server: BenchServer | undefined;
  try {
    // Only the first result is used; the client build is awaited for what it writes into
    // `clientDir`, which the server is given next.
    const [files] = await Promise.all([
      benchFiles(join(here, "browser", "outbox-page.ts")),
      buildClient({ outDir: clientDir }),
    ]);
    server = await startBenchServer(files, clientDir);
    const seeded = await seedPlan({ url: server.url } as TestServer);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Added before the first page is opened, since an init script only runs in documents loaded
    // after it.
    await context.addInitScript({ content: BENCH_PROFILE });
    // Online once, so the worker keeps the plan screen's reads; then the app is closed.
    const app = await context.newPage();
    const planUrl = `${server.url}/app/#/plan/${seeded.plan.id}`;
    await app.goto(planUrl);
    await app.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
      timeout: 30_000,
    });
    // The first load may have made its requests before the worker took control; after this reload
    // they go through it.
    await app.reload();
    await app.locator("#planScreen #planWrapper img").waitFor();
    await app.close();
    // The queue filled by the engine's own code, from a page of the same origin.
    const filler = await context.newPage();
    await filler.goto(`${server.url}/bench/`);
    await filler.waitForFunction(() => "bench" in window);
    const queued = await filler.evaluate(() =>
      (window as unknown as { bench: { fillOutbox(): Promise<number> } }).bench.fillOutbox(),
    );
    await filler.close();
    await context.setOffline(true);

    const page = await context.newPage();
    await page.goto(planUrl);
    // The taps below are computed from the wrapper's box, so its inline width and transform must
    // be set first.
    await page.waitForFunction(() => {
      const wrapper = document.getElementById("planWrapper");
      return Boolean(wrapper?.style.transform && wrapper.style.width);
    });
    await page.locator("#bootSplash").waitFor({ state: "detached" });
    const times: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      await page.locator("#addRemarkFab").click();
      await page.locator("#viewport.placing").waitFor();
      const box = (await page.locator("#planWrapper").boundingBox())!;
      // Taps move right by 5% of the plan's width each time: 20% for the first save, 75% for the
      // twelfth (0.2 + 11 × 0.05), so a larger `SAVES` would leave the plan from i = 16 on.
      await page.mouse.click(box.x + box.width * (0.2 + i * 0.05), box.y + box.height * 0.5);
      await page.locator("#remarkDialog[open]").waitFor();
      await page.locator("#remarkTitle").fill(`Hors-ligne ${i}`);
      // Not awaited here: the promise settles only once the dialog closes, which needs the click
      // below. The listeners have to be in place before that click.
      const closed = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const dialog = document.getElementById("remarkDialog")!;
            const start = { at: 0 };
            // Both times come from the page's own clock, so the delay in reporting back to this
            // process is not counted. Capturing runs this ahead of the button's bubbling
            // listeners.
            document.getElementById("remarkSave")!.addEventListener(
              "pointerdown",
              () => {
                start.at = performance.now();
              },
              { once: true, capture: true },
            );
            dialog.addEventListener(
              "close",
              () => requestAnimationFrame(() => resolve(performance.now() - start.at)),
              { once: true },
            );
          }),
      );
      await page.locator("#remarkSave").click();
      times.push(await closed);
    }
    const badge = await page.locator("#pendingBadge").textContent();
    // A median of 80 ms prints as 0.80× of the goal; above 1.00× the goal is missed.
    console.log(
      `one offline save with ${queued} entries queued, tap to dialog closed and painted: ${figures(times)} (goal ≤ 100 ms, ${(median(times) / 100).toFixed(2)}× of it); badge: ${badge?.trim()}`,
    );
  } catch (error) {
    console.log(
      `offline save bench could not run: ${error instanceof Error ? error.stack : error}`,
    );
  } finally {
    // Either may still be undefined if an earlier step threw, hence the optional calls. The client
    // folder goes last, after the server using it has closed.
    await browser?.close();
    await server?.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

await main();
