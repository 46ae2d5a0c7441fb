/*
 * Sends oversized and ordinary files through the upload routes of one shared test app and checks
 * the status, the message and what lands in the uploads folder. Every case compares the folder
 * before and after, because the files of earlier cases stay there. The image cases pick their
 * route from a common table by index. The last case fills the PDF renderer's queue directly, then
 * uploads through the API to meet a full queue.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FilePart,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";
import { pdfBomb, pixelBomb, SLOW_PDF_STROKES, strokesPdf } from "./hostile-files.js";
import { MAX_WAITING_PDF_RENDERS, rasterisePdfFirstPage } from "./pdf-raster.js";

/**
 * Filled by beforeAll, so these are still undefined while the tests are being collected; only code
 * that runs inside a test may read them.
 */
let t: TestApp;
let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
let remarkId: number;
let companyId: number;

// The order matters: the remark needs the ids of the site's project and visit. The remark and the
// company exist for the routes that attach a file to an existing record.
beforeAll(async () => {
  t = await testApp();
  site = await siteWithPlanAndVisit(t.app);
  remarkId = (
    await sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
      type_id: 1,
      visit_id: site.visit.id,
    })
  ).json().id;
  companyId = (await sendForm(t.app, "POST", "/api/companies", { name: "Toitures Dupont" })).json()
    .id;
});
afterAll(() => t.close());

/** The eight routes that take a file: how to send one, and where the stored name is read back. */
const UPLOADS: [string, () => [string, string, Record<string, string | number>, string]][] = [
  ["a plan", () => [`/api/projects/${site.project.id}/plans`, "POST", { name: "P" }, "file"]],
  ["a site's cover", () => [`/api/projects/${site.project.id}/cover-photo`, "POST", {}, "photo"]],
  [
    "a remark on a site",
    () => [
      `/api/projects/${site.project.id}/remarks`,
      "POST",
      { type_id: 1, visit_id: site.visit.id },
      "photo",
    ],
  ],
  [
    "a remark on a plan",
    () => [
      `/api/plans/${site.plan.id}/remarks`,
      "POST",
      { type_id: 1, visit_id: site.visit.id, x: 0.5, y: 0.5 },
      "photo",
    ],
  ],
  ["a remark's photo", () => [`/api/remarks/${remarkId}/photos`, "POST", {}, "photo"]],
  [
    "a resolution",
    () => [`/api/remarks/${remarkId}/resolve`, "POST", { resolved_by: "marie" }, "photo"],
  ],
  ["a new company's logo", () => ["/api/companies", "POST", { name: "Logo SA" }, "logo"]],
  ["a company's new logo", () => [`/api/companies/${companyId}`, "PATCH", {}, "logo"]],
];

/**
 * Calls the table's function only now, when the ids it puts in the URL exist. The file goes in
 * under the field name that the route expects.
 */
async function upload(app: FastifyInstance, which: number, file: FilePart) {
  const [url, method, fields, field] = UPLOADS[which][1]();
  return sendForm(app, method as "POST" | "PATCH", url, { ...fields, [field]: file });
}

const stored = () => readdir(join(t.dataDir, "uploads"));

describe("a 16000×16000 1-bit PNG (31 kB, 256 Mpx)", () => {
  // One bit per pixel keeps the file tiny, yet 16000 × 16000 is 256 million pixels, well over the
  // 100 million named in the refusal.
  const bomb: FilePart = {
    data: pixelBomb(16_000, 16_000),
    filename: "plan.png",
    type: "image/png",
  };

  // The name fills the test title and the index selects the route.
  it.each(UPLOADS.map(([name], i) => [name, i] as const))(
    "is refused as %s with 415 and nothing stored",
    async (_name, i) => {
      const before = await stored();
      const r = await upload(t.app, i, bomb);
      expect(r.statusCode).toBe(415);
      expect(r.json().detail).toMatch(/trop grande.*100 millions de pixels/);
      expect(await stored()).toEqual(before);
    },
  );
});

describe("accepted images are stored at a bounded size", () => {
  // The number after each title is an index into UPLOADS, so inserting a route there shifts these
  // cases. Expected sizes keep the proportions: 9000×3000 brought down to 8192 wide gives 3000 ×
  // 8192 / 9000 = 2730.7, so 2731.
  it.each([
    ["a 5000×4000 photo", 4, 5000, 4000, "jpeg", [2560, 2048]],
    ["a 9000×3000 plan", 0, 9000, 3000, "png", [8192, 2731]],
    ["a small photo, not enlarged", 5, 640, 480, "jpeg", [640, 480]],
  ] as const)("%s", async (_case, which, w, h, format, size) => {
    const data = await sharp({
      create: { width: w, height: h, channels: 3, background: "#808080" },
    })
      [format]()
      .toBuffer();
    // The stored name is not known in advance, so the new file is found as the one name that was
    // absent before.
    const before = new Set(await stored());
    const r = await upload(t.app, which, { data, filename: `f.${format}` });
    expect(r.statusCode).toBeLessThan(300);
    const added = (await stored()).filter((n) => !before.has(n));
    expect(added).toHaveLength(1);
    const meta = await sharp(join(t.dataDir, "uploads", added[0])).metadata();
    expect([meta.width, meta.height]).toEqual(size);
  });
});

describe("a PDF plan whose page inflates to hundreds of megabytes", () => {
  it("is refused with 422 while the server's own memory stays flat", async () => {
    const bomb = await pdfBomb(64);
    expect(bomb.length).toBeLessThan(400_000);
    const file: FilePart = { data: bomb, filename: "plan.pdf", type: "application/pdf" };
    const before = await stored();
    // Measured once the bomb is built, so its own buffer belongs to the baseline. The figure
    // covers this process alone, not any child process.
    const idle = process.memoryUsage().rss;
    let peak = idle;
    // Samples every 20 ms during the upload, because a reading taken only afterwards could miss a
    // peak already released.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const r = await upload(t.app, 0, file);
    clearInterval(sampler);
    expect(r.statusCode).toBe(422);
    expect(r.json().detail).toBe(
      "Plan PDF trop lourd à convertir : exportez la première page en image.",
    );
    expect((peak - idle) / 1024 / 1024).toBeLessThan(200);
    expect(await stored()).toEqual(before);
  }, 120_000);
});

describe("a PDF plan arriving while every waiting place of the renderer is taken", () => {
  it("is answered 503 with Retry-After and a French detail, stores nothing, and goes once a place frees", async () => {
    const quick = strokesPdf(10);
    // Taken at the call: the running render, slow enough that no place frees before the upload
    // arrives, and every waiting place.
    const busy = [
      rasterisePdfFirstPage(strokesPdf(SLOW_PDF_STROKES)),
      ...Array.from({ length: MAX_WAITING_PDF_RENDERS }, () => rasterisePdfFirstPage(quick)),
    ];
    const file: FilePart = { data: quick, filename: "plan.pdf", type: "application/pdf" };
    // Both requests carry this same key, which is what lets the second show that a 503 leaves it
    // usable.
    const key = { "idempotency-key": '"plan-busy"' };
    const url = `/api/projects/${site.project.id}/plans`;
    const before = await stored();
    const r = await sendForm(t.app, "POST", url, { name: "Façade", file }, key);
    expect(r.statusCode).toBe(503);
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(r.headers["retry-after"])).toBeGreaterThan(0);
    expect(r.json().detail).toBe(
      "Le serveur convertit déjà plusieurs plans PDF : le plan sera envoyé de nouveau dans quelques instants.",
    );
    expect(await stored()).toEqual(before);

    // Waits for every render to finish; sent earlier, the repeated request could meet a full queue
    // again.
    await Promise.all(busy);
    // The key was not spent on the 503: the same request sent again is carried out.
    const again = await sendForm(t.app, "POST", url, { name: "Façade", file }, key);
    expect(again.statusCode).toBe(201);
    // Exactly one more file than at the start: the refused attempt left none, the repeated one
    // stored its plan.
    expect(await stored()).toHaveLength(before.length + 1);
  });
});
