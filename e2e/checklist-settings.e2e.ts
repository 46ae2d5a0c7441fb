// The checklist and settings tabs in Chromium against the real server, with the server stopped:
// lots and items queued and ticked offline, then sent in order when it answers again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, postForm, type Rec } from "./seed.js";
import {
  addToOutbox,
  createSite,
  eventually,
  go,
  goOffline,
  goOnline,
  openApp,
  outboxFields,
  outboxKinds,
  readOutbox,
  syncNow,
  tempId,
  waitForEmptyOutbox,
  waitForWorker,
} from "./steps.js";

/**
 * Takes the checklist and settings tabs through losing and regaining the server, comparing what
 * the page shows, what its outbox holds and what the API returns. The helpers fill a form or click
 * a box, then wait for the redrawn result, so the steps of a test can follow each other without
 * pauses. Sites that must be readable offline are loaded through openCached before the server
 * stops. Once it is back, the tests wait on the outbox before they read the API, because a write
 * may still be queued until then.
 */
const scene = useScene();

/** The site's tabs opened once the worker controls the page, so their reads work offline. */
async function openCached(projectId: number): Promise<Page> {
  const page = await openApp(scene, { fragment: `#/project/${projectId}/checklist` });
  await waitForWorker(page);
  // The first load may have made its reads before the worker took control. Loading again repeats
  // them with the worker in place.
  await page.reload();
  await page.locator("#checklistForm").waitFor();
  // Settings is visited as well so that its reads are also made under the worker. The page is left
  // on this tab, and the first test relies on that when it calls addLot without opening a tab.
  await go(page, `#/project/${projectId}/settings`);
  await page.locator("#lotForm").waitFor();
  return page;
}

/**
 * Accepts a string id because a site that is still queued is addressed by its temporary id. For a
 * tab other than "settings" it waits for the checklist form.
 */
async function openTab(page: Page, projectId: number | string, tab: string): Promise<void> {
  await go(page, `#/project/${projectId}/${tab}`);
  await page.locator(tab === "settings" ? "#lotForm" : "#checklistForm").waitFor();
}

/**
 * Needs the settings tab on screen. The wait for the new row matches a case-insensitive part of
 * its text, so a name already contained in another row would not prove that this lot was added.
 */
async function addLot(page: Page, name: string, parent?: string): Promise<void> {
  const form = page.locator("#lotForm");
  await form.locator('input[name="name"]').fill(name);
  // The parent is picked by its visible label, so it must already be offered in the select.
  // Without a parent the select is left as it stands.
  if (parent) await form.locator('select[name="parent_lot_id"]').selectOption({ label: parent });
  await form.locator('button[type="submit"]').click();
  await page.locator("#lotRows .lot-row", { hasText: name }).waitFor();
}

/**
 * Needs the checklist tab on screen. Leaving out the lot creates an item with a null lot_id, which
 * is shown under "Divers".
 */
async function addItem(page: Page, label: string, lot?: string): Promise<void> {
  const form = page.locator("#checklistForm");
  await form.locator('input[name="label"]').fill(label);
  if (lot) await form.locator('select[name="lot_id"]').selectOption({ label: lot });
  await form.locator('button[type="submit"]').click();
  await page.locator(".checklist-row", { hasText: label }).waitFor();
}

/**
 * The locator is resolved again at each use, so after a redraw it finds the new checkbox and not
 * the replaced one.
 */
function box(page: Page, label: string) {
  return page.locator(".checklist-row", { hasText: label }).locator(".checklist-box");
}

/** Ticks or unticks and waits for the read after it, whose rows must show the new state. */
async function tick(page: Page, label: string, done: boolean): Promise<void> {
  await box(page, label).click();
  await page.locator(".checklist-tab:not([aria-busy])").waitFor();
  // The click flips the checkbox in the browser by itself. Reading it after the redraw shows that
  // the state the app kept agrees.
  expect(await box(page, label).isChecked()).toBe(done);
}

/** The card of a lot (or "Divers") by its title. */
function card(page: Page, title: string) {
  // The title must be a direct child of the card. Otherwise the name of a sub-lot or the label of
  // an item deeper inside could select the card that contains it.
  return page.locator(".checklist-lot", {
    has: page.locator(":scope > .card-title", { hasText: title }),
  });
}

/**
 * Reads the server directly and not through the page, so it shows a queued lot only after the
 * outbox has sent it.
 */
const lotsOf = (id: number) => getJson<Rec[]>(scene.server, `/api/projects/${id}/lots`);
const itemsOf = (id: number) => getJson<Rec[]>(scene.server, `/api/projects/${id}/checklist-items`);

/** The writes the page sends to the API, in order, as "METHOD path". */
function recordWrites(page: Page): string[] {
  // The returned array keeps growing as requests leave, so the recorder has to be attached before
  // the step whose writes are to be checked.
  const writes: string[] = [];
  page.on("request", (request) => {
    // Keeping only the path drops the origin and the query, so the expected values do not depend
    // on the server's port.
    const url = new URL(request.url());
    if (request.method() !== "GET" && url.pathname.startsWith("/api/")) {
      writes.push(`${request.method()} ${url.pathname}`);
    }
  });
  return writes;
}

/**
 * Makes the app send a lot queued behind its back after a short loss of the server: the pass that
 * sends it redraws the whole screen, as any sync does.
 */
async function redrawAfterSync(page: Page, projectId: number, lotName: string): Promise<void> {
  // The online event is dispatched by hand while the server is down. Waiting for "hors-ligne"
  // confirms that the page has noticed the loss before the lot is queued.
  await goOffline(scene);
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
  // Writing to the outbox directly leaves the current tab and its half-filled form on screen,
  // which going through the settings form would not.
  await addToOutbox(page, [
    { kind: "lot", tempId: tempId(), fields: { project_id: projectId, name: lotName } },
  ]);
  await goOnline(scene, page);
  await waitForEmptyOutbox(page);
}

describe("checklist and lots offline", () => {
  it("a lot, a sub-lot and three items made and ticked offline go in one pass, parents first, once", async () => {
    const project = await postForm(scene.server, "/api/projects", { name: "Résidence Les Pins" });
    const page = await openCached(project.id);
    expect(await page.locator("#tabContent").textContent()).toContain("Aucun lot pour l'instant.");
    await goOffline(scene);

    await addLot(page, "Gros-oeuvre");
    // The parent exists only in the outbox here, so this also checks that a queued lot is offered
    // as a parent before it has a server id.
    await addLot(page, "Fondations", "Gros-oeuvre");
    const sub = page.locator("#lotRows .lot-row", { hasText: "Fondations" });
    expect(await sub.textContent()).toContain("↳ Fondations");
    expect(await sub.locator(".pending-tag").count()).toBe(1);
    // A queued lot can be neither edited, archived nor moved.
    expect(await sub.locator("button").count()).toBe(0);
    // The server refuses a third level: only top-level lots are offered as parents.
    expect(
      await page.locator('#lotForm select[name="parent_lot_id"] option').allTextContents(),
    ).toEqual(["— Lot de premier niveau —", "Gros-oeuvre"]);

    await openTab(page, project.id, "checklist");
    const tab = page.locator("#tabContent");
    // Both lots are still without items: the parent's card says so, and the sub-lot is drawn
    // inside that card instead of getting one of its own.
    await expect(card(page, "Gros-oeuvre").textContent()).resolves.toContain("Aucun élément.");
    expect(await card(page, "Gros-oeuvre").locator(".checklist-sublot").textContent()).toContain(
      "Fondations",
    );
    // "Divers" is absent as long as no item lacks a lot. It appears further down, once "Nettoyage
    // du chantier" is added without one.
    expect(await tab.textContent()).not.toContain("Divers");
    await addItem(page, "Coffrages vérifiés", "Gros-oeuvre");
    await addItem(page, "Armatures conformes", "Fondations");
    await addItem(page, "Nettoyage du chantier");
    await expect(card(page, "Divers").textContent()).resolves.toContain("Nettoyage du chantier");
    expect(await card(page, "Gros-oeuvre").locator(".checklist-sublot").textContent()).toContain(
      "Armatures conformes",
    );

    await tick(page, "Coffrages vérifiés", true);
    await tick(page, "Armatures conformes", true);
    // Ticked and then unticked, so the queued creation must end with done false and not keep the
    // first tick.
    await tick(page, "Nettoyage du chantier", true);
    await tick(page, "Nettoyage du chantier", false);
    // Ticks of queued items change their creations: no tick of its own is queued.
    expect(await outboxKinds(page)).toEqual(["lot", "lot", "checklist", "checklist", "checklist"]);
    expect((await outboxFields(page, "checklist")).map((f) => [f.label, f.done])).toEqual([
      ["Coffrages vérifiés", true],
      ["Armatures conformes", true],
      ["Nettoyage du chantier", false],
    ]);

    // Attached while the server is still down, so the first request of the sending pass cannot be
    // missed.
    const writes = recordWrites(page);
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const base = `/api/projects/${project.id}`;
    // A sub-lot needs the server id of its parent, and an item that of its lot, so the lots go
    // first. Five creations without a separate write for the ticks also show that nothing was sent
    // twice.
    expect(writes).toEqual([
      `POST ${base}/lots`,
      `POST ${base}/lots`,
      `POST ${base}/checklist-items`,
      `POST ${base}/checklist-items`,
      `POST ${base}/checklist-items`,
    ]);
    const lots = await lotsOf(project.id);
    // The sub-lot points at the real id of its parent, so the temporary id it was queued with was
    // replaced on the way out.
    expect(lots.map((l) => [l.name, l.parent_lot_id])).toEqual([
      ["Gros-oeuvre", null],
      ["Fondations", lots[0].id],
    ]);
    const items = await itemsOf(project.id);
    // Boolean makes the comparison independent of whether the API gives done as a boolean or a
    // number.
    expect(items.map((i) => [i.label, i.lot_id, Boolean(i.done)])).toEqual([
      ["Coffrages vérifiés", lots[0].id, true],
      ["Armatures conformes", lots[1].id, true],
      ["Nettoyage du chantier", null, false],
    ]);
    // The redraw after the pass shows everything synced.
    await eventually(() => tab.locator(".pending-tag").count()).toBe(0);

    // Back online, the lots are ordered and renamed straight on the server.
    await openTab(page, project.id, "settings");
    await addLot(page, "Électricité");
    // The row can be on screen before the server has the lot, and the move that follows needs the
    // lot to exist there.
    await waitForEmptyOutbox(page);
    await openTab(page, project.id, "settings");
    await page.getByRole("button", { name: "Monter Électricité" }).click();
    // The new lot came last among the top-level lots, so one move up swaps it with "Gros-oeuvre".
    // The sub-lot follows its parent and takes no position of its own at that level.
    await eventually(() => page.locator("#lotRows .lot-row-label").allTextContents()).toEqual([
      "Électricité",
      "Gros-oeuvre",
      "↳ Fondations",
    ]);
    const row = page.locator("#lotRows .lot-row", { hasText: "Gros-oeuvre" });
    await row.getByRole("button", { name: "Modifier" }).click();
    await page.locator("form.lot-edit input[name='name']").fill("Gros œuvre");
    await page.locator("form.lot-edit").getByRole("button", { name: "Enregistrer" }).click();
    await page.locator("#toast", { hasText: "Modification enregistrée." }).waitFor();
    // The new spelling has a ligature and a space, so the old row cannot satisfy this wait.
    await page.locator("#lotRows .lot-row", { hasText: "Gros œuvre" }).waitFor();
    const top = (await lotsOf(project.id)).filter((l) => l.parent_lot_id === null);
    expect(top.map((l) => l.name)).toEqual(["Électricité", "Gros œuvre"]);
  });

  it("offline ticks of a synced item show at once and end on the server in the last state; an item stays under its lot while only the lot is synced", async () => {
    const project = await postForm(scene.server, "/api/projects", { name: "École du Parc" });
    const lot = await postForm(scene.server, `/api/projects/${project.id}/lots`, {
      name: "Menuiseries",
    });
    const item = await postForm(scene.server, `/api/projects/${project.id}/checklist-items`, {
      label: "Châssis posés",
      lot_id: lot.id,
    });
    const page = await openCached(project.id);
    await goOffline(scene);
    await openTab(page, project.id, "checklist");
    await tick(page, "Châssis posés", true);
    await tick(page, "Châssis posés", false);
    await tick(page, "Châssis posés", true);
    // Unlike ticks of a queued item, which are folded into its creation, ticks of an item the
    // server already has are queued one by one. Sent in order as true, false, true, they leave it
    // ticked.
    expect((await outboxFields(page, "checklist-toggle")).map((f) => [f.item_id, f.done])).toEqual([
      [item.id, true],
      [item.id, false],
      [item.id, true],
    ]);
    // Three queued ticks still give the row a single pending tag.
    expect(
      await page
        .locator(".checklist-row", { hasText: "Châssis posés" })
        .locator(".pending-tag")
        .count(),
    ).toBe(1);
    await openTab(page, project.id, "settings");
    await addLot(page, "Peinture");
    await openTab(page, project.id, "checklist");
    await addItem(page, "Enduits poncés", "Peinture");

    // The server takes everything but the item: only the lot gets its server id.
    await page.route("**/checklist-items", (route) =>
      route.request().method() === "POST" ? route.abort() : route.fallback(),
    );
    await goOnline(scene, page);
    // The ticks and the lot have left the outbox, while the item whose creation was aborted stays
    // queued for a later pass.
    await eventually(() => outboxKinds(page)).toEqual(["checklist"]);
    // Index 0 is enough: the ticked item is the only one the server has, as the creation of the
    // other was aborted.
    expect(Boolean((await itemsOf(project.id))[0].done)).toBe(true);
    const peinture = (await lotsOf(project.id)).find((l) => l.name === "Peinture") as Rec;
    // Going to settings and back draws the checklist again, now with the lot under its server id
    // and its item still queued.
    await openTab(page, project.id, "settings");
    await openTab(page, project.id, "checklist");
    const peintureCard = card(page, "Peinture");
    // The direct-child selector looks at the tag of the lot itself and leaves out the one on its
    // pending item.
    expect(await peintureCard.locator(":scope > .card-title .pending-tag").count()).toBe(0);
    expect(await peintureCard.locator(".checklist-row.pending").textContent()).toContain(
      "Enduits poncés",
    );

    // The block has to go before the next pass, which would otherwise have its creation aborted
    // again.
    await page.unroute("**/checklist-items");
    await syncNow(page);
    await waitForEmptyOutbox(page);
    const enduits = (await itemsOf(project.id)).find((i) => i.label === "Enduits poncés");
    // The item was queued when its lot had only a temporary id, yet it arrives with the id the
    // server gave that lot.
    expect(enduits?.lot_id).toBe(peinture.id);
  });

  it("a site still queued has no site card but takes lots under its temporary id", async () => {
    const page = await openApp(scene);
    await goOffline(scene);
    const siteId = await createSite(page, "Chantier sans réseau");
    await openTab(page, siteId, "settings");
    // count does not wait, but openTab has already waited for the lot form, so the settings tab is
    // drawn by now.
    expect(await page.locator("#projectRow").count()).toBe(0);
    await addLot(page, "VRD");
    // The site's own entry has no project_id, hence undefined. The lot carries the temporary id of
    // the site and stands after it, so the site can be sent first.
    expect((await readOutbox(page)).map((e) => [e.kind, e.fields.project_id])).toEqual([
      ["project", undefined],
      ["lot", siteId],
    ]);
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const projects = await getJson<Rec[]>(scene.server, "/api/projects");
    // The temporary id means nothing to the server, so the site is looked up by name to learn its
    // real id.
    const created = projects.find((p) => p.name === "Chantier sans réseau") as Rec;
    expect((await lotsOf(created.id)).map((l) => l.name)).toEqual(["VRD"]);
  });

  it("a new item being typed survives a sync redraw and ticks", async () => {
    const project = await postForm(scene.server, "/api/projects", { name: "Hangar Nord" });
    await postForm(scene.server, `/api/projects/${project.id}/checklist-items`, {
      label: "Portes sectionnelles",
    });
    const lot = await postForm(scene.server, `/api/projects/${project.id}/lots`, {
      name: "Toiture",
    });
    const page = await openApp(scene, { fragment: `#/project/${project.id}/checklist` });
    await page.locator("#checklistForm").waitFor();
    // Kept as a locator and not as an element, so after the redraws it reads the field of the form
    // then on screen.
    const label = page.locator('#checklistForm input[name="label"]');
    await label.fill("Étanchéité des relevés");
    await page.locator('#checklistForm select[name="lot_id"]').selectOption(String(lot.id));
    // A tick redraws the tab; so does the flush after a pass that sent something.
    await tick(page, "Portes sectionnelles", true);
    await redrawAfterSync(page, project.id, "Bardage");
    // The card of the lot that was queued behind the app's back shows that the redraw has
    // happened. Without this wait the field might be read before it.
    await card(page, "Bardage").waitFor();
    expect(await label.inputValue()).toBe("Étanchéité des relevés");
    expect(await page.locator('#checklistForm select[name="lot_id"]').inputValue()).toBe(
      String(lot.id),
    );
    // Once added, the form starts afresh.
    await page.locator('#checklistForm button[type="submit"]').click();
    // The item lands under "Toiture", so the restored lot choice was submitted and not merely
    // displayed.
    await card(page, "Toiture").locator(".checklist-row", { hasText: "Étanchéité" }).waitFor();
    expect(await label.inputValue()).toBe("");
  });
});
