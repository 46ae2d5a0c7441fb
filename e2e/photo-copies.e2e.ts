// A camera photo taken offline is shown from small copies (the dialog's preview, the queued row's
// thumbnail, the queued remark opened again), while the file sent to the server is the photo as it
// was taken, byte for byte.
import { createHash, randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { eventually, goOffline, goOnline, openRemarksTab, waitForEmptyOutbox } from "./steps.js";

const scene = useScene();

/** A photo heavy enough to be worth a copy: 1600×1200 of grain, upright only by its EXIF tag. */
async function cameraPhoto(): Promise<Buffer> {
  const w = 1600;
  const h = 1200;
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 80 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** The decoded width of the image, and whether it stands upright (portrait). */
function shownSize(page: Page, selector: string): Promise<{ width: number; upright: boolean }> {
  return page
    .locator(selector)
    .first()
    .evaluate((img) => {
      const i = img as HTMLImageElement;
      return { width: i.naturalWidth, upright: i.naturalHeight > i.naturalWidth };
    });
}

const SMALL_UPRIGHT = { width: 256, upright: true };

describe("photos taken offline", () => {
  it("are shown from small upright copies and sent unchanged", async () => {
    const photo = await cameraPhoto();
    const site = await seedSite(scene.server, "Chantier photos");
    const page = await openRemarksTab(scene, site.project.id, { cached: true });
    await goOffline(scene);

    await page.click("#newRemarkNoPlanBtn");
    await page.locator("#remarkDialog[open]").waitFor();
    await page.selectOption("#remarkVisit", String(site.visit.id));
    await page.fill("#remarkTitle", "Fissure en sous-sol");
    await page.setInputFiles("#remarkPhoto", {
      name: "IMG_2041.jpg",
      mimeType: "image/jpeg",
      buffer: photo,
    });
    // Turned upright by its tag (portrait), and no wider than a thumbnail needs.
    await eventually(() => shownSize(page, "#remarkPhotoPreview")).toEqual(SMALL_UPRIGHT);
    await page.click("#remarkSave");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });

    const row = page.locator("#remarksList .remark-row", { hasText: "Fissure en sous-sol" });
    await eventually(() => shownSize(page, "#remarksList .remark-row img.remark-thumb")).toEqual(
      SMALL_UPRIGHT,
    );
    await row.locator(".remark-row-open").click();
    await page.locator("#remarkDialog[open]").waitFor();
    await eventually(() => shownSize(page, "#remarkExistingPhotoLink img")).toEqual(SMALL_UPRIGHT);
    // The link opens the photo itself.
    const linked = await page.locator("#remarkExistingPhotoLink").evaluate(
      (a) =>
        new Promise<number>((resolve) => {
          const full = new Image();
          full.onload = () => resolve(full.naturalWidth);
          full.onerror = () => resolve(0);
          full.src = (a as HTMLAnchorElement).href;
        }),
    );
    expect(linked).toBe(1200);
    await page.click("#remarkCancel");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });

    // What the page hands to the network: every file of every form it sends, by its digest.
    await page.evaluate(() => {
      const w = window as unknown as { __sent: Promise<string>[] };
      w.__sent = [];
      const plain = window.fetch;
      window.fetch = (input, init) => {
        if (init?.body instanceof FormData) {
          for (const value of init.body.values()) {
            if (!(value instanceof Blob)) continue;
            w.__sent.push(
              value
                .arrayBuffer()
                .then((bytes) => crypto.subtle.digest("SHA-256", bytes))
                .then((d) =>
                  Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, "0")).join(""),
                ),
            );
          }
        }
        return plain(input, init);
      };
    });
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const sent = await page.evaluate(() =>
      Promise.all((window as unknown as { __sent: Promise<string>[] }).__sent),
    );
    expect(sent).toEqual([createHash("sha256").update(photo).digest("hex")]);
  });
});
