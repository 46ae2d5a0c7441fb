// The photo annotator in Chromium, driven by real pointer events from the mouse and a finger:
// the surface's size and orientation, where marks land at any displayed scale, what adds nothing.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  asFile,
  choosePhoto,
  drag,
  hasColorNear,
  near,
  onScreen,
  openAnnotator,
  type Pointer,
  photo,
  pickTool,
  pixels,
  previewPixels,
  RED,
  type Rgb,
  sideways,
  surface,
  surfaceDigest,
  tapText,
  usePhoto,
} from "./annotate-steps.js";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { openRemarksTab, waitForToast } from "./steps.js";

const scene = useScene();

const GREY: Rgb = [0x80, 0x80, 0x80];
const GREEN: Rgb = [0x2f, 0x85, 0x5a];

/** The remark dialog of a new remark without plan, where a photo can be chosen. */
async function newRemarkDialog(viewport?: { width: number; height: number }): Promise<Page> {
  const site = await seedSite(scene.server, "Chantier photos");
  const page = await openRemarksTab(scene, site.project.id);
  if (viewport) await page.setViewportSize(viewport);
  await page.click("#newRemarkNoPlanBtn");
  await page.locator("#remarkDialog[open]").waitFor();
  return page;
}

async function closeAnnotator(page: Page): Promise<void> {
  await page.click("#annotateCancel");
  await page.locator("#annotateDialog:not([open])").waitFor({ state: "attached" });
}

describe("annotator surface", () => {
  it("is at most 1400 px on its longer side and shows and exports a sideways photo upright", async () => {
    const page = await newRemarkDialog();
    for (const [width, height, w, h] of [
      [4000, 3000, 1400, 1050],
      [1000, 800, 1000, 800],
    ]) {
      await choosePhoto(page, "remarkPhoto", asFile("photo.jpg", await photo(width, height)));
      await openAnnotator(page, "remarkPhoto");
      expect(await surface(page)).toMatchObject({ w, h });
      await closeAnnotator(page);
    }

    // Upright it is 300 wide and 400 high with a red top-left corner.
    const upright = await photo(300, 400, { corner: "#e53e3e" });
    const stored = await sideways(upright);
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([400, 300, 6]);
    await choosePhoto(page, "remarkPhoto", asFile("portrait.jpg", stored));
    await openAnnotator(page, "remarkPhoto");
    expect(await surface(page)).toMatchObject({ w: 300, h: 400 });
    expect(near((await pixels(page, { x: 20, y: 20 }))[0], RED)).toBe(true);
    expect(near((await pixels(page, { x: 280, y: 380 }))[0], GREY)).toBe(true);
    await usePhoto(page, "remarkPhoto");
    const exported = await previewPixels(page, "remarkPhoto", [
      { x: 20, y: 20 },
      { x: 280, y: 20 },
    ]);
    expect([exported.width, exported.height]).toEqual([300, 400]);
    expect(near(exported.colors[0], RED)).toBe(true);
    expect(near(exported.colors[1], GREY)).toBe(true);
  });

  it("opens nothing on an image it cannot decode, and says why", async () => {
    const page = await newRemarkDialog();
    const broken = asFile("cassee.jpg", Buffer.from("ceci n'est pas une image"));
    await choosePhoto(page, "remarkPhoto", broken);
    await page.click("#remarkPhotoAnnotateBtn");
    await waitForToast(page, "Impossible d'ouvrir cette photo pour l'annoter.");
    expect(
      await page.locator("#annotateDialog").evaluate((d) => (d as HTMLDialogElement).open),
    ).toBe(false);
    expect(
      await page.locator("#remarkPhoto").evaluate((i) => (i as HTMLInputElement).files?.length),
    ).toBe(1);
    expect(await page.locator("#remarkPhotoPreviewRow").isVisible()).toBe(true);
  });
});

describe("marks", () => {
  it.each<[string, { width: number; height: number }, Pointer]>([
    ["a phone, with a finger", { width: 390, height: 844 }, "touch"],
    ["a phone, with a mouse", { width: 390, height: 844 }, "mouse"],
    ["a wide screen, with a mouse", { width: 1280, height: 900 }, "mouse"],
  ])("land where the pointer was on %s", async (_, viewport, pointer) => {
    const page = await newRemarkDialog(viewport);
    await choosePhoto(
      page,
      "remarkPhoto",
      asFile("mur.png", await photo(1000, 800, { format: "png" }), "image/png"),
    );
    await openAnnotator(page, "remarkPhoto");
    const { box } = await surface(page);
    // Shown at another scale than its own: 1000 surface px are not 1000 screen px.
    expect(Math.abs(box.width - 1000)).toBeGreaterThan(50);

    // Undo with nothing to undo changes nothing.
    const blank = await surfaceDigest(page);
    await page.click("#annotateUndo");
    expect(await surfaceDigest(page)).toBe(blank);

    // A circle inscribed in the dragged rectangle: its outline is red, its middle untouched.
    await drag(page, { x: 100, y: 100 }, { x: 300, y: 200 }, pointer);
    for (const at of [
      { x: 300, y: 150 },
      { x: 100, y: 150 },
      { x: 200, y: 100 },
      { x: 200, y: 200 },
    ]) {
      expect(await hasColorNear(page, at, RED)).toBe(true);
    }
    expect(near((await pixels(page, { x: 200, y: 150 }))[0], GREY)).toBe(true);

    // An arrow: its shaft, and its head filled back from the tip.
    await pickTool(page, "Outil flèche");
    await drag(page, { x: 500, y: 600 }, { x: 800, y: 600 }, pointer);
    expect(await hasColorNear(page, { x: 650, y: 600 }, RED)).toBe(true);
    expect(near((await pixels(page, { x: 788, y: 605 }))[0], RED)).toBe(true);
    expect(near((await pixels(page, { x: 788, y: 625 }))[0], GREY)).toBe(true);

    // A text: the input lies over the tapped point, the text is drawn there on a white box.
    await pickTool(page, "Outil texte");
    await tapText(page, { x: 100, y: 500 });
    const tapped = await onScreen(page, { x: 100, y: 500 });
    const inputBox = await page.locator(".annotate-text-input").boundingBox();
    expect(Math.abs((inputBox?.x ?? 0) - tapped.x)).toBeLessThan(2);
    expect(Math.abs((inputBox?.y ?? 0) - tapped.y)).toBeLessThan(2);
    await page.keyboard.type("Fissure");
    await page.keyboard.press("Enter");
    await page.locator(".annotate-text-input").waitFor({ state: "detached" });
    const backing = (await pixels(page, { x: 98, y: 500 }))[0];
    expect(near(backing, [236, 236, 236], 12)).toBe(true);
    const textArea = await pixels(page, { x: 140, y: 517 }, 17);
    expect(textArea.filter((p) => near(p, RED)).length).toBeGreaterThan(30);

    // Escape, and Enter with only spaces, add nothing and leave the annotator open.
    const marked = await surfaceDigest(page);
    await tapText(page, { x: 500, y: 200 });
    await page.keyboard.type("Rien");
    await page.keyboard.press("Escape");
    await tapText(page, { x: 500, y: 300 });
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    await page.locator(".annotate-text-input").waitFor({ state: "detached" });
    expect(await surfaceDigest(page)).toBe(marked);
    expect(await page.locator("#annotateDialog[open]").count()).toBe(1);

    // A second tap keeps what was typed in the first input.
    await tapText(page, { x: 600, y: 100 });
    await page.keyboard.type("Ici");
    await tapText(page, { x: 600, y: 300 });
    expect(await page.locator(".annotate-text-input").count()).toBe(1);
    const here = await pixels(page, { x: 620, y: 117 }, 17);
    expect(here.filter((p) => near(p, RED)).length).toBeGreaterThan(10);
    await page.keyboard.press("Escape");

    // Undo takes the last mark away, then the one before.
    await page.click("#annotateUndo");
    expect(
      near((await pixels(page, { x: 620, y: 117 }, 17)).find((p) => near(p, RED)) ?? GREY, GREY),
    ).toBe(true);
    await page.click("#annotateUndo");
    expect(near((await pixels(page, { x: 98, y: 500 }))[0], GREY)).toBe(true);
    expect(await hasColorNear(page, { x: 650, y: 600 }, RED)).toBe(true);
  });

  it("keeps nothing of a tap, a short drag or a cancelled one, and keeps the colour chosen", async () => {
    const page = await newRemarkDialog();
    await choosePhoto(
      page,
      "remarkPhoto",
      asFile("petit.png", await photo(300, 200, { format: "png" }), "image/png"),
    );
    const chosen = await page.locator("#remarkPhotoPreview").getAttribute("src");
    await openAnnotator(page, "remarkPhoto");
    // Shown at its own size, so a screen pixel is a surface pixel.
    expect((await surface(page)).box.width).toBe(300);
    const blank = await surfaceDigest(page);
    await drag(page, { x: 50, y: 50 }, { x: 56, y: 50 });
    await drag(page, { x: 50, y: 50 }, { x: 50, y: 44 }, "touch");
    await drag(page, { x: 80, y: 80 }, { x: 80, y: 80 });
    await pickTool(page, "Outil flèche");
    await drag(page, { x: 100, y: 100 }, { x: 104, y: 104 });
    expect(await surfaceDigest(page)).toBe(blank);

    // The platform takes the finger away mid-stroke: the half-drawn mark goes.
    const cdp = await page.context().newCDPSession(page);
    const a = await onScreen(page, { x: 50, y: 50 });
    const b = await onScreen(page, { x: 200, y: 150 });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [a] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [b] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await surfaceDigest(page)).toBe(blank);

    await drag(page, { x: 50, y: 50 }, { x: 57, y: 50 });
    expect(await surfaceDigest(page)).not.toBe(blank);

    // The colour chosen stays for the next opening; the tool and the marks do not.
    await page.locator("#annotateColor").evaluate((el) => {
      (el as HTMLInputElement).value = "#2f855a";
    });
    await page.keyboard.press("Escape");
    await page.locator("#annotateDialog:not([open])").waitFor({ state: "attached" });
    await openAnnotator(page, "remarkPhoto");
    expect(await surfaceDigest(page)).toBe(blank);
    expect(await page.locator("#annotateColor").inputValue()).toBe("#2f855a");
    expect(
      await page.getByRole("button", { name: "Outil cercle" }).getAttribute("aria-pressed"),
    ).toBe("true");
    await drag(page, { x: 100, y: 50 }, { x: 200, y: 150 });
    expect(await hasColorNear(page, { x: 200, y: 100 }, GREEN)).toBe(true);
    await closeAnnotator(page);
    // Neither ending gave an image: the input still shows the file chosen.
    expect(await page.locator("#remarkPhotoPreview").getAttribute("src")).toBe(chosen);
  });
});
