/*
 * Runs storeImage and storePlanFile on pictures and PDFs built in memory, with the real sharp
 * encoder and the real PDF rendering process, then reads back what landed on disk. Each test gets
 * its own temporary folder, so listing that folder shows exactly what the test stored. Refusals
 * are checked twice: by the error returned and by a folder left empty. The PDF tests also share
 * the render queue and its count of admitted renders, which live at module level, so a test has to
 * let its renders settle before it ends.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import PDFDocument from "pdfkit";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateExamplePhoto, generateExamplePlan } from "./examples.js";
import { MAX_WAITING_PDF_RENDERS, PdfRendersBusy, rasterisePdfFirstPage } from "./pdf-raster.js";
import { storeImage, storePlanFile, UploadRefused } from "./uploads.js";

/**
 * A UUID and one of the four image extensions. The anchors make a name that still carries the
 * temporary prefix fail, and a kept PDF does not match either.
 */
const STORED_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp|gif)$/;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "varlo-uploads-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function picture(width = 64, height = 48) {
  return sharp({ create: { width, height, channels: 3, background: "#3366cc" } });
}

/**
 * Sizes are in PDF points. Without `userPassword` the document opens freely; with one, the engine
 * cannot read it.
 */
async function makePdf(width: number, height: number, userPassword?: string): Promise<Buffer> {
  const doc = new PDFDocument({ size: [width, height], margin: 0, userPassword });
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  // Both listeners are attached before `doc.end()`, so no chunk and no end event can be missed.
  const done = new Promise<Buffer>((resolve) =>
    doc.on("end", () => resolve(Buffer.concat(chunks))),
  );
  // The frame gives the raster tests dark pixels to find: on a 600 pt page drawn 2000 px wide, a 4
  // pt line is about 13 px thick and stays black after smoothing.
  doc
    .rect(10, 10, width - 20, height - 20)
    .lineWidth(4)
    .stroke("#000000");
  doc.fontSize(24).text("Plan du rez-de-chaussée", 40, 40);
  doc.end();
  return done;
}

describe("storeImage", () => {
  it.each([
    ["jpeg", "jpg", () => picture().jpeg().toBuffer()],
    ["png", "png", () => picture().png().toBuffer()],
    ["webp", "webp", () => picture().webp().toBuffer()],
    ["gif", "gif", () => picture().gif().toBuffer()],
  ])(
    "stores a %s under a new name with the extension of its content",
    async (format, ext, make) => {
      const name = await storeImage(dir, await make());
      expect(name).toMatch(STORED_NAME);
      expect(name.endsWith(`.${ext}`)).toBe(true);
      const meta = await sharp(join(dir, name)).metadata();
      expect(meta.format).toBe(format);
      expect([meta.width, meta.height]).toEqual([64, 48]);
    },
  );

  it("gives every upload of the same bytes its own file", async () => {
    const bytes = await picture().png().toBuffer();
    // The two writes overlap on purpose. The listing is compared sorted, since readdir promises no
    // order, and it also shows that no temporary file remains.
    const [a, b] = await Promise.all([storeImage(dir, bytes), storeImage(dir, bytes)]);
    expect(a).not.toBe(b);
    expect((await readdir(dir)).sort()).toEqual([a, b].sort());
  });

  it("stores an EXIF-rotated photo upright, without the orientation tag", async () => {
    // Left half red, right half blue; orientation 6 means "turn 90° clockwise to view", so the viewer
    // sees red on top.
    const raw = Buffer.alloc(200 * 100 * 3);
    // Three bytes per pixel, row by row: pixel (100, 0), the first blue one, starts at byte 300.
    for (let y = 0; y < 100; y++)
      for (let x = 0; x < 200; x++) raw.set(x < 100 ? [255, 0, 0] : [0, 0, 255], (y * 200 + x) * 3);
    // This only writes the tag; the pixels stay 200 wide and 100 high, so upright output can only
    // come from storeImage turning them.
    const jpeg = await sharp(raw, { raw: { width: 200, height: 100, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const name = await storeImage(dir, jpeg);
    const stored = sharp(join(dir, name));
    const meta = await stored.metadata();
    expect([meta.width, meta.height]).toEqual([100, 200]);
    expect(meta.orientation ?? 1).toBe(1);
    const { data } = await stored.raw().toBuffer({ resolveWithObject: true });
    // After the turn a row is 100 pixels wide, not 200: pixel (50, 20) starts at byte (20 * 100 +
    // 50) * 3 = 6150.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * 100 + x) * 3, (y * 100 + x) * 3 + 3),
    ];
    // JPEG is lossy, so the colours are tested against a threshold, at points well away from the
    // red and blue border at y = 100.
    expect(pixel(50, 20)[0]).toBeGreaterThan(200);
    expect(pixel(50, 180)[2]).toBeGreaterThan(200);
  });
});

// storePlanFile hands bytes without a PDF header to storeImage and rewords only the "not an image"
// refusal, so both must pass the same table.
describe.each([
  ["storeImage", storeImage],
  ["storePlanFile", storePlanFile],
])("%s refuses what is not an accepted image", (_name, store) => {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
  );
  it.each([
    ["a text file (whatever its name)", async () => Buffer.from("ceci n'est pas une image\n")],
    [
      "an HTML page",
      async () => Buffer.from("<!doctype html><html><script>alert(1)</script></html>"),
    ],
    ["an empty file", async () => Buffer.alloc(0)],
    ["an SVG drawing", async () => svg],
    [
      "a truncated JPEG",
      async () => {
        // The noise keeps the file large, so that half of it still holds a complete header. The
        // metadata read then succeeds and the refusal comes from decoding the pixels.
        const full = await sharp({
          create: {
            width: 400,
            height: 300,
            channels: 3,
            background: "#808080",
            noise: { type: "gaussian", mean: 128, sigma: 40 },
          },
        })
          .jpeg()
          .toBuffer();
        return full.subarray(0, Math.floor(full.length / 2));
      },
    ],
  ])("%s → UploadRefused with a French message, nothing stored", async (_case, make) => {
    // The rejection becomes a value here; had the store succeeded, `err` would be its result and
    // the instance check below would fail.
    const err = await store(dir, await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UploadRefused);
    expect((err as Error).message).toMatch(/[éèà]|fichier|image/i);
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });
});

describe("storePlanFile with a PDF", () => {
  it.each([
    [600, 300, 2000, 1000],
    [300, 600, 1000, 2000],
  ])("rasterises a %i×%i pt page to a %i×%i PNG", async (w, h, pw, ph) => {
    const { image: name, pdf } = await storePlanFile(dir, await makePdf(w, h));
    // One page: nothing more is kept.
    expect(pdf).toBeNull();
    expect(name).toMatch(/\.png$/);
    expect(name).toMatch(STORED_NAME);
    const img = sharp(join(dir, name));
    const meta = await img.metadata();
    expect(meta.format).toBe("png");
    // A precision of -1 accepts a difference under 5 px, which leaves room for rounding the scaled
    // page size.
    expect(meta.width).toBeCloseTo(pw, -1);
    expect(meta.height).toBeCloseTo(ph, -1);
    // The page's frame was drawn, not a blank image.
    const stats = await img.stats();
    expect(stats.channels[0]?.min).toBeLessThan(50);
    expect(await readdir(dir)).toEqual([name]);
  });

  it("refuses a corrupt PDF and stores nothing", async () => {
    // The `%PDF-` header is enough to send these bytes to the renderer, so this refusal comes from
    // the PDF path and not from the image one.
    const err = await storePlanFile(dir, Buffer.from("%PDF-1.7\n1 0 obj <<>> garbage")).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UploadRefused);
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it("refuses a password-protected PDF with a message that says so", async () => {
    const err = await storePlanFile(dir, await makePdf(300, 200, "secret")).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UploadRefused);
    expect((err as Error).message).toMatch(/mot de passe/);
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it("renders plans one after the other, and a refused one does not hold up the next", async () => {
    // The corrupt file is queued first, while the good one is still being built. The queue
    // swallows the failure of a finished render, which is what lets the second one run.
    const [bad, good] = await Promise.allSettled([
      storePlanFile(dir, Buffer.from("%PDF-1.7\n1 0 obj <<>> garbage")),
      storePlanFile(dir, await makePdf(300, 200)),
    ]);
    expect(bad.status).toBe("rejected");
    expect(good.status).toBe("fulfilled");
    expect(await readdir(dir)).toHaveLength(1);
  });

  it("turns a render away at once when every waiting place is taken, and takes one when a place frees", async () => {
    const pdf = await makePdf(300, 200);
    // One running render plus three waiting makes four. Places are counted at the call itself, so
    // the fifth call below is refused before any of these has finished.
    const admitted = Array.from({ length: MAX_WAITING_PDF_RENDERS + 1 }, () =>
      rasterisePdfFirstPage(pdf),
    );
    await expect(rasterisePdfFirstPage(pdf)).rejects.toBeInstanceOf(PdfRendersBusy);
    const [first, ...waiting] = admitted;
    // The place is given back before this promise settles, so the next call is admitted without
    // any delay or retry.
    await first;
    const next = rasterisePdfFirstPage(pdf);
    // Waiting for all of them also empties the shared queue for the tests that follow. Bytes 1 to
    // 3 of a PNG signature spell its name; byte 0 is not text.
    for (const png of await Promise.all([...waiting, next])) {
      expect(png.subarray(1, 4).toString()).toBe("PNG");
    }
  });

  // storeImage never looks for a PDF header: the file is refused whether sharp fails to read it or
  // reports a format outside the stored ones.
  it("is accepted for plans only", async () => {
    await expect(storeImage(dir, await makePdf(200, 100))).rejects.toBeInstanceOf(UploadRefused);
  });
});

describe("generated pictures", () => {
  // The label holds markup characters and more text than fits, so a readable JPEG shows that
  // neither stops the drawing.
  it("draws the example plan as a PNG and a labelled photo as a JPEG", async () => {
    const plan = await generateExamplePlan(dir);
    const photo = await generateExamplePhoto(
      dir,
      "Fissure — mur porteur <b>&</b> œuvre, un libellé bien trop long pour tenir",
    );
    expect(plan).toMatch(STORED_NAME);
    expect(photo).toMatch(STORED_NAME);
    const planMeta = await sharp(join(dir, plan)).metadata();
    expect([planMeta.format, planMeta.width, planMeta.height]).toEqual(["png", 1600, 1100]);
    expect((await sharp(join(dir, photo)).metadata()).format).toBe("jpeg");
  });
});
