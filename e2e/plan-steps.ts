// Steps shared by the plan viewer and remark dialog scenarios: a plan image of a known size, the
// viewer opened and fitted, a placing tap at a known remark point, and the pins as drawn.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { readOutbox, type Scene } from "./workspace-steps.js";

export type Rec = Record<string, unknown> & { id: number };

/** A plan image of a known size; its colours make a broken image easy to tell apart. */
export function planPng(width = 800, height = 600): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#f1f5f9" } })
    .composite([
      {
        input: {
          create: { width: Math.round(width / 2), height: 8, channels: 3, background: "#1f2328" },
        },
        top: Math.round(height / 2),
        left: Math.round(width / 4),
      },
    ])
    .png()
    .toBuffer();
}

export async function post(
  scene: Scene,
  path: string,
  fields: Record<string, string | number>,
  file?: { field: string; data: Buffer; name: string; type: string },
): Promise<Rec> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  if (file) {
    body.append(file.field, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  }
  const res = await fetch(`${scene.server.url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`POST ${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

export interface SeededPlan {
  project: Rec;
  plan: Rec;
  visit: Rec | null;
  types: Rec[];
}

/** A site with a plan image (and a visit unless told otherwise), written to the real server. */
export async function seedPlan(
  scene: Scene,
  options: { visit?: boolean; width?: number; height?: number } = {},
): Promise<SeededPlan> {
  const project = await post(scene, "/api/projects", { name: "Chantier des Tilleuls" });
  const data = await planPng(options.width, options.height);
  const plan = await post(
    scene,
    `/api/projects/${project.id}/plans`,
    { name: "Niveau 0" },
    {
      field: "file",
      data,
      name: "niveau0.png",
      type: "image/png",
    },
  );
  const visit =
    options.visit === false
      ? null
      : await post(scene, `/api/projects/${project.id}/visits`, { date: "2026-03-02" });
  const res = await fetch(`${scene.server.url}/api/projects/${project.id}/remark-types`);
  const types = (await res.json()) as Rec[];
  return { project, plan, visit, types };
}

export function seedPlanRemark(
  scene: Scene,
  seeded: SeededPlan,
  fields: Record<string, string | number>,
): Promise<Rec> {
  return post(scene, `/api/plans/${seeded.plan.id}/remarks`, {
    visit_id: seeded.visit?.id ?? "",
    type_id: seeded.types[0].id,
    author_name: "Chef de chantier",
    x: 0.5,
    y: 0.5,
    ...fields,
  });
}

/** Opens the viewer through the route and waits for the initial fit and the pins. */
export async function openPlan(page: Page, planId: number | string): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `#/plan/${id}`;
  }, planId);
  await page.locator("#planScreen #planWrapper").waitFor();
  // The boot splash lies over everything until it has faded out.
  await page.locator("#bootSplash").waitFor({ state: "detached" });
  await page.waitForFunction(() => {
    const wrapper = document.getElementById("planWrapper");
    return Boolean(wrapper?.style.transform && wrapper.style.width);
  });
}

/** The screen position of a remark point of the plan as drawn now. */
export async function screenPoint(
  page: Page,
  x: number,
  y: number,
): Promise<{ x: number; y: number }> {
  const box = await page.locator("#planWrapper").boundingBox();
  if (!box) throw new Error("plan layer not drawn");
  return { x: box.x + x * box.width, y: box.y + y * box.height };
}

/** Switches placing mode on and taps at a screen position. */
export async function placeAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.locator("#addRemarkFab").click();
  await page.locator("#viewport.placing").waitFor();
  await page.mouse.click(at.x, at.y);
}

export interface DrawnPin {
  label: string;
  color: string;
  pending: boolean;
  left: string;
  top: string;
}

export function pins(page: Page): Promise<DrawnPin[]> {
  return page.$$eval("#planWrapper .pin", (els) =>
    els.map((el) => {
      const pin = el as HTMLElement;
      return {
        label: pin.textContent ?? "",
        color: getComputedStyle(pin).backgroundColor,
        pending: pin.classList.contains("pin-pending"),
        left: pin.style.left,
        top: pin.style.top,
      };
    }),
  );
}

export async function waitForPins(page: Page, labels: string[]): Promise<DrawnPin[]> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        Array.from(document.querySelectorAll("#planWrapper .pin")).map((p) => p.textContent),
      ) === JSON.stringify(want),
    labels,
  );
  return pins(page);
}

export function planView(page: Page): Promise<{ transform: string }> {
  return page.evaluate(() => ({
    transform: document.getElementById("planWrapper")?.style.transform ?? "",
  }));
}

/** The dialog is open and filled (its lists are built at each opening). */
export async function dialogOpen(page: Page): Promise<void> {
  await page.locator("#remarkDialog[open]").waitFor();
}

/** The fields of the queued entries of one kind, in queue order. */
export async function readOutboxFields(
  page: Page,
  kind: string,
): Promise<Record<string, unknown>[]> {
  return (await readOutbox(page)).filter((e) => e.kind === kind).map((e) => e.fields);
}

/**
 * Opens the app on the plan once the request cache worker controls the page, so the plan, its
 * remarks and the lists are in the response cache before the server is stopped.
 */
export async function openPlanCached(page: Page, planId: number): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: 20_000,
  });
  await openPlan(page, planId);
  await page.reload();
  await page.locator("#planScreen #planWrapper").waitFor();
  await openPlan(page, planId);
}

/** Clicks the pin with this label and waits for the dialog. */
export async function openPin(page: Page, label: string): Promise<void> {
  await page.locator("#planWrapper .pin", { hasText: label }).first().click();
  await dialogOpen(page);
}

/** Saves the dialog and waits for it to close. */
export async function saveDialog(page: Page): Promise<void> {
  await page.locator("#remarkSave").click();
  await page.locator("#remarkDialog:not([open])").waitFor({ state: "attached" });
}
