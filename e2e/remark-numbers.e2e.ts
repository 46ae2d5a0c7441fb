// A remark's number on its site, in Chromium against the real server: on a site of 30 remarks over
// three plans, archiving one changes no other number on the pins, the rows, the report or its
// mail; a remark created offline shows "…" until the server gives it the next number, which its
// pin keeps after an offline reload.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { subjectOf } from "../server/mail/testing.js";
import { readPdf } from "../server/reports/pdf-reading.js";
import { useScene } from "./harness.js";
import { getJson, planPng, postForm, type Rec } from "./seed.js";
import {
  dialogOpen,
  eventually,
  goOffline,
  goOnline,
  openApp,
  openPlan,
  openPlanCached,
  placeAt,
  saveDialog,
  screenPoint,
  waitForEmptyOutbox,
  waitForPins,
} from "./steps.js";

/**
 * Each test builds its own site with siteOfThirty and counts from that site's first remark, so
 * neither relies on numbers handed out in the other.
 */
const scene = useScene();

const REMARKS = 30;
/**
 * It has to fall strictly inside 1 to 30 with at least two numbers on each side, because the mail
 * subject is expected to show two ranges, 1 to 13 and 15 to 30. It also can't be 15, the neighbour
 * that the first test reads by name.
 */
const ARCHIVED = 14;

/**
 * Posts are awaited one at a time, so creation order is fixed: the remark at index i is titled
 * "Point i+1" and is expected to get number i+1. Both tests use this link between title and
 * number.
 */
async function siteOfThirty() {
  const project = await postForm(scene.server, "/api/projects", { name: "Résidence du Parc" });
  const visit = await postForm(scene.server, `/api/projects/${project.id}/visits`, {
    date: "2026-03-02",
  });
  const plans: Rec[] = [];
  for (const name of ["Sous-sol", "Rez", "Étage"]) {
    plans.push(
      await postForm(
        scene.server,
        `/api/projects/${project.id}/plans`,
        { name },
        { field: "file", data: await planPng(), name: "plan.png", type: "image/png" },
      ),
    );
  }
  const remarks: Rec[] = [];
  for (let i = 0; i < REMARKS; i++) {
    // Consecutive remarks go to different plans, so a site-wide number can't be mistaken for a
    // per-plan one. For i = 13 this gives plans[1], "Point 14", x = 0.1 + 3 × 0.08 = 0.34 and y =
    // 0.2 + 1 × 0.2 = 0.4. No two remarks share a position, and y stops at 0.6, which leaves the
    // bottom of the plan free for the pin placed at 0.9 later.
    remarks.push(
      await postForm(scene.server, `/api/plans/${plans[i % 3].id}/remarks`, {
        visit_id: visit.id,
        type_id: 1,
        title: `Point ${i + 1}`,
        x: 0.1 + (i % 10) * 0.08,
        y: 0.2 + Math.floor(i / 10) * 0.2,
      }),
    );
  }
  return { project, visit, plans, remarks };
}

/** The numbers of a plan's pins as drawn, once they are those expected. */
const pinsOf = (site: Awaited<ReturnType<typeof siteOfThirty>>, plan: number, skip: number[]) =>
  site.remarks
    .filter((r) => r.plan_id === site.plans[plan].id && !skip.includes(r.number as number))
    .map((r) => String(r.number));

async function reportNumbers(visitId: unknown): Promise<Map<string, string>> {
  const pdf = await fetch(`${scene.server.url}/api/visits/${visitId}/report.pdf`);
  const { text } = await readPdf(Buffer.from(await pdf.arrayBuffer()));
  const numbers = new Map<string, string>();
  // The lazy gap pairs each title with the first "Remarque n°" after it, so the title has to come
  // before its number in the extracted text. The greedy digits read "Point 15" whole, not as
  // "Point 1".
  for (const m of text.matchAll(/(Point \d+)[\s\S]*?Remarque n°(\d+)/g)) numbers.set(m[1], m[2]);
  return numbers;
}

describe("a remark's number on its site", () => {
  it("stays on every pin, row, report and mail when another remark is archived", async () => {
    const site = await siteOfThirty();
    expect(site.remarks.map((r) => r.number)).toEqual(
      Array.from({ length: REMARKS }, (_, i) => i + 1),
    );
    const before = await reportNumbers(site.visit.id);
    // Confirms that the parsing finds a real number before this map becomes the reference for the
    // report read after archiving.
    expect(before.get("Point 15")).toBe("15");

    const page = await openApp(scene, { fragment: `#/project/${site.project.id}/remarks` });
    // The pattern is anchored at both ends because "Point 1" would otherwise also match "Point 10"
    // to "Point 19".
    const row = (title: string) =>
      page.locator("#remarksList .remark-row").filter({
        has: page.locator(".remark-row-open", { hasText: new RegExp(`^${title}$`) }),
      });
    await eventually(() => page.locator("#remarksList .remark-row").count()).toBe(REMARKS);
    expect(await row("Point 15").locator(".remark-number").textContent()).toBe("n°15");
    await row(`Point ${ARCHIVED}`).locator(".remark-archive-btn").click();
    // Waits for the list to drop to 29 rows, so the numbers below are read after the archiving has
    // taken effect.
    await eventually(() => page.locator("#remarksList .remark-row").count()).toBe(REMARKS - 1);

    // Every other row keeps its number.
    const shown = await page.$$eval("#remarksList .remark-row", (rows) =>
      rows.map(
        (r) =>
          [
            r.querySelector(".remark-row-open")?.textContent,
            r.querySelector(".remark-number")?.textContent,
          ] as const,
      ),
    );
    // Comparing maps keyed by title checks each title with its number, whatever the order of the
    // rows.
    expect(new Map(shown)).toEqual(
      new Map(
        site.remarks
          .filter((r) => r.number !== ARCHIVED)
          .map((r) => [r.title as string, `n°${r.number}`]),
      ),
    );
    // Every plan's pins keep theirs, the archived one's plan included.
    for (let plan = 0; plan < 3; plan++) {
      await openPlan(page, site.plans[plan].id);
      // The skipped number matters just for plans[1], which should show 2, 5, 8, 11, 17 and so on
      // up to 29, with a gap where 14 was.
      await waitForPins(page, pinsOf(site, plan, [ARCHIVED]));
    }
    // The report and the mail subject too.
    const after = await reportNumbers(site.visit.id);
    expect(after.has(`Point ${ARCHIVED}`)).toBe(false);
    for (const [title, number] of after) expect(number).toBe(before.get(title));
    await postForm(scene.server, `/api/visits/${site.visit.id}/report/send`, {
      to: "chef@example.be",
    });
    const dir = join(scene.server.dataDir, "mail");
    // The send above is the only one in these tests, so the first entry of the folder is taken as
    // its message.
    const [mail] = readdirSync(dir);
    expect(subjectOf(readFileSync(join(dir, mail), "utf8"))).toMatch(
      new RegExp(`remarques n°1 à n°${ARCHIVED - 1}, n°${ARCHIVED + 1} à n°${REMARKS}$`),
    );
  });

  it("created offline: … until accepted, then the site's next number, kept after an offline reload", async () => {
    const site = await siteOfThirty();
    const page = await openApp(scene);
    // The plan has to be opened for offline use while the server still answers, since the remark
    // is placed on it after the network goes.
    await openPlanCached(page, site.plans[1].id as number);
    const before = pinsOf(site, 1, []);
    await waitForPins(page, before);

    await goOffline(scene);
    await placeAt(page, await screenPoint(page, 0.5, 0.9));
    await dialogOpen(page);
    await page.locator("#remarkType").selectOption({ index: 1 });
    await page.locator("#remarkTitle").fill("Hors-ligne");
    await saveDialog(page);
    await waitForPins(page, [...before, "…"]);

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    // The new pin becomes 31, one more than the site's total, although this plan held just ten
    // remarks.
    await waitForPins(page, [...before, String(REMARKS + 1)]);
    const listed = await getJson(scene.server, `/api/plans/${site.plans[1].id}/remarks`);
    expect(listed.find((r) => r.title === "Hors-ligne")?.number).toBe(REMARKS + 1);

    await goOffline(scene);
    await page.reload();
    await openPlan(page, site.plans[1].id as number);
    const pins = await waitForPins(page, [...before, String(REMARKS + 1)]);
    // The new remark is the last pin; it must count as accepted by the server even though the page
    // was reloaded offline.
    expect(pins.at(-1)?.pending).toBe(false);
    // The dialog's title names it too.
    await page.locator("#planWrapper .pin").last().click();
    await dialogOpen(page);
    expect(await page.locator("#remarkDialogTitle").textContent()).toBe(
      `Remarque n°${REMARKS + 1}`,
    );
  });
});
