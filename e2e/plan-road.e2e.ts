// The road of one remark created offline, in Chromium against the real server: a site, a plan and a
// visit queued with the server stopped, a placing tap at a known point, a "…" pin and the badge
// count; then the server back, and the remark on the server at that point, in that visit.
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dialogOpen, openPlan, placeAt, planPng, screenPoint, waitForPins } from "./plan-steps.js";
import {
  closeScene,
  createSite,
  go,
  goOffline,
  goOnline,
  openApp,
  openScene,
  readOutbox,
  type Scene,
  serverGet,
  waitForEmptyOutbox,
} from "./workspace-steps.js";

let scene: Scene;
let context: BrowserContext | undefined;

beforeAll(async () => {
  scene = await openScene();
});
afterAll(async () => {
  await closeScene(scene);
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await scene.server.start();
});

describe("the road of one remark created offline", () => {
  it("is pinned, queued, and lands on the server at the tapped point once the server is back", async () => {
    const app = await openApp(scene);
    context = app.context;
    const { page } = app;
    await goOffline(scene);

    // A site, a plan on it and a visit on it, all queued.
    const projectId = await createSite(page, "Chantier du Moulin");
    expect(projectId).toMatch(/^tmp_/);
    await go(page, `#/project/${projectId}/plans`);
    const planForm = page.locator("#planForm");
    await planForm.locator('input[name="name"]').fill("Rez-de-chaussée");
    await planForm.locator('input[name="file"]').setInputFiles({
      name: "rez.png",
      mimeType: "image/png",
      buffer: await planPng(800, 600),
    });
    await planForm.locator('button[type="submit"]').click();
    await page.locator(".plan-card", { hasText: "Rez-de-chaussée" }).first().waitFor();
    await go(page, `#/project/${projectId}/visits`);
    await page.locator('#visitForm input[name="date"]').fill("2026-03-04");
    await page.locator("#visitFormSubmit").click();
    await page.waitForFunction(async () => {
      const list = await new Promise<Array<{ kind: string }>>((resolve) => {
        const open = indexedDB.open("varlo-outbox");
        open.onsuccess = () => {
          const req = open.result.transaction("outbox").objectStore("outbox").getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result);
          };
        };
      });
      return list.some((e) => e.kind === "visit");
    });
    const queued = await readOutbox(page);
    const planTempId = queued.find((e) => e.kind === "plan")?.tempId;
    const visitTempId = queued.find((e) => e.kind === "visit")?.tempId;
    expect(planTempId).toMatch(/^tmp_/);

    // The plan, shown from its queued file, with the queued visit selected.
    await openPlan(page, planTempId as string);
    await expect.poll(() => page.locator("#visitSelect").inputValue()).toBe(visitTempId);
    expect(await page.locator("#visitSelect option").first().textContent()).toBe(
      "2026-03-04 (en attente)",
    );
    await expect
      .poll(() => page.locator("#planHint").textContent())
      .toBe("Touchez « + » pour ajouter une remarque");

    // Placing tap at a known point of the plan.
    await placeAt(page, await screenPoint(page, 0.25, 0.75));
    await dialogOpen(page);
    expect(await page.locator("#remarkDialogTitle").textContent()).toBe("Nouvelle remarque");
    expect(await page.locator("#addRemarkFab").getAttribute("aria-label")).toBe(
      "Ajouter une remarque",
    );
    await page.locator("#remarkType").selectOption({ label: "Qualité / Malfaçon" });
    await page.locator("#remarkTitle").fill("Joint fissuré");
    await page.locator("#remarkSave").click();
    await page.locator("#remarkDialog:not([open])").waitFor({ state: "attached" });

    // Queued: the "…" pin at the tapped point, the badge counts the four entries.
    const [pendingPin] = await waitForPins(page, ["…"]);
    expect(pendingPin.pending).toBe(true);
    expect(Number.parseFloat(pendingPin.left)).toBeCloseTo(25, 0);
    expect(Number.parseFloat(pendingPin.top)).toBeCloseTo(75, 0);
    const remarkEntry = (await readOutbox(page)).find((e) => e.kind === "remark");
    expect(remarkEntry?.fields).toMatchObject({
      plan_id: planTempId,
      visit_id: visitTempId,
      type_id: "2",
      title: "Joint fissuré",
      author_name: "Testeur",
    });
    expect(remarkEntry?.fields.x as number).toBeCloseTo(0.25, 2);
    expect(remarkEntry?.fields.y as number).toBeCloseTo(0.75, 2);
    await expect.poll(() => page.locator("#pendingBadge").textContent()).toContain("4 en attente");

    // The server comes back: everything is sent in one pass, the route moves to the server id.
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    await page.waitForFunction(() => /^#\/plan\/\d+$/.test(location.hash));
    const [numbered] = await waitForPins(page, ["1"]);
    expect(numbered.pending).toBe(false);

    const serverPlanId = Number((await page.evaluate(() => location.hash)).replace("#/plan/", ""));
    const remarks = await serverGet<Array<Record<string, unknown>>>(
      scene,
      `/api/plans/${serverPlanId}/remarks`,
    );
    expect(remarks).toHaveLength(1);
    const plan = await serverGet<{ project_id: number }>(scene, `/api/plans/${serverPlanId}`);
    const visits = await serverGet<Array<{ id: number; date: string }>>(
      scene,
      `/api/projects/${plan.project_id}/visits`,
    );
    expect(visits.map((v) => v.date)).toEqual(["2026-03-04"]);
    expect(remarks[0]).toMatchObject({
      visit_id: visits[0].id,
      type_id: 2,
      title: "Joint fissuré",
    });
    expect(remarks[0].x as number).toBeCloseTo(0.25, 2);
    expect(remarks[0].y as number).toBeCloseTo(0.75, 2);
    // Exactly the point queued, not rounded on the way.
    expect(remarks[0].x).toBe(remarkEntry?.fields.x);
    expect(remarks[0].y).toBe(remarkEntry?.fields.y);
  });
});
