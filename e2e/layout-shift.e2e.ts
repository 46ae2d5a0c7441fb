// Parts of a screen drawn after it (each site's offline pills, the storage card's figures) take a
// place kept for them from the first frame: the box that holds them never changes height, so
// nothing below it moves when they arrive.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { eventually, openApp, waitForWorker } from "./steps.js";

const scene = useScene();

// Plain text: tsx would wrap a function's inner helpers in names the page lacks. Every change of
// the document (each one seen before the page paints it) notes the watched box's height.
const WATCH_HEIGHTS = (selector: string) => `window.__heights = [];
new MutationObserver(() => {
  const box = document.querySelector(${JSON.stringify(selector)});
  if (box) window.__heights.push(box.getBoundingClientRect().height);
}).observe(document, { childList: true, subtree: true, characterData: true });`;

function heights(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __heights: number[] }).__heights);
}

describe("late parts of a screen", () => {
  it.each([
    {
      screen: "the sites list",
      fragment: "#/",
      box: "#projectsList .project-card",
      filled: "#projectsList [data-offline-pill] .off-pill",
    },
    {
      screen: "the configuration screen",
      fragment: "#/config",
      box: "#offlineInfoCard",
      filled: "#offlineInfoBody > ul:not(.offline-info-held) li",
    },
  ])("keep their place on $screen", async ({ fragment, box, filled }) => {
    await seedSite(scene.server, "Chantier des Tilleuls");
    const first = await openApp(scene);
    await waitForWorker(first);
    // A page of its own: the watch starts with the document, on a device that knows the site.
    const context = first.context();
    await context.addInitScript(WATCH_HEIGHTS(box));
    const page = await context.newPage();
    await page.goto(`${scene.server.url}/app/${fragment}`);
    await page.locator(filled).first().waitFor();
    // Seen before the late part and after it.
    await eventually(async () => (await heights(page)).length).toBeGreaterThan(1);
    const seen = await heights(page);
    expect(Math.max(...seen) - Math.min(...seen)).toBeLessThan(1);
  });
});
