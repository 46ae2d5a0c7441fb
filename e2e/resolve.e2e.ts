// Resolving from a row and adding comments, offline, in Chromium against the real server: what is
// queued shows at once, and reaches the server once it is back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness.js";
import {
  apiPost,
  openTabCached,
  outboxKinds,
  type Rec,
  remarksOf,
  seedRemark,
  seedSite,
  syncNow,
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
  // Each test may stop the server; the next one starts with it running.
  await server.start();
  context = await newContext(browser);
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function serverRemark(projectId: number, title: string): Promise<Rec | undefined> {
  return (await remarksOf(server, projectId)).find((r) => r.title === title);
}

describe("resolve dialog", () => {
  it("resolves offline: the row shows it at once, the server gets resolved_by after sync", async () => {
    const site = await seedSite(server, "Chantier résolution");
    await apiPost(server, "/api/users", { username: "Marie" });
    const remark = await seedRemark(server, site, { title: "Fissure au linteau" });
    await useProfile(page, { username: "Marie" });
    await openTabCached(page, server, site.project.id);

    const row = page.locator(".remark-row", { hasText: "Fissure au linteau" });
    const dialog = page.locator("#resolveDialog");
    // Opened once online, so the users are in the response cache; cancelling queues nothing.
    await row.getByRole("button", { name: "✓ Résoudre" }).click();
    await dialog.waitFor();
    await page.click("#resolveCancel");
    await dialog.waitFor({ state: "hidden" });

    await server.stop();
    await row.getByRole("button", { name: "✓ Résoudre" }).click();
    await dialog.waitFor();
    await expect(page.locator("#resolveDialogSummary").textContent()).resolves.toBe(
      "Fissure au linteau",
    );
    expect(await page.locator("#resolveByPicker select").inputValue()).toBe("Marie");
    await page.fill("#resolveNote", "Joint refait");
    await page.click("#resolveSave");
    await dialog.waitFor({ state: "hidden" });

    await expect.poll(() => row.locator(".remark-status").textContent()).toBe("✓ Résolu");
    expect(await row.locator(".remark-resolve-btn").count()).toBe(0);
    expect(await row.locator(".pending-tag").count()).toBe(0);
    expect(await outboxKinds(page)).toEqual(["remark-resolve"]);

    await server.start();
    await syncNow(page);
    await expect
      .poll(async () => (await serverRemark(site.project.id, "Fissure au linteau"))?.resolved_by, {
        timeout: 20_000,
      })
      .toBe("Marie");
    const stored = await serverRemark(site.project.id, "Fissure au linteau");
    expect(stored?.status).toBe("résolu");
    expect(stored?.id).toBe(remark.id);
  });

  it("names the missing resolver and stays open", async () => {
    const site = await seedSite(server, "Chantier sans nom");
    await seedRemark(server, site, {});
    await page.goto(`${server.url}/app/#/project/${site.project.id}/remarks`);
    await page.getByRole("button", { name: "✓ Résoudre" }).click();
    await page.locator("#resolveDialog").waitFor();
    // The guest profile's name is no user's name: it is typed in under "+ Autre / externe…".
    expect(await page.locator("#resolveByPicker input.person-other").inputValue()).toBe("Invité");
    await page.selectOption("#resolveByPicker select", "");
    await page.click("#resolveSave");
    await expect
      .poll(() => page.locator("#toast").textContent())
      .toBe("Veuillez encoder : Résolu par");
    expect(await page.locator("#resolveDialog").isVisible()).toBe(true);
    expect(await outboxKinds(page)).toEqual([]);
  });
});
