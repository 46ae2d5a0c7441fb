// What the annotator scenarios do in the page: make photos, open the annotator on a photo input,
// draw on the surface with the mouse or a finger, read its pixels and what the queue holds.
import type { Page } from "playwright-core";
import sharp from "sharp";
import type { FileToSet } from "./steps.js";

export type Rgb = [number, number, number];
export const RED: Rgb = [0xe5, 0x3e, 0x3e];

/** A photo of one colour, with a differently coloured top-left corner to tell its orientation. */
export async function photo(
  width: number,
  height: number,
  options: { format?: "jpeg" | "png"; background?: string; corner?: string } = {},
): Promise<Buffer> {
  const { format = "jpeg", background = "#808080", corner } = options;
  let image = sharp({ create: { width, height, channels: 3, background } });
  if (corner) {
    const side = Math.round(Math.min(width, height) / 4);
    image = sharp(
      await image
        .composite([
          {
            input: { create: { width: side, height: side, channels: 3, background: corner } },
            top: 0,
            left: 0,
          },
        ])
        .png()
        .toBuffer(),
    );
  }
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 92 }).toBuffer();
}

/**
 * The same upright picture stored sideways, as a phone held upright writes it: the pixels turned
 * a quarter to the left and the orientation tag 6 asking viewers to turn them back.
 */
export async function sideways(upright: Buffer): Promise<Buffer> {
  const turned = await sharp(upright).rotate(270).toBuffer();
  return sharp(turned).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
}

export const asFile = (name: string, buffer: Buffer, mimeType = "image/jpeg"): FileToSet => ({
  name,
  mimeType,
  buffer,
});

/** Chooses a file in a photo input and waits for its preview. */
export async function choosePhoto(page: Page, inputId: string, file: FileToSet): Promise<void> {
  await page.locator(`#${inputId}`).setInputFiles(file);
  await page.locator(`#${inputId}PreviewRow`).waitFor();
}

/** Opens the annotator from an input's button and waits until its surface stands still. */
export async function openAnnotator(page: Page, inputId: string): Promise<void> {
  await page.locator(`#${inputId}AnnotateBtn`).click();
  await page.locator("#annotateDialog[open]").waitFor();
  await page.waitForFunction(
    () => document.getElementById("annotateDialog")?.getAnimations().length === 0,
  );
}

export interface Surface {
  w: number;
  h: number;
  box: { x: number; y: number; width: number; height: number };
}

export async function surface(page: Page): Promise<Surface> {
  const canvas = page.locator("#annotateCanvas");
  const box = await canvas.boundingBox();
  if (!box) throw new Error("surface not shown");
  const { w, h } = await canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement;
    return { w: el.width, h: el.height };
  });
  return { w, h, box };
}

export interface At {
  x: number;
  y: number;
}

/** Where a point of the surface is on screen, at the scale it is shown. */
export async function onScreen(page: Page, at: At): Promise<At> {
  const { w, h, box } = await surface(page);
  return { x: box.x + (at.x * box.width) / w, y: box.y + (at.y * box.height) / h };
}

export type Pointer = "mouse" | "touch";

/** A press at one surface point, moved in steps to another and lifted there. */
export async function drag(page: Page, from: At, to: At, pointer: Pointer = "mouse") {
  const a = await onScreen(page, from);
  const b = await onScreen(page, to);
  const steps = 8;
  const along = (i: number) => ({
    x: a.x + ((b.x - a.x) * i) / steps,
    y: a.y + ((b.y - a.y) * i) / steps,
  });
  if (pointer === "mouse") {
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(along(i).x, along(i).y);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [a] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [along(i)] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export async function pickTool(page: Page, name: "Outil cercle" | "Outil flèche" | "Outil texte") {
  await page.getByRole("button", { name, exact: true }).click();
}

/** Taps the surface with the text tool and waits for the input laid over the point. */
export async function tapText(page: Page, at: At): Promise<void> {
  const p = await onScreen(page, at);
  await page.mouse.click(p.x, p.y);
  await page.locator("#annotateFrame .annotate-text-input").waitFor();
}

/** The colour of the surface's pixels in a square around a point. */
export function pixels(page: Page, at: At, radius = 0): Promise<Rgb[]> {
  return page.locator("#annotateCanvas").evaluate(
    (c, { at, radius }) => {
      const ctx = (c as HTMLCanvasElement).getContext("2d");
      if (!ctx) return [];
      const side = radius * 2 + 1;
      const data = ctx.getImageData(
        Math.round(at.x) - radius,
        Math.round(at.y) - radius,
        side,
        side,
      ).data;
      const out: [number, number, number][] = [];
      for (let i = 0; i < data.length; i += 4) out.push([data[i], data[i + 1], data[i + 2]]);
      return out;
    },
    { at, radius },
  );
}

export const near = (a: Rgb, b: Rgb, tolerance = 40): boolean =>
  a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

/** Whether some pixel around the point has this colour. */
export async function hasColorNear(page: Page, at: At, color: Rgb, radius = 2): Promise<boolean> {
  return (await pixels(page, at, radius)).some((p) => near(p, color));
}

/** A fingerprint of every pixel of the surface, to tell whether anything was drawn. */
export function surfaceDigest(page: Page): Promise<string> {
  return page.locator("#annotateCanvas").evaluate(async (c) => {
    const el = c as HTMLCanvasElement;
    const data = el.getContext("2d")?.getImageData(0, 0, el.width, el.height).data;
    if (!data) return "";
    const hash = await crypto.subtle.digest("SHA-256", data);
    return Array.from(new Uint8Array(hash), (b) => b.toString(16).padStart(2, "0")).join("");
  });
}

/** Ends the annotator with "Utiliser cette photo" and waits for the new preview. */
export async function usePhoto(page: Page, inputId: string): Promise<void> {
  const before = await page.locator(`#${inputId}Preview`).getAttribute("src");
  await page.click("#annotateSave");
  await page.locator("#annotateDialog:not([open])").waitFor({ state: "attached" });
  await page.waitForFunction(
    ({ id, before }) => document.getElementById(id)?.getAttribute("src") !== before,
    { id: `${inputId}Preview`, before },
  );
}

/** The size of the image an input's preview shows now and the colour of some of its pixels. */
export async function previewPixels(
  page: Page,
  inputId: string,
  points: At[],
): Promise<{ width: number; height: number; colors: Rgb[] }> {
  return page.locator(`#${inputId}Preview`).evaluate(async (el, points) => {
    const img = el as HTMLImageElement;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d");
    ctx?.drawImage(img, 0, 0);
    const colors = points.map((p) => {
      const d = ctx?.getImageData(p.x, p.y, 1, 1).data ?? [0, 0, 0];
      return [d[0], d[1], d[2]] as [number, number, number];
    });
    return { width: img.naturalWidth, height: img.naturalHeight, colors };
  }, points);
}

export interface QueuedPhoto {
  kind: string;
  fileName: string | null;
  bytes: Buffer;
}

/** The photos the outbox holds, in queue order. */
export async function queuedPhotos(page: Page): Promise<QueuedPhoto[]> {
  const rows = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("varlo-outbox");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      // Entries and their files live in two stores, the file under the entry's localId.
      const read = <T>(store: string) =>
        new Promise<T[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const entries = await read<{ localId: number; kind: string; fileName: string | null }>(
        "outbox",
      );
      const fileOf = (localId: number) =>
        new Promise<Blob | undefined>((resolve, reject) => {
          const req = db.transaction("files").objectStore("files").get(localId);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const out: Array<{ kind: string; fileName: string | null; bytes: number[] }> = [];
      for (const e of entries) {
        const blob = await fileOf(e.localId);
        if (!blob) continue;
        out.push({
          kind: e.kind,
          fileName: e.fileName,
          bytes: Array.from(new Uint8Array(await blob.arrayBuffer())),
        });
      }
      return out;
    } finally {
      db.close();
    }
  });
  return rows.map((r) => ({ ...r, bytes: Buffer.from(r.bytes) }));
}

/** The pixels of an image file as shown, after its orientation tag is applied. */
export async function imagePixels(bytes: Buffer): Promise<(x: number, y: number) => Rgb> {
  const { data, info } = await sharp(bytes).rotate().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => {
    const i = (y * info.width + x) * info.channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
}
