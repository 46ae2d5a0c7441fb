// The report tab in Chromium against the real server, whose mail goes to a real SMTP server on
// loopback: reports opened, branded, e-mailed and archived, and a visit still queued.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfAttachment, startSmtpFixture, subjectOf } from "../server/mail/testing.js";
import { readPdf } from "../server/reports/pdf-reading.js";
import { useScene } from "./harness.js";
import { pngBytes, postForm, type Rec, seedPlan, seedPlanRemark } from "./seed.js";
import {
  addToOutbox,
  createSite,
  createVisit,
  eventually,
  go,
  goOffline,
  goOnline,
  openApp,
  type Profile,
  tempId,
  waitForToast,
} from "./steps.js";

/**
 * The mail server has to be listening before the scene is declared, because its address is one of
 * the scene's options; hence the await at module level. All tests of the first group share this
 * mail server, the scene's server and the company created below, so each seeds its own site and
 * counts messages from a baseline rather than from zero.
 */
const smtp = await startSmtpFixture();
const scene = useScene({ smtpUrl: smtp.url });
afterAll(() => smtp.close());

/**
 * Set once before the tests and then only read: its id goes into a profile to make the branding
 * box appear.
 */
let firm: Rec;
beforeAll(async () => {
  firm = await postForm(
    scene.server,
    "/api/companies",
    { name: "Bureau Dubois", is_firm: "true", color: "#0f766e" },
    {
      field: "logo",
      data: await pngBytes({ color: "#0f766e" }),
      name: "logo.png",
      type: "image/png",
    },
  );
  // These accounts give the attendees of seedReports their addresses. The names there differ from
  // these in case, so the prefilled recipients also show that matching ignores case.
  await postForm(scene.server, "/api/users", { username: "Ann Martin", email: "ann@archi.be" });
  await postForm(scene.server, "/api/users", { username: "Carl", email: "carl@entreprise.be" });
});

/** A synced site with one plan, one remark and one visit per date; the visits in date order. */
async function seedReports(dates: string[]): Promise<{ projectId: number; visits: Rec[] }> {
  // No visit is seeded with the plan, so the site's visits are exactly those created from the
  // dates below.
  const seeded = await seedPlan(scene.server, { visit: false });
  const visits: Rec[] = [];
  for (const date of dates) {
    visits.push(
      await postForm(scene.server, `/api/projects/${seeded.project.id}/visits`, {
        date,
        attendees: JSON.stringify([
          { name: "ann martin", status: "présent" },
          { name: "CARL", status: "absent" },
          { name: "Ann Martin", status: "excusé" },
          { name: "Voisin sans compte" },
        ]),
      }),
    );
  }
  // The single remark belongs to the first date given, whatever the number of visits.
  await seedPlanRemark(
    scene.server,
    { ...seeded, visit: visits[0] ?? null },
    {
      title: "Garde-corps manquant",
    },
  );
  return { projectId: seeded.project.id as number, visits };
}

async function openReports(page: Page, projectId: number | string): Promise<void> {
  await go(page, `#/project/${projectId}/report`);
  // A site without visits shows a message instead of the report list, so either one ends the wait.
  // Taking the first match keeps the locator valid if both selectors find something.
  await page.locator("#reportsRoot, #tabContent .empty").first().waitFor();
}

/**
 * The locator is looked up again at each use, so it stays usable after the tab is redrawn and the
 * row replaced.
 */
const rowOf = (page: Page, visitId: unknown) =>
  page.locator(`.report-row[data-visit-id="${visitId}"]`);

/**
 * Clicks the toggle only when the form is hidden, so a form left open by a failed send is reused.
 * Leaving out the address keeps what the field holds, prefilled or typed, while an empty string
 * clears it; that is why the test below is against undefined.
 */
async function sendFrom(page: Page, visitId: unknown, to?: string): Promise<void> {
  const row = rowOf(page, visitId);
  const form = row.locator(".report-send-form");
  if (await form.isHidden()) await row.locator(".report-send-toggle").click();
  if (to !== undefined) await form.locator('input[name="to"]').fill(to);
  await form.locator(".report-send-submit").click();
}

/** Archives or unarchives through the row's button and waits for the redrawn tab. */
async function toggleArchive(page: Page, visitId: unknown): Promise<void> {
  // Marks the list now on the page. A redraw replaces it with an element that lacks the mark, so
  // the wait below can't be satisfied by the old list. The mark has to be set before the click, or
  // a fast redraw could be marked by mistake.
  await page.locator("#reportsRoot").evaluate((el) => el.setAttribute("data-old", ""));
  await rowOf(page, visitId).locator(".report-archive").click();
  await page.locator("#reportsRoot:not([data-old])").waitFor();
}

/**
 * Returns the ids in page order, which is how the tests check sorting. It reads the elements
 * themselves, so rows inside a closed archive section are included, and rows without a visit id,
 * such as a queued visit, are left out.
 */
const visibleIds = (page: Page, list: string) =>
  page
    .locator(`${list} .report-row[data-visit-id]`)
    .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.visitId)));

describe("report tab", () => {
  it("lists a visit queued offline without actions, then as a report once it is sent", async () => {
    const page = await openApp(scene);
    const siteId = await createSite(page, "Chantier sans réseau");
    // With no visit yet, the tab has to point to the visits tab instead of showing a list.
    await openReports(page, siteId);
    await page
      .locator("#tabContent .empty", { hasText: "Créez d'abord une visite dans l'onglet Visites." })
      .waitFor();

    await goOffline(scene);
    await createVisit(page, siteId, { date: "2026-12-18" });
    await openReports(page, siteId);
    const pending = page.locator(".report-row-pending");
    await expect(pending.textContent()).resolves.toContain(
      "📅 18/12/2026 (en attente de synchro — le rapport sera disponible une fois la visite synchronisée)",
    );
    // A queued visit has no report on the server yet, so its row must offer nothing to open, send
    // or archive.
    expect(await pending.locator("a, button, form").count()).toBe(0);

    await goOnline(scene, page);
    const row = page.locator(".report-row[data-visit-id]", { hasText: "📅 18/12/2026" });
    // The row with an id appears only after the queued visit has been sent and the tab redrawn,
    // hence the longer timeout.
    await row.waitFor({ timeout: 30_000 });
    expect(await page.locator(".report-row-pending").count()).toBe(0);
    // Without a company in the profile: no brand box, and the link is the plain report.
    expect(await page.locator("#reportBrand").count()).toBe(0);
    // The visit was created through the page, so its server id is read from the row to build the
    // expected link.
    const visitId = await row.getAttribute("data-visit-id");
    expect(await row.locator(".report-open").getAttribute("href")).toBe(
      `/api/visits/${visitId}/report.pdf`,
    );
  });

  it("opens a branded report, e-mails it to two addresses and archives it", async () => {
    const { projectId, visits } = await seedReports(["2026-12-22"]);
    const visitId = visits[0]?.id;
    const page = await openApp(scene, {
      profile: { username: "Marie", companyId: firm.id } as Profile,
    });
    await openReports(page, projectId);

    const brand = page.locator("#reportBrand");
    // With a company in the profile, branding is on without any action; the link must then follow
    // the box both ways, losing and regaining its company_id.
    expect(await brand.isChecked()).toBe(true);
    expect(await page.locator(".report-brand").textContent()).toContain(
      "Marquer avec mon entreprise (Marie)",
    );
    const link = rowOf(page, visitId).locator(".report-open");
    const plain = `/api/visits/${visitId}/report.pdf`;
    expect(await link.getAttribute("href")).toBe(`${plain}?company_id=${firm.id}`);
    await brand.uncheck();
    expect(await link.getAttribute("href")).toBe(plain);
    await brand.check();
    expect(await link.getAttribute("href")).toBe(`${plain}?company_id=${firm.id}`);

    // Opening asks the server for the branded report, in a window of its own.
    const [pdfResponse] = await Promise.all([
      page.context().waitForEvent("response", (r) => r.url().includes("/report.pdf")),
      link.click(),
    ]);
    // The response was awaited on the browser context, since the report opens in a window of its
    // own, and the wait was started together with the click so that a quick answer isn't missed.
    expect(pdfResponse.url()).toBe(`${scene.server.url}${plain}?company_id=${firm.id}`);
    expect(pdfResponse.headers()["content-type"]).toBe("application/pdf");
    expect(pdfResponse.status()).toBe(200);
    // What the window shows, read again from the same address (the viewer keeps the body to itself).
    const opened = await readPdf(Buffer.from(await (await fetch(pdfResponse.url())).arrayBuffer()));
    expect(opened.text).toContain("Bureau Dubois");
    expect(opened.text).toContain("Garde-corps manquant");
    // The logo and the plan.
    expect(opened.images).toBe(2);

    // The mail server keeps messages from the whole file, so the count before sending serves as
    // the index of the next one.
    const before = smtp.received.length;
    const toggle = rowOf(page, visitId).locator(".report-send-toggle");
    expect(await rowOf(page, visitId).locator(".report-send-form").isHidden()).toBe(true);
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    const to = rowOf(page, visitId).locator('input[name="to"]');
    expect(await to.getAttribute("value")).toBe("ann@archi.be, carl@entreprise.be");
    // The platform's e-mail input drops the blanks around the commas of what it shows.
    expect(await to.inputValue()).toBe("ann@archi.be,carl@entreprise.be");
    // The form is already open and no address is passed, so this sends to the prefilled recipients
    // untouched.
    await sendFrom(page, visitId);
    await waitForToast(page, "Rapport envoyé par email.");
    expect(await rowOf(page, visitId).locator(".report-send-form").isHidden()).toBe(true);
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(smtp.received).toHaveLength(before + 1);
    const mail = smtp.received[before];
    expect(mail?.to).toEqual(["ann@archi.be", "carl@entreprise.be"]);
    // The subject carries the visit's date in day/month/year order and names the only remark in
    // the singular.
    expect(subjectOf(mail?.raw ?? "")).toBe(
      "Rapport de visite — Chantier des Tilleuls — 22/12/2026 — remarque n°1",
    );
    const attached = pdfAttachment(mail?.raw ?? "");
    expect(attached).not.toBeNull();
    // The empty buffer is there for the type alone, as the attachment has just been checked not to
    // be null.
    expect((await readPdf(attached ?? Buffer.alloc(0))).text).toContain("Bureau Dubois");

    await toggleArchive(page, visitId);
    // The site's only report is now archived, so the main list shows a message in place of rows.
    expect(await page.locator("#reportsList").textContent()).toBe(
      "Tous les rapports sont archivés.",
    );
    const section = page.locator("#archivedReports");
    // A newly created archive section starts closed, with its count in the summary.
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await section.locator("summary").textContent()).toBe(
      "Afficher les rapports archivés (1)",
    );
    expect(await visibleIds(page, "#archivedReportsList")).toEqual([visitId]);
  });

  it("sends without the brand when the box is unticked, and says why a send failed", async () => {
    const { projectId, visits } = await seedReports(["2026-12-15"]);
    const visitId = visits[0]?.id;
    const page = await openApp(scene, {
      profile: { username: "Marie", companyId: firm.id } as Profile,
    });
    await openReports(page, projectId);
    await page.locator("#reportBrand").uncheck();

    // An empty string clears the prefilled recipients, which is how the required-field message is
    // reached.
    await sendFrom(page, visitId, "");
    await waitForToast(page, "Veuillez encoder : Destinataire(s)");
    const to = rowOf(page, visitId).locator('input[name="to"]');
    expect(await to.evaluate((el) => el.classList.contains("field-error-input"))).toBe(true);

    const before = smtp.received.length;
    await sendFrom(page, visitId, "chef@chantier.be, pas-une-adresse");
    await waitForToast(page, "Adresse e-mail non valide : pas-une-adresse");
    // One malformed address stops the whole send: the valid one beside it must not receive
    // anything either.
    expect(smtp.received).toHaveLength(before);

    // The two spaces after the comma check that blanks around an address are dropped before
    // sending.
    await sendFrom(page, visitId, "chef@chantier.be,  archi@bureau.be");
    await waitForToast(page, "Rapport envoyé par email.");
    // The baseline still holds here, because the two rejected attempts above added no message.
    const mail = smtp.received[before];
    expect(mail?.to).toEqual(["chef@chantier.be", "archi@bureau.be"]);
    const text = (await readPdf(pdfAttachment(mail?.raw ?? "") ?? Buffer.alloc(0))).text;
    // The unticked box must also apply to the attached report, not just to the link that opens it.
    expect(text).not.toContain("Bureau Dubois");

    // Has to be set before the click, since it concerns the next message offered to the mail
    // server.
    smtp.refuseNext();
    await sendFrom(page, visitId, "chef@chantier.be");
    await waitForToast(
      page,
      "Échec de l'envoi : Le serveur de messagerie n'a pas accepté le message. Réessayez plus tard.",
    );
    const form = rowOf(page, visitId).locator(".report-send-form");
    // After a failure the form stays open with its address, and the button is enabled under its
    // usual label, so the user can try again at once.
    expect(await form.isVisible()).toBe(true);
    expect(await to.inputValue()).toBe("chef@chantier.be");
    const button = form.locator(".report-send-submit");
    expect(await button.textContent()).toBe("Envoyer");
    expect(await button.isEnabled()).toBe(true);

    await goOffline(scene);
    // No address is passed, so this resends the one kept from the refused attempt; with the server
    // out of reach the message must name the connection instead.
    await sendFrom(page, visitId);
    await waitForToast(page, "Échec de l'envoi : serveur injoignable (êtes-vous en ligne ?)");
    expect(await form.isVisible()).toBe(true);
  });

  it("keeps a send form open and as typed when a sync redraws the tab", async () => {
    const { projectId, visits } = await seedReports(["2026-12-05"]);
    const visitId = visits[0]?.id;
    const page = await openApp(scene);
    await openReports(page, projectId);
    await rowOf(page, visitId).locator(".report-send-toggle").click();
    // The second address is left unfinished on purpose: the redraw has to give back the raw text,
    // not a checked or tidied list.
    await rowOf(page, visitId).locator('input[name="to"]').fill("chef@chantier.be,archi@");
    // A change queued while the network is down: its return sends it, and the pass redraws the tab.
    await page.context().setOffline(true);
    // Waits until the app itself knows it is offline, so the entry added next stays queued until
    // the network returns.
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    await addToOutbox(page, [
      { kind: "checklist", tempId: tempId(), fields: { project_id: projectId, label: "Point" } },
    ]);
    // The mark goes on while the network is still down. Set after the return, it could land on the
    // list already redrawn, and the wait below would never end.
    await page.locator("#reportsRoot").evaluate((el) => el.setAttribute("data-old", ""));
    await page.context().setOffline(false);
    await page.locator("#reportsRoot:not([data-old])").waitFor();
    const form = rowOf(page, visitId).locator(".report-send-form");
    expect(await form.isVisible()).toBe(true);
    expect(await form.locator('input[name="to"]').inputValue()).toBe("chef@chantier.be,archi@");
  });

  it("archives and unarchives rows, keeping the archived section open", async () => {
    const { projectId, visits } = await seedReports(["2026-12-01", "2026-12-10", "2026-12-10"]);
    // The visits are created in this order: a on 1 December, then b and c both on 10 December,
    // with c the newer of the two.
    const [a, b, c] = visits.map((v) => v.id);
    const page = await openApp(scene);
    await openReports(page, projectId);
    // Newest date first; the same date, newest visit first.
    expect(await visibleIds(page, "#reportsList")).toEqual([c, b, a]);

    await toggleArchive(page, a);
    await page.locator("#archivedReports summary").click();
    // Archiving a second report redraws the tab while the section is open, which is the moment its
    // open state could be lost.
    await toggleArchive(page, b);
    const section = page.locator("#archivedReports");
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await section.locator("summary").textContent()).toBe(
      "Afficher les rapports archivés (2)",
    );
    expect(await visibleIds(page, "#reportsList")).toEqual([c]);
    // The archive follows the same order as the main list, by date and not by when each report was
    // archived: b comes before a although a was archived first.
    expect(await visibleIds(page, "#archivedReportsList")).toEqual([b, a]);
    expect(await rowOf(page, b).locator(".report-archive").textContent()).toBe("Désarchiver");

    await toggleArchive(page, b);
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await visibleIds(page, "#reportsList")).toEqual([c, b]);
    expect(await visibleIds(page, "#archivedReportsList")).toEqual([a]);

    await toggleArchive(page, a);
    // Once the last archived report is taken back, the section disappears altogether instead of
    // showing a count of zero.
    expect(await page.locator("#archivedReports").count()).toBe(0);
    expect(await visibleIds(page, "#reportsList")).toEqual([c, b, a]);

    await goOffline(scene);
    // Clicked directly because toggleArchive waits for a redraw, whereas here a failure message is
    // expected.
    await rowOf(page, c).locator(".report-archive").click();
    await waitForToast(page, "Impossible d'archiver le rapport (êtes-vous en ligne ?).");
    // Polled, as the button may become usable again slightly after the message shows. The order
    // checked next proves that nothing moved.
    await eventually(() => rowOf(page, c).locator(".report-archive").isEnabled()).toBe(true);
    expect(await visibleIds(page, "#reportsList")).toEqual([c, b, a]);
  });
});

describe("report tab on a server without a mail server", () => {
  // A second scene without a mail address in its options, with its own server. The company and
  // accounts created above exist only on the first one, which is why the recipient is typed in
  // below.
  const unmailed = useScene();

  it("says the report was kept on the server, not e-mailed", async () => {
    const { project, visit } = await seedPlan(unmailed.server);
    const page = await openApp(unmailed);
    await openReports(page, project.id as number);
    await sendFrom(page, visit?.id, "chef@chantier.be");
    await waitForToast(
      page,
      "Rapport enregistré sur le serveur : aucun serveur d'e-mail n'est configuré.",
    );
    // Keeping the report on the server counts as a success for the form, which closes as it does
    // after a real send.
    expect(await rowOf(page, visit?.id).locator(".report-send-form").isHidden()).toBe(true);
    const kept = readdirSync(join(unmailed.server.dataDir, "mail"));
    // Counts only the .eml files, so anything else in that folder doesn't affect the result.
    expect(kept.filter((f) => f.endsWith(".eml"))).toHaveLength(1);
  });
});
