// Drawing on a photo with a finger: how long after each move of the pointer the surface is drawn
// for it, on a phone-sized page, for a large camera photo (4000×3000) beside a small one
// (1000×800), the two taken in turns. The goal is a stroke that keeps up with the finger: every
// move drawn within one frame (16.7 ms), the large photo no slower than the small one. Prints
// figures; never fails.
import type { Page } from "playwright-core";
import {
  asFile,
  choosePhoto,
  drag,
  onScreen,
  openAnnotator,
  photo,
} from "../e2e/annotate-steps.js";
import { launchBrowser, newContext, startServer, type TestServer } from "../e2e/harness.js";
import { seedSite } from "../e2e/seed.js";

const ROUNDS = 6;
const MOVES_PER_STROKE = 60;
const MARKS_BEFORE = 8;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** The remark dialog of a new remark, where the annotator is opened from the photo input. */
async function remarkDialog(page: Page, server: TestServer): Promise<void> {
  const site = await seedSite(server, "Chantier mesures");
  await page.addInitScript(() => {
    localStorage.setItem("offlineReadyShown", "1");
    localStorage.setItem("varlo_profile", JSON.stringify({ username: "Mesure" }));
  });
  await page.goto(`${server.url}/app/#/project/${site.project.id}/remarks`);
  await page.locator("#newRemarkNoPlanBtn").click();
  await page.locator("#remarkDialog[open]").waitFor();
}

/**
 * One stroke over a surface that already holds a few marks: the delay from each pointer move (its
 * event time) to the end of the frame callbacks of the frame that draws it.
 */
async function strokeDelays(page: Page): Promise<number[]> {
  for (let i = 0; i < MARKS_BEFORE; i++) {
    await drag(page, { x: 40 + i * 60, y: 40 }, { x: 160 + i * 60, y: 240 });
  }
  await page.evaluate(() => {
    const delays: number[] = [];
    (window as unknown as { __delays: number[] }).__delays = delays;
    // Listened to after the annotator's own handler, so this frame callback runs after its redraw.
    window.addEventListener("pointermove", (event) => {
      const stamp = event.timeStamp;
      requestAnimationFrame(() => delays.push(performance.now() - stamp));
    });
  });
  const from = await onScreen(page, { x: 100, y: 500 });
  const to = await onScreen(page, { x: 900, y: 700 });
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= MOVES_PER_STROKE; i++) {
    const t = i / MOVES_PER_STROKE;
    await page.mouse.move(from.x + (to.x - from.x) * t, from.y + (to.y - from.y) * t);
  }
  await page.mouse.up();
  await page.evaluate(() => new Promise(requestAnimationFrame));
  return page.evaluate(() => (window as unknown as { __delays: number[] }).__delays);
}

async function main(): Promise<void> {
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  try {
    const photos = {
      "4000×3000": asFile("grande.jpg", await photo(4000, 3000)),
      "1000×800": asFile("petite.jpg", await photo(1000, 800)),
    };
    const delays: Record<string, number[]> = { "4000×3000": [], "1000×800": [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [label, file] of Object.entries(photos)) {
        const context = await newContext(browser);
        const page = await context.newPage();
        await remarkDialog(page, server);
        await choosePhoto(page, "remarkPhoto", file);
        await openAnnotator(page, "remarkPhoto");
        delays[label].push(...(await strokeDelays(page)));
        await context.close();
      }
    }
    console.log(
      `pointer move to surface drawn, ${ROUNDS} strokes of ${MOVES_PER_STROKE} moves per photo, ${MARKS_BEFORE} marks already drawn:`,
    );
    for (const [label, values] of Object.entries(delays)) {
      console.log(
        `  ${label.padEnd(10)} median ${quantile(values, 0.5).toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms`,
      );
    }
    console.log(
      "  goal: p95 within one frame (16.7 ms), the large photo no slower than the small one",
    );
  } catch (error) {
    console.log(`annotate bench could not run: ${error instanceof Error ? error.message : error}`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
