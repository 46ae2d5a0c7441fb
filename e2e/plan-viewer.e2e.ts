// The plan viewer in Chromium against the real server: the initial fit, mouse wheel and drag, a
// two-finger pinch around the fingers, the placing tap on the plan's edge and just outside it, the
// keyboard's crosshair, pins at the first fit of a large plan, a site without visit, a queued PDF
// plan, a plan this device cannot show and a plan entered again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { planRemarksOf, seedPlan, seedPlanRemark } from "./seed.js";
import {
  createSite,
  dialogClosed,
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

/**
 * The tests share this one handle: the seeding helpers write through scene.server, while the steps
 * that open the app or stop the server take the scene itself. Each test seeds or creates its own
 * plan and reads remarks by that plan's id, so it does not depend on what another test stored.
 */
const scene = useScene();

/**
 * The view as drawn at one moment. panX and panY are the translation in CSS pixels from the
 * viewport's corner, zoom is the number of screen pixels per plan pixel, and vw and vh are the
 * viewport's inner size.
 */
interface Drawn {
  zoom: number;
  panX: number;
  panY: number;
  vw: number;
  vh: number;
}

/**
 * Reads the view back from the inline transform of the plan layer, so the tests compare what is
 * drawn and not the app's internal state. The pattern fixes the order translate, then scale, with
 * px units; the arithmetic of planPointAt and screenOf holds for that order only.
 */
async function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const wrapper = document.getElementById("planWrapper") as HTMLElement;
    const viewport = document.getElementById("viewport") as HTMLElement;
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(
      wrapper.style.transform,
    );
    // Failing here gives a clear message when the transform is empty or written in another form,
    // instead of NaN values in later comparisons.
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

/** Where a point of the viewport (screen pixels) lies on the plan, in plan pixels. */
function planPointAt(view: Drawn, at: { x: number; y: number }, origin: { x: number; y: number }) {
  // Inverse of screenOf. With origin (0, 50), pan (10, 20) and zoom 0.5, the page point (110, 120)
  // gives u = (110 - 0 - 10) / 0.5 = 200 and v = (120 - 50 - 20) / 0.5 = 100.
  return {
    u: (at.x - origin.x - view.panX) / view.zoom,
    v: (at.y - origin.y - view.panY) / view.zoom,
  };
}

/** Where a plan pixel is drawn now, in page pixels. */
function screenOf(view: Drawn, p: { u: number; v: number }, origin: { x: number; y: number }) {
  // The plan pixel is scaled first and then moved by the pan and the viewport's origin. With the
  // same view as above, (200, 100) comes back to (110, 120).
  return { x: origin.x + view.panX + view.zoom * p.u, y: origin.y + view.panY + view.zoom * p.v };
}

/**
 * Mouse and touch positions are given in page coordinates, but the pan is relative to the
 * viewport, so this offset has to be removed or added whenever the two are compared.
 */
async function viewportOrigin(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator("#viewport").boundingBox();
  if (!box) throw new Error("no viewport");
  return { x: box.x, y: box.y };
}

async function viewportCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator("#viewport").boundingBox();
  if (!box) throw new Error("no viewport");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * The plan is on the server before the app opens on its route. The image is 800 × 600, a size the
 * fit expectations repeat, so changing it here means changing them too.
 */
async function openSeeded(options: { visit?: boolean } = {}) {
  const seeded = await seedPlan(scene.server, { width: 800, height: 600, ...options });
  const page = await openAppOnPlan(scene, seeded.plan.id);
  return { seeded, page };
}

describe("pan and zoom", () => {
  it("starts fitted and centred, zooms by wheel steps around the cursor and pans by dragging", async () => {
    const { page } = await openSeeded();
    const fit = await drawn(page);
    // The fit takes the tighter of the two axes and keeps 2 % of it free. In a 1000 × 600 viewport
    // that is min(1.25, 1) × 0.98 = 0.98, hence panX = (1000 - 784) / 2 = 108 and panY = (600 -
    // 588) / 2 = 6.
    const zoom = Math.min(fit.vw / 800, fit.vh / 600) * 0.98;
    expect(fit.zoom).toBeCloseTo(zoom, 6);
    expect(fit.panX).toBeCloseTo((fit.vw - 800 * zoom) / 2, 6);
    expect(fit.panY).toBeCloseTo((fit.vh - 600 * zoom) / 2, 6);

    const centre = await viewportCentre(page);
    const origin = await viewportOrigin(page);
    // Off-centre, so that zooming from a corner or the centre would move the point.
    const cursor = { x: centre.x + 90, y: centre.y - 70 };
    // Computed from the view before any wheel event: this plan point is the one that must still
    // lie under the cursor afterwards.
    const under = planPointAt(fit, cursor, origin);
    await page.mouse.move(cursor.x, cursor.y);
    await page.mouse.wheel(0, -120);
    // Polled because mouse.wheel returns without waiting for the page to have handled the event.
    await eventually(async () => (await drawn(page)).zoom).toBeCloseTo(zoom * 1.1, 6);
    // A horizontal-only wheel zooms out.
    await page.mouse.wheel(120, 0);
    // The steps multiply, and out is not the inverse of in: 1.1 × 0.9 = 0.99, so the view ends
    // slightly below the fit.
    await eventually(async () => (await drawn(page)).zoom).toBeCloseTo(zoom * 1.1 * 0.9, 6);
    const afterWheel = await drawn(page);
    const still = screenOf(afterWheel, under, origin);
    expect(Math.abs(still.x - cursor.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(still.y - cursor.y)).toBeLessThanOrEqual(2);
    // The page itself did not scroll.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);

    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + 40, centre.y - 30, { steps: 4 });
    // Both moves are given from the centre, so the whole drag is (60, 25), not the sum of the two
    // legs. A pan that added each leg's full offset would end at (100, -5).
    await page.mouse.move(centre.x + 60, centre.y + 25, { steps: 4 });
    await page.mouse.up();
    const dragged = await drawn(page);
    expect(dragged.panX).toBeCloseTo(afterWheel.panX + 60, 3);
    expect(dragged.panY).toBeCloseTo(afterWheel.panY + 25, 3);
    expect(dragged.zoom).toBeCloseTo(afterWheel.zoom, 9);
  });

  it("zooms by the ratio of the fingers' distances around their midpoint in a two-finger pinch", async () => {
    const { page } = await openSeeded();
    const fit = await drawn(page);
    const origin = await viewportOrigin(page);
    const centre = await viewportCentre(page);
    // Off-centre fingers: the plan point between them must stay between them.
    const c = { x: centre.x - 60, y: centre.y + 80 };
    const under = planPointAt(fit, c, origin);
    // Playwright's touchscreen only offers single taps, so the two fingers are driven through the
    // DevTools protocol, which Chromium provides.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
    const touch = (
      type: "touchStart" | "touchMove" | "touchEnd",
      points: Array<{ x: number; y: number; id: number }>,
    ) => cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [{ x: c.x - 50, y: c.y, id: 1 }]);
    // The second finger joins while the first is still down, so the list names both points; the
    // ids tell the fingers apart through the moves that follow.
    await touch("touchStart", [
      { x: c.x - 50, y: c.y, id: 1 },
      { x: c.x + 50, y: c.y, id: 2 },
    ]);
    // Only the second finger moves. The distance goes from 100 to 110, 130 and 150 px, and the
    // zoom must follow the total ratio 150 / 100 = 1.5.
    for (const spread of [60, 80, 100]) {
      await touch("touchMove", [
        { x: c.x - 50, y: c.y, id: 1 },
        { x: c.x + spread, y: c.y, id: 2 },
      ]);
    }
    // 100 px apart at the start, 150 px now.
    await eventually(async () => (await drawn(page)).zoom).toBeCloseTo(fit.zoom * 1.5, 3);
    const pinched = await drawn(page);
    // With one finger fixed at -50 and the other now at +100, the midpoint has moved by (-50 +
    // 100) / 2 = 25 px. The plan point first held between the fingers must have followed it, so
    // the pinch pans as well as zooms.
    const mid = { x: c.x + 25, y: c.y };
    const still = screenOf(pinched, under, origin);
    expect(Math.abs(still.x - mid.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(still.y - mid.y)).toBeLessThanOrEqual(2);
    // Lifting the first finger moves nothing; the other then pans by its own displacement.
    await touch("touchEnd", [{ x: c.x - 50, y: c.y, id: 1 }]);
    // The remaining finger goes from (+100, 0) to (+110, +20), so the pan must change by exactly
    // (10, 20). A jump here would mean the pan still started from the midpoint or from the lifted
    // finger.
    await touch("touchMove", [{ x: c.x + 110, y: c.y + 20, id: 2 }]);
    await eventually(async () => (await drawn(page)).panX).toBeCloseTo(pinched.panX + 10, 3);
    expect((await drawn(page)).panY).toBeCloseTo(pinched.panY + 20, 3);
    await touch("touchEnd", []);
    expect((await drawn(page)).zoom).toBeCloseTo(fit.zoom * 1.5, 3);
    // The browser's own gestures must stay out of it: no page scroll, and a visual viewport scale
    // of 1 means no native pinch zoom.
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
    // The end of placing mode shows that the tap has been handled; only then does a closed dialog
    // prove that nothing opened.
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
    // The saved remark goes through the outbox, so the server can be asked for it only once the
    // queue is empty.
    await waitForEmptyOutbox(page);
    const [remark] = await planRemarksOf(scene.server, seeded.plan.id);
    // Compared exactly: the edge belongs to the plan, and the corner gives 0 with no rounding
    // remainder.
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
    // The press and the release lie 40 px apart on both axes, a movement that would pan the plan
    // outside placing mode.
    await page.mouse.down();
    await page.mouse.move(c.x + 40, c.y + 40, { steps: 4 });
    await page.mouse.up();
    await dialogOpen(page);
    // Pan, zoom and viewport size are compared without tolerance, so even a slight shift during
    // the gesture fails.
    expect(await drawn(page)).toEqual(before);
    await page.locator("#remarkCancel").click();
    await page.locator("#viewport:not(.placing)").waitFor();
    expect(await page.locator("#addRemarkFab").getAttribute("aria-label")).toBe(
      "Ajouter une remarque",
    );
  });

  it("the keyboard places a remark: the crosshair starts at the centre, moves with the arrows, Enter places", async () => {
    const { page, seeded } = await openSeeded();
    // The button is activated by a key instead of a click, and that brings up the crosshair and a
    // hint listing the keys, unlike the hint shown after a mouse click.
    await page.locator("#addRemarkFab").focus();
    await page.keyboard.press("Enter");
    const crosshair = page.locator("#planCrosshair");
    await crosshair.waitFor();
    // The focus has to move to the crosshair, since the arrow keys pressed below go to whichever
    // element holds it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("planCrosshair");
    expect(await page.locator("#planHint").textContent()).toBe(
      "Flèches : déplacer le viseur, Entrée : placer la remarque, Échap : annuler",
    );
    const centre = await viewportCentre(page);
    // Measures the crosshair anew at each call, so the same helper serves before and after the
    // moves.
    const at = async () => {
      const box = await crosshair.boundingBox();
      if (!box) throw new Error("no crosshair");
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    expect(await at()).toEqual(centre);
    for (const key of ["ArrowRight", "ArrowRight", "ArrowUp", "Shift+ArrowLeft"]) {
      await page.keyboard.press(key);
    }
    // Right 2 × 10, up 10, left 50.
    const aim = { x: centre.x - 30, y: centre.y - 10 };
    expect(await at()).toEqual(aim);
    // The plan's box turns the aim into the fraction that is stored. With a left edge at 100, a
    // width of 800 and an aim at x = 460, that is (460 - 100) / 800 = 0.45.
    const plan = await page.locator("#planWrapper").boundingBox();
    if (!plan) throw new Error("no plan layer");
    await page.keyboard.press("Enter");
    await dialogOpen(page);
    // Waiting for "hidden" also succeeds when nothing matches, so this passes whether the
    // crosshair is removed or merely not displayed.
    await page.locator("#crosshair:visible, #planCrosshair:visible").waitFor({ state: "hidden" });
    await saveDialog(page);
    await waitForEmptyOutbox(page);
    const [remark] = await planRemarksOf(scene.server, seeded.plan.id);
    expect(Number(remark.x)).toBeCloseTo((aim.x - plan.x) / plan.width, 6);
    expect(Number(remark.y)).toBeCloseTo((aim.y - plan.y) / plan.height, 6);

    // Escape leaves placing mode and gives the focus back to the add button.
    await page.locator("#addRemarkFab").focus();
    await page.keyboard.press("Enter");
    await crosshair.waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#viewport:not(.placing)").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("addRemarkFab");
  });

  it("pins keep a 44 px target and their drawn size at the first fit of a large plan, zoomed in and out again", async () => {
    const seeded = await seedPlan(scene.server, { width: 4000, height: 3000 });
    await seedPlanRemark(scene.server, seeded, { x: 0.3, y: 0.3 });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await waitForPins(page, ["1"]);
    const pin = page.locator("#planWrapper .pin");
    const fit = (await drawn(page)).zoom;
    // Makes sure the case is the intended one, a fit below the least wheel zoom of 0.2. For a 4000
    // × 3000 plan this needs a viewport narrower than about 408 px or lower than about 306 px.
    expect(fit).toBeLessThan(0.1);
    const centre = async () => {
      const box = await pin.boundingBox();
      if (!box) throw new Error("no pin");
      return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
    };
    // Wheel notches over the pin, so it stays on screen, each waiting for the pins to settle.
    const wheel = async (notches: number) => {
      const at = await centre();
      await page.mouse.move(at.x, at.y);
      for (let i = 0; i < Math.abs(notches); i++)
        await page.mouse.wheel(0, notches < 0 ? 120 : -120);
      const zoom = (await drawn(page)).zoom;
      // The pin is 46 px on screen up to zoom 1, then grows with the plan; its marker is 32 of them.
      await eventually(async () => (await centre()).width).toBeCloseTo(46 * Math.max(1, zoom), 0);
      return zoom;
    };
    // A press at the edge of the 44 px around the point meets the pin, outside its marker even
    // where the marker has grown.
    const tapsEdge = async () => {
      const at = await centre();
      // Half of 44 is 22, so 21 px right and up is just inside the target. The marker reaches only
      // 16 px from the centre up to zoom 1, and about 17.8 px at zoom 1.11.
      await page.mouse.click(at.x + 21, at.y - 21);
      await dialogOpen(page);
      await page.keyboard.press("Escape");
      await dialogClosed(page);
    };
    await wheel(0);
    await tapsEdge();
    // The first notch goes to the least zoom, 0.2, then 0.2 × 1.1^18 ≈ 1.11: past zoom 1, where the
    // marker has grown but is still under 44 px.
    const inside = await wheel(19);
    expect(inside).toBeGreaterThan(1);
    // At zoom 44 / 32 = 1.375 the 32 px marker itself becomes 44 px wide; beyond that, the press
    // in tapsEdge would no longer be outside it.
    expect(inside).toBeLessThan(44 / 32);
    await tapsEdge();
    // Further in the marker alone is the target: a press between it and the pin's box pans.
    const far = await wheel(10);
    const at = await centre();
    const before = await drawn(page);
    // 8 px past the marker's edge and still within the pin's box, which reaches 23 × zoom from the
    // centre. At zoom 2.88 the press is at 54 px, between 46 and 66. This needs a zoom above 8 /
    // 7, or the press would miss the box.
    await page.mouse.move(at.x + 16 * far + 8, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 16 * far + 38, at.y, { steps: 3 });
    await page.mouse.up();
    expect((await drawn(page)).panX).toBeCloseTo(before.panX + 30, 3);
    expect(await isDialogOpen(page)).toBe(false);
    // Zooming out multiplies by 0.9 and stops at the least zoom, so the view ends near 0.2 and
    // does not return to the smaller initial fit.
    expect(await wheel(-29)).toBeLessThan(1);
    await tapsEdge();
    // In placing mode the same press opens the pin and places nothing.
    await page.locator("#addRemarkFab").click();
    await tapsEdge();
    // An empty outbox shows that the tap opened the existing remark without queuing a new one.
    expect(await readOutbox(page)).toEqual([]);
    expect(await page.locator("#viewport.placing").count()).toBe(0);
  });

  it("without a visit the add button is disabled and the hint says why", async () => {
    const seeded = await seedPlan(scene.server, { visit: false });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    expect(await page.locator("#addRemarkFab").isDisabled()).toBe(true);
    const noVisit = "Créez d'abord une visite (onglet Visites) pour ajouter des remarques";
    expect(await page.locator("#planHint").textContent()).toBe(noVisit);
    expect(await page.locator("#visitSelect").isDisabled()).toBe(true);
    expect(await page.locator("#visitSelect option").allTextContents()).toEqual(["Aucune visite"]);
    // A normal Playwright click waits for the button to be enabled and would time out; force sends
    // it anyway, to show that the disabled button starts nothing.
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
    // Only the route is changed here: openPlan would wait for the plan layer, which this screen
    // does not draw.
    await go(page, `#/plan/${tempId}`);
    await page
      .locator("#app", {
        hasText:
          "Ce plan PDF sera converti et consultable dès sa synchronisation (automatique au retour du réseau).",
      })
      .waitFor();
    // Counted without waiting, which is sound only because the message above has already appeared.
    expect(await page.locator("#planScreen").count()).toBe(0);
    expect(await page.locator("#topbar").isVisible()).toBe(true);
    expect(await page.locator("#app strong").textContent()).toBe("Coupe AA");
    expect(await page.locator("#app .pending-tag").count()).toBe(1);
    expect(await page.locator("#app a.back-link").getAttribute("href")).toBe(
      `#/project/${projectId}/plans`,
    );
  });

  it("a plan or site this device cannot show says so with the top bar and ways back", async () => {
    const seeded = await seedPlan(scene.server);
    // Starting from the site's plans matters: the first link expected below leads back to this
    // site, which the address of the unknown plan does not name.
    const page = await openApp(scene, { fragment: `#/project/${seeded.project.id}/plans` });
    await page.evaluate(() => {
      location.hash = "#/plan/987654";
    });
    await page.locator("#app h1", { hasText: "Plan indisponible" }).waitFor();
    expect(await page.locator("#topbar").isVisible()).toBe(true);
    const links = await page
      .locator("#app a")
      .evaluateAll((els) => els.map((a) => [a.getAttribute("href"), a.textContent]));
    expect(links).toEqual([
      [`#/project/${seeded.project.id}/plans`, "← Retour au chantier"],
      ["#/", "← Retour aux chantiers"],
    ]);
    // A site this device cannot read is no dead end either.
    await page.evaluate(() => {
      location.hash = "#/project/987654";
    });
    await page.locator("#app h1", { hasText: "Chantier indisponible" }).waitFor();
    expect(await page.locator("#app a", { hasText: "← Retour aux chantiers" }).count()).toBe(1);
  });

  it("re-entering a plan whose image is cached draws its pins again", async () => {
    const seeded = await seedPlan(scene.server);
    await seedPlanRemark(scene.server, seeded, { x: 0.2, y: 0.3 });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await waitForPins(page, ["1"]);
    await go(page, `#/project/${seeded.project.id}/plans`);
    await page.locator("#planForm").waitFor();
    // The viewer is gone, so the pins found after the second opening cannot be left over from the
    // first.
    expect(await page.locator("#planScreen").count()).toBe(0);
    await openPlan(page, seeded.plan.id);
    const [pin] = await waitForPins(page, ["1"]);
    // Pins are placed in percent of the plan layer, 0.2 and 0.3 giving 20% and 30%, so these
    // values do not depend on the zoom or the viewport.
    expect([pin.left, pin.top]).toEqual(["20%", "30%"]);
  });
});
