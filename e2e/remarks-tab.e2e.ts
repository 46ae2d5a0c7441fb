// The remarks tab in Chromium against the real server: order, role first, archiving.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness.js";
import {
  apiPost,
  openTabCached,
  pngBytes,
  seedRemark,
  seedSite,
  tabUrl,
  useProfile,
} from "./remarks-tab.seed.js";

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

beforeEach(async () => {
  // A test may stop the server; the next one starts with it running.
  await server.start();
  context = await newContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const rowTitles = (scope: string) =>
  page.locator(`${scope} .remark-row .remark-row-open`).allTextContents();

describe("remarks tab", () => {
  it("lists an open remark of my role under its heading first, even when it is the oldest", async () => {
    const site = await seedSite(server, "Chantier rôle");
    const role = await apiPost(server, "/api/companies", { name: "Électricien", is_firm: "false" });
    await seedRemark(server, site, { title: "Mienne ancienne", assigned_company_id: role.id });
    await seedRemark(server, site, { title: "Autre" });
    const resolved = await seedRemark(server, site, {
      title: "Mienne résolue",
      assigned_company_id: role.id,
    });
    await apiPost(server, `/api/remarks/${resolved.id}/resolve`, { resolved_by: "Ana" });
    await seedRemark(server, site, { title: "Récente", due_date: "2000-01-01" });
    await useProfile(page, { username: "Ana", roleId: role.id });

    await page.goto(tabUrl(server, site.project.id));
    await page.locator("#remarksList .remark-row").first().waitFor();
    const headings = await page.locator("#remarksList h3").allTextContents();
    expect(headings).toEqual(["🎯 À traiter — mon rôle", "Autres remarques"]);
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
    expect(await page.locator("#remarksList h3").count()).toBe(0);
    expect(await rowTitles("#remarksList")).toEqual(["Mienne résolue"]);
    await page.selectOption("#filterVisit", String(site.visit.id));
    await page.selectOption("#filterLot", "");
    await page.selectOption("#filterCompany", String(role.id));
    await page.selectOption("#filterStatus", "ouvert");
    expect(await rowTitles("#remarksList")).toEqual(["Mienne ancienne"]);
  });

  it("lists a remark created offline first, with its photo and without buttons", async () => {
    const site = await seedSite(server, "Chantier hors-ligne");
    await seedRemark(server, site, { title: "Déjà sur le serveur" });
    await useProfile(page, { username: "Ana" });
    await openTabCached(page, server, site.project.id);

    await server.stop();
    await page.click("#newRemarkNoPlanBtn");
    await page.locator("#remarkDialog").waitFor();
    await page.selectOption("#remarkVisit", String(site.visit.id));
    await page.fill("#remarkTitle", "Créée hors-ligne");
    await page.setInputFiles("#remarkPhoto", {
      name: "constat.png",
      mimeType: "image/png",
      buffer: await pngBytes(),
    });
    await page.click("#remarkSave");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });

    const first = page.locator("#remarksList .remark-row").first();
    await expect
      .poll(() => first.locator(".remark-row-open").textContent())
      .toBe("Créée hors-ligne");
    expect(await first.evaluate((el) => el.classList.contains("pending"))).toBe(true);
    expect(await first.locator(".pending-tag").count()).toBe(1);
    expect(await first.locator("img.remark-thumb").getAttribute("src")).toMatch(/^blob:/);
    // The queued photo really is displayed, not a broken image.
    await expect
      .poll(() =>
        first.locator("img.remark-thumb").evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(48);
    expect(await first.locator("button.btn").count()).toBe(0);
    const second = page.locator("#remarksList .remark-row").nth(1);
    expect(await second.locator(".remark-row-open").textContent()).toBe("Déjà sur le serveur");
    expect(await second.locator("button.btn").allTextContents()).toEqual([
      "✓ Résoudre",
      "Archiver",
    ]);
  });

  it("keeps the archived section open after unarchiving from it", async () => {
    const site = await seedSite(server, "Chantier archives");
    for (const title of ["Première", "Seconde"]) {
      const r = await seedRemark(server, site, { title });
      await apiPost(server, `/api/remarks/${r.id}/archive`, { archived: "true" });
    }
    await page.goto(tabUrl(server, site.project.id));
    await page.getByText("Toutes les remarques sont archivées.").waitFor();
    const section = page.locator("#archivedRemarks");
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await expect(section.locator("summary").textContent()).resolves.toBe(
      "Afficher les remarques archivées (2)",
    );
    await section.locator("summary").click();
    await section
      .locator(".remark-row", { hasText: "Seconde" })
      .getByRole("button", { name: "Désarchiver" })
      .click();

    await page.locator("#remarksList .remark-row").first().waitFor();
    expect(await rowTitles("#remarksList")).toEqual(["Seconde"]);
    expect(
      await page.locator("#archivedRemarks").evaluate((d) => (d as HTMLDetailsElement).open),
    ).toBe(true);
    await expect(page.locator("#archivedRemarks summary").textContent()).resolves.toBe(
      "Afficher les remarques archivées (1)",
    );
  });
});
