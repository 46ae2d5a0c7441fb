// Sites made available offline, in Chromium against the real server with the real worker and
// Cache Storage: one tap prepares a site, which then works with the server stopped after a reload,
// and the pill tells the truth when the platform evicts a file, or when the site is given new files
// after it was prepared. The background pass prepares the active sites by itself, unless the user
// asked to save data.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import {
  getJson,
  planPng,
  pngBytes,
  postForm,
  remarksOf,
  seedPlan,
  seedPlanRemark,
  seedSite,
} from "./seed.js";
import {
  eventually,
  go,
  goOffline,
  openPlan,
  outboxKinds,
  uploadPlan,
  waitForEmptyOutbox,
  waitForToast,
  waitForWorker,
} from "./steps.js";

const scene = useScene();

/** Records every label the site's pill shows, and whether the button was off meanwhile. */
const RECORD_PILLS = `
  window.__pillLabels = [];
  new MutationObserver(() => {
    const pill = document.querySelector("#offlinePanel [data-offline-pill] .off-pill");
    const label = pill ? pill.textContent : null;
    const list = window.__pillLabels;
    if (label && list[list.length - 1] !== label) list.push(label);
    const button = document.getElementById("makeOfflineBtn");
    if (pill && pill.classList.contains("off-pill-loading") && button && !button.disabled) {
      window.__buttonOnWhileLoading = true;
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });`;

const SAVE_DATA = `Object.defineProperty(Navigator.prototype, "connection", {
  configurable: true, get: () => ({ saveData: true, effectiveType: "4g" }) });`;

async function newDevice(scripts: string[] = []): Promise<Page> {
  const page = await scene.newPage();
  await page.addInitScript({
    content: `localStorage.setItem("offlineReadyShown", "1");
      localStorage.setItem("varlo_profile", JSON.stringify({ username: "Testeur", email: null, companyId: null, roleId: null }));
      ${scripts.join("\n")}`,
  });
  return page;
}

const pillOf = (page: Page, projectId: number) =>
  page.locator(`[data-offline-pill="${projectId}"] .off-pill`).first();

function inventoryKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("varlo-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction("inventory").objectStore("inventory").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

describe("a site made available offline", () => {
  it("is prepared with one tap, used with the server stopped after a reload, and turns partial when a file is evicted", async () => {
    const seeded = await seedPlan(scene.server);
    await seedPlanRemark(scene.server, seeded, { title: "Fissure en façade" });
    const id = seeded.project.id;
    const page = await newDevice([RECORD_PILLS]);
    // The server does not answer the probe at first: nothing is prepared before the tap.
    const refuseProbe = (route: Route) => route.abort();
    await page.route("**/api/health*", refuseProbe);
    await page.goto(`${scene.server.url}/app/#/project/${id}`);
    await eventually(() => page.locator("#offlineReadyStatus").textContent()).toBe(
      "Connectez-vous une fois pour télécharger ce chantier.",
    );
    expect(await pillOf(page, id).textContent()).toBe("En ligne seulement");
    expect(await page.locator("#makeOfflineBtn").textContent()).toBe(
      "📥 Rendre disponible hors-ligne",
    );
    await waitForWorker(page);
    await page.unroute("**/api/health*", refuseProbe);

    await page.locator("#makeOfflineBtn").click();
    // Another tab of the site while it downloads: opening it asks for the same preparation, which
    // joins the running one (a second job would start its labels again).
    await go(page, `#/project/${id}/remarks`);
    await waitForToast(page, "Chantier prêt pour le hors-ligne (14 fichiers).");
    await eventually(() => pillOf(page, id).textContent()).toBe("Hors-ligne OK");
    const labels = await page.evaluate(
      () => (window as { __pillLabels?: string[] }).__pillLabels ?? [],
    );
    // Every label shown, in the order a single preparation shows them, then the verified state.
    const stepOf = (label: string) => {
      const file = /^Fichiers (\d+)\/14$/.exec(label);
      if (file) return 4 + Number(file[1]);
      const at = ["En ligne seulement", "Préparation…", "Chantier…", "Fichiers…"].indexOf(label);
      return at === -1 ? Number.POSITIVE_INFINITY : at;
    };
    expect(labels[labels.length - 1]).toBe("Hors-ligne OK");
    expect(labels.some((l) => /^Fichiers \d+\/14$/.test(l))).toBe(true);
    const steps = labels.slice(0, -1).map(stepOf);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(
      await page.evaluate(
        () => (window as { __buttonOnWhileLoading?: boolean }).__buttonOnWhileLoading,
      ),
    ).toBeUndefined();
    await eventually(() => page.locator("#offlineReadyStatus").textContent()).toMatch(
      /^Mis à jour à l'instant · 14\/14 fichiers$/,
    );
    expect(await page.locator("#makeOfflineBtn").textContent()).toBe("↻ Actualiser");

    // Down in the basement: no server, a fresh start of the page.
    await goOffline(scene);
    await page.reload();
    await page.locator(".project-title", { hasText: "Chantier des Tilleuls" }).waitFor();
    await eventually(() => pillOf(page, id).textContent()).toBe("Hors-ligne OK");
    await openPlan(page, seeded.plan.id);
    await eventually(() =>
      page.locator("#planImg").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(800);
    await go(page, `#/project/${id}/remarks`);
    await page.locator(".remark-row-open", { hasText: "Fissure en façade" }).click();
    await page.locator("#remarkDialog[open]").waitFor();
    expect(await page.locator("#remarkTitle").inputValue()).toBe("Fissure en façade");
    await page.keyboard.press("Escape");

    // The platform evicts the plan's file: the next display says so, and names it.
    const planFile = String(seeded.plan.file_path);
    const deleted = await page.evaluate(
      async (path) =>
        (await caches.open("varlo-data")).delete(new URL(`/uploads/${path}`, location.href).href),
      planFile,
    );
    expect(deleted).toBe(true);
    await go(page, `#/project/${id}/plans`);
    await eventually(() => pillOf(page, id).textContent()).toBe("Partiel 13/14");
    await eventually(() => page.locator("#offlineReadyStatus").textContent()).toBe(
      `Mis à jour à l'instant · 13/14 fichiers · 1 manquant(s) : ${planFile.slice(-40)}`,
    );
    expect(await page.locator("#makeOfflineBtn").textContent()).toBe("↻ Compléter");
  });

  it("is prepared by the background pass after start-up, every active site but not an archived one", async () => {
    const [a, b, old] = await Promise.all([
      seedSite(scene.server, "Chantier Nord"),
      seedSite(scene.server, "Chantier Sud"),
      seedSite(scene.server, "Chantier clos"),
    ]);
    const body = new FormData();
    body.append("archived", "true");
    await fetch(`${scene.server.url}/api/projects/${old.project.id}`, { method: "PATCH", body });
    const page = await newDevice();
    await page.goto(`${scene.server.url}/app/#/`);
    for (const site of [a, b]) {
      await eventually(() => pillOf(page, site.project.id).textContent()).toBe("Hors-ligne OK");
    }
    const active = (await getJson(scene.server, "/api/projects")).map((p) => String(p.id));
    await eventually(async () => (await inventoryKeys(page)).sort()).toEqual(active.sort());
    expect(await inventoryKeys(page)).not.toContain(String(old.project.id));
  });

  it("with the data saver on runs no background pass, while opening the site and the button still prepare it", async () => {
    const site = await seedSite(scene.server, "Chantier économe");
    await postForm(scene.server, `/api/projects/${site.project.id}/visits`, { date: "2026-05-01" });
    const page = await newDevice([SAVE_DATA]);
    await page.goto(`${scene.server.url}/app/#/`);
    await waitForWorker(page);
    await pillOf(page, site.project.id).waitFor();
    // Nothing may happen, so no condition to wait for: the wait goes past the moment the
    // background pass would have started.
    await page.waitForTimeout(6000);
    expect(await inventoryKeys(page)).toEqual([]);
    expect(await pillOf(page, site.project.id).textContent()).toBe("En ligne seulement");

    await go(page, `#/project/${site.project.id}`);
    await eventually(() => pillOf(page, site.project.id).textContent()).toBe("Hors-ligne OK");
    await eventually(() => page.locator("#makeOfflineBtn").isEnabled()).toBe(true);
    await page.locator("#makeOfflineBtn").click();
    await waitForToast(page, "Chantier prêt pour le hors-ligne (11 fichiers).");
    expect(await inventoryKeys(page)).toEqual([String(site.project.id)]);
  });

  it("given a plan and three photos on the device and taken offline at once, says so, and opens everything offline once prepared again", async () => {
    const site = await seedSite(scene.server, "Résidence du Parc");
    const id = site.project.id;
    const page = await newDevice([RECORD_PILLS]);
    await page.goto(`${scene.server.url}/app/#/project/${id}/remarks`);
    await waitForWorker(page);
    await page.reload();
    await eventually(() => pillOf(page, id).textContent()).toBe("Hors-ligne OK");

    // Made in the basement: a plan, a remark with its photo, an extra photo and a proof photo.
    await goOffline(scene);
    await go(page, `#/project/${id}/plans`);
    await uploadPlan(page, "Niveau 1", {
      name: "niveau-1.png",
      mimeType: "image/png",
      buffer: await planPng(),
    });
    await go(page, `#/project/${id}/remarks`);
    await page.click("#newRemarkNoPlanBtn");
    await page.locator("#remarkDialog[open]").waitFor();
    await page.selectOption("#remarkVisit", String(site.visit.id));
    await page.fill("#remarkTitle", "Trémie non protégée");
    await page.setInputFiles("#remarkPhoto", {
      name: "tremie.png",
      mimeType: "image/png",
      buffer: await pngBytes({ color: "#c53030" }),
    });
    await page.click("#remarkSave");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });
    const row = page.locator(".remark-row", { hasText: "Trémie non protégée" });
    await row.locator(".remark-row-open").click();
    await page.locator("#remarkExtras").waitFor();
    await page.setInputFiles("#remarkExtraPhotoInput", {
      name: "detail.png",
      mimeType: "image/png",
      buffer: await pngBytes({ color: "#2f855a" }),
    });
    await page.locator('#remarkExtraPhotos img[alt="Photo en attente"]').waitFor();
    await page.selectOption("#remarkStatus", "résolu");
    await page.locator("#resolveFields").waitFor();
    await page.setInputFiles("#resolutionPhoto", {
      name: "preuve.png",
      mimeType: "image/png",
      buffer: await pngBytes({ color: "#2563eb" }),
    });
    await page.click("#remarkSave");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });
    expect(await outboxKinds(page)).toEqual(
      expect.arrayContaining(["plan", "remark-no-plan", "remark-photo", "remark-resolve"]),
    );

    // Back up the stairs for a moment: the queue goes, and the server is gone again at once, so
    // the preparation that the changes ask for never gets past its probe.
    const heldProbes: Route[] = [];
    let sending = false;
    page.on("request", (request) => {
      if (request.method() === "POST") sending = true;
    });
    // The probe that brings the network back answers; those after the first write wait.
    const holdLaterProbes = (route: Route) => {
      if (sending) heldProbes.push(route);
      else void route.continue();
    };
    await page.route("**/api/health*", holdLaterProbes);
    await page.evaluate(() => {
      (window as { __pillLabels?: string[] }).__pillLabels = [];
    });
    await scene.server.start();
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await waitForEmptyOutbox(page);
    const [remark] = await remarksOf(scene.server, id);
    const [plan] = await getJson(scene.server, `/api/projects/${id}/plans`);
    await goOffline(scene);
    await eventually(() => heldProbes.length).toBeGreaterThan(0);
    for (const route of heldProbes.splice(0)) await route.abort();
    await page.unroute("**/api/health*", holdLaterProbes);

    // The pill does not say the site is ready: files and reads are missing.
    await eventually(() => pillOf(page, id).textContent()).toMatch(/^Partiel \d+\/\d+$/);
    const shown = await page.evaluate(
      () => (window as { __pillLabels?: string[] }).__pillLabels ?? [],
    );
    // Ready until the first change was accepted, partial at once from then on, and never ready.
    const lastReady = shown.lastIndexOf("Hors-ligne OK");
    expect(lastReady).toBeLessThanOrEqual(0);
    expect(shown[lastReady + 1]).toMatch(/^Partiel \d+\/\d+$/);
    expect(await page.locator("#makeOfflineBtn").textContent()).toBe("↻ Compléter");

    // Online again: the background pass prepares the site by itself.
    await scene.server.start();
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await eventually(() => pillOf(page, id).textContent()).toBe("Hors-ligne OK");

    // Down again, a fresh start of the page: the new plan and the three photos open.
    await goOffline(scene);
    await page.reload();
    await page.locator(".project-title", { hasText: "Résidence du Parc" }).waitFor();
    await eventually(() => pillOf(page, id).textContent()).toBe("Hors-ligne OK");
    const extra = JSON.parse(String(remark.photos_json)) as Array<{ photo_path: string }>;
    const photos = [remark.photo_path, extra[0]?.photo_path, remark.resolution_photo_path];
    const widths = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(async (path) => {
            const res = await fetch(`/uploads/${path}`);
            return res.ok ? (await createImageBitmap(await res.blob())).width : res.status;
          }),
        ),
      photos.map(String),
    );
    expect(widths).toEqual([64, 64, 64]);
    await openPlan(page, plan.id);
    await eventually(() =>
      page.locator("#planImg").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(800);
  });
});
