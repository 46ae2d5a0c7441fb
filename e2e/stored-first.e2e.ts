// On a slow link a screen draws at once from what the device stored, then draws again in place
// when the server's answer comes and differs: the changed row shows, the rows around it stay the
// same elements, the scroll and what is being typed are kept, and no loading state comes between.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { type HoldingProxy, startHoldingProxy } from "./held-answers.js";
import { patchJson, planPng, postForm, type Rec, seedRemark, seedSite } from "./seed.js";
import { eventually, go, waitForWorker } from "./steps.js";

const scene = useScene();
let proxy: HoldingProxy;
/**
 * Paths the running test has held, noted so that a test failing before its own release leaves no
 * answer held for the next one.
 */
const heldPaths: string[] = [];

beforeAll(async () => {
  proxy = await startHoldingProxy(scene.server.url);
});
afterEach(() => {
  // splice(0) empties the list as it hands the paths over, so the next test starts with none. A
  // path the test released itself is still listed and is released a second time here, so release()
  // has to accept that.
  for (const path of heldPaths.splice(0)) proxy.release(path);
});
afterAll(async () => {
  // The proxy is still undefined when beforeAll failed to start it; the optional call keeps this
  // hook from adding a second error.
  await proxy?.close();
});

/**
 * Call it after openThroughProxy, whose loads need real answers to store, and before the
 * navigation whose read is to be delayed.
 */
function hold(path: string): void {
  heldPaths.push(path);
  proxy.hold(path);
}

/** The app through the proxy, the worker in control and the fragment's reads stored by it. */
async function openThroughProxy(fragment: string, ready: string): Promise<Page> {
  const page = await scene.newPage();
  // An init script runs ahead of the page's own code at each load, so the profile is there for the
  // first load and for the reload below.
  await page.addInitScript(() => {
    localStorage.setItem("offlineReadyShown", "1");
    localStorage.setItem(
      "varlo_profile",
      JSON.stringify({ username: "Testeur", email: null, companyId: null, roleId: null }),
    );
  });
  await page.goto(`${proxy.url}/app/${fragment}`);
  await waitForWorker(page);
  // The first load may have made its reads before the worker took control, and those would not be
  // stored. Loading again sends them through the worker; without this the tests would have no
  // stored copy to draw from.
  await page.reload();
  await page.locator(ready).first().waitFor();
  return page;
}

/**
 * From now on, notes whether the screen ever shows a loading state or loses its `selector`
 * elements: a redraw that is not in place would do one or the other.
 */
function watchForBlanks(page: Page, selector: string): Promise<void> {
  // Call it once the stored rows are showing, since the change of screen before that could itself
  // count as a blank. Each call starts again from an empty list.
  return page.evaluate((sel) => {
    const w = window as unknown as { __blanks: string[] };
    w.__blanks = [];
    // The callback runs after the script that changed the page has finished, so rows removed and
    // put back in one go are not noticed here. The element marks below catch that case.
    new MutationObserver(() => {
      const text = document.getElementById("app")?.textContent ?? "";
      // The word is looked for in all the text under #app, so seeded titles and names must not
      // contain it.
      if (text.includes("Chargement")) w.__blanks.push("loading");
      if (!document.querySelector(sel)) w.__blanks.push("empty");
    }).observe(document.getElementById("app") as Node, { childList: true, subtree: true });
  }, selector);
}

/**
 * Read it before leaving the screen: the observer keeps running, and the next tab, having none of
 * the watched rows, would add "empty". A full reload drops both the list and the observer.
 */
const blanks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __blanks: string[] }).__blanks);

/** Marks elements, to tell later whether they are still the same elements. */
function mark(page: Page, selectors: string[]): Promise<void> {
  // The mark is a property on the element object, not an attribute, so an element rebuilt from the
  // same markup does not carry it.
  return page.evaluate((list) => {
    for (const sel of list) {
      const el = document.querySelector(sel) as (Element & { __mark?: string }) | null;
      // Fails here when a selector matches nothing; otherwise the missing element would look like
      // a replaced one later.
      if (!el) throw new Error(`nothing for ${sel}`);
      el.__mark = sel;
    }
  }, selectors);
}

/**
 * Gives one answer per selector, in the order given. False means replaced or absent alike, so a
 * test expecting false must check separately that the element exists.
 */
function stillMarked(page: Page, selectors: string[]): Promise<boolean[]> {
  return page.evaluate(
    (list) =>
      list.map(
        (sel) =>
          (document.querySelector(sel) as (Element & { __mark?: string }) | null)?.__mark === sel,
      ),
    selectors,
  );
}

describe("a screen on a slow link", () => {
  it("remarks tab: the stored list at once, then the changed remark in place", async () => {
    const site = await seedSite(scene.server, "Chantier lent");
    const remarks: Rec[] = [];
    for (let i = 1; i <= 40; i++) {
      remarks.push(await seedRemark(scene.server, site, { title: `Remarque ${i} sur enduit` }));
    }
    const id = site.project.id;
    const tab = `#/project/${id}/remarks`;
    const page = await openThroughProxy(tab, ".remark-row");
    await go(page, `#/project/${id}/visits`);

    // Titles count from 1 and the array from 0: index 24 is "Remarque 25", the title the patch
    // names in `from`, and index 5 is "Remarque 6".
    const changed = remarks[24];
    const untouched = remarks[5];
    // Sent straight to the server while the page is on another tab, so the device's stored list
    // still has the old title.
    await patchJson(scene.server, `/api/remarks/${changed.id}`, {
      changes: { title: { from: "Remarque 25 sur enduit", to: "Remarque corrigée sur enduit" } },
    });
    const listPath = `/api/projects/${id}/remarks`;
    hold(listPath);
    await go(page, tab);
    // Drawn from the stored copy while the server's answer is held.
    await page
      .locator(`.remark-row[data-row="s${changed.id}"]`, { hasText: "Remarque 25 " })
      .waitFor();
    // The request has reached the proxy and is unanswered, so the rows on screen can only come
    // from the device.
    await eventually(() => proxy.held(listPath)).toBeGreaterThan(0);
    await watchForBlanks(page, ".remark-row");

    // A half-typed search (every row still matches) and a filter, then a scroll down the list.
    await page.locator("#remarksSearch").fill("Remarque");
    await page.locator("#filterStatus").selectOption("ouvert");
    // All 40 rows must be there before the scroll, or the page could be too short for it. None is
    // resolved, so the "ouvert" filter hides none.
    await eventually(() => page.locator(".remark-row").count()).toBe(40);
    // Focus comes before the scroll, because focusing a field can scroll it back into view.
    await page.locator("#remarksSearch").focus();
    await page.evaluate(() => window.scrollTo(0, 1800));
    const scrollBefore = await page.evaluate(() => window.scrollY);
    // The browser cuts a scroll short at the end of the page; this makes sure the later comparison
    // is not between two zeros.
    expect(scrollBefore).toBe(1800);
    const kept = [
      "#remarksSearch",
      "#filterStatus",
      "#remarksList",
      `.remark-row[data-row="s${untouched.id}"]`,
    ];
    // The changed row is marked as well, though it is not in `kept`: its mark is expected to be
    // gone after the redraw.
    await mark(page, [...kept, `.remark-row[data-row="s${changed.id}"]`]);

    proxy.release(listPath);
    await page
      .locator(`.remark-row[data-row="s${changed.id}"]`, { hasText: "Remarque corrigée" })
      .waitFor();
    // Exactly one row: the new one did not join the old one, and the lost mark checked below means
    // a replaced row, not a missing one.
    expect(await page.locator(`.remark-row[data-row="s${changed.id}"]`).count()).toBe(1);
    expect(await page.locator(".remark-row").count()).toBe(40);
    expect(await stillMarked(page, kept)).toEqual(kept.map(() => true));
    // The changed row is a new element in the old one's place.
    expect(await stillMarked(page, [`.remark-row[data-row="s${changed.id}"]`])).toEqual([false]);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    expect(await page.locator("#remarksSearch").inputValue()).toBe("Remarque");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("remarksSearch");
    expect(await page.locator("#filterStatus").inputValue()).toBe("ouvert");
    expect(await blanks(page)).toEqual([]);

    // Offline, the worker's copy is the server's late answer, drawn as before.
    await scene.server.stop();
    // The detour is needed for a new drawing: go() does nothing when the address already has that
    // fragment.
    await go(page, `#/project/${id}/visits`);
    await go(page, tab);
    await page
      .locator(`.remark-row[data-row="s${changed.id}"]`, { hasText: "Remarque corrigée" })
      .waitFor();
    // The rows past the first screenful are drawn after the first paint.
    await eventually(() => page.locator(".remark-row").count()).toBe(40);
    // The typed search went with the screen that was left, so an empty field shows the tab was
    // really drawn anew.
    expect(await page.locator("#remarksSearch").inputValue()).toBe("");
  });

  it("sites list: the stored cards at once, then the renamed site in place, the new-site form kept", async () => {
    const renamed = await seedSite(scene.server, "Ancien nom");
    const other = await seedSite(scene.server, "Chantier voisin");
    const page = await openThroughProxy("#/", ".project-card");
    await go(page, `#/project/${other.project.id}/visits`);

    await patchJson(scene.server, `/api/projects/${renamed.project.id}`, { name: "Nouveau nom" });
    hold("/api/projects");
    await go(page, "#/");
    await page.locator(".project-card", { hasText: "Ancien nom" }).waitFor();
    await eventually(() => proxy.held("/api/projects")).toBeGreaterThan(0);
    await watchForBlanks(page, ".project-card");
    const name = page.locator('#newProjectForm input[name="name"]');
    // fill() also focuses the field, which the check on the active element relies on.
    await name.fill("Résidence des");
    const otherCard = `.project-card[href="#/project/${other.project.id}"]`;
    // The renamed card is left out, since only what did not change has to stay the same element.
    const kept = ["#newProjectForm", otherCard];
    await mark(page, kept);

    proxy.release("/api/projects");
    await page.locator(".project-card", { hasText: "Nouveau nom" }).waitFor();
    // The new name must replace the old card, not appear beside it.
    expect(await page.locator(".project-card", { hasText: "Ancien nom" }).count()).toBe(0);
    expect(await stillMarked(page, kept)).toEqual([true, true]);
    expect(await name.inputValue()).toBe("Résidence des");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe(
      "name",
    );
    expect(await blanks(page)).toEqual([]);
  });
  it("plans tab: the stored plans at once, then the renamed plan, the upload form kept", async () => {
    const site = await seedSite(scene.server, "Chantier des plans");
    const id = site.project.id;
    const file = {
      field: "file",
      data: await planPng(200, 150),
      name: "plan.png",
      type: "image/png",
    };
    const plan = await postForm(scene.server, `/api/projects/${id}/plans`, { name: "Rez" }, file);
    await postForm(scene.server, `/api/projects/${id}/plans`, { name: "Étage" }, file);
    const tab = `#/project/${id}/plans`;
    const page = await openThroughProxy(tab, ".plan-card");
    await go(page, `#/project/${id}/visits`);

    await patchJson(scene.server, `/api/plans/${plan.id}`, { name: "Rez-de-chaussée" });
    const plansPath = `/api/projects/${id}/plans`;
    hold(plansPath);
    await go(page, tab);
    // "Rez" is also found in "Rez-de-chaussée", so this wait cannot tell the old name from the
    // new; the held request checked next shows that the answer has not arrived.
    await page.locator(".plan-card", { hasText: "Rez" }).first().waitFor();
    await eventually(() => proxy.held(plansPath)).toBeGreaterThan(0);
    await watchForBlanks(page, ".plan-card");
    const name = page.locator('#planForm input[name="name"]');
    await name.fill("Coupe A");
    await mark(page, ["#planForm"]);

    proxy.release(plansPath);
    await page.locator(".plan-card", { hasText: "Rez-de-chaussée" }).waitFor();
    expect(await page.locator(".plan-card").count()).toBe(2);
    expect(await stillMarked(page, ["#planForm"])).toEqual([true]);
    expect(await name.inputValue()).toBe("Coupe A");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe(
      "name",
    );
    expect(await blanks(page)).toEqual([]);
  });
  it("checklist: the stored items at once, then the item ticked elsewhere, the new item kept", async () => {
    const site = await seedSite(scene.server, "Chantier des points");
    const id = site.project.id;
    const items: Rec[] = [];
    for (const label of ["Garde-corps", "Éclairage", "Extincteurs"]) {
      items.push(await postForm(scene.server, `/api/projects/${id}/checklist-items`, { label }));
    }
    const tab = `#/project/${id}/checklist`;
    const page = await openThroughProxy(tab, ".checklist-row");
    await go(page, `#/project/${id}/visits`);

    await patchJson(scene.server, `/api/checklist-items/${items[1].id}`, { done: true });
    const itemsPath = `/api/projects/${id}/checklist-items`;
    hold(itemsPath);
    await go(page, tab);
    await page.locator(".checklist-row", { hasText: "Éclairage" }).waitFor();
    await eventually(() => proxy.held(itemsPath)).toBeGreaterThan(0);
    // No item was done when the list was stored; a ticked row here would mean the server's answer
    // had already been drawn.
    expect(await page.locator(".checklist-done").count()).toBe(0);
    await watchForBlanks(page, ".checklist-row");
    const label = page.locator('#checklistForm input[name="label"]');
    await label.fill("Signalisa");
    // items[0] is "Garde-corps", while the item ticked on the server is items[1], "Éclairage"; the
    // untouched row must keep its box.
    const firstRow = `.checklist-box[data-item-id="${items[0].id}"]`;
    await mark(page, ["#checklistForm", firstRow]);

    proxy.release(itemsPath);
    await page.locator(".checklist-done", { hasText: "Éclairage" }).waitFor();
    expect(await page.locator(".checklist-row").count()).toBe(3);
    expect(await stillMarked(page, ["#checklistForm", firstRow])).toEqual([true, true]);
    expect(await label.inputValue()).toBe("Signalisa");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe(
      "label",
    );
    expect(await blanks(page)).toEqual([]);
  });
  it("visits tab: the stored visits at once, then the retitled visit, a visit being edited kept", async () => {
    const site = await seedSite(scene.server, "Chantier des visites");
    const id = site.project.id;
    const second = await postForm(scene.server, `/api/projects/${id}/visits`, {
      date: "2026-03-15",
      title: "Réception",
    });
    const tab = `#/project/${id}/visits`;
    const page = await openThroughProxy(tab, ".visit-card");
    // The other tests step aside to the visits tab; here that is the tab under test, so the
    // checklist serves instead.
    await go(page, `#/project/${id}/checklist`);

    await patchJson(scene.server, `/api/visits/${second.id}`, { title: "Réception provisoire" });
    const visitsPath = `/api/projects/${id}/visits`;
    hold(visitsPath);
    await go(page, tab);
    await page.locator(".visit-card", { hasText: "Réception" }).waitFor();
    await eventually(() => proxy.held(visitsPath)).toBeGreaterThan(0);
    await watchForBlanks(page, ".visit-card");
    // The first visit opened for an edit, its title half changed.
    await page.locator(`.visit-card[data-visit-id="${site.visit.id}"]`).click();
    const title = page.locator('#visitForm input[name="title"]');
    // Typed after the click on the card, because opening a visit fills the form with its stored
    // title.
    await title.fill("Visite de chan");
    await mark(page, ["#visitForm"]);

    proxy.release(visitsPath);
    await page.locator(".visit-card", { hasText: "Réception provisoire" }).waitFor();
    // The visit seeded with the site and the one added above.
    expect(await page.locator(".visit-card").count()).toBe(2);
    expect(await stillMarked(page, ["#visitForm"])).toEqual([true]);
    expect(await title.inputValue()).toBe("Visite de chan");
    // The form must still be editing the first visit, not back to creating one.
    expect(await page.locator("#visitFormTitle").textContent()).toContain("Modifier la visite");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name)).toBe(
      "title",
    );
    // The cards drawn anew open their visit as before.
    await page.locator(`.visit-card[data-visit-id="${second.id}"]`).click();
    // The half-typed title gives way to the second visit's, and in its new wording, so the redrawn
    // card opens the server's data.
    await eventually(() => title.inputValue()).toBe("Réception provisoire");
    expect(await blanks(page)).toEqual([]);
  });
});
