// A 40 Mo scan chosen offline, with the server's own upload limit: it reaches the server as a
// plan, never as a refusal.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, seedSite } from "./seed.js";
import { go, openApp, readOutbox, waitForEmptyOutbox } from "./steps.js";

const scene = useScene();
const MB = 1024 * 1024;

/** A noisy photo of a paper plan of about 40 Mo, which no encoder makes light. */
async function fortyMegabyteScan(): Promise<Buffer> {
  const width = 6600;
  const height = 4950;
  // Three bytes per pixel, as the raw input below declares: 6600 × 4950 × 3 is 98,010,000 bytes. A
  // buffer of another length would not match the declared width, height and channels.
  const raw = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product's low 32 bits, so neighbours differ widely (0, 158, 60 for i
  // = 0, 1, 2) and JPEG finds little to compress. No random source is involved, so each run builds
  // the same pixels.
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

describe("a 40 Mo scan chosen offline", () => {
  it("is queued under the server's limit and syncs without a refusal", async () => {
    const scan = await fortyMegabyteScan();
    // Checks the fixture itself: a lighter file could pass the rest without putting the upload
    // limit to the test.
    expect(scan.length).toBeGreaterThan(38 * MB);
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await go(page, `#/project/${site.project.id}/plans`);
    // Only the browser loses its network, after the plans page was opened online; the server keeps
    // running.
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    const form = page.locator("#planForm");
    await form.locator('input[name="name"]').fill("Scan RDC");
    await form
      .locator('input[name="file"]')
      .setInputFiles({ name: "scan-rdc.jpg", mimeType: "image/jpeg", buffer: scan });
    await form.locator('button[type="submit"]').click();
    // Any size is accepted here, since only the reduction matters; decoding and re-encoding so
    // large an image gets up to a minute.
    await page
      .locator("#toast", { hasText: /^Plan réduit à \d+×\d+ pour l'envoi\.$/ })
      .waitFor({ timeout: 60_000 });
    expect(await readOutbox(page)).toHaveLength(1);
    await page.context().setOffline(false);
    await waitForEmptyOutbox(page);
    const plans = await getJson(scene.server, `/api/projects/${site.project.id}/plans`);
    // Read from the server rather than the page; the exact list also rules out a second copy.
    expect(plans.map((p) => p.name)).toEqual(["Scan RDC"]);
    expect(await page.locator("#rejectedBadge").isVisible()).toBe(false);
  }, 120_000);
});
