// The top bar and the site count the same queue: what was made offline under a plan made offline
// (a remark, its comment, photo and resolution) counts for the plan's site.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { addToOutbox, eventually, openRemarksTab, tempId } from "./steps.js";

const scene = useScene();

describe("pending counts", () => {
  it("the site counts every entry queued under it, as the top bar does", async () => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openRemarksTab(scene, site.project.id, { profile: "guest", cached: true });
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    const plan = tempId();
    const remark = tempId();
    const photo = { field: "photo", name: "vue.jpg", type: "image/jpeg", text: "jpeg" };
    await addToOutbox(page, [
      {
        kind: "plan",
        tempId: plan,
        fields: { project_id: site.project.id, name: "R+1" },
        file: { field: "file", name: "r1.png", type: "image/png", text: "png" },
      },
      {
        kind: "remark",
        tempId: remark,
        fields: { plan_id: plan, visit_id: site.visit.id, type_id: site.typeId, x: 0.5, y: 0.5 },
      },
      { kind: "remark-comment", fields: { remark_id: remark, body: "Vu", author_name: "Invité" } },
      { kind: "remark-photo", fields: { remark_id: remark }, file: photo },
      { kind: "remark-resolve", fields: { remark_id: remark, resolved_by: "Luc" }, file: photo },
    ]);
    // Queued behind the page's back: a start counts them afresh.
    await page.reload();
    await eventually(() => page.locator("#pendingBadge").getAttribute("aria-label")).toBe(
      "5 en attente · toucher pour synchroniser",
    );
    await eventually(() => page.locator(".off-pill-sync").first().textContent()).toBe(
      "5 à synchroniser",
    );
    expect(await page.locator(".off-pill-fix").count()).toBe(0);
  });
});
