// A plan made offline whose file the server refuses, with remarks and comments queued on it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { formBody, getJson, type Site, seedSite } from "./seed.js";
import {
  addToOutbox,
  eventually,
  openApp,
  outboxKinds,
  type QueuedEntry,
  tempId,
} from "./steps.js";

const scene = useScene();

const NOT_AN_IMAGE = "ceci n'est pas une image";

/** What the server says about a plan file that is no image: the dialog must show it as is. */
async function refusalOfNotAnImage(site: Site): Promise<string> {
  const res = await fetch(`${scene.server.url}/api/projects/${site.project.id}/plans`, {
    method: "POST",
    body: formBody(
      { name: "Essai" },
      { field: "file", data: NOT_AN_IMAGE, name: "facade.png", type: "image/png" },
    ),
  });
  expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.status).toBeLessThan(500);
  const detail = ((await res.json()) as { detail: unknown }).detail;
  expect(typeof detail).toBe("string");
  return detail as string;
}

/**
 * Queued as the plans tab, the remark dialog and the comments would queue them while offline:
 * a plan with a temporary id, two remarks on it, each with a comment.
 */
async function queueRefusablePlanTree(page: Page, site: Site): Promise<void> {
  const planTemp = tempId();
  const entries: QueuedEntry[] = [
    {
      kind: "plan",
      tempId: planTemp,
      fields: { project_id: site.project.id, name: "Plan façade" },
      file: { field: "file", name: "facade.png", type: "image/png", text: NOT_AN_IMAGE },
    },
  ];
  for (const title of ["Fissure", "Garde-corps"]) {
    const remarkTemp = tempId();
    entries.push(
      {
        kind: "remark",
        tempId: remarkTemp,
        fields: {
          plan_id: planTemp,
          visit_id: site.visit.id,
          type_id: site.typeId,
          title,
          x: 0.4,
          y: 0.6,
        },
      },
      {
        kind: "remark-comment",
        fields: { remark_id: remarkTemp, body: "À revoir", author_name: "Invité" },
      },
    );
  }
  await addToOutbox(page, entries);
}

describe("refused items", () => {
  it('a refused plan is shown with the server\'s reason and "Supprimer" removes it with its remarks', async () => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const refusal = await refusalOfNotAnImage(site);
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    await queueRefusablePlanTree(page, site);
    await page.context().setOffline(false);

    const rejectedBadge = page.locator("#rejectedBadge");
    const pendingBadge = page.locator("#pendingBadge");
    await eventually(() => rejectedBadge.textContent()).toBe("⚠️ 1 à corriger");
    // The remarks and their comments wait behind the plan that will never exist as it is.
    await eventually(() => pendingBadge.textContent()).toContain("4 en attente");

    await rejectedBadge.click();
    const dialog = page.locator("#rejectedDialog");
    await dialog.waitFor({ state: "visible" });
    const card = dialog.locator(".rejected-card");
    expect(await card.count()).toBe(1);
    expect(await card.locator("h3").textContent()).toBe("Plan — Plan façade");
    expect(await card.locator(".rejected-reason").textContent()).toBe(
      `Refusé par le serveur : ${refusal}`,
    );

    // Declining first: nothing changes.
    const asked: string[] = [];
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await card.getByRole("button", { name: "Supprimer" }).click();
    await eventually(() => asked.length).toBe(1);
    expect(await outboxKinds(page)).toHaveLength(5);
    expect(await dialog.isVisible()).toBe(true);

    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await card.getByRole("button", { name: "Supprimer" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(asked).toEqual([
      "Supprimer cet élément et les 2 élément(s) qui en dépendent ?",
      "Supprimer cet élément et les 2 élément(s) qui en dépendent ?",
    ]);
    await rejectedBadge.waitFor({ state: "hidden" });
    await pendingBadge.waitFor({ state: "hidden" });
    expect(await outboxKinds(page)).toEqual([]);
    expect(await getJson(scene.server, `/api/projects/${site.project.id}/plans`)).toEqual([]);
  });
});
