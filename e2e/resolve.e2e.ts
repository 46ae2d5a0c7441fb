// Resolving from a row and adding comments, offline, in Chromium against the real server: what is
// queued shows at once, and reaches the server once it is back.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { postForm, type Rec, remarksOf, seedRemark, seedSite } from "./seed.js";
import { eventually, goOffline, openRemarksTab, outboxKinds, syncNow } from "./steps.js";

const scene = useScene();

async function serverRemark(projectId: number, title: string): Promise<Rec | undefined> {
  return (await remarksOf(scene.server, projectId)).find((r) => r.title === title);
}

describe("resolve dialog", () => {
  it("resolves offline: the row shows it at once, the server gets resolved_by after sync", async () => {
    const site = await seedSite(scene.server, "Chantier résolution");
    await postForm(scene.server, "/api/users", { username: "Marie" });
    const remark = await seedRemark(scene.server, site, { title: "Fissure au linteau" });
    const page = await openRemarksTab(scene, site.project.id, {
      profile: { username: "Marie" },
      cached: true,
    });

    const row = page.locator(".remark-row", { hasText: "Fissure au linteau" });
    const dialog = page.locator("#resolveDialog");
    // Opened once online, so the users are in the response cache; cancelling queues nothing.
    await row.getByRole("button", { name: "✓ Résoudre" }).click();
    await dialog.waitFor();
    await page.click("#resolveCancel");
    await dialog.waitFor({ state: "hidden" });

    await goOffline(scene);
    await row.getByRole("button", { name: "✓ Résoudre" }).click();
    await dialog.waitFor();
    await expect(page.locator("#resolveDialogSummary").textContent()).resolves.toBe(
      "Fissure au linteau",
    );
    expect(await page.locator("#resolveByPicker select").inputValue()).toBe("Marie");
    await page.fill("#resolveNote", "Joint refait");
    await page.click("#resolveSave");
    await dialog.waitFor({ state: "hidden" });

    await eventually(() => row.locator(".remark-status").textContent()).toBe("✓ Résolu");
    expect(await row.locator(".remark-resolve-btn").count()).toBe(0);
    // The queued resolution is a change like any other: the row says it waits.
    expect(await row.locator(".pending-tag").textContent()).toContain("en attente");
    expect(await outboxKinds(page)).toEqual(["remark-resolve"]);

    await scene.server.start();
    await syncNow(page);
    await eventually(
      async () => (await serverRemark(site.project.id, "Fissure au linteau"))?.resolved_by,
    ).toBe("Marie");
    await eventually(() => row.locator(".pending-tag").count()).toBe(0);
    const stored = await serverRemark(site.project.id, "Fissure au linteau");
    expect(stored?.status).toBe("résolu");
    expect(stored?.id).toBe(remark.id);
  });

  it("names the missing resolver and stays open", async () => {
    const site = await seedSite(scene.server, "Chantier sans nom");
    await seedRemark(scene.server, site, {});
    const page = await openRemarksTab(scene, site.project.id, { profile: "guest" });
    await page.getByRole("button", { name: "✓ Résoudre" }).click();
    await page.locator("#resolveDialog").waitFor();
    // The guest profile's name is no user's name: it is typed in under "+ Autre / externe…".
    expect(await page.locator("#resolveByPicker input.person-other").inputValue()).toBe("Invité");
    await page.selectOption("#resolveByPicker select", "");
    await page.click("#resolveSave");
    await eventually(() => page.locator("#toast").textContent()).toBe(
      "Veuillez encoder : Résolu par",
    );
    expect(await page.locator("#resolveDialog").isVisible()).toBe(true);
    expect(await outboxKinds(page)).toEqual([]);
  });
});
