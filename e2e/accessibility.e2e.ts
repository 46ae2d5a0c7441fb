// Every screen and every open dialog on a 390×844 phone, in Chromium against the real server: axe
// finds no serious or critical violation, and every visible button and link is at least 44 px in
// both directions (the pins of a plan at its first fit included).
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import {
  patchJson,
  pngBytes,
  postForm,
  type SeededPlan,
  seedPlan,
  seedPlanRemark,
} from "./seed.js";
import { addToOutbox, eventually, go, openApp, openPlan, tempId, waitForPins } from "./steps.js";

const scene = useScene();
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);
const TAP_MIN_PX = 44;

interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds in the page as it is now. */
async function axeViolations(page: Page): Promise<Finding[]> {
  // Evaluated through the driver: the page's own policy forbids inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof import("axe-core") };
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
  });
}

/** The visible buttons and links (of the open dialog when there is one) under 44 px either way. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const dialog = Array.from(document.querySelectorAll("dialog[open]")).pop();
    const root: ParentNode = dialog ?? document;
    const targets = root.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], select, input[type="file"], input[type="checkbox"], input[type="radio"]',
    );
    const small: string[] = [];
    for (const el of Array.from(targets)) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      // A control inside a label: the label is what the finger hits.
      const hit = el.matches('input[type="checkbox"], input[type="radio"]')
        ? (el.closest("label") ?? el)
        : el;
      const box = hit.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      // Rounded as the layout rounds: 43.99998 is 44.
      if (Math.round(box.width) < min || Math.round(box.height) < min) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${el.className}`;
        small.push(
          `${name} "${(el.textContent ?? "").trim().slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  }, TAP_MIN_PX);
}

/** The screen's visible headings where one skips a level, or where the first is no h1. */
async function headingJumps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    if (document.querySelector("dialog[open]")) return [];
    const levels = Array.from(document.querySelectorAll<HTMLElement>("h1, h2, h3, h4, h5, h6"))
      .filter((h) => h.checkVisibility())
      .map((h) => ({
        level: Number(h.tagName[1]),
        text: (h.textContent ?? "").trim().slice(0, 30),
      }));
    const jumps: string[] = [];
    let previous = 0;
    for (const h of levels) {
      if (h.level > previous + 1) jumps.push(`h${h.level} "${h.text}" after h${previous}`);
      previous = h.level;
    }
    return jumps;
  });
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  // The boot splash first: its fade may not have begun yet, and no animation waits for it.
  await page.locator("#bootSplash").waitFor({ state: "detached" });
  // Entry animations and fades over: what is checked is what stays on screen.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A pulse that never ends (a queued pin) has no end to wait for.
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  expect.soft({ what, violations: await axeViolations(page) }).toEqual({ what, violations: [] });
  expect.soft({ what, small: await smallTargets(page) }).toEqual({ what, small: [] });
  expect.soft({ what, headings: await headingJumps(page) }).toEqual({ what, headings: [] });
}

let seeded: SeededPlan;
let remarkId: number;

beforeAll(async () => {
  seeded = await seedPlan(scene.server, { width: 2400, height: 1800 });
  const remark = await seedPlanRemark(scene.server, seeded, {
    title: "Fissure au droit de la porte",
    x: 0.3,
    y: 0.4,
  });
  remarkId = remark.id;
  await seedPlanRemark(scene.server, seeded, { title: "Garde-corps manquant", x: 0.7, y: 0.6 });
  // Filled lists on every tab and on the configuration screen: their rows' controls are checked.
  const project = seeded.project.id;
  const lot = await postForm(scene.server, `/api/projects/${project}/lots`, { name: "Gros œuvre" });
  await postForm(scene.server, `/api/projects/${project}/lots`, {
    name: "Maçonnerie",
    parent_lot_id: lot.id,
  });
  await postForm(scene.server, `/api/projects/${project}/checklist-items`, {
    label: "Joints repris",
    lot_id: lot.id,
  });
  await postForm(scene.server, "/api/companies", { name: "Entreprise Dupont" });
  await postForm(scene.server, "/api/users", { username: "Marie" });
});

const tabs = ["plans", "remarks", "visits", "checklist", "report", "settings"] as const;

describe("at 390×844", () => {
  it("every screen passes axe and has no target under 44 px", async () => {
    const page = await openApp(scene);
    await page.locator("#app .project-card").first().waitFor();
    await expectAccessible(page, "projects list");
    for (const tab of tabs) {
      await go(page, `#/project/${seeded.project.id}/${tab}`);
      await page.locator("#tabContent > *").first().waitFor();
      await expectAccessible(page, `tab ${tab}`);
    }
    await go(page, "#/config");
    await expectAccessible(page, "configuration");
    await go(page, "#/nulle-part");
    await expectAccessible(page, "unknown route");
    await openPlan(page, seeded.plan.id);
    await waitForPins(page, ["1", "2"]);
    await expectAccessible(page, "plan viewer at its first fit");
    await page.locator("#addRemarkFab").click();
    await expectAccessible(page, "plan viewer placing");
  });

  it("every dialog passes axe and has no target under 44 px", async () => {
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#profileBtn").click();
    await page.locator("#profileDialog[open]").waitFor();
    await expectAccessible(page, "profile dialog");
    await page.locator("#profileCancel").click();

    await go(page, `#/project/${seeded.project.id}/remarks`);
    await page.locator("#newRemarkNoPlanBtn").click();
    await page.locator("#remarkDialog[open]").waitFor();
    await expectAccessible(page, "new remark dialog");
    await page
      .locator("#remarkPhoto")
      .setInputFiles({ name: "p.png", mimeType: "image/png", buffer: await pngBytes() });
    await page.locator("#remarkPhotoAnnotateBtn:visible").click();
    await page.locator("#annotateDialog[open]").waitFor();
    await expectAccessible(page, "photo annotator");
    await page.locator("#annotateCancel").click();
    await page.locator("#annotateDialog:not([open])").waitFor({ state: "attached" });
    await page.locator("#remarkCancel").click();

    await page.locator(".remark-row-open", { hasText: "Fissure" }).click();
    await page.locator("#remarkDialog[open] #remarkExtras:not([hidden])").waitFor();
    await expectAccessible(page, "remark dialog of a saved remark");
    await page.locator("#remarkCancel").click();

    await page
      .locator(".remark-row", { hasText: "Fissure" })
      .locator(".remark-resolve-btn")
      .click();
    await page.locator("#resolveDialog[open]").waitFor();
    await expectAccessible(page, "resolve dialog");
    await page.locator("#resolveCancel").click();

    // A refused upload and a conflict, so that both sync dialogs have something to show.
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    await addToOutbox(page, [
      {
        kind: "plan",
        tempId: tempId(),
        fields: { project_id: seeded.project.id, name: "Plan façade" },
        file: { field: "file", name: "facade.png", type: "image/png", text: "pas une image" },
      },
      // Waits for a creation this device never queued: it stays in the queue.
      {
        kind: "remark-update",
        fields: { remark_id: tempId(), changes: { title: { from: "a", to: "b" } } },
      },
      {
        kind: "remark-update",
        fields: {
          remark_id: remarkId,
          changes: { title: { from: "Fissure au droit de la porte", to: "Fissure mur nord" } },
        },
      },
    ]);
    await patchJson(scene.server, `/api/remarks/${remarkId}`, {
      changes: { title: { from: "Fissure au droit de la porte", to: "Fissure (vue par B)" } },
    });
    await page.context().setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await page.locator("#rejectedBadge:visible").waitFor({ timeout: 30_000 });
    await page.locator("#conflictBadge:visible").waitFor({ timeout: 30_000 });
    await page.locator("#pendingBadge:visible").waitFor({ timeout: 30_000 });
    await expectAccessible(page, "top bar with every badge");
    // On a 360 px phone the bar keeps one row, and the name never touches the network badge.
    await page.setViewportSize({ width: 360, height: 780 });
    const bar = await page.evaluate(() => {
      const box = (id: string) =>
        (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      const brand = (
        document.querySelector(".topbar-brand") as HTMLElement
      ).getBoundingClientRect();
      return {
        height: box("topbar").height,
        gap: box("netStatus").left - brand.right,
        right: Math.max(...["profileBtn", "configBtn", "rejectedBadge"].map((id) => box(id).right)),
      };
    });
    expect(bar.height).toBeLessThanOrEqual(57);
    expect(bar.gap).toBeGreaterThanOrEqual(4);
    expect(bar.right).toBeLessThanOrEqual(360);
    expect(await page.locator("#pendingBadge").getAttribute("aria-label")).toBe(
      "1 en attente · toucher pour synchroniser",
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator("#rejectedBadge").click();
    await page.locator("#rejectedDialog[open] .rejected-card").first().waitFor();
    await expectAccessible(page, "refused items dialog");
    await page.locator("#rejectedCloseBtn").click();
    await page.locator("#conflictBadge").click();
    await page.locator("#conflictsDialog[open] #conflictsList > *").first().waitFor();
    await expectAccessible(page, "conflicts dialog");
    await page.locator("#conflictsCloseBtn").click();
    await eventually(() => page.locator("dialog[open]").count()).toBe(0);
  });
});
