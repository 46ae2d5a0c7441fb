// The visits tab in Chromium against the real server: edits of synced and queued visits while the
// server is away, and what the queue holds afterwards.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, postForm } from "./seed.js";
import {
  createSite,
  dropFromOutbox,
  go,
  goOffline,
  goOnline,
  openApp,
  readOutbox,
  waitForEmptyOutbox,
} from "./steps.js";

/**
 * The helpers below read this scene directly, so they take only the page and always address the
 * server that page was opened on.
 */
const scene = useScene();

// Both names are picked later in the attendee lists, where selectOption would time out on a
// missing option. They are stored before any page is opened, so the first draw can already offer
// them.
beforeAll(async () => {
  await postForm(scene.server, "/api/users", { username: "Ann Martin" });
  await postForm(scene.server, "/api/companies", { name: "Architecte", is_firm: "false" });
});

interface ServerVisit {
  id: number;
  /**
   * Year first, as in 2026-04-01. The tests split it on the dashes, reverse the parts and join
   * them with slashes to get the displayed 01/04/2026.
   */
  date: string;
  title: string | null;
  attendees: string | null;
}

/**
 * Waiting for the form lets callers fill it straight away.
 */
async function openVisits(page: Page, projectId: string): Promise<void> {
  await go(page, `#/project/${projectId}/visits`);
  await page.locator("#visitForm").waitFor();
}

/**
 * Serves creations and edits alike, since both end on an empty creation form. It expects the save
 * to be accepted: without a redraw the waits below time out.
 */
async function saveForm(page: Page): Promise<void> {
  // Every save redraws the tab in create mode: wait for the form drawn after it, not the one saved.
  await page.locator("#visitForm").evaluate((form) => form.setAttribute("data-saved", ""));
  await page.locator("#visitFormSubmit").click();
  // The mark sits on the old element only, so a match here is a newly drawn form. Without it, a
  // creation could pass at once, because its title and button already read the same before the
  // save.
  await page.locator("#visitForm:not([data-saved])").waitFor();
  await page.locator("#visitFormTitle", { hasText: "Nouvelle visite" }).waitFor();
  await page.locator("#visitFormSubmit", { hasText: "Créer la visite" }).waitFor();
}

/**
 * The index starts at 0. A locator is resolved again at each use, so the same call still finds the
 * right row after the form has been redrawn.
 */
function row(page: Page, index: number) {
  return page.locator("#attendeesRows .attendee-row").nth(index);
}

/** A site and one visit, both on the server, with the tab open. */
async function syncedVisit(
  page: Page,
  title: string,
): Promise<{ siteId: string; visit: ServerVisit }> {
  const siteId = await createSite(page, `Site ${title}`);
  await openVisits(page, siteId);
  // Checked before the first save: with no visit on the site, the one read back from the server
  // below must be the one created here.
  expect(await page.locator("#tabContent").textContent()).toContain(
    "Aucune visite pour l'instant.",
  );
  await page.locator('#visitForm input[name="title"]').fill(title);
  await saveForm(page);
  // A card without the pending class means that the server has the visit; reading the list sooner
  // could give an empty array and an undefined visit.
  await page.locator(".visit-card:not(.pending)", { hasText: title }).waitFor();
  const [visit] = await getJson<ServerVisit[]>(scene.server, `/api/projects/${siteId}/visits`);
  return { siteId, visit };
}

/** A synced visit opened for editing with the server away. */
async function editOffline(title: string) {
  const page = await openApp(scene);
  const { siteId, visit } = await syncedVisit(page, title);
  // The server goes away before the card is opened, so whatever the caller saves has to stay in
  // the outbox.
  await goOffline(scene);
  // Found by id rather than by text, so the same locator keeps working after the title is changed
  // and the tab redrawn.
  const card = page.locator(`.visit-card[data-visit-id="${visit.id}"]`);
  await card.click();
  return { page, siteId, visit, card };
}

describe("visits tab", () => {
  it("starts in create mode with today's date and one empty row", async () => {
    const page = await openApp(scene);
    const siteId = await createSite(page, "Neuf");
    await openVisits(page, siteId);
    const today = new Date().toISOString().slice(0, 10);
    expect(await page.locator('#visitForm input[name="date"]').inputValue()).toBe(today);
    expect(await page.locator("#attendeesRows .attendee-row").count()).toBe(1);
    // Cancelling only has a meaning while an existing visit is being edited.
    expect(await page.locator("#visitFormCancel").isHidden()).toBe(true);
  });

  it("two offline edits of a synced visit leave one update holding the second edit", async () => {
    const { page, siteId, visit, card } = await editOffline("Réunion n°1");
    // The click in editOffline does not wait for edit mode, so this does. Filling the fields
    // earlier could put the text in the creation form.
    await page
      .locator("#visitFormTitle", {
        hasText: `Modifier la visite du ${visit.date.split("-").reverse().join("/")}`,
      })
      .waitFor();
    expect(await page.locator("#visitFormSubmit").textContent()).toBe(
      "Enregistrer les modifications",
    );
    await page.locator('#visitForm input[name="title"]').fill("Première modification");
    await row(page, 0).locator(".attendee-person select").selectOption("Ann Martin");
    await row(page, 0).locator(".attendee-role select").selectOption("Architecte");
    await saveForm(page);
    // The card keeps its server id while its update is queued; only the tag tells that the change
    // is not sent yet.
    await card.locator(".pending-tag").waitFor();
    expect(await card.textContent()).toContain("Première modification");

    await card.click();
    // The edit starts from what the card shows: the queued values.
    expect(await page.locator('#visitForm input[name="title"]').inputValue()).toBe(
      "Première modification",
    );
    expect(await row(page, 0).locator(".attendee-person select").inputValue()).toBe("Ann Martin");
    // Title, status and convocation change here, while person and company are left alone. Their
    // presence in the final entry shows that the form was filled from the queued values.
    await page.locator('#visitForm input[name="title"]').fill("Deuxième modification");
    await row(page, 0).locator(".attendee-status").selectOption("excusé");
    await row(page, 0).locator(".attendee-convoked-box").check();
    await saveForm(page);

    const entries = await readOutbox(page);
    // The second save must be merged into the entry of the first. Two entries would mean that the
    // superseded title is sent as well.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      kind: "visit-update",
      fields: { visit_id: visit.id, title: "Deuxième modification" },
    });
    // The attendees travel as JSON text inside one field, so they are parsed before comparing. The
    // group was never chosen in this test: "autres" is what the form stores by default.
    expect(JSON.parse(String(entries[0].fields.attendees))).toEqual([
      {
        name: "Ann Martin",
        company: "Architecte",
        status: "excusé",
        group: "autres",
        convoked: true,
      },
    ]);
    expect(await card.textContent()).toContain("🟠 Ann Martin");

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const [after] = await getJson<ServerVisit[]>(scene.server, `/api/projects/${siteId}/visits`);
    expect(after.title).toBe("Deuxième modification");
    // The server's answer alone is not enough: the open tab must also have dropped the pending
    // mark without being reloaded by the test.
    await page.locator(`.visit-card[data-visit-id="${visit.id}"]:not(.pending)`).waitFor();
  });

  it("clearing the title queues a single blank, and the card shows the date alone", async () => {
    const { page, siteId, visit, card } = await editOffline("À effacer");
    await page.locator('#visitForm input[name="title"]').fill("   ");
    await saveForm(page);
    const [entry] = await readOutbox(page);
    // Three typed spaces become exactly one. The blank marks a title cleared on purpose, and after
    // the sync the server gives back an empty or null title.
    expect(entry.fields.title).toBe(" ");
    // The whole text of the heading is compared, so a leftover separator or an old title after the
    // date would fail.
    expect((await card.locator("strong").textContent())?.trim()).toBe(
      visit.date.split("-").reverse().join("/"),
    );

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const [after] = await getJson<ServerVisit[]>(scene.server, `/api/projects/${siteId}/visits`);
    expect(after.title ?? "").toBe("");
  });

  it("a row without a person is not stored; 'Annuler' goes back to create mode without saving", async () => {
    const { page, card } = await editOffline("Lignes");
    await page.locator("#addAttendeeRow").click();
    // "__other__" is the option for someone not in the list; the name then goes in the free text
    // field of the same row.
    await row(page, 0).locator(".attendee-person select").selectOption("__other__");
    await row(page, 0).locator(".attendee-person .person-other").fill("  Externe  ");
    // The second row gets a company but no person. The single attendee expected below shows that
    // such a row is left out, and that the spaces around "Externe" are trimmed.
    await row(page, 1).locator(".attendee-role select").selectOption("Architecte");
    await saveForm(page);
    const [entry] = await readOutbox(page);
    expect(JSON.parse(String(entry.fields.attendees))).toEqual([
      { name: "Externe", company: "", status: "présent", group: "autres", convoked: false },
    ]);

    await card.click();
    await page.locator('#visitForm input[name="title"]').fill("Jamais enregistré");
    await page.locator("#visitFormCancel").click();
    expect(await page.locator("#visitFormTitle").textContent()).toBe("Nouvelle visite");
    expect(await page.locator('#visitForm input[name="title"]').inputValue()).toBe("");
    expect(await page.locator("#visitFormCancel").isHidden()).toBe(true);
    // Still the one update saved above: the abandoned title added no entry.
    expect(await readOutbox(page)).toHaveLength(1);
  });

  it("editing a queued visit changes its creation entry instead of queuing another", async () => {
    const page = await openApp(scene);
    const siteId = await createSite(page, "Visite en attente");
    await openVisits(page, siteId);
    // The site and the tab are loaded first, so only the visit is created without the server.
    await goOffline(scene);
    await page.locator('#visitForm input[name="title"]').fill("Brouillon");
    await saveForm(page);
    // This locator depends on the text "Brouillon" and stops matching once the title is changed,
    // which is why the last step looks the card up afresh.
    const card = page.locator(".visit-card.pending", { hasText: "Brouillon" });
    await card.click();
    await page.locator("#visitFormTitle", { hasText: "Modifier la visite du" }).waitFor();
    await page.locator('#visitForm input[name="title"]').fill("  Définitif  ");
    await page.locator('#visitForm input[name="date"]').fill("2026-04-01");
    await saveForm(page);
    const entries = await readOutbox(page);
    expect(entries).toHaveLength(1);
    // The kind is still "visit", a creation, now holding the edited date and the trimmed title.
    // The entry stores the site's id as a number, whereas createSite returns text, hence the
    // conversion.
    expect(entries[0]).toMatchObject({
      kind: "visit",
      fields: { project_id: Number(siteId), date: "2026-04-01", title: "Définitif" },
    });
    await page.locator(".visit-card.pending", { hasText: "01/04/2026 — Définitif" }).waitFor();
  });

  it("an edit whose queued update was sent meanwhile is queued afresh, never dropped", async () => {
    // The first save below leaves an update in the queue, and the form is then reopened on it, so
    // the open form refers to an entry that is about to vanish.
    const { page, siteId, card } = await editOffline("Course");
    await page.locator('#visitForm input[name="title"]').fill("Queued");
    await saveForm(page);
    await card.click();
    await page.locator('#visitForm input[name="title"]').fill("Après l'envoi");

    // The server comes back and the queued update is sent while the form is still open (a pass
    // that does not redraw, as one started by another save).
    await scene.server.start();
    // The request is made from the page itself, to prove that the server answers there before the
    // queue is touched.
    await page.evaluate(async () => {
      const res = await fetch("/api/health");
      if (!res.ok) throw new Error("server not back");
    });
    const [queued] = await readOutbox(page);
    // Taking the entry out by its localId puts the queue in the state it has after a successful
    // send, while the form still holds the unsaved title.
    await dropFromOutbox(page, queued.localId);

    // Changing the old entry is no longer possible, so this save has to queue a new one; otherwise
    // the text would be lost without a sign.
    await saveForm(page);
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const [after] = await getJson<ServerVisit[]>(scene.server, `/api/projects/${siteId}/visits`);
    // This title was typed only in the second edit, so it can have reached the server only through
    // the entry queued afresh.
    expect(after.title).toBe("Après l'envoi");
  });
});
