// Long lists in Chromium against the real server: every row comes in, in order, however long the
// list; a tick, a search or a redraw changes the rows concerned and leaves the others as they are.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { postForm, seedRemark, seedSite } from "./seed.js";
import { eventually, openApp } from "./steps.js";

const scene = useScene();

/** Marks an element, to tell later whether it is still the same one. */
function mark(page: Page, selector: string): Promise<void> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      (el as HTMLElement & { seen?: boolean }).seen = true;
    });
}

function stillMarked(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => (el as HTMLElement & { seen?: boolean }).seen === true);
}

describe("long lists", () => {
  it("a tick far down a long checklist changes its own row, not the tab", async () => {
    const project = await postForm(scene.server, "/api/projects", { name: "Tour Longue" });
    for (let i = 1; i <= 150; i++) {
      await postForm(scene.server, `/api/projects/${project.id}/checklist-items`, {
        label: `Point ${i}`,
      });
    }
    const page = await openApp(scene, { fragment: `#/project/${project.id}/checklist` });
    // Every item, in order, also those drawn after the first screenfuls.
    await eventually(() => page.locator(".checklist-label").allTextContents()).toEqual(
      Array.from({ length: 150 }, (_, i) => `Point ${i + 1}`),
    );
    await mark(page, ".checklist-tab");
    await mark(page, ".checklist-row:has-text('Point 3')");
    const far = page.locator(".checklist-row", { hasText: "Point 140" });
    await far.scrollIntoViewIfNeeded();
    await far.locator(".checklist-box").click();
    await page.locator(".checklist-tab:not([aria-busy])").waitFor();
    expect(await far.locator(".checklist-box").isChecked()).toBe(true);
    expect(await far.locator(".checklist-done").count()).toBe(1);
    // The server has it, and the read after the tick changed nothing else.
    await eventually(async () => {
      const items = (await (
        await fetch(`${scene.server.url}/api/projects/${project.id}/checklist-items`)
      ).json()) as Array<{ label: string; done: unknown }>;
      return Boolean(items.find((i) => i.label === "Point 140")?.done);
    }).toBe(true);
    expect(await stillMarked(page, ".checklist-tab")).toBe(true);
    expect(await stillMarked(page, ".checklist-row:has-text('Point 3')")).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("class"))).toBe(
      "checklist-box",
    );
  });

  it("a long remarks list comes in whole and in order; a search moves its rows, never remakes them", async () => {
    const site = await seedSite(scene.server, "Chantier long");
    for (let i = 1; i <= 120; i++) {
      await seedRemark(scene.server, site, { title: `Remarque ${String(i).padStart(3, "0")}` });
    }
    const page = await openApp(scene, { fragment: `#/project/${site.project.id}/remarks` });
    const titles = () => page.locator("#remarksList .remark-row-open").allTextContents();
    // Newest first.
    await eventually(titles).toEqual(
      Array.from({ length: 120 }, (_, i) => `Remarque ${String(120 - i).padStart(3, "0")}`),
    );
    await mark(page, ".remark-row:has-text('Remarque 007')");
    await page.locator("#remarksSearch").fill("Remarque 007");
    await eventually(titles).toEqual(["Remarque 007"]);
    await page.locator("#remarksSearch").fill("");
    await eventually(async () => (await titles()).length).toBe(120);
    expect(await stillMarked(page, ".remark-row:has-text('Remarque 007')")).toBe(true);
    // Find-in-page and the keyboard reach the last row like any other.
    const last = page.locator(".remark-row", { hasText: "Remarque 001" });
    await last.locator(".remark-row-open").focus();
    expect(
      await last.locator(".remark-row-open").evaluate((el) => el === document.activeElement),
    ).toBe(true);
  });
});
