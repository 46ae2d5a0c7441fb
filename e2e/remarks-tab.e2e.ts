// The remarks tab in Chromium against the real server: order, role first, archiving.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { pngBytes, postForm, seedRemark, seedSite } from "./seed.js";
import { eventually, goOffline, openRemarksTab } from "./steps.js";

/**
 * Each test seeds its own site through the API, opens the remarks tab under a chosen profile and
 * reads the list as drawn. Row order is checked by comparing complete lists of titles, so a
 * missing, extra or misplaced row fails. The page variable is set anew by each test and must be
 * assigned before rowTitles is called, as that helper reads it.
 */
const scene = useScene();
let page: Page;

/** The queued photo's size is checked as displayed. */
const PHOTO = { width: 48, height: 32, color: "#c53030" };

/**
 * Takes a selector for the part of the tab to read, which keeps the rows of the archived section
 * out of the main list's titles.
 */
const rowTitles = (scope: string) =>
  page.locator(`${scope} .remark-row .remark-row-open`).allTextContents();

describe("remarks tab", () => {
  it("lists an open remark of my role under its heading first, even when it is the oldest", async () => {
    const site = await seedSite(scene.server, "Chantier rôle");
    const role = await postForm(scene.server, "/api/companies", {
      name: "Électricien",
      is_firm: "false",
    });
    await seedRemark(scene.server, site, {
      title: "Mienne ancienne",
      assigned_company_id: role.id,
    });
    await seedRemark(scene.server, site, { title: "Autre" });
    const resolved = await seedRemark(scene.server, site, {
      title: "Mienne résolue",
      assigned_company_id: role.id,
    });
    // Resolved through the API before the tab opens, so the list has one open and one resolved
    // remark for the same role.
    await postForm(scene.server, `/api/remarks/${resolved.id}/resolve`, { resolved_by: "Ana" });
    // A due date far in the past keeps this remark overdue whenever the test runs.
    await seedRemark(scene.server, site, { title: "Récente", due_date: "2000-01-01" });
    page = await openRemarksTab(scene, site.project.id, {
      profile: { username: "Ana", roleId: role.id },
    });
    await page.locator("#remarksList .remark-row").first().waitFor();
    const headings = await page.locator("#remarksList h2").allTextContents();
    expect(headings).toEqual(["🎯 À traiter — mon rôle", "Autres remarques"]);
    // Creation order was "Mienne ancienne", "Autre", "Mienne résolue", "Récente". The open remark
    // of the role moves to the top; the rest follow newest first, and the resolved one gets no
    // priority although it has the same role.
    expect(await rowTitles("#remarksList")).toEqual([
      "Mienne ancienne",
      "Récente",
      "Mienne résolue",
      "Autre",
    ]);
    // The first row after the heading is mine; resolved rows have no resolve button.
    const mineResolved = page.locator(".remark-row", { hasText: "Mienne résolue" });
    await expect(mineResolved.locator(".remark-status").textContent()).resolves.toBe("✓ Résolu");
    expect(await mineResolved.locator(".remark-resolve-btn").count()).toBe(0);
    // An overdue open remark shows its due date in the alert colour.
    expect(
      await page.locator(".remark-row", { hasText: "Récente" }).locator(".remark-overdue").count(),
    ).toBe(1);

    // With the status filter on "Résolu", nothing is grouped under my role.
    await page.selectOption("#filterStatus", "résolu");
    expect(await page.locator("#remarksList h2").count()).toBe(0);
    expect(await rowTitles("#remarksList")).toEqual(["Mienne résolue"]);
    await page.selectOption("#filterVisit", String(site.visit.id));
    await page.selectOption("#filterLot", "");
    await page.selectOption("#filterCompany", String(role.id));
    await page.selectOption("#filterStatus", "ouvert");
    // The filters combine: the role keeps its two remarks, and "ouvert" then drops the resolved
    // one.
    expect(await rowTitles("#remarksList")).toEqual(["Mienne ancienne"]);
  });

  it("lists a remark created offline first, with its photo and without buttons", async () => {
    const site = await seedSite(scene.server, "Chantier hors-ligne");
    await seedRemark(scene.server, site, { title: "Déjà sur le serveur" });
    page = await openRemarksTab(scene, site.project.id, {
      profile: { username: "Ana" },
      cached: true,
    });

    // The tab was opened with caching, so the list and the visit choices are still there once the
    // server is gone.
    await goOffline(scene);
    await page.click("#newRemarkNoPlanBtn");
    await page.locator("#remarkDialog").waitFor();
    await page.selectOption("#remarkVisit", String(site.visit.id));
    await page.fill("#remarkTitle", "Créée hors-ligne");
    await page.setInputFiles("#remarkPhoto", {
      name: "constat.png",
      mimeType: "image/png",
      buffer: await pngBytes(PHOTO),
    });
    await page.click("#remarkSave");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });

    const first = page.locator("#remarksList .remark-row").first();
    await eventually(() => first.locator(".remark-row-open").textContent()).toBe(
      "Créée hors-ligne",
    );
    expect(await first.evaluate((el) => el.classList.contains("pending"))).toBe(true);
    expect(await first.locator(".pending-tag").count()).toBe(1);
    // A blob: address means that the thumbnail is drawn from bytes held in the browser, as the
    // server has no copy of the photo yet.
    expect(await first.locator("img.remark-thumb").getAttribute("src")).toMatch(/^blob:/);
    // The queued photo really is displayed, not a broken image.
    await eventually(() =>
      first.locator("img.remark-thumb").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(48);
    // The queued remark offers no actions, while the row below it, already on the server, keeps
    // both of its buttons even offline.
    expect(await first.locator("button.btn").count()).toBe(0);
    const second = page.locator("#remarksList .remark-row").nth(1);
    expect(await second.locator(".remark-row-open").textContent()).toBe("Déjà sur le serveur");
    expect(await second.locator("button.btn").allTextContents()).toEqual([
      "✓ Résoudre",
      "Archiver",
    ]);
  });

  it("keeps the archived section open after unarchiving from it", async () => {
    const site = await seedSite(scene.server, "Chantier archives");
    // Both remarks are archived, so the main list is empty and shows its message, and the
    // section's count starts at 2.
    for (const title of ["Première", "Seconde"]) {
      const r = await seedRemark(scene.server, site, { title });
      await postForm(scene.server, `/api/remarks/${r.id}/archive`, { archived: "true" });
    }
    page = await openRemarksTab(scene, site.project.id, { profile: "guest" });
    await page.getByText("Toutes les remarques sont archivées.").waitFor();
    const section = page.locator("#archivedRemarks");
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await expect(section.locator("summary").textContent()).resolves.toBe(
      "Afficher les remarques archivées (2)",
    );
    // The section starts closed, and a closed details element hides its content, so it must be
    // opened before the button inside can be clicked.
    await section.locator("summary").click();
    await section
      .locator(".remark-row", { hasText: "Seconde" })
      .getByRole("button", { name: "Désarchiver" })
      .click();

    // The main list had no rows, so the first one to appear shows that the unarchiving has been
    // drawn.
    await page.locator("#remarksList .remark-row").first().waitFor();
    expect(await rowTitles("#remarksList")).toEqual(["Seconde"]);
    // Opened again once the redraw is done.
    await eventually(() =>
      page.locator("#archivedRemarks").evaluate((d) => (d as HTMLDetailsElement).open),
    ).toBe(true);
    // One of the two remarks has left the section, so its count drops from 2 to 1.
    await expect(page.locator("#archivedRemarks summary").textContent()).resolves.toBe(
      "Afficher les remarques archivées (1)",
    );
  });
});
