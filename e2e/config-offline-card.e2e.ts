// The storage card of the configuration screen, once a site has been made available offline.
import { describe, expect, it } from "vitest";
import { builtRelease, useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { eventually, go, openApp, waitForWorker } from "./steps.js";

/**
 * Prepares one seeded site for offline use, then reads the six lines of the storage card in their
 * fixed order.
 */
const scene = useScene();

describe("storage card", () => {
  it("counts a prepared site among its six lines", async () => {
    const site = await seedSite(scene.server, "Chantier prêt");
    const page = await openApp(scene, { fragment: `#/project/${site.project.id}` });
    await waitForWorker(page);
    await page.locator("#makeOfflineBtn").click();
    // The status must be reached before leaving the site's screen, or the card could count a
    // preparation that has not finished.
    await eventually(() => page.locator("#offlineReadyStatus").textContent()).toContain(
      "Mis à jour",
    );

    await go(page, "#/config");
    const lines = page.locator("#offlineInfoBody li");
    await eventually(() => lines.allTextContents()).toHaveLength(6);
    const texts = await lines.allTextContents();
    expect(texts[0]).toBe("Réseau : connecté");
    // The first number counts prepared sites and the second known ones: the one seeded site gives
    // 1/1.
    expect(texts[1]).toBe("Chantiers prêts hors-ligne : 1/1");
    // The sizes depend on the machine, so only the form of the line is checked.
    expect(texts[2]).toMatch(/^Espace utilisé : .+ sur .+$/);
    expect(texts[3]).toMatch(
      /^Stockage protégé contre l'effacement automatique : (oui|non garanti)$/,
    );
    expect(texts[4]).toBe("Mode hors-ligne actif : oui");
    expect(texts[5]).toBe(`Version : ${await builtRelease()}`);
  });
});
