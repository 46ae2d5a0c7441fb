// A PDF plan set: its first page is a plan as before, and one action adds each other page as a
// plan of its own, the new cards showing as they come.
import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, seedSite } from "./seed.js";
import { eventually, go, openApp, uploadPlan, waitForEmptyOutbox, waitForToast } from "./steps.js";

const scene = useScene();

function planSet(pages: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without autoFirstPage: false, the document would start with a page of its own and the loop
    // would make one page too many.
    const doc = new PDFDocument({ size: [600, 400], margin: 20, autoFirstPage: false });
    const chunks: Buffer[] = [];
    doc.on("data", (c: Buffer) => chunks.push(c));
    // The buffer is whole only once the stream ends, which needs the doc.end() call below; without
    // it the promise would stay pending.
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    for (let k = 1; k <= pages; k++) {
      doc.addPage();
      doc.fontSize(28).text(`Planche ${k}`);
      doc.rect(40, 80, 500, 280).stroke();
    }
    doc.end();
  });
}

describe("a PDF of many pages", () => {
  it("becomes one plan per page in one action, each page once", async () => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene);
    await go(page, `#/project/${site.project.id}/plans`);
    await uploadPlan(page, "Lot CVC", {
      name: "lot-cvc.pdf",
      mimeType: "application/pdf",
      buffer: await planSet(12),
    });
    // The PDF has to leave the queue before the plans screen is opened again.
    await waitForEmptyOutbox(page);
    // Going through the home route makes the return a real change of route.
    await go(page, "#/");
    await go(page, `#/project/${site.project.id}/plans`);
    // Twelve pages less the first, which is already the uploaded plan, leave 11.
    const add = page.getByRole("button", { name: "Ajouter les 11 autres pages" });
    await add.click();
    // Awaited before the closing toast, so progress must be seen during the run; any count passes,
    // but the total must be 11.
    await page.locator(".plan-pages-progress", { hasText: /^Pages : \d+\/11$/ }).waitFor();
    await waitForToast(page, "11 pages ajoutées.");
    // Index 0 gives "p. 2" and index 10 gives "p. 12"; page 1 keeps the plain name.
    const names = Array.from({ length: 11 }, (_, i) => `Lot CVC — p. ${i + 2}`);
    // Polled until the cards match exactly, so a missing, repeated or misplaced page fails.
    await eventually(() => page.locator(".plan-card .plan-name strong").allTextContents()).toEqual([
      "Lot CVC",
      ...names,
    ]);
    // Every page is there: nothing more is offered.
    expect(await page.locator(".plan-pages-btn").count()).toBe(0);
    const plans = await getJson(scene.server, `/api/projects/${site.project.id}/plans`);
    // The same names in the same order on the server, so the cards are not just local.
    expect(plans.map((p) => p.name)).toEqual(["Lot CVC", ...names]);
  }, 120_000);
});
