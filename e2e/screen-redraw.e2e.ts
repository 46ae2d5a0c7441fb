// The screen on show draws itself again after a sync pass that sent queued entries, once per pass,
// and a screen that was left never does, in Chromium against the real server.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { addToOutbox, eventually, go, openApp, tempId, waitForEmptyOutbox } from "./steps.js";

const scene = useScene();

/** From now on, counts the screens drawn into the page, by their class. */
async function countDraws(page: Page): Promise<() => Promise<Record<string, number>>> {
  await page.evaluate(() => {
    const drawn: Record<string, number> = {};
    (window as unknown as { drawn: typeof drawn }).drawn = drawn;
    const app = document.getElementById("app") as HTMLElement;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          for (const name of ["config-screen", "projects-screen"]) {
            if (node.classList.contains(name)) drawn[name] = (drawn[name] ?? 0) + 1;
          }
        }
      }
    }).observe(app, { childList: true });
  });
  return () =>
    page.evaluate(() => ({ ...(window as unknown as { drawn: Record<string, number> }).drawn }));
}

/** Queues a site as a screen would, then lets the network come back: the engine's pass sends it. */
async function passSendingASite(page: Page, name: string): Promise<void> {
  await addToOutbox(page, [{ kind: "project", tempId: tempId(), fields: { name } }]);
  await page.evaluate(() => {
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
  });
  await waitForEmptyOutbox(page);
}

describe("the redraw after a sync pass", () => {
  it("draws the screen on show once per pass, and never the screen left before it", async () => {
    const page = await openApp(scene);
    await go(page, "#/config");
    await page.locator(".config-screen[data-ready]").waitFor();
    const drawn = await countDraws(page);

    await passSendingASite(page, "Chantier du matin");
    await eventually(drawn).toEqual({ "config-screen": 1 });
    await passSendingASite(page, "Chantier du soir");
    await eventually(drawn).toEqual({ "config-screen": 2 });
    // Leaving the screen ends its listeners: the list drawn next is the only draw from here.
    await go(page, "#/");
    await page.locator(".projects-grid .card").first().waitFor();
    await passSendingASite(page, "Chantier de nuit");
    await page.locator(".projects-grid .card", { hasText: "Chantier de nuit" }).waitFor();
    expect(await drawn()).toEqual({ "config-screen": 2, "projects-screen": 2 });
  });
});
