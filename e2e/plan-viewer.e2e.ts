// The plan viewer in Chromium against the real server: the initial fit, mouse wheel and drag, a
// two-finger pinch, the placing tap on the plan's edge and just outside it, a site without visit, a
// queued PDF plan and a plan entered again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { planRemarksOf, seedPlan, seedPlanRemark } from "./seed.js";
import {
  createSite,
  dialogOpen,
  eventually,
  go,
  goOffline,
  isDialogOpen,
  openApp,
  openAppOnPlan,
  openPlan,
  placeAt,
  readOutbox,
  saveDialog,
  uploadPlan,
  waitForEmptyOutbox,
  waitForPins,
} from "./steps.js";

const scene = useScene();

interface Drawn {
  zoom: number;
  panX: number;
  panY: number;
  vw: number;
  vh: number;
}

async function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const wrapper = document.getElementById("planWrapper") as HTMLElement;
    const viewport = document.getElementById("viewport") as HTMLElement;
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(
      wrapper.style.transform,
    );
    if (!m) throw new Error(`unexpected transform ${wrapper.style.transform}`);
    return {
      panX: Number(m[1]),
      panY: Number(m[2]),
      zoom: Number(m[3]),
      vw: viewport.clientWidth,
      vh: viewport.clientHeight,
    };
  });
}

async function viewportCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator("#viewport").boundingBox();
  if (!box) throw new Error("no viewport");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openSeeded(options: { visit?: boolean } = {}) {
  const seeded = await seedPlan(scene.server, { width: 800, height: 600, ...options });
  const page = await openAppOnPlan(scene, seeded.plan.id);
  return { seeded, page };
}

describe("pan and zoom", () => {
  it("starts fitted and centred, zooms by wheel steps from the corner and pans by dragging", async () => {
    const { page } = await openSeeded();
    const fit = await drawn(page);
    const zoom = Math.min(fit.vw / 800, fit.vh / 600) * 0.98;
    expect(fit.zoom).toBeCloseTo(zoom, 6);
    expect(fit.panX).toBeCloseTo((fit.vw - 800 * zoom) / 2, 6);
    expect(fit.panY).toBeCloseTo((fit.vh - 600 * zoom) / 2, 6);

    const centre = await viewportCentre(page);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.wheel(0, -120);
    await eventually(async () => (await drawn(page)).zoom).toBeCloseTo(zoom * 1.1, 6);
    // A horizontal-only wheel zooms out; the pan never changes under the wheel.
    await page.mouse.wheel(120, 0);
    await eventually(async () => (await drawn(page)).zoom).toBeCloseTo(zoom * 1.1 * 0.9, 6);
    const afterWheel = await drawn(page);
    expect([afterWheel.panX, afterWheel.panY]).toEqual([fit.panX, fit.panY]);
    // The page itself did not scroll.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);

    await page.mouse.down();
    await page.mouse.move(centre.x + 40, centre.y - 30, { steps: 4 });
    await page.mouse.move(centre.x + 60, centre.y + 25, { steps: 4 });
    await page.mouse.up();
    const dragged = await drawn(page);
    expect(dragged.panX).toBeCloseTo(fit.panX + 60, 3);
    expect(dragged.panY).toBeCloseTo(fit.panY + 25, 3);
    expect(dragged.zoom).toBeCloseTo(afterWheel.zoom, 9);
  });

  it("zooms by the ratio of the fingers' distances in a two-finger pinch", async () => {
    const { page } = await openSeeded();
    const fit = await drawn(page);
    const c = await viewportCentre(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: Array<{ x: number; y: number; id: number }>,
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [{ x: c.x - 50, y: c.y, id: 1 }]);
    await touch("touchStart", [
      { x: c.x - 50, y: c.y, id: 1 },
      { x: c.x + 50, y: c.y, id: 2 },
    ]);
    for (const spread of [60, 80, 100]) {
      await touch("touchMove", [
        { x: c.x - 50, y: c.y, id: 1 },
        { x: c.x + spread, y: c.y, id: 2 },
      ]);
    }
    // 100 px apart at the start, 150 px now.
    await eventually(async () => (await drawn(page)).zoom).toBeCloseTo(fit.zoom * 1.5, 3);
    const pinched = await drawn(page);
    expect([pinched.panX, pinched.panY]).toEqual([fit.panX, fit.panY]);
    // Lifting the first finger: the other pans from where the first one touched down.
    await touch("touchEnd", [{ x: c.x - 50, y: c.y, id: 1 }]);
    await touch("touchMove", [{ x: c.x + 110, y: c.y + 20, id: 2 }]);
    await eventually(async () => (await drawn(page)).panX).toBeCloseTo(fit.panX + 160, 3);
    expect((await drawn(page)).panY).toBeCloseTo(fit.panY + 20, 3);
    await touch("touchEnd", []);
    expect((await drawn(page)).zoom).toBeCloseTo(fit.zoom * 1.5, 3);
    expect(
      await page.evaluate(() => [window.scrollX, window.scrollY, visualViewport?.scale]),
    ).toEqual([0, 0, 1]);
  });
});

describe("placing a remark", () => {
  it("a tap on the plan's edge opens the dialog at 0 or 1; just outside opens nothing and ends placing", async () => {
    const { page, seeded } = await openSeeded();
    const box = await page.locator("#planWrapper").boundingBox();
    if (!box) throw new Error("no plan layer");

    // Just outside the right edge: nothing opens, and placing mode is over.
    await placeAt(page, { x: box.x + box.width + 1.5, y: box.y + box.height / 2 });
    await page.locator("#viewport:not(.placing)").waitFor();
    expect(await isDialogOpen(page)).toBe(false);
    expect(await page.locator("#addRemarkFab").getAttribute("aria-label")).toBe(
      "Ajouter une remarque",
    );
    expect(await page.locator("#planHint").textContent()).toBe(
      "Touchez « + » pour ajouter une remarque",
    );

    // Exactly on the top-left corner.
    await placeAt(page, { x: box.x, y: box.y });
    await dialogOpen(page);
    await saveDialog(page);
    await waitForEmptyOutbox(page);
    const [remark] = await planRemarksOf(scene.server, seeded.plan.id);
    expect([remark.x, remark.y]).toEqual([0, 0]);
    await waitForPins(page, ["1"]);
  });

  it("shows the placing state on the add button, the viewport and the hint", async () => {
    const { page } = await openSeeded();
    await page.locator("#addRemarkFab").click();
    expect(await page.locator("#addRemarkFab").getAttribute("aria-label")).toBe("Annuler l'ajout");
    expect(await page.locator("#planHint").textContent()).toBe(
      "Touchez le plan à l'endroit de la remarque…",
    );
    expect(
      await page.locator("#addRemarkFab").evaluate((b) => b.classList.contains("active")),
    ).toBe(true);
    // While placing, pointers neither pan nor zoom: the release is the tap.
    const before = await drawn(page);
    const c = await viewportCentre(page);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(c.x + 40, c.y + 40, { steps: 4 });
    await page.mouse.up();
    await dialogOpen(page);
    expect(await drawn(page)).toEqual(before);
    await page.locator("#remarkCancel").click();
    await page.locator("#viewport:not(.placing)").waitFor();
    expect(await page.locator("#addRemarkFab").getAttribute("aria-label")).toBe(
      "Ajouter une remarque",
    );
  });

  it("without a visit the add button is disabled and the hint says why", async () => {
    const seeded = await seedPlan(scene.server, { visit: false });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    expect(await page.locator("#addRemarkFab").isDisabled()).toBe(true);
    const noVisit = "Créez d'abord une visite (onglet Visites) pour ajouter des remarques";
    expect(await page.locator("#planHint").textContent()).toBe(noVisit);
    expect(await page.locator("#visitSelect").isDisabled()).toBe(true);
    expect(await page.locator("#visitSelect option").allTextContents()).toEqual(["Aucune visite"]);
    await page.locator("#addRemarkFab").click({ force: true });
    expect(await page.locator("#viewport.placing").count()).toBe(0);
    expect(await page.locator("#planHint").textContent()).toBe(noVisit);
    await waitForPins(page, []);
  });
});

describe("queued and cached plans", () => {
  it("a queued PDF plan shows its message with the top bar and a way back", async () => {
    const page = await openApp(scene);
    await goOffline(scene);
    const projectId = await createSite(page, "Chantier PDF");
    await go(page, `#/project/${projectId}/plans`);
    await uploadPlan(page, "Coupe AA", {
      name: "coupe.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4\n%%EOF\n"),
    });
    const tempId = (await readOutbox(page)).find((e) => e.kind === "plan")?.tempId;
    expect(tempId).toMatch(/^tmp_/);
    await go(page, `#/plan/${tempId}`);
    await page
      .locator("#app", {
        hasText:
          "Ce plan PDF sera converti et consultable dès sa synchronisation (automatique au retour du réseau).",
      })
      .waitFor();
    expect(await page.locator("#planScreen").count()).toBe(0);
    expect(await page.locator("#topbar").isVisible()).toBe(true);
    expect(await page.locator("#app strong").textContent()).toBe("Coupe AA");
    expect(await page.locator("#app .pending-tag").count()).toBe(1);
    expect(await page.locator("#app a.back-link").getAttribute("href")).toBe(
      `#/project/${projectId}/plans`,
    );
  });

  it("re-entering a plan whose image is cached draws its pins again", async () => {
    const seeded = await seedPlan(scene.server);
    await seedPlanRemark(scene.server, seeded, { x: 0.2, y: 0.3 });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await waitForPins(page, ["1"]);
    await go(page, `#/project/${seeded.project.id}/plans`);
    await page.locator("#planForm").waitFor();
    expect(await page.locator("#planScreen").count()).toBe(0);
    await openPlan(page, seeded.plan.id);
    const [pin] = await waitForPins(page, ["1"]);
    expect([pin.left, pin.top]).toEqual(["20%", "30%"]);
  });
});
