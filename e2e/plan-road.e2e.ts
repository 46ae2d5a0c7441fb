// The road of one remark created offline, in Chromium against the real server: a site, a plan and a
// visit queued with the server stopped, a placing tap at a known point, a "…" pin and the badge
// count; then the server back, and the remark on the server at that point, in that visit.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, planPng, planRemarksOf } from "./seed.js";
import {
  createSite,
  createVisit,
  dialogOpen,
  eventually,
  go,
  goOffline,
  goOnline,
  openApp,
  openPlan,
  placeAt,
  readOutbox,
  saveDialog,
  screenPoint,
  uploadPlan,
  waitForEmptyOutbox,
  waitForPins,
} from "./steps.js";

const scene = useScene();

describe("the road of one remark created offline", () => {
  it("is pinned, queued, and lands on the server at the tapped point once the server is back", async () => {
    const page = await openApp(scene);
    await goOffline(scene);

    // A site, a plan on it and a visit on it, all queued.
    const projectId = await createSite(page, "Chantier du Moulin");
    expect(projectId).toMatch(/^tmp_/);
    await go(page, `#/project/${projectId}/plans`);
    await uploadPlan(page, "Rez-de-chaussée", {
      name: "rez.png",
      mimeType: "image/png",
      buffer: await planPng(800, 600),
    });
    await createVisit(page, projectId, { date: "2026-03-04" });
    const queued = await readOutbox(page);
    const planTempId = queued.find((e) => e.kind === "plan")?.tempId;
    const visitTempId = queued.find((e) => e.kind === "visit")?.tempId;
    expect(planTempId).toMatch(/^tmp_/);

    // The plan, shown from its queued file, with the queued visit selected.
    await openPlan(page, planTempId as string);
    await eventually(() => page.locator("#visitSelect").inputValue()).toBe(visitTempId);
    expect(await page.locator("#visitSelect option").first().textContent()).toBe(
      "04/03/2026 (en attente)",
    );
    await eventually(() => page.locator("#planHint").textContent()).toBe(
      "Touchez « + » pour ajouter une remarque",
    );

    // Placing tap at a known point of the plan.
    await placeAt(page, await screenPoint(page, 0.25, 0.75));
    await dialogOpen(page);
    expect(await page.locator("#remarkDialogTitle").textContent()).toBe("Nouvelle remarque");
    expect(await page.locator("#addRemarkFab").getAttribute("aria-label")).toBe(
      "Ajouter une remarque",
    );
    await page.locator("#remarkType").selectOption({ label: "Qualité / Malfaçon" });
    await page.locator("#remarkTitle").fill("Joint fissuré");
    await saveDialog(page);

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
    await eventually(() => page.locator("#pendingBadge").textContent()).toContain("4 en attente");

    // The server comes back: everything is sent in one pass, the route moves to the server id.
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    await page.waitForFunction(() => /^#\/plan\/\d+$/.test(location.hash));
    const [numbered] = await waitForPins(page, ["1"]);
    expect(numbered.pending).toBe(false);

    const serverPlanId = Number((await page.evaluate(() => location.hash)).replace("#/plan/", ""));
    const remarks = await planRemarksOf(scene.server, serverPlanId);
    expect(remarks).toHaveLength(1);
    const plan = await getJson<{ project_id: number }>(scene.server, `/api/plans/${serverPlanId}`);
    const visits = await getJson<Array<{ id: number; date: string }>>(
      scene.server,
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
