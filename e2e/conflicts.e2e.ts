// Two people edit the same remark: this phone offline, someone else on the server meanwhile.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { patchJson, planRemarksOf, seedPlan, seedPlanRemark } from "./seed.js";
import {
  addToOutbox,
  eventually,
  openApp,
  openPin,
  openPlanCached,
  readOutbox,
  saveDialog,
  waitForPins,
} from "./steps.js";

/**
 * Drives one remark into a sync conflict and settles it through the conflicts dialog. Each test
 * seeds its own site on the file's shared server, then lets a queued edit from the phone meet a
 * change the server accepted meanwhile. The order matters: the page loads online, goes offline,
 * the edit is queued, the server is changed, and the network comes back. The tests then choose a
 * side and compare three places: what the server stores, what the screen shows and what is left in
 * the outbox.
 */
const scene = useScene();

/**
 * Ids given by the server at seeding. The server outlives each test, so scenarios find their
 * remark by id and not by its title, which they all share.
 */
interface Site {
  planId: number;
  remarkId: number;
}

/** A site with a plan, a visit and one remark titled "Fissure", made by another client. */
async function siteWithRemark(): Promise<Site> {
  const seeded = await seedPlan(scene.server);
  const remark = await seedPlanRemark(scene.server, seeded, { title: "Fissure" });
  return { planId: seeded.plan.id, remarkId: remark.id };
}

/**
 * Asks the server from the test process, not through the page, so the answer is the stored title
 * and not a local copy. A remark that is gone gives undefined, which fails the comparison instead
 * of throwing.
 */
async function serverTitle(site: Site): Promise<unknown> {
  const remarks = await planRemarksOf(scene.server, site.planId);
  return remarks.find((r) => r.id === site.remarkId)?.title;
}

/**
 * Waits for the online status before handing the page over: a fresh profile has to load the app
 * while the network is there.
 */
async function openOnline(): Promise<Page> {
  const page = await openApp(scene, { profile: "guest" });
  await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
  return page;
}

/**
 * Offline edit here (queued as the remark dialog queues it, straight into the app's outbox, so the
 * scenario depends only on the sync engine and these dialogs), concurrent edit there by the other
 * client, then the network comes back and the flush meets the 409.
 */
async function meetConflict(
  page: Page,
  site: Site,
  alsoChanged: Record<string, { from: string; to: string }> = {},
): Promise<void> {
  // Cuts off the browser context alone. The test process keeps its own connection, which is how
  // patchJson below can still play the other client.
  await page.context().setOffline(true);
  await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
  // Both edits start from "Fissure". When this one reaches the server the title is already
  // "Fissure (vue par B)", so its `from` no longer matches and the title conflicts.
  await addToOutbox(page, [
    {
      kind: "remark-update",
      fields: {
        remark_id: site.remarkId,
        changes: { title: { from: "Fissure", to: "Fissure mur nord" }, ...alsoChanged },
      },
    },
  ]);
  // Has to finish before the network returns; otherwise the queued edit could arrive first, and
  // this patch would be the one with the outdated `from`.
  await patchJson(scene.server, `/api/remarks/${site.remarkId}`, {
    changes: { title: { from: "Fissure", to: "Fissure (vue par B)" } },
  });
  // Returns without waiting for the flush, so callers poll for the conflict badge before they go
  // on.
  await page.context().setOffline(false);
}

describe("sync conflicts", () => {
  it('"Garder la mienne" sends the user\'s title and the conflict disappears', async () => {
    const site = await siteWithRemark();
    const page = await openOnline();
    await meetConflict(page, site);

    const badge = page.locator("#conflictBadge");
    await eventually(() => badge.textContent()).toBe("⚠️ 1 conflit");
    await badge.click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.waitFor({ state: "visible" });
    const card = dialog.locator(".conflict-card");
    // The heading carries the server's title while the conflict is open; the user's own appears in
    // the table below it.
    await eventually(() => card.locator("h3").textContent()).toBe("n°1 — Fissure (vue par B)");
    // Cells read in order: field name, this phone's value, the server's value. The warning sign
    // marks the field in conflict.
    expect(await card.locator("tbody tr").first().locator("th, td").allTextContents()).toEqual([
      "Titre ⚠️",
      "Fissure mur nord",
      "Fissure (vue par B)",
    ]);

    await card.getByRole("button", { name: "Garder la mienne" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Polled, because the kept title may reach the server after the dialog has closed.
    await eventually(() => serverTitle(site)).toBe("Fissure mur nord");
    await badge.waitFor({ state: "hidden" });
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
    expect(await readOutbox(page)).toEqual([]);
  });

  it('"Garder celle du serveur" keeps the server\'s title, also from the plan viewer', async () => {
    const site = await siteWithRemark();
    const page = await openOnline();
    await meetConflict(page, site);
    // The conflict is awaited here first, so the plan viewer opens with one already recorded.
    await eventually(() => page.locator("#conflictBadge").textContent()).toBe("⚠️ 1 conflit");

    await page.goto(`${scene.server.url}/app/#/plan/${site.planId}`);
    const planBadge = page.locator("#planConflictBadge");
    await eventually(() => planBadge.textContent()).toBe("⚠️ 1 conflit");
    await planBadge.click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.waitFor({ state: "visible" });
    await dialog.getByRole("button", { name: "Garder celle du serveur" }).click();
    await dialog.waitFor({ state: "hidden" });

    await planBadge.waitFor({ state: "hidden" });
    // The server held this title before the choice too; the check shows that the phone's "Fissure
    // mur nord" did not overwrite it.
    expect(await serverTitle(site)).toBe("Fissure (vue par B)");
    expect(await readOutbox(page)).toEqual([]);
    await page.goto(`${scene.server.url}/app/#/`);
    await page.locator("#conflictBadge").waitFor({ state: "hidden" });
  });

  it('"Garder celle du serveur" keeps the user\'s changes to the fields not in conflict', async () => {
    const site = await siteWithRemark();
    const page = await openOnline();
    // The other client touches the title alone, so these two fields travel in the same queued edit
    // without being in conflict.
    await meetConflict(page, site, {
      description: { from: "", to: "Côté cour, sous la fenêtre" },
      due_date: { from: "", to: "2027-01-15" },
    });
    const badge = page.locator("#conflictBadge");
    await eventually(() => badge.textContent()).toBe("⚠️ 1 conflit");
    await badge.click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.getByRole("button", { name: "Garder celle du serveur" }).click();
    await dialog.waitFor({ state: "hidden" });
    const remark = async () =>
      (await planRemarksOf(scene.server, site.planId)).find((r) => r.id === site.remarkId);
    // Compares the three fields in one read: the title must stay the other client's while the
    // description and date come from this phone.
    await eventually(async () => {
      const r = await remark();
      return [r?.title, r?.description, r?.due_date];
    }).toEqual(["Fissure (vue par B)", "Côté cour, sous la fenêtre", "2027-01-15"]);
    await eventually(() => readOutbox(page)).toEqual([]);
    await badge.waitFor({ state: "hidden" });
  });

  it('"Garder la mienne" from the plan viewer shows the kept title on the pin at once', async () => {
    const site = await siteWithRemark();
    const page = await openOnline();
    await meetConflict(page, site);
    await eventually(() => page.locator("#conflictBadge").textContent()).toBe("⚠️ 1 conflit");

    await page.goto(`${scene.server.url}/app/#/plan/${site.planId}`);
    const pin = page.locator("#planWrapper .pin");
    await eventually(() => pin.getAttribute("title")).toBe("n°1 · Fissure (vue par B)");
    await page.locator("#planConflictBadge").click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.getByRole("button", { name: "Garder la mienne" }).click();
    await dialog.waitFor({ state: "hidden" });
    // No navigation happens between the click and this check, so the open viewer itself has to
    // redraw the pin's title.
    await eventually(() => pin.getAttribute("title")).toBe("n°1 · Fissure mur nord");
  });

  it('"Garder celle du serveur" after an edit in the dialog keeps its status change', async () => {
    const seeded = await seedPlan(scene.server);
    // Seeds a due date so that both sides can change it from the same known value, 2027-02-01.
    const remark = await seedPlanRemark(scene.server, seeded, {
      title: "Fissure",
      due_date: "2027-02-01",
    });
    const page = await openOnline();
    // The plan and its pin are loaded while online, since the remark is opened from that pin after
    // the network is cut.
    await openPlanCached(page, seeded.plan.id);
    await waitForPins(page, ["1"]);
    await page.context().setOffline(true);
    // The viewer hides the top bar: its status is only attached.
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor({ state: "attached" });
    await openPin(page, "1");
    // One save changes two fields: the due date, which the other client also changes, and the
    // status, which it leaves alone.
    await page.locator("#remarkDue").fill("2027-03-01");
    await page.locator("#remarkStatus").selectOption("en cours");
    await saveDialog(page);
    // The two dates now diverge from 2027-02-01: 2027-03-01 on the phone, 2027-02-15 on the
    // server.
    await patchJson(scene.server, `/api/remarks/${remark.id}`, {
      changes: { due_date: { from: "2027-02-01", to: "2027-02-15" } },
    });
    await page.context().setOffline(false);

    const badge = page.locator("#planConflictBadge");
    await eventually(() => badge.textContent()).toBe("⚠️ 1 conflit");
    await badge.click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.getByRole("button", { name: "Garder celle du serveur" }).click();
    await dialog.waitFor({ state: "hidden" });
    await eventually(async () => {
      // The plan was seeded with a single remark, so the first one is the one edited.
      const r = (await planRemarksOf(scene.server, seeded.plan.id))[0];
      return [r?.due_date, r?.status];
    }).toEqual(["2027-02-15", "en cours"]);
    await eventually(() => readOutbox(page)).toEqual([]);
  });
});
