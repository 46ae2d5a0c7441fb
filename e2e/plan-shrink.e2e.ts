// A plan image the server would refuse or cut down is made smaller on the device as it is queued,
// offline too: it then reaches the server as a plan, never as a refusal days later.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, seedSite } from "./seed.js";
import { eventually, go, openApp, readOutbox, waitForEmptyOutbox, waitForToast } from "./steps.js";

const LIMIT_MB = 2;
const scene = useScene({ maxUploadMb: LIMIT_MB });

/** A scan of a drawing: pale paper with one dark line, light as a PNG however large. */
function drawingPng(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#f8fafc" } })
    .composite([
      {
        input: { create: { width, height: 40, channels: 3, background: "#111827" } },
        top: Math.round(height / 2),
        left: 0,
      },
    ])
    .png()
    .toBuffer();
}

/** A photo of a paper plan: noise, which no encoder makes light. */
function noisyJpeg(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/** The size of the image queued in the outbox, read on the device itself. */
async function queuedImage(page: import("playwright-core").Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("varlo-outbox");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const files = db.transaction("files").objectStore("files");
      const blobs = await new Promise<Blob[]>((resolve) => {
        const all = files.getAll();
        all.onsuccess = () => resolve(all.result as Blob[]);
      });
      const bitmap = await createImageBitmap(blobs[0]);
      return {
        width: bitmap.width,
        height: bitmap.height,
        type: blobs[0].type,
        bytes: blobs[0].size,
      };
    } finally {
      db.close();
    }
  });
}

describe("a big plan image chosen offline", () => {
  it.each([
    [
      "a 12 000 px drawing, kept lossless",
      () => drawingPng(12_000, 9_000),
      "scan.png",
      "image/png",
      { width: 8192, height: 6144 },
    ],
    ["a photo over the upload limit", () => noisyJpeg(4000, 3000), "photo.jpg", "image/jpeg", null],
  ])("%s is queued smaller and accepted", async (_what, make, name, type, expected) => {
    const bytes = await make();
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await go(page, `#/project/${site.project.id}/plans`);
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    const form = page.locator("#planForm");
    await form.locator('input[name="name"]').fill("Scan RDC");
    await form.locator('input[name="file"]').setInputFiles({ name, mimeType: type, buffer: bytes });
    await form.locator('button[type="submit"]').click();
    const queued = await eventually(async () => (await readOutbox(page)).length)
      .toBe(1)
      .then(() => queuedImage(page));
    await waitForToast(page, `Plan réduit à ${queued.width}×${queued.height} pour l'envoi.`);
    expect(queued.bytes).toBeLessThanOrEqual(LIMIT_MB * 1024 * 1024);
    expect(queued.type).toBe(type);
    if (expected) expect({ width: queued.width, height: queued.height }).toEqual(expected);
    else expect(queued.width / queued.height).toBeCloseTo(4 / 3, 2);
    await page.context().setOffline(false);
    await waitForEmptyOutbox(page);
    const plans = await getJson(scene.server, `/api/projects/${site.project.id}/plans`);
    expect(plans.map((p) => p.name)).toEqual(["Scan RDC"]);
    expect(await page.locator("#rejectedBadge").isVisible()).toBe(false);
  });
});
