// What a site manager sees on a 390×844 phone, in Chromium against the real server: toasts at the
// top and above an open dialog, the dialog's actions always in view, the tab bar, the filters, the
// cover band, names never cut, French dates and French file inputs.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { pngBytes, postForm, type Rec, type SeededPlan, seedPlan, seedPlanRemark } from "./seed.js";
import { dialogOpen, go, openApp, openPlan, waitForToast } from "./steps.js";

const scene = useScene();

/**
 * These names are both seeded and compared, so the checks follow if one is changed. They need to
 * stay long, or the tests on wrapping and cutting would prove little.
 */
const PLAN_NAME = "Niveau -1 — Parkings, caves et locaux techniques du bâtiment B";
const VISIT_TITLE = "Réunion de chantier n°12";
const LONG_TITLE = "Fissure verticale au droit de la porte du local vélos, côté cour intérieure";

/**
 * Filled once by beforeAll and read by the tests below. None of them saves anything to the server,
 * so they do not depend on their order; a test that writes would change what the others see.
 */
let seeded: SeededPlan;
let visit: Rec;

beforeAll(async () => {
  seeded = await seedPlan(scene.server);
  const project = seeded.project.id;
  await fetch(`${scene.server.url}/api/plans/${seeded.plan.id}`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ name: PLAN_NAME }),
  });
  visit = await postForm(scene.server, `/api/projects/${project}/visits`, {
    date: "2026-12-23",
    title: VISIT_TITLE,
  });
  // The visit has to exist first, as the remark points to its id. The repeated description, 480
  // characters, is what makes the remark's dialog taller than the phone.
  await seedPlanRemark(scene.server, seeded, {
    title: LONG_TITLE,
    visit_id: visit.id,
    due_date: "2027-01-15",
    description: "Détails ".repeat(60),
  });
  // The cover is there so that the site screen is measured with its band taking up height above
  // the tab's content.
  await postForm(
    scene.server,
    `/api/projects/${project}/cover-photo`,
    {},
    {
      field: "photo",
      data: await pngBytes({ width: 1200, height: 900 }),
      name: "c.png",
      type: "image/png",
    },
  );
});

/** Whether a text in the element's font fits in the given width (a select's text cannot be measured
 *  from the select itself). */
function textFits(page: Page, selector: string, text: string, room: number): Promise<boolean> {
  // Measures the text on a canvas inside the page and compares it with the inner width of the
  // first matching element. clientWidth includes the padding, so room must cover that and a
  // select's arrow: with a clientWidth of 330 and a room of 30, a text of up to 300 px fits.
  return page
    .locator(selector)
    .first()
    .evaluate(
      (el, { text, room }) => {
        const canvas = document
          .createElement("canvas")
          .getContext("2d") as CanvasRenderingContext2D;
        const style = getComputedStyle(el);
        // A canvas starts with a 10px font, which would make nearly any text seem to fit, so the
        // element's own weight, size and family are copied first.
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        return canvas.measureText(text).width <= (el as HTMLElement).clientWidth - room;
      },
      { text, room },
    );
}

describe("on a 390×844 phone", () => {
  it("toasts show at the top, below the bar, above an open dialog whose actions stay in view", async () => {
    const page = await openApp(scene, { fragment: `#/project/${seeded.project.id}/remarks` });
    await page.locator(".remark-row-open").first().click();
    await dialogOpen(page);
    const viewport = { height: 844 };
    // The description is long: the sheet scrolls, its actions stay at its bottom edge.
    const dialog = page.locator("#remarkDialog");
    // Without overflow there would be nothing to scroll, and the checks on the actions would pass
    // for no reason.
    expect(await dialog.evaluate((d) => d.scrollHeight > d.clientHeight)).toBe(true);
    for (const to of ["top", "middle"] as const) {
      await dialog.evaluate((d, to) => {
        d.scrollTop = to === "top" ? 0 : d.scrollHeight / 2;
      }, to);
      const save = await page.locator("#remarkSave").boundingBox();
      const sheet = await dialog.boundingBox();
      if (!save || !sheet) throw new Error("no dialog");
      // The button's bottom edge must be inside both the screen and the sheet, hence the smaller
      // of the two limits. Bounding boxes are relative to the viewport, so they can be compared at
      // either scroll position.
      expect(save.y + save.height).toBeLessThanOrEqual(
        Math.min(viewport.height, sheet.y + sheet.height),
      );
      expect(save.y).toBeGreaterThan(sheet.y);
    }
    // A refusal of the form: its toast is in the top layer, at the top, clear of the actions.
    await page.locator("#remarkCancel").click();
    await page.locator("#newRemarkNoPlanBtn").click();
    await dialogOpen(page);
    // With no author chosen, saving is refused and the dialog stays open under the toast.
    await page.locator("#remarkAuthorPicker select").selectOption("");
    await page.locator("#remarkSave").click();
    await waitForToast(page, "Veuillez encoder");
    const toast = page.locator("#toast");
    // A modal dialog is drawn above the rest of the page whatever the z-index, so the toast has to
    // be an open popover to show over it.
    expect(await toast.evaluate((t) => t.matches(":popover-open"))).toBe(true);
    // Measured where it rests, after its entry slide.
    await toast.evaluate((t) => Promise.all(t.getAnimations().map((a) => a.finished)));
    const box = await toast.boundingBox();
    const bar = await page.locator("#topbar").boundingBox();
    const actions = await page.locator("#remarkDialog .dialog-actions").boundingBox();
    if (!box || !bar || !actions) throw new Error("nothing drawn");
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(box.y + box.height).toBeLessThan(actions.y);
  });

  it("the site screen: the active tab in view with a cue, filters in two rows, content in the upper half", async () => {
    const page = await openApp(scene, { fragment: `#/project/${seeded.project.id}/settings` });
    await page.locator("#tabContent > *").first().waitFor();
    const tabs = page.locator(".project-tabs");
    // The bar must really overflow, otherwise the active tab would be in view without any
    // scrolling.
    expect(await tabs.evaluate((t) => t.scrollWidth > t.clientWidth)).toBe(true);
    const active = page.locator('.project-tabs [aria-current="page"]');
    // Polled because the bar may still be scrolling after the content is drawn. A tab with no box
    // yet counts as not in view and is read again.
    await expect
      .poll(async () => {
        const a = await active.boundingBox();
        return Boolean(a && a.x >= 0 && a.x + a.width <= 390);
      })
      .toBe(true);
    // The cue: the bar draws edge shadows that its scrolling uncovers.
    expect(
      await tabs.evaluate((t) => getComputedStyle(t).backgroundImage.split("gradient").length - 1),
    ).toBe(4);

    await go(page, `#/project/${seeded.project.id}/remarks`);
    await page.locator(".remark-row").first().waitFor();
    // Filters whose tops round to the same pixel count as one row: tops of 210.2, 210.4 and 258
    // give 2. It measures afresh on each call, so it serves at both screen widths.
    const filterRows = async () =>
      new Set(
        await page
          .locator(".remarks-filter")
          .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top))),
      ).size;
    expect(await filterRows()).toBeLessThanOrEqual(2);
    expect(await textFits(page, "#filterVisit", "Toutes les visites", 24)).toBe(true);
    const content = await page.locator("#tabContent").boundingBox();
    expect(content?.y).toBeLessThan(844 / 2);
    await page.setViewportSize({ width: 360, height: 780 });
    expect(await filterRows()).toBeLessThanOrEqual(2);
    await page.setViewportSize({ width: 390, height: 844 });

    // A long title wraps beside its type dot, which stays on the title's first line.
    const row = page.locator(".remark-row", { hasText: "Fissure verticale" });
    const dot = await row.locator(".remark-dot").boundingBox();
    const title = await row.locator(".remark-row-open").boundingBox();
    if (!dot || !title) throw new Error("no row");
    expect(dot.y).toBeGreaterThanOrEqual(title.y);
    // Within 32 px of the title's top means beside its first line. With a title at 500, a dot from
    // 506 to 518 passes, while one centred on a 60 px high title, from 524 to 536, fails.
    expect(dot.y + dot.height).toBeLessThanOrEqual(title.y + 32);
    // Dates the French way.
    expect(await row.locator(".remark-meta").textContent()).toContain("📅 23/12/2026");
    // The first date comes from the visit, the second from the remark's own due date, seeded as
    // 2026-12-23 and 2027-01-15.
    expect(await row.locator(".remark-meta").textContent()).toContain("⏰ 15/01/2027");
  });

  it("names are never cut: the plan's title, the visit choice, the attendee group", async () => {
    const page = await openApp(scene);
    await openPlan(page, seeded.plan.id);
    const title = page.locator("#planTitle");
    expect(await title.textContent()).toBe(PLAN_NAME);
    // textContent gives the full name even when the style cuts it, so the box is checked as well:
    // hidden text would make the scroll size exceed the client size. One pixel of height is
    // allowed for rounding.
    expect(
      await title.evaluate(
        (t) => t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth,
      ),
    ).toBe(true);
    await page.locator("#visitSelect").selectOption(String(visit.id));
    const shown = await page.locator("#visitSelect option:checked").textContent();
    expect(shown).toBe(`23/12/2026 — ${VISIT_TITLE}`);
    expect(await textFits(page, "#visitSelect", shown ?? "", 30)).toBe(true);

    await go(page, `#/project/${seeded.project.id}/visits`);
    await page.locator("#visitForm .attendee-group").first().waitFor();
    // The text is measured without being selected, which shows that this choice would fit if it
    // were picked.
    expect(
      await textFits(page, "#visitForm .attendee-group", "Bureaux de contrôle / d'étude", 30),
    ).toBe(true);
    expect(
      await page.locator(".visit-card", { hasText: VISIT_TITLE }).locator("strong").textContent(),
    ).toBe(`23/12/2026 — ${VISIT_TITLE}`);
  });

  it("file inputs speak French and name the chosen file", async () => {
    const page = await openApp(scene, { fragment: `#/project/${seeded.project.id}/plans` });
    const field = page.locator("#planForm .file-pick");
    await field.waitFor();
    // innerText follows the layout, so the pattern accepts the button and the status on one line
    // or on two.
    expect(await field.innerText()).toMatch(/^Choisir un fichier\s+Aucun fichier choisi$/);
    await page.locator('#planForm input[name="file"]').setInputFiles({
      name: "niveau-1.png",
      mimeType: "image/png",
      buffer: await pngBytes(),
    });
    expect(await field.locator(".file-pick-name").textContent()).toBe("niveau-1.png");
    // The whole control takes the tap.
    const input = await page.locator('#planForm input[name="file"]').boundingBox();
    // The input's own box is measured, since that is what receives the tap. A missing box gives
    // undefined, which fails the comparison.
    expect(input?.height).toBeGreaterThanOrEqual(44);

    await go(page, `#/project/${seeded.project.id}/remarks`);
    await page.locator("#newRemarkNoPlanBtn").click();
    await dialogOpen(page);
    // The remark's photo field uses the same kind of control with its own label, so it is checked
    // apart from the plan's.
    expect(await page.locator("#remarkPhotoField .file-pick-button").textContent()).toBe(
      "📷 Prendre une photo",
    );
  });
});
