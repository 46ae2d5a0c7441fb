// The settings tab's online-only changes in Chromium against the real server: the site's data,
// ordering, renaming and archiving lots, with and without the server, and an archived lot in the
// checklist tab.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { formBody, getJson, postForm, type Rec } from "./seed.js";
import {
  addToOutbox,
  eventually,
  go,
  goOffline,
  goOnline,
  openApp,
  outboxKinds,
  tempId,
  waitForEmptyOutbox,
  waitForToast,
  waitForWorker,
} from "./steps.js";

/**
 * The helpers below read scene.server at the moment they are called, not when the module loads, so
 * they reach the server the scene holds while a test runs.
 */
const scene = useScene();

/**
 * A site with thirty checklist items, open on its checklist once its background preparation for
 * offline use is over (the offline row above the tabs changes as it goes).
 */
async function openLongChecklist(name: string) {
  const project = await postForm(scene.server, "/api/projects", { name });
  // The items are posted one after the other, so the server receives "Point 30" last. Thirty rows
  // are there to make the page taller than the window; the scroll tests check this themselves by
  // requiring an offset above zero.
  for (let i = 1; i <= 30; i++) {
    await postForm(scene.server, `/api/projects/${project.id}/checklist-items`, {
      label: `Point ${i}`,
    });
  }
  const page = await openApp(scene, { fragment: `#/project/${project.id}/checklist` });
  await page.locator(`[data-offline-pill="${project.id}"]`, { hasText: "Hors-ligne OK" }).waitFor();
  // Offline, the tab's reads are answered by the worker: its installation (the page's code, every
  // chunk of it, included) must be over before the server goes.
  await waitForWorker(page);
  // The text filter matches substrings: "Point 30" fits a single row, whereas "Point 3" would fit
  // both rows 3 and 30 and make a click on the locator fail.
  return { project, page, last: page.locator(".checklist-row", { hasText: "Point 30" }) };
}

/** Records the page's scroll offset at every frame from now on. */
async function sampleScroll(page: Page): Promise<void> {
  // The function runs in the browser and cannot reach the test's variables, so the offsets are
  // kept on window for a later call to read. A reload would lose them. The loop is not stopped by
  // the test; it lasts as long as the document does.
  await page.evaluate(() => {
    const seen: number[] = [];
    Object.assign(window, { seenScroll: seen });
    const sample = () => {
      seen.push(window.scrollY);
      requestAnimationFrame(sample);
    };
    // The first sample is taken at once, before a frame is drawn, so the list is never empty and
    // Math.min over it never gives Infinity.
    sample();
  });
}

/**
 * Taps the element where it stands, as a finger does, once it can take the tap: not inert (a tab
 * being drawn again keeps its old rows inert) and not moving (the screen's entry). The driver's
 * own click scrolls the page itself when an attempt finds the element inert, as happens on a busy
 * machine: its retry brings the element to the bottom of the viewport, 340 px up from the end of
 * a long checklist, and that scroll is not the page's.
 */
async function tapInPlace(page: Page, target: Locator): Promise<void> {
  await target.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const still = () =>
          !el.closest("[inert]") &&
          document
            .getAnimations()
            .every(
              (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity,
            );
        // The box also stays where it is for two frames: the pills and the progress button above
        // the tab are drawn as their reads come back, and a tap aimed before a line above grew
        // lands beside the box.
        let last = "";
        let steady = 0;
        const check = () => {
          const r = el.getBoundingClientRect();
          const at = `${r.x},${r.y},${r.width},${r.height}`;
          steady = at === last ? steady + 1 : 0;
          last = at;
          if (still() && steady >= 2) resolve();
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Every offset recorded since `sampleScroll`. */
function sampledScroll(page: Page): Promise<number[]> {
  // What comes back is a copy as of this call, while the page goes on recording. The cast is
  // needed because the Window type knows nothing of seenScroll.
  return page.evaluate(() => (window as unknown as { seenScroll: number[] }).seenScroll);
}
/**
 * Shared by edits of the site and by renaming and archiving a lot. Changing the order has a
 * message of its own, so waiting for this one would not do there.
 */
const FAILED = "Échec de la modification (êtes-vous en ligne ?).";

/**
 * Waiting for the lot form matters because labels() reads what is on the page without waiting for
 * rows to appear.
 */
async function openSettings(projectId: number): Promise<Page> {
  const page = await openApp(scene, { fragment: `#/project/${projectId}/settings` });
  await page.locator("#lotForm").waitFor();
  return page;
}

const lotsOf = (id: number) => getJson<Rec[]>(scene.server, `/api/projects/${id}/lots`);
const projectOf = (id: number) => getJson<Rec>(scene.server, `/api/projects/${id}`);
/**
 * A list of texts is taken as it stands, empty if no row is drawn yet, so after an action the
 * tests poll this instead of reading it once.
 */
const labels = (page: Page) => page.locator("#lotRows .lot-row-label").allTextContents();
/**
 * The name is looked for inside the label, as a substring: "Couverture" finds "Couverture
 * (archivé)" and "Sanitaires" finds "↳ Sanitaires". A row turned into its edit form has no such
 * label and is no longer found, which is why the tests reach that form through form.lot-edit.
 */
const lotRow = (page: Page, name: string) =>
  page.locator("#lotRows .lot-row", { has: page.locator(".lot-row-label", { hasText: name }) });

/** A site with three lots, the last one archived, and a sub-lot under the first. */
async function siteWithLots(name: string): Promise<{ project: Rec; lots: Record<string, Rec> }> {
  const project = await postForm(scene.server, "/api/projects", { name });
  const lot = (fields: Record<string, string | number>) =>
    postForm(scene.server, `/api/projects/${project.id}/lots`, fields);
  // The lots are made in sequence because the tests rely on their order, and because the sub-lot
  // needs the id of the first. The sub-lot is made last, yet the tab shows it right under its
  // parent.
  const a = await lot({ name: "Terrassement" });
  const b = await lot({ name: "Charpente" });
  const c = await lot({ name: "Couverture" });
  const s = await lot({ name: "Sanitaires", parent_lot_id: a.id });
  // Archiving is a change to an existing lot, sent here straight to the server, without the page.
  // fetch does not reject on an HTTP error status, hence the check of res.ok: otherwise a refused
  // request would leave a third lot that is not archived.
  const res = await fetch(`${scene.server.url}/api/lots/${c.id}`, {
    method: "PATCH",
    body: formBody({ archived: "true" }),
  });
  expect(res.ok).toBe(true);
  return { project, lots: { a, b, c, s } };
}

/**
 * Up comes first in the pair: [true, false] is the first of several siblings, [false, true] the
 * last and [true, true] a lot without siblings. The state is read once, so the rows must already
 * be in their final order when this is called.
 */
async function moveState(page: Page, name: string) {
  const row = lotRow(page, name);
  return [
    await row.getByRole("button", { name: `Monter ${name}` }).isDisabled(),
    await row.getByRole("button", { name: `Descendre ${name}` }).isDisabled(),
  ];
}

describe("settings tab", () => {
  it("orders lots among their siblings, archived ones included, and keeps moving with the keyboard", async () => {
    const { project } = await siteWithLots("Lotissement Ouest");
    const page = await openSettings(project.id);
    expect(await labels(page)).toEqual([
      "Terrassement",
      "↳ Sanitaires",
      "Charpente",
      "Couverture (archivé)",
    ]);
    // [▲ disabled, ▼ disabled]
    expect(await moveState(page, "Terrassement")).toEqual([true, false]);
    // Charpente can still go down because the archived Couverture below it counts as a sibling.
    // Without archived lots in the order it would be the last, giving [false, true].
    expect(await moveState(page, "Charpente")).toEqual([false, false]);
    expect(await moveState(page, "Couverture")).toEqual([false, true]);
    expect(await moveState(page, "Sanitaires")).toEqual([true, true]);

    // One step up swaps Couverture with Charpente, its nearest top-level sibling. The sub-lot
    // between the rows of Terrassement and Charpente takes no part in that order.
    await lotRow(page, "Couverture").getByRole("button", { name: "Monter Couverture" }).click();
    await expect
      .poll(() => labels(page))
      .toEqual(["Terrassement", "↳ Sanitaires", "Couverture (archivé)", "Charpente"]);

    // Two presses of the key, without touching the focus in between.
    await lotRow(page, "Terrassement")
      .getByRole("button", { name: "Descendre Terrassement" })
      .focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => labels(page))
      .toEqual(["Couverture (archivé)", "Terrassement", "↳ Sanitaires", "Charpente"]);
    // The move redraws the rows, and the focus has to be back on the same lot's button before the
    // next key press. Pressing Enter earlier could send the key to an element that has gone or to
    // the page itself.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Descendre Terrassement");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => labels(page))
      .toEqual(["Couverture (archivé)", "Charpente", "Terrassement", "↳ Sanitaires"]);
    // The server's list holds sub-lots too, so they are filtered out before comparing. The names
    // come without "(archivé)", which the tab adds for display.
    const top = (await lotsOf(project.id)).filter((l) => l.parent_lot_id === null);
    expect(top.map((l) => l.name)).toEqual(["Couverture", "Charpente", "Terrassement"]);
    expect(await moveState(page, "Terrassement")).toEqual([false, true]);

    // The keyboard follows a row into its edit form and back.
    const active = () => page.evaluate(() => document.activeElement?.outerHTML ?? "");
    // press() focuses the button before sending the key, so this step goes through the keyboard
    // alone, with no mouse click that could move the focus.
    await lotRow(page, "Charpente").getByRole("button", { name: "Modifier" }).press("Enter");
    await expect.poll(active).toContain('aria-label="Nom du lot"');
    await page.keyboard.press("Tab");
    expect(await active()).toContain("Annuler");
    await page.keyboard.press("Enter");
    // Cancelling puts the focus on the edit button again instead of dropping it on the body. The
    // count after it shows that the form is gone and not merely without focus.
    await expect.poll(active).toContain('data-action="lot-edit"');
    expect(await page.locator("form.lot-edit").count()).toBe(0);
  });

  it("an archived lot keeps showing its items in the checklist but is offered nowhere", async () => {
    const { project, lots } = await siteWithLots("Halle aux grains");
    // The lot is already archived when the item is added through the API, so the checklist has
    // something to show under a lot that its own form no longer offers.
    await postForm(scene.server, `/api/projects/${project.id}/checklist-items`, {
      label: "Joints repris",
      lot_id: lots.c.id,
    });
    const page = await openSettings(project.id);
    // Two lots are missing for different reasons: Couverture is archived, and Sanitaires is itself
    // a sub-lot, which cannot be a parent.
    expect(
      await page.locator('#lotForm select[name="parent_lot_id"] option').allTextContents(),
    ).toEqual(["— Lot de premier niveau —", "Terrassement", "Charpente"]);
    await go(page, `#/project/${project.id}/checklist`);
    await page.locator("#checklistForm").waitFor();
    const cCard = page.locator(".checklist-lot", {
      has: page.locator("h2", { hasText: "Couverture" }),
    });
    expect(await cCard.textContent()).toContain("Joints repris");
    // Unlike the parent list in the settings, this one includes the sub-lot Sanitaires, since an
    // item may belong to a sub-lot. Just the archived lot is left out.
    expect(
      await page.locator('#checklistForm select[name="lot_id"] option').allTextContents(),
    ).toEqual(["— Aucun —", "Terrassement", "Charpente", "Sanitaires"]);
  });

  it("saves the site's data with a cleared address, archives it to the list and unarchives in place", async () => {
    const project = await postForm(scene.server, "/api/projects", {
      name: "Maison Dupont",
      address: "Rue Haute 12",
      client: "M. Dupont",
      start_date: "2026-03-02",
    });
    const page = await openSettings(project.id);
    const row = page.locator("#projectRow");
    // The parts are client, address and start date, with the stored 2026-03-02 shown day first as
    // 02/03/2026. Once the address is cleared, its separator has to go with it, as the later check
    // of the same line shows.
    expect(await row.locator(".settings-row-meta").textContent()).toBe(
      "M. Dupont · Rue Haute 12 · début des travaux : 02/03/2026",
    );
    await row.getByRole("button", { name: "Modifier" }).click();
    // A name of blanks is stopped by the input itself: nothing is sent.
    let patches = 0;
    // The listener is in place before the first attempt to save, so a request sent in spite of the
    // invalid name would be counted.
    page.on("request", (r) => {
      if (r.method() === "PATCH") patches++;
    });
    await page.getByRole("textbox", { name: "Nom du chantier" }).fill("   ");
    await row.getByRole("button", { name: "Enregistrer" }).click();
    // A plain required attribute accepts three spaces as a value, so a false validity here means
    // the input applies a stricter rule than that.
    expect(
      await page
        .getByRole("textbox", { name: "Nom du chantier" })
        .evaluate((el) => (el as HTMLInputElement).validity.valid),
    ).toBe(false);
    expect(patches).toBe(0);
    await page.getByRole("textbox", { name: "Adresse" }).fill("");
    await page.getByRole("textbox", { name: "Nom du chantier" }).fill("Maison Dupont-Lenoir");
    await row.getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, "Chantier mis à jour.");
    await row.locator("strong", { hasText: "Maison Dupont-Lenoir" }).waitFor();
    const saved = await projectOf(project.id);
    // The cleared address may come back as null or as an empty string; both are accepted. The
    // client, which was not touched, must still be there: saving one field may not wipe another.
    expect([saved.name, saved.address ?? "", saved.client]).toEqual([
      "Maison Dupont-Lenoir",
      "",
      "M. Dupont",
    ]);
    expect(await row.locator(".settings-row-meta").textContent()).toBe(
      "M. Dupont · début des travaux : 02/03/2026",
    );

    await row.getByRole("button", { name: "Archiver ce chantier" }).click();
    await waitForToast(page, "Chantier mis à jour.");
    // The toast has the same words for saving, archiving and unarchiving, so the change of address
    // is what tells that archiving leads back to the list.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/");
    expect((await projectOf(project.id)).archived).toBe(true);

    await go(page, `#/project/${project.id}/settings`);
    await page.locator("#projectRow").getByRole("button", { name: "Désarchiver" }).click();
    await waitForToast(page, "Chantier mis à jour.");
    // The button turning back into "Archiver" shows that the row has been drawn again. The address
    // is read after that, so a jump to the list as part of the change would be noticed.
    await page
      .locator("#projectRow")
      .getByRole("button", { name: "Archiver ce chantier" })
      .waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/project/${project.id}/settings`);
    expect((await projectOf(project.id)).archived).toBe(false);
  });

  it("without the server every online-only change toasts its failure, queues nothing and leaves the row", async () => {
    const { project } = await siteWithLots("Entrepôt Sud");
    const page = await openSettings(project.id);
    await goOffline(scene);

    await page.locator("#projectRow").getByRole("button", { name: "Modifier" }).click();
    await page.getByRole("textbox", { name: "Nom du chantier" }).fill("Nouveau nom");
    await page.locator("#projectRow").getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, FAILED);
    // The failed save must leave the form open with the typed name, so that the user can try again
    // without typing it a second time.
    expect(await page.getByRole("textbox", { name: "Nom du chantier" }).inputValue()).toBe(
      "Nouveau nom",
    );

    await lotRow(page, "Charpente").getByRole("button", { name: "Archiver" }).click();
    await waitForToast(page, FAILED);
    await lotRow(page, "Charpente").getByRole("button", { name: "Monter Charpente" }).click();
    await waitForToast(page, "Impossible de changer l'ordre (êtes-vous en ligne ?).");
    await lotRow(page, "Terrassement").getByRole("button", { name: "Modifier" }).click();
    await page.locator("form.lot-edit input[name='name']").fill("Terrassement bis");
    await page.locator("form.lot-edit").getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, FAILED);
    expect(await page.locator("form.lot-edit input[name='name']").inputValue()).toBe(
      "Terrassement bis",
    );
    // The buttons are back for another try.
    expect(
      await lotRow(page, "Charpente").getByRole("button", { name: "Archiver" }).isDisabled(),
    ).toBe(false);
    // Terrassement is missing because its row is still an edit form without a label; the other
    // rows keep their order.
    expect(await labels(page)).toEqual(["↳ Sanitaires", "Charpente", "Couverture (archivé)"]);
    // An empty outbox means that none of the failed changes can be sent later by surprise, once
    // the server answers again.
    expect(await outboxKinds(page)).toEqual([]);

    await goOnline(scene, page);
    const names = (await lotsOf(project.id)).map((l) => [l.name, l.archived]);
    // Names, archived flags and order are those the site was created with. The server lists the
    // sub-lot last, whereas the tab puts it under its parent.
    expect(names).toEqual([
      ["Terrassement", false],
      ["Charpente", false],
      ["Couverture", true],
      ["Sanitaires", false],
    ]);
    expect((await projectOf(project.id)).name).toBe("Entrepôt Sud");
  });

  it("a double tap sends one request; the rows being edited survive a sync redraw", async () => {
    const { project, lots } = await siteWithLots("Gare routière");
    const page = await openSettings(project.id);
    let patches = 0;
    // The executor of a promise runs at once, so release is the real resolver by the time the
    // route is set. The empty function is there because TypeScript cannot see that assignment.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/lots/${lots.b.id}`, async (route) => {
      patches++;
      // Holding the request keeps the change in flight long enough to look at the button and tap
      // it again. After release() the promise stays resolved, so later requests pass through
      // without waiting.
      await held;
      await route.fallback();
    });
    const archive = lotRow(page, "Charpente").getByRole("button", { name: "Archiver" });
    await archive.click();
    await expect.poll(() => patches).toBe(1);
    expect(await archive.isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The second tap is therefore really attempted while the first request is held.
    await archive.click({ force: true });
    release();
    await waitForToast(page, "Modification enregistrée.");
    await lotRow(page, "Charpente").getByRole("button", { name: "Désarchiver" }).waitFor();
    expect(patches).toBe(1);

    // Half-filled forms: a new lot, the site in edit form, a lot being renamed.
    await page.locator('#lotForm input[name="name"]').fill("Signalétique");
    await page
      .locator('#lotForm select[name="parent_lot_id"]')
      .selectOption({ label: "Terrassement" });
    await page.locator("#projectRow").getByRole("button", { name: "Modifier" }).click();
    await page.getByRole("textbox", { name: "Client" }).fill("TEC");
    await lotRow(page, "Terrassement").getByRole("button", { name: "Modifier" }).click();
    const rename = page.locator("form.lot-edit input[name='name']");
    await rename.fill("Terrassement rénové");
    // The focus is placed last, on the renamed lot, so that the redraw has a known field to give
    // it back to.
    await rename.focus();
    // A pass that sends something redraws the screen.
    await goOffline(scene);
    // The event is sent while the server is stopped, and the wait for "hors-ligne" makes sure the
    // page has noticed the loss before a lot is queued and the server returns.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    await addToOutbox(page, [
      { kind: "lot", tempId: tempId(), fields: { project_id: project.id, name: "Quais" } },
    ]);
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    // The new row proves that the redraw has taken place; reading the fields before it would prove
    // nothing about their survival.
    await lotRow(page, "Quais").waitFor();
    expect(await page.locator('#lotForm input[name="name"]').inputValue()).toBe("Signalétique");
    expect(await page.locator('#lotForm select[name="parent_lot_id"]').inputValue()).toBe(
      String(lots.a.id),
    );
    expect(await page.getByRole("textbox", { name: "Client" }).inputValue()).toBe("TEC");
    expect(await rename.inputValue()).toBe("Terrassement rénové");
    // The three text fields hold different values, so this one value tells both which field has
    // the focus and that its text was kept.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(
      "Terrassement rénové",
    );
  });

  it("ticking far down a long checklist keeps the page where it is while the tab reads again", async () => {
    const { page, last } = await openLongChecklist("Tour Horizon");
    await last.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    expect(before).toBeGreaterThan(0);
    // A slow network, as on site: frames are drawn while the tab reads again.
    await page.route("**/checklist-items", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fallback();
    });
    // Every frame the user sees while the tick is stored and the tab drawn again.
    await sampleScroll(page);
    await tapInPlace(page, last.locator(".checklist-box"));
    // The tick changes its own row; the tab, busy while it reads again, is not drawn anew.
    await page.locator(".checklist-tab:not([aria-busy])").waitFor();
    expect(await last.locator(".checklist-box").isChecked()).toBe(true);
    const seen = await sampledScroll(page);
    expect(Math.min(...seen)).toBe(before);
  });
  it("a sync pass that draws the tab again keeps the reader's place far down the list", async () => {
    const { project, page, last } = await openLongChecklist("Tour Lumière");
    await goOffline(scene);
    await last.locator(".checklist-box").click();
    await eventually(() => outboxKinds(page)).toEqual(["checklist-toggle"]);
    // The tab draws itself again with the tick waiting.
    await last.locator(".pending-tag").waitFor();
    await last.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    expect(before).toBeGreaterThan(0);
    // The reads of the redraw are slow, as on site: the screen shows its loading state meanwhile.
    await page.route("**/api/projects/*", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.fallback();
    });
    await sampleScroll(page);
    // The network returns: the engine's own pass sends the tick and the screen is drawn again.
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    await eventually(
      async () =>
        (await getJson(scene.server, `/api/projects/${project.id}/checklist-items`)).at(-1)?.done,
    ).toBeTruthy();
    // The redraw is over once the row stands in a tab no longer inert, its tick no longer waiting.
    const drawn = page.locator(".checklist-tab:not([inert]) .checklist-row", {
      hasText: "Point 30",
    });
    await drawn.waitFor();
    await eventually(() => drawn.locator(".pending-tag").count()).toBe(0);
    const seen = await sampledScroll(page);
    // Only the row's own "en attente" tag may go (the page then ends a little higher).
    expect(before - Math.min(...seen)).toBeLessThan(60);
  });
});
