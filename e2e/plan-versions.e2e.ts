// A plan that evolves: each new drawing becomes the version shown, the remarks stay at their
// points on every version, and an older one is looked at without being changed.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, planPng, postForm, seedPlan, seedPlanRemark } from "./seed.js";
import { openApp, openPlan, waitForToast } from "./steps.js";

/**
 * Follows one plan through three versions in a single browser session and checks what the viewer
 * keeps and what it changes. Twenty remarks are seeded on version 1, version 2 is posted over HTTP
 * before the page opens, and version 3 goes in through the viewer's own file input. The pin places
 * read on version 2 are the reference that versions 3 and 1 are compared with, so the steps depend
 * on their order.
 */
const scene = useScene();

/**
 * A grid of five columns and four rows, both axes ending at 0.85. For i = 7 the column is 2 and
 * the row 1, which gives x 0.45 and y 0.35. Rounding to two decimals removes floating-point
 * residue, because the last check compares these numbers exactly with those the API returns.
 */
const POINTS = Array.from({ length: 20 }, (_, i) => ({
  x: Math.round((0.05 + (i % 5) * 0.2) * 100) / 100,
  y: Math.round((0.1 + Math.floor(i / 5) * 0.25) * 100) / 100,
}));

/** Where the pins stand, in percent of the plan, sorted. */
async function pinPlaces(page: import("playwright-core").Page): Promise<string[]> {
  // Waits for the exact number, so places are not read from a half-drawn plan. The count goes in
  // as an argument because the callback runs in the page and cannot see POINTS.
  await page.waitForFunction(
    (n) => document.querySelectorAll("#planWrapper .pin").length === n,
    POINTS.length,
  );
  const places = await page.$$eval("#planWrapper .pin", (els) =>
    els.map((el) => {
      const pin = el as HTMLElement;
      return `${pin.style.getPropertyValue("--x")} ${pin.style.getPropertyValue("--y")}`;
    }),
  );
  // Sorted so that two readings compare equal whatever order the pins have in the DOM.
  return places.sort();
}

/**
 * The src property gives the resolved address, not the attribute as written, so callers look for
 * the stored path inside it.
 */
const shownImage = (page: import("playwright-core").Page) =>
  page.locator("#planImg").evaluate((img) => (img as HTMLImageElement).src);

describe("the versions of a plan in its viewer", () => {
  it("shows three versions with the 20 pins at the same points, the older ones read-only", async () => {
    const seeded = await seedPlan(scene.server);
    for (const p of POINTS) await seedPlanRemark(scene.server, seeded, { x: p.x, y: p.y });
    await postForm(
      scene.server,
      `/api/plans/${seeded.plan.id}/versions`,
      {},
      { field: "file", data: await planPng(1600, 1200), name: "indice-b.png", type: "image/png" },
    );
    const page = await openApp(scene);
    await openPlan(page, seeded.plan.id);
    const current = await pinPlaces(page);
    expect(current).toHaveLength(20);
    const select = page.locator("#planVersionSelect");
    // The selector lists the newest version first, while the API read further down gives them from
    // 1 upwards. The date is checked for its shape, not its value.
    expect(await select.locator("option").allTextContents()).toEqual([
      expect.stringMatching(/^Indice 2 — \d{2}\/\d{2}\/\d{4}$/),
      expect.stringMatching(/^Indice 1 — \d{2}\/\d{2}\/\d{4}$/),
    ]);
    // Same proportions: nothing to say.
    expect(await page.locator(".plan-version-notice").count()).toBe(0);

    // Index C comes square: accepted, and the viewer says so once.
    await page.locator("#newPlanVersionFile").setInputFiles({
      name: "indice-c.png",
      mimeType: "image/png",
      buffer: await planPng(900, 900),
    });
    await waitForToast(page, "Nouvelle version enregistrée.");
    await page.waitForFunction(
      () => document.querySelectorAll("#planVersionSelect option").length === 3,
    );
    await page
      .locator(".plan-version-notice", {
        hasText: "Les proportions du plan ont changé : vérifiez l'emplacement des remarques.",
      })
      .waitFor();
    // The new drawing is 900 pixels wide, so this width shows that the wrapper has taken its size
    // before the pins are read again.
    await page.waitForFunction(() => {
      const w = document.getElementById("planWrapper");
      return w?.style.width === "900px";
    });
    // The places are percentages of the plan, so they must stay equal although the drawing went
    // from 4:3 to square.
    expect(await pinPlaces(page)).toEqual(current);
    const versions = await getJson(scene.server, `/api/plans/${seeded.plan.id}/versions`);
    expect(versions.map((v) => v.number)).toEqual([1, 2, 3]);
    expect(await shownImage(page)).toContain(String(versions[2].file_path));

    // Index A: its own image, the same pins, nothing to place or open.
    await select.selectOption("1");
    await page.waitForFunction(
      (file) => (document.getElementById("planImg") as HTMLImageElement | null)?.src.endsWith(file),
      String(versions[0].file_path),
    );
    await page
      .locator("#planHint", { hasText: "Ancienne version : consultation seule." })
      .waitFor();
    expect(await page.locator("#addRemarkFab").isDisabled()).toBe(true);
    expect(await pinPlaces(page)).toEqual(current);
    await page.locator("#planWrapper .pin").first().click();
    expect(await page.locator("#remarkDialog[open]").count()).toBe(0);
    expect(await page.locator(".plan-version-notice").count()).toBe(0);

    // Back on the current version: placing again, and the warning is not said twice.
    await page.locator("#planVersionSelect").selectOption("3");
    // The strict comparison with false also covers a missing button: the optional chain then gives
    // undefined and the wait goes on.
    await page.waitForFunction(
      () =>
        (document.getElementById("addRemarkFab") as HTMLButtonElement | null)?.disabled === false,
    );
    expect(await page.locator(".plan-version-notice").count()).toBe(0);
    const remarks = await getJson(scene.server, `/api/plans/${seeded.plan.id}/remarks`);
    // Uploading and browsing versions must leave the stored coordinates as they were seeded, in
    // the same order.
    expect(remarks.map((r) => ({ x: r.x, y: r.y }))).toEqual(POINTS);
  }, 90_000);
});
