// A remark saved on the plan while the server's answers go wrong, in Chromium against the real
// server: accepted just before the server goes away (the next read served by the worker from its
// copy made before the creation), and applied by the server but answered 503.
import type { APIResponse, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { planRemarksOf, seedPlan, seedPlanRemark } from "./seed.js";
import {
  dialogOpen,
  eventually,
  go,
  openApp,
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

async function openWithOneRemark(): Promise<{ page: Page; planId: number; projectId: number }> {
  const seeded = await seedPlan(scene.server);
  await seedPlanRemark(scene.server, seeded, { title: "Existante", x: 0.2, y: 0.2 });
  const page = await openApp(scene);
  // The worker holds the plan's list as it was before the new remark.
  await openPlanCached(page, seeded.plan.id);
  await go(page, `#/project/${seeded.project.id}/remarks`);
  await page.locator("#remarksList .remark-row").waitFor();
  await openPlan(page, seeded.plan.id);
  await waitForPins(page, ["1"]);
  return { page, planId: seeded.plan.id, projectId: seeded.project.id };
}

async function saveRemarkAt(page: Page, title: string): Promise<void> {
  await placeAt(page, await screenPoint(page, 0.6, 0.4));
  await dialogOpen(page);
  await page.locator("#remarkTitle").fill(title);
  await saveDialog(page);
}

/** Lets the server apply the creation, then answers the page as `answer` says. */
async function onRemarkCreation(
  page: Page,
  planId: number,
  answer: (applied: APIResponse) => Promise<{ status: number; body: string }>,
): Promise<void> {
  let done = false;
  await page.route(`**/api/plans/${planId}/remarks`, async (route) => {
    if (route.request().method() !== "POST" || done) return route.fallback();
    done = true;
    const applied = await route.fetch();
    const { status, body } = await answer(applied);
    await route.fulfill({ status, body, contentType: "application/json" });
  });
}

/** The platform says the network went and came back: the app probes, then sends its queue. */
function networkBlip(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
  });
}

describe("a remark saved while the server's answers go wrong", () => {
  it("accepted just before the server went away: drawn numbered, also after an offline reload", async () => {
    const { page, planId, projectId } = await openWithOneRemark();
    await onRemarkCreation(page, planId, async (applied) => {
      const body = await applied.text();
      // Gone before the page gets its answer: the read after the save fails.
      await scene.server.stop();
      return { status: applied.status(), body };
    });
    await saveRemarkAt(page, "Garde-corps manquant");
    expect(await readOutbox(page)).toEqual([]);

    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await openPlan(page, planId);
      }
      const pins = await waitForPins(page, ["1", "2"]);
      expect(pins.map((p) => p.pending)).toEqual([false, false]);
      expect(pins[1]).toMatchObject({ left: "60%", top: "40%" });
    }
    // The site's list too, from the worker's copy made before the creation.
    await go(page, `#/project/${projectId}/remarks`);
    const rows = page.locator("#remarksList .remark-row");
    await eventually(() => rows.count()).toBe(2);
    const row = rows.filter({ hasText: "Garde-corps manquant" });
    expect(await row.locator(".pending-tag").count()).toBe(0);
  });

  it("applied but answered 503: drawn once, then numbered when its resend is answered", async () => {
    const { page, planId, projectId } = await openWithOneRemark();
    await onRemarkCreation(page, planId, async () => ({
      status: 503,
      body: JSON.stringify({ detail: "Service indisponible" }),
    }));
    await saveRemarkAt(page, "Fissure");
    expect(await readOutbox(page)).toHaveLength(1);
    expect(await planRemarksOf(scene.server, planId)).toHaveLength(2);

    const pins = await waitForPins(page, ["1", "2"]);
    expect(pins.map((p) => p.pending)).toEqual([false, true]);
    // The site's list shows it once too, still waiting for its answer.
    await go(page, `#/project/${projectId}/remarks`);
    const rows = page.locator("#remarksList .remark-row");
    await eventually(() => rows.count()).toBe(2);
    expect(await rows.filter({ hasText: "Fissure" }).locator(".pending-tag").count()).toBe(1);
    await openPlan(page, planId);

    await networkBlip(page);
    await waitForEmptyOutbox(page);
    const settled = await waitForPins(page, ["1", "2"]);
    expect(settled.map((p) => p.pending)).toEqual([false, false]);
    expect((await planRemarksOf(scene.server, planId)).map((r) => r.title)).toEqual([
      "Existante",
      "Fissure",
    ]);
  });
});
