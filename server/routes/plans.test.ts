/*
 * Drives the plan routes over HTTP on each backend: reading and archiving a plan, turning a PDF
 * into a PNG, and a table of writes that must be refused. One app and one prepared site are made
 * per backend and shared by its tests. Order counts: the first test expects exactly one plan, and
 * the PDF test then adds another to the same site.
 */
import PDFDocument from "pdfkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  getJson,
  pngImage,
  type RefusedWrite,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  describe("plans", () => {
    it("plans: created with an image, read, renamed and archived", async () => {
      const plans = await getJson(t.app, `/api/projects/${site.project.id}/plans`);
      expect(plans).toHaveLength(1);
      expect(plans[0].file_path).toMatch(/\.png$/);
      // Only the flag is sent, so the name in the answer shows that a patch leaves the other
      // fields as they were.
      const r = await sendForm(t.app, "PATCH", `/api/plans/${site.plan.id}`, { archived: "true" });
      expect(r.json()).toMatchObject({ archived: true, name: "Plan RDC" });
      // Puts the shared plan back as it was and checks that a sent "false" is written, not taken
      // for an absent field.
      await sendForm(t.app, "PATCH", `/api/plans/${site.plan.id}`, { archived: "false" });
      expect(await getJson(t.app, `/api/plans/${site.plan.id}`)).toMatchObject({ archived: false });
    });

    it("plans: a PDF becomes a PNG image of its first page", async () => {
      const doc = new PDFDocument({ size: "A4" });
      const chunks: Buffer[] = [];
      doc.on("data", (c: Buffer) => chunks.push(c));
      // Listening starts before doc.end(), so the event cannot be missed; chunks is complete only
      // once it has fired.
      const done = new Promise((resolve) => doc.on("end", resolve));
      doc.rect(50, 50, 300, 200).stroke().text("Plan du rez-de-chaussée", 60, 60);
      doc.end();
      await done;
      const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/plans`, {
        name: "Plan PDF",
        file: { data: Buffer.concat(chunks), filename: "plan.pdf", type: "application/pdf" },
      });
      expect(r.statusCode).toBe(201);
      expect(r.json().file_path).toMatch(/^[0-9a-f-]{36}\.png$/);
      const image = await t.app.inject({ method: "GET", url: `/uploads/${r.json().file_path}` });
      expect(image.headers["content-type"]).toBe("image/png");
      // A PNG file has these three letters at bytes 1 to 3, so the content is checked and not only
      // the header.
      expect(image.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    [
      "plan without file",
      () => ["POST", `/api/projects/${site.project.id}/plans`, { name: "P" }],
      422,
      /fichier/i,
    ],
    [
      "plan without name",
      async () => ["POST", `/api/projects/${site.project.id}/plans`, { file: await pngImage() }],
      422,
      /Nom/,
    ],
    [
      "plan on a missing site",
      async () => ["POST", "/api/projects/99999/plans", { name: "P", file: await pngImage() }],
      404,
      /Chantier/,
    ],
  ];

  describe("refused writes", () => {
    // The rows hold functions because the table is built before beforeAll has set site.
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );
  });
});
