// A file larger than the server accepts is refused as it is chosen, online and offline alike:
// the device learned the server's limit from its health answer.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { go, openApp, outboxKinds, waitForToast } from "./steps.js";

const scene = useScene({ maxUploadMb: 1 });

const SCAN = {
  name: "scan-rdc.pdf",
  mimeType: "application/pdf",
  buffer: Buffer.alloc(Math.round(1.5 * 1024 * 1024), 0x25),
};
const REFUSAL =
  "« scan-rdc.pdf » fait 1,5 Mo : le serveur accepte au plus 1 Mo. Choisissez un fichier plus petit.";

describe("the server's upload limit on the device", () => {
  it.each(["online", "offline"])("refuses a plan file above it at once, %s", async (state) => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await go(page, `#/project/${site.project.id}/plans`);
    if (state === "offline") {
      await page.context().setOffline(true);
      await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    }
    const form = page.locator("#planForm");
    await form.locator('input[name="name"]').fill("Scan RDC");
    await form.locator('input[name="file"]').setInputFiles(SCAN);
    await waitForToast(page, REFUSAL);
    expect(await form.locator(".file-pick-name").textContent()).toBe("Aucun fichier choisi");
    await form.locator('button[type="submit"]').click();
    // The form asks for a file; nothing was queued.
    expect(await outboxKinds(page)).toEqual([]);
  });
});
