// What the screens say must be true, in Chromium against the real server: a manual sync that
// leaves refused entries, the "à corriger" tag, the pending tag of a queued change, the status
// badge and filter, and a success toast that takes the place of a stale error.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { patchJson, remarksOf, seedRemark, seedSite } from "./seed.js";
import {
  addToOutbox,
  dialogOpen,
  eventually,
  go,
  openApp,
  openRemarksTab,
  tempId,
  waitForToast,
} from "./steps.js";

const scene = useScene();

/**
 * The wording is for exactly one refused entry, so the first test must leave a single refusal
 * behind.
 */
const REFUSED_TOAST = "1 élément refusé par le serveur : touchez « à corriger » pour le voir.";
/**
 * Computed styles report an opaque colour as rgb() with spaces, so the same red written as #c53030
 * would not match.
 */
const DANGER = "rgb(197, 48, 48)";

describe("honest states", () => {
  it("a manual sync that leaves a refused entry says so, and its card says « à corriger »", async () => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { fragment: `#/project/${site.project.id}/plans` });
    // The plans tab has to be loaded while the server still answers; the stop comes right after.
    await page.locator("#planForm").waitFor();
    await scene.server.stop();
    // Queued while the server is away: a new site (sent fine later) and a plan it will refuse.
    await go(page, "#/");
    const form = page.locator("#newProjectForm");
    await form.locator('input[name="name"]').fill("Chantier du Port");
    await form.locator('button[type="submit"]').click();
    // The badge shows that the new site is in the queue before a second entry is added behind it.
    await page.locator("#pendingBadge:visible").waitFor();
    // The file claims to be image/png but holds plain text. It is written straight into the queue,
    // so the refusal comes from the server during the sync.
    await addToOutbox(page, [
      {
        kind: "plan",
        tempId: tempId(),
        fields: { project_id: site.project.id, name: "Plan façade" },
        file: { field: "file", name: "facade.png", type: "image/png", text: "pas une image" },
      },
    ]);
    await scene.server.start();
    // This click is the manual sync. Two entries are waiting: the site goes through and the plan
    // is refused, hence a toast that counts 1.
    await page.locator("#pendingBadge").click();
    await waitForToast(page, REFUSED_TOAST);
    expect(await page.locator("#toast").getAttribute("class")).toBe("toast-error");
    await page.locator("#rejectedBadge:visible").waitFor();

    await go(page, `#/project/${site.project.id}/plans`);
    const tag = page.locator(".plan-card", { hasText: "Plan façade" }).locator(".refused-tag");
    expect(await tag.textContent()).toBe("⚠️ à corriger");
    expect(await tag.evaluate((t) => getComputedStyle(t).color)).toBe(DANGER);
    // A refused entry must not also read as waiting, since the two states ask different things of
    // the user.
    expect(
      await page.locator(".plan-card", { hasText: "Plan façade" }).textContent(),
    ).not.toContain("en attente");
    // The hash is noted before the click to show that the tag opens the dialog without also
    // navigating away from the plans tab.
    const before = await page.evaluate(() => location.hash);
    await tag.click();
    await page.locator("#rejectedDialog[open]").waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(before);
  });

  it("remark rows: each status shown as stored and chosen by the filter; a queued change is tagged, a refused one « à corriger »", async () => {
    const site = await seedSite(scene.server, "Chantier Nord");
    const open = await seedRemark(scene.server, site, { title: "Garde-corps" });
    const started = await seedRemark(scene.server, site, { title: "Enduit" });
    const done = await seedRemark(scene.server, site, { title: "Peinture" });
    // A change names the value it starts from as well as the new one; here "ouvert" is the status
    // a seeded remark has.
    await patchJson(scene.server, `/api/remarks/${started.id}`, {
      changes: { status: { from: "ouvert", to: "en cours" } },
    });
    await patchJson(scene.server, `/api/remarks/${done.id}`, {
      changes: { status: { from: "ouvert", to: "résolu" } },
    });
    // Sorting makes the check independent of the order in which the server lists the remarks.
    expect((await remarksOf(scene.server, site.project.id)).map((r) => r.status).sort()).toEqual([
      "en cours",
      "ouvert",
      "résolu",
    ]);
    // Read once under the request cache worker: the tab can be drawn again without the network.
    const page = await openRemarksTab(scene, site.project.id, { cached: true });
    // The index starts at 0, so this waits for the third row: all three remarks are drawn before
    // the filter is used.
    await page.locator(".remark-row").nth(2).waitFor();
    const titles = () => page.locator(".remark-row .remark-row-open").allTextContents();
    const badges = () => page.locator(".remark-row .remark-status").allTextContents();
    await page.locator("#filterStatus").selectOption("ouvert");
    // The titles are polled until the filter has taken effect; the badges can then be read once,
    // from the same rows.
    await eventually(titles).toEqual(["Garde-corps"]);
    expect(await badges()).toEqual(["Ouvert"]);
    await page.locator("#filterStatus").selectOption("en cours");
    await eventually(titles).toEqual(["Enduit"]);
    expect(await badges()).toEqual(["En cours"]);
    await page.locator("#filterStatus").selectOption("");

    // A resolution waiting in the queue (offline: no pass can send it meanwhile), and an edit
    // the server refused.
    await page.context().setOffline(true);
    // The two entries differ by the rejected flag: without it the row should read as pending, with
    // it as « à corriger ».
    await addToOutbox(page, [
      { kind: "remark-resolve", fields: { remark_id: open.id, resolved_by: "Testeur" } },
      {
        kind: "remark-update",
        fields: {
          remark_id: done.id,
          changes: { title: { from: "Peinture", to: "Peinture hall" } },
        },
        rejected: true,
      },
    ]);
    // Leaving the tab and coming back has it drawn again with the entries just queued; setting the
    // hash it already has would fire no hashchange.
    await go(page, `#/project/${site.project.id}/visits`);
    await go(page, `#/project/${site.project.id}/remarks`);
    const row = (title: string) => page.locator(".remark-row", { hasText: title });
    await row("Garde-corps").locator(".pending-tag").waitFor();
    expect(await row("Garde-corps").locator(".pending-tag").textContent()).toContain("en attente");
    // The server still stores "Peinture", so finding this row also proves that the refused title
    // is shown over the stored one.
    expect(await row("Peinture hall").locator(".refused-tag").textContent()).toBe("⚠️ à corriger");
    // Nothing is queued for this remark. The count means something because the tags of the other
    // rows are already drawn.
    expect(await row("Enduit").locator(".pending-tag").count()).toBe(0);
  });

  it("a comment added after « Écrivez d'abord un commentaire » replaces that error with a success", async () => {
    const site = await seedSite(scene.server, "Chantier Sud");
    await seedRemark(scene.server, site, { title: "Fissure" });
    const page = await openApp(scene, { fragment: `#/project/${site.project.id}/remarks` });
    await page.locator(".remark-row-open", { hasText: "Fissure" }).click();
    await dialogOpen(page);
    // The comment field is still empty, which is what brings up the error.
    await page.locator("#remarkAddComment").click();
    await waitForToast(page, "Écrivez d'abord un commentaire");
    await page.locator("#remarkNewComment").fill("Vu avec le plâtrier");
    await page.locator("#remarkAddComment").click();
    await waitForToast(page, "Commentaire ajouté.");
    // The whole class attribute is compared, so an error class left beside the success one would
    // fail here.
    expect(await page.locator("#toast").getAttribute("class")).toBe("toast-success");
  });
});
