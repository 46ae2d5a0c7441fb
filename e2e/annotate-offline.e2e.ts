// What the annotator hands to the dialogs and the queue, offline, in Chromium against the real
// server: the annotated image takes the place of the chosen file in every photo input, a photo
// never annotated is queued byte for byte, and the annotated one reaches the server later.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  asFile,
  choosePhoto,
  drag,
  imagePixels,
  near,
  openAnnotator,
  photo,
  pickTool,
  queuedPhotos,
  RED,
  type Rgb,
  sideways,
  surface,
  tapText,
  usePhoto,
} from "./annotate-steps.js";
import { useScene } from "./harness.js";
import { type Rec, remarksOf, seedPlan, seedRemark, seedSite } from "./seed.js";
import {
  dialogOpen,
  eventually,
  goOffline,
  goOnline,
  openApp,
  openPlanCached,
  openRemarksTab,
  placeAt,
  readOutbox,
  saveDialog,
  screenPoint,
  waitForEmptyOutbox,
  waitForPins,
} from "./steps.js";

const scene = useScene();
const GREY: Rgb = [0x80, 0x80, 0x80];

async function storedPhoto(path: unknown): Promise<Buffer> {
  const res = await fetch(`${scene.server.url}/uploads/${String(path)}`);
  expect(res.ok).toBe(true);
  return Buffer.from(await res.arrayBuffer());
}

async function annotateWithCircle(page: Page, inputId: string): Promise<void> {
  await openAnnotator(page, inputId);
  await drag(page, { x: 200, y: 200 }, { x: 600, y: 500 });
  await usePhoto(page, inputId);
}

async function newRemark(page: Page, visitId: number): Promise<void> {
  await page.click("#newRemarkNoPlanBtn");
  await page.locator("#remarkDialog[open]").waitFor();
  await page.selectOption("#remarkVisit", String(visitId));
}

describe("annotated photos in the queue", () => {
  it("queues the chosen file as is, the annotated one as a JPEG, and sends both later", async () => {
    const site = await seedSite(scene.server, "Chantier hors ligne");
    const page = await openRemarksTab(scene, site.project.id, { cached: true });
    await goOffline(scene);
    const large = asFile("facade.jpg", await photo(4000, 3000));
    const small = asFile("mur.jpg", await photo(800, 600, { background: "#3b82f6" }));

    await newRemark(page, site.visit.id);
    await choosePhoto(page, "remarkPhoto", large);
    await annotateWithCircle(page, "remarkPhoto");
    const annotated = await page.locator("#remarkPhotoPreview").getAttribute("src");
    // Annotating again starts from the annotated image; "Annuler" keeps it.
    await openAnnotator(page, "remarkPhoto");
    expect(await surface(page)).toMatchObject({ w: 1400, h: 1050 });
    await drag(page, { x: 900, y: 100 }, { x: 1200, y: 300 });
    await page.click("#annotateCancel");
    await page.locator("#annotateDialog:not([open])").waitFor({ state: "attached" });
    expect(await page.locator("#remarkPhotoPreview").getAttribute("src")).toBe(annotated);
    // Another file drops the annotated image: the new file is what gets saved, untouched.
    await choosePhoto(page, "remarkPhoto", small);
    expect(await page.locator("#remarkPhotoPreview").getAttribute("src")).not.toBe(annotated);
    await page.fill("#remarkTitle", "Telle quelle");
    await saveDialog(page);

    await newRemark(page, site.visit.id);
    // The dialog opens with its photo input empty.
    expect(await page.locator("#remarkPhoto").inputValue()).toBe("");
    expect(await page.locator("#remarkPhotoPreviewRow").isHidden()).toBe(true);
    await choosePhoto(page, "remarkPhoto", large);
    await annotateWithCircle(page, "remarkPhoto");
    await page.fill("#remarkTitle", "Annotée");
    await saveDialog(page);

    const [asChosen, flattened] = await queuedPhotos(page);
    expect(asChosen.fileName).toBe("mur.jpg");
    expect(asChosen.bytes.equals(small.buffer)).toBe(true);
    // A nameless image: the queue sends it under the name "fichier".
    expect(flattened.fileName).toBe("fichier");
    const meta = await sharp(flattened.bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1400, 1050]);
    expect(near((await imagePixels(flattened.bytes))(600, 350), RED)).toBe(true);

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const remarks = await remarksOf(scene.server, site.project.id);
    const byTitle = (t: string) => remarks.find((r) => r.title === t) as Rec;
    const sent = await sharp(await storedPhoto(byTitle("Telle quelle").photo_path)).metadata();
    expect([sent.width, sent.height]).toEqual([800, 600]);
    const marked = await storedPhoto(byTitle("Annotée").photo_path);
    const stored = await sharp(marked).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual(["jpeg", 1400, 1050]);
    expect(near((await imagePixels(marked))(600, 350), RED)).toBe(true);
  });

  it("saves the annotated proof photo from both resolution inputs, and forgets it at the next opening", async () => {
    const site = await seedSite(scene.server, "Chantier preuves");
    await seedRemark(scene.server, site, { title: "Par la ligne" });
    await seedRemark(scene.server, site, { title: "Par la fiche" });
    const page = await openRemarksTab(scene, site.project.id, { cached: true });
    await goOffline(scene);
    const proof = asFile("preuve.jpg", await photo(1000, 800));

    // From the row's "✓ Résoudre".
    const row = page.locator(".remark-row", { hasText: "Par la ligne" });
    await row.getByRole("button", { name: "✓ Résoudre" }).click();
    await page.locator("#resolveDialog[open]").waitFor();
    await choosePhoto(page, "resolvePhoto", proof);
    await annotateWithCircle(page, "resolvePhoto");
    await page.click("#resolveSave");
    await page.locator("#resolveDialog:not([open])").waitFor({ state: "attached" });

    // From the remark's own dialog, choosing "Résolu".
    await page
      .locator(".remark-row", { hasText: "Par la fiche" })
      .locator(".remark-row-open")
      .click();
    await page.locator("#remarkDialog[open]").waitFor();
    await page.selectOption("#remarkStatus", "résolu");
    await choosePhoto(page, "resolutionPhoto", proof);
    await annotateWithCircle(page, "resolutionPhoto");
    await saveDialog(page);

    const queued = await queuedPhotos(page);
    expect(queued.map((q) => q.kind)).toEqual(["remark-resolve", "remark-resolve"]);
    for (const { bytes, fileName } of queued) {
      expect(fileName).toBe("fichier");
      expect(bytes.equals(proof.buffer)).toBe(false);
      const at = await imagePixels(bytes);
      expect(near(at(600, 350), RED)).toBe(true);
      expect(near(at(400, 350), GREY)).toBe(true);
    }

    // Each dialog opens again with its photo input, annotated image and preview cleared.
    await page
      .locator(".remark-row", { hasText: "Par la fiche" })
      .locator(".remark-row-open")
      .click();
    await page.locator("#remarkDialog[open]").waitFor();
    await page.selectOption("#remarkStatus", "résolu");
    expect(await page.locator("#resolutionPhoto").inputValue()).toBe("");
    expect(await page.locator("#resolutionPhotoPreviewRow").isHidden()).toBe(true);
    // Nor does the earlier annotated image come back with the next save.
    await saveDialog(page);
    await eventually(async () => (await readOutbox(page)).length).toBe(3);
    expect(await queuedPhotos(page)).toHaveLength(2);
  });
});

describe("a remark made offline on a plan", () => {
  it("reaches the server as an upright JPEG showing its circle, arrow and text", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openApp(scene);
    await openPlanCached(page, seeded.plan.id);
    await goOffline(scene);
    await placeAt(page, await screenPoint(page, 0.5, 0.5));
    await dialogOpen(page);

    // A portrait photo from a phone: 3000 wide, 4000 high, stored sideways, a blue corner at its top left.
    const upright = await photo(3000, 4000, { corner: "#1e40af" });
    await choosePhoto(page, "remarkPhoto", asFile("IMG_0042.jpg", await sideways(upright)));
    await openAnnotator(page, "remarkPhoto");
    expect(await surface(page)).toMatchObject({ w: 1050, h: 1400 });
    await drag(page, { x: 400, y: 500 }, { x: 800, y: 800 });
    await pickTool(page, "Outil flèche");
    await drag(page, { x: 300, y: 1200 }, { x: 700, y: 1200 }, "touch");
    await pickTool(page, "Outil texte");
    await tapText(page, { x: 500, y: 1000 });
    await page.keyboard.type("Fissure");
    // The press on "Utiliser cette photo" takes the focus: the text is drawn before the export.
    await usePhoto(page, "remarkPhoto");
    await saveDialog(page);
    await waitForPins(page, ["…"]);

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const [remark] = await remarksOf(scene.server, seeded.project.id);
    const stored = await storedPhoto(remark.photo_path);
    const at = await imagePixels(stored);
    const meta = await sharp(stored).metadata();
    expect(meta.format).toBe("jpeg");
    expect([meta.width, meta.height]).toEqual([1050, 1400]);
    expect(meta.orientation ?? 1).toBe(1);
    // Upright: the corner that was at the top left is still there.
    expect(near(at(40, 40), [0x1e, 0x40, 0xaf])).toBe(true);
    // The circle's right edge, the arrow's shaft, the text on its white box.
    expect(near(at(800, 650), RED, 60)).toBe(true);
    expect(near(at(500, 1200), RED, 60)).toBe(true);
    expect(near(at(497, 1010), [236, 236, 236], 20)).toBe(true);
    let textPixels = 0;
    for (let x = 500; x < 620; x += 2) {
      if (near(at(x, 1018), RED, 60)) textPixels++;
    }
    expect(textPixels).toBeGreaterThan(3);
  });
});
