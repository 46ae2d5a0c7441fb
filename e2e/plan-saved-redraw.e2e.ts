// A remark saved on the plan while the engine redraws the plan under the open dialog, in Chromium
// against the real server: the pass that sends the earlier remark's additions ends, the viewer is
// built again behind the dialog, and the new remark, accepted at once, must still be drawn.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { planRemarksOf, pngBytes, seedPlan } from "./seed.js";
import {
  dialogOpen,
  eventually,
  goOffline,
  openApp,
  openPin,
  openPlan,
  openPlanCached,
  placeAt,
  readOutbox,
  saveDialog,
  screenPoint,
  waitForEmptyOutbox,
  waitForPins,
} from "./steps.js";

const scene = useScene();

async function saveRemarkAt(page: Page, at: { x: number; y: number }, title: string) {
  await placeAt(page, await screenPoint(page, at.x, at.y));
  await dialogOpen(page);
  await page.locator("#remarkTitle").fill(title);
  await saveDialog(page);
}

/** Marks the plan screen on show, so that a screen built after it can be told apart. */
function markPlanScreen(page: Page): Promise<void> {
  return page.evaluate(() => document.getElementById("planScreen")?.setAttribute("data-old", ""));
}

describe("a remark saved while the plan is drawn again under the dialog", () => {
  it("is drawn numbered once accepted", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openApp(scene);
    await openPlanCached(page, seeded.plan.id);
    await saveRemarkAt(page, { x: 0.3, y: 0.3 }, "Première");
    await waitForEmptyOutbox(page);
    await waitForPins(page, ["1"]);

    // A comment and an extra photo of the first remark, queued while the server is away.
    await goOffline(scene);
    await openPin(page, "1");
    await page.locator("#remarkExtras").waitFor();
    await page.fill("#remarkNewComment", "Vu avec le chef d'équipe");
    await page.click("#remarkAddComment");
    await page.setInputFiles("#remarkExtraPhotoInput", {
      name: "detail.png",
      mimeType: "image/png",
      buffer: await pngBytes(),
    });
    await page.locator('#remarkExtraPhotos img[alt="Photo en attente"]').waitFor();
    await page.click("#remarkCancel");
    expect((await readOutbox(page)).map((e) => e.kind)).toEqual(["remark-comment", "remark-photo"]);

    // The server back, the viewer reloaded: its first pass sends them, the photo slowly.
    await scene.server.start();
    let release = () => {};
    const photoHeld = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/api/remarks/*/photos", async (route: Route) => {
      await photoHeld;
      await route.fallback();
    });
    await page.reload();
    await openPlan(page, seeded.plan.id);
    await waitForPins(page, ["1"]);
    await eventually(async () => (await readOutbox(page)).map((e) => e.kind)).toEqual([
      "remark-photo",
    ]);

    // The new remark's dialog is open when that pass ends and the viewer is built again.
    await markPlanScreen(page);
    await placeAt(page, await screenPoint(page, 0.7, 0.6));
    await dialogOpen(page);
    release();
    await waitForEmptyOutbox(page);
    await page.locator("#planScreen:not([data-old]) #planWrapper").waitFor();
    await page.locator("#remarkTitle").fill("Seconde");
    await saveDialog(page);

    await waitForEmptyOutbox(page);
    expect((await planRemarksOf(scene.server, seeded.plan.id)).map((r) => r.title)).toEqual([
      "Première",
      "Seconde",
    ]);
    const pins = await waitForPins(page, ["1", "2"]);
    expect(pins.map((p) => p.pending)).toEqual([false, false]);
  });

  it("is drawn numbered when its own pass outlasts the save's wait", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openApp(scene);
    await openPlanCached(page, seeded.plan.id);
    // The creation answered after the dialog has stopped waiting and drawn it pending.
    await page.route(`**/api/plans/${seeded.plan.id}/remarks`, async (route: Route) => {
      if (route.request().method() === "POST") await new Promise((r) => setTimeout(r, 4000));
      await route.fallback();
    });
    await saveRemarkAt(page, { x: 0.4, y: 0.5 }, "Lente");
    expect((await readOutbox(page)).map((e) => e.kind)).toEqual(["remark"]);
    await waitForPins(page, ["…"]);

    await waitForEmptyOutbox(page);
    expect(await planRemarksOf(scene.server, seeded.plan.id)).toHaveLength(1);
    const pins = await waitForPins(page, ["1"]);
    expect(pins.map((p) => p.pending)).toEqual([false]);
  });
});
