// The plans tab in Chromium against the real server: queued uploads on a queued site, the PDF
// placeholder, archiving online only; and the whole offline road of a site, its plans and a visit.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, pdfBytes, pngBytes } from "./seed.js";
import {
  createSite,
  createVisit,
  go,
  goOffline,
  goOnline,
  openApp,
  readOutbox,
  uploadPlan,
  waitForEmptyOutbox,
  waitForToast,
} from "./steps.js";

/**
 * Takes plans from the form through the device's outbox to the server and back into the page. Each
 * stage is checked in what the page draws and in the data behind it: `readOutbox` shows what is
 * still queued, `getJson` what the server has recorded. Work meant to stay pending is created
 * after `goOffline`, and the server is questioned after `waitForEmptyOutbox`, when temporary ids
 * have given way to real ones. The tests share `scene`, and each opens its own page from it.
 */
const scene = useScene();

/**
 * Only the fields these tests read. `archived` is left `unknown` because its exact form does not
 * matter here: the tests look only at whether it is truthy.
 */
interface PlanRow {
  id: number;
  project_id: number;
  name: string;
  file_path: string;
  archived: unknown;
}

describe("plans tab", () => {
  it("a site, image and PDF plans and a visit made offline are pending, then synced with their links", async () => {
    const page = await openApp(scene);
    await goOffline(scene);
    const tempId = await createSite(page, "Chantier hors-ligne");
    // The prefix marks an id made on the device; the plans and the visit below refer to the site
    // by it until the server gives a real one.
    expect(tempId).toMatch(/^tmp_/);

    await page.locator("#planForm").waitFor();
    expect(await page.locator("#tabContent").textContent()).toContain(
      "Aucun plan uploadé pour l'instant.",
    );
    await uploadPlan(page, "Rez photo", {
      name: "rez.png",
      mimeType: "image/png",
      buffer: await pngBytes(),
    });
    // Read before the second upload, because that upload redraws the cards and replaces this
    // address.
    const firstPreview = await page
      .locator(".plan-card.pending", { hasText: "Rez photo" })
      .locator("img")
      .getAttribute("src");
    await uploadPlan(page, "Cahier PDF", {
      name: "cahier.pdf",
      mimeType: "application/pdf",
      buffer: await pdfBytes(),
    });
    // Locators search again at each use, so these keep finding their cards after a redraw, whereas
    // `firstPreview` stays the old string.
    const image = page.locator(".plan-card.pending", { hasText: "Rez photo" });
    const pdf = page.locator(".plan-card.pending", { hasText: "Cahier PDF" });
    // The image shows from the device; the PDF shows its placeholder, never an image.
    expect(await image.locator("img").getAttribute("src")).toMatch(/^blob:/);
    // A `src` does not prove that the picture can be shown; a natural width above 0 means that it
    // was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>(".plan-card.pending img");
      return img?.complete && img.naturalWidth > 0;
    });
    // The redraw made a new local address and released the previous one.
    const stillReadable = (url: string | null) =>
      page.evaluate(
        (u) =>
          new Promise<boolean>((resolve) => {
            // Loading the address into a new image tests the address itself: a released `blob:`
            // address fires `error`, even if an element that loaded it earlier still shows the
            // picture.
            const img = new Image();
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            img.src = String(u);
          }),
        url,
      );
    expect(await stillReadable(await image.locator("img").getAttribute("src"))).toBe(true);
    expect(await stillReadable(firstPreview)).toBe(false);
    expect(await pdf.locator("img").count()).toBe(0);
    expect(await pdf.locator(".plan-thumb-pdf").textContent()).toContain("PDF");
    expect(await pdf.getAttribute("href")).toMatch(/^#\/plan\/tmp_/);

    await createVisit(page, tempId, { title: "Réunion hors-ligne" });
    expect(
      await page.locator(".visit-card.pending", { hasText: "Réunion hors-ligne" }).count(),
    ).toBe(1);

    const queued = await readOutbox(page);
    // The order matters: the site comes first because the three entries after it name it by its
    // temporary id.
    expect(queued.map((e) => e.kind)).toEqual(["project", "plan", "plan", "visit"]);
    for (const e of queued.slice(1)) expect(e.fields.project_id).toBe(tempId);

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const projects = await getJson<Array<{ id: number; name: string }>>(
      scene.server,
      "/api/projects",
    );
    // Found by name, since the id known to the test was only temporary.
    const site = projects.find((p) => p.name === "Chantier hors-ligne");
    expect(site).toBeDefined();
    const plans = await getJson<PlanRow[]>(scene.server, `/api/projects/${site?.id}/plans`);
    expect(plans.map((p) => p.name).sort()).toEqual(["Cahier PDF", "Rez photo"]);
    // The real site id on each plan shows that the temporary link was replaced, and a non-empty
    // `file_path` that a file was recorded. `every` would also accept an empty list, but the line
    // above has already fixed the two names.
    expect(plans.every((p) => p.project_id === site?.id && p.file_path)).toBe(true);
    const visits = await getJson<Array<{ title: string; project_id: number }>>(
      scene.server,
      `/api/projects/${site?.id}/visits`,
    );
    // Matching against an array also compares its length, so a visit sent twice would fail here.
    expect(visits).toMatchObject([{ title: "Réunion hors-ligne", project_id: site?.id }]);

    // The flush redraws the visits tab: the visit is a synced card now.
    await page.locator(".visit-card:not(.pending)", { hasText: "Réunion hors-ligne" }).waitFor();
    await go(page, `#/project/${site?.id}/plans`);
    // Waits for a drawn card first; on a tab not yet drawn, the count of pending cards would be 0
    // anyway.
    await page.locator(".plan-card", { hasText: "Cahier PDF" }).waitFor();
    expect(await page.locator(".plan-card.pending").count()).toBe(0);
    // A synced PDF plan has the server's raster as its thumbnail.
    const pdfThumb = page.locator(".plan-card", { hasText: "Cahier PDF" }).locator("img");
    expect(await pdfThumb.getAttribute("src")).toMatch(/^\/uploads\//);
    await go(page, "#/");
    await page.locator(`a.project-card[href="#/project/${site?.id}"]:not(.pending)`).waitFor();
  });

  it("a blank plan name is refused; a name with blanks around it is sent as typed", async () => {
    const page = await openApp(scene);
    await createSite(page, "Noms de plans");
    const form = page.locator("#planForm");
    // Three blanks are not an empty value, yet the form must treat the name as missing.
    await form.locator('input[name="name"]').fill("   ");
    await form.locator('button[type="submit"]').click();
    await waitForToast(page, "Veuillez encoder : Nom");
    await form.locator('input[name="name"]').fill("Toiture");
    await form.locator('button[type="submit"]').click();
    // One missing field is named at a time: with the name filled in, the message moves on to the
    // file.
    await waitForToast(page, "Veuillez encoder : Fichier");
    expect(await readOutbox(page)).toEqual([]);

    // Offline, the entry stays in the outbox, where its name can be read exactly as it would be
    // sent.
    await goOffline(scene);
    await uploadPlan(page, "  Niveau -1  ", {
      name: "n.png",
      mimeType: "image/png",
      buffer: await pngBytes({ color: "#ff0000" }),
    });
    const [entry] = await readOutbox(page);
    expect(entry).toMatchObject({ kind: "plan", fields: { name: "  Niveau -1  " } });
  });

  it("archiving needs the network; online it archives and unarchives with its toasts", async () => {
    const page = await openApp(scene);
    const id = await createSite(page, "Archivage");
    await uploadPlan(page, "Plan A", {
      name: "a.png",
      mimeType: "image/png",
      buffer: await pngBytes(),
    });
    const card = page.locator(".plan-card:not(.pending)", { hasText: "Plan A" });
    // The plan must be synced before the network goes; a pending card would not match `card`.
    await card.waitFor();

    await goOffline(scene);
    await card.locator(".plan-archive-btn").click();
    await waitForToast(page, "Échec de la modification (êtes-vous en ligne ?).");
    // The label still offers to archive, so the page did not show a change that the server never
    // received. The empty outbox below shows that, unlike an upload, the action is not kept for
    // later.
    expect(await card.locator(".plan-archive-btn").textContent()).toBe("Archiver");
    expect(await readOutbox(page)).toEqual([]);

    await scene.server.start();
    await card.locator(".plan-archive-btn").click();
    await waitForToast(page, "Plan archivé.");
    // Plan A was the only plan, so archiving it brings back the text of an empty tab.
    await page.locator("#tabContent", { hasText: "Aucun plan uploadé pour l'instant." }).waitFor();
    const link = page.locator("#showArchivedPlans");
    expect(await link.textContent()).toBe("Afficher les plans/documents archivés");
    await link.click();
    const archived = page.locator("#archivedPlansList .plan-card", { hasText: "Plan A" });
    expect(await archived.textContent()).toContain("(archivé)");
    await archived.locator(".plan-archive-btn", { hasText: "Désarchiver" }).click();
    await waitForToast(page, "Plan désarchivé.");
    await page.locator("#plansGrid .plan-card", { hasText: "Plan A" }).waitFor();
    // With no archived plan left, both the link and the opened list disappear.
    expect(await page.locator("#showArchivedPlans, #archivedPlansList").count()).toBe(0);
    const plans = await getJson<PlanRow[]>(scene.server, `/api/projects/${id}/plans`);
    expect(plans).toHaveLength(1);
    expect(Boolean(plans[0].archived)).toBe(false);
  });
});
