// What a scenario does in the page: open the app on a device, move around, take the server away and
// bring it back, read and fill the outbox straight from the page's database, and work the plan
// viewer and its remark dialog. Waits are for conditions, with room for a busy machine.
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { builtClient, type Scene } from "./harness.js";

/** Long enough for a flush or a worker installation on a loaded machine. */
const SLOW_MS = 30_000;

/** Asks again and again until the answer matches or a generous time has passed. */
export function eventually<T>(ask: () => T | Promise<T>) {
  return expect.poll(ask, { timeout: SLOW_MS, interval: 100 });
}

export interface Profile {
  username: string;
  roleId?: number | null;
}

/**
 * Opens the app in a fresh profile. By default it has a real profile ("Testeur": no guest banner);
 * "guest" leaves it to the app. The one-time "ready for offline" toast is marked as shown, so it
 * never covers what a scenario looks at.
 */
export async function openApp(
  scene: Scene,
  options: { profile?: Profile | "guest"; fragment?: string } = {},
): Promise<Page> {
  const page = await scene.newPage();
  const profile = options.profile ?? { username: "Testeur" };
  const stored =
    profile === "guest"
      ? null
      : JSON.stringify({ email: null, companyId: null, roleId: null, ...profile });
  await page.addInitScript((text: string | null) => {
    localStorage.setItem("offlineReadyShown", "1");
    if (text && !localStorage.getItem("varlo_profile")) localStorage.setItem("varlo_profile", text);
  }, stored);
  await page.goto(`${scene.server.url}/app/${options.fragment ?? "#/"}`);
  await page.locator("#app .screen").first().waitFor();
  await waitForEveryCode(page);
  return page;
}

/** Waits until every file of the page's code has arrived: the screens but the first come once it
 *  is painted, and a scenario that takes the server away next must find them, as a user who
 *  looked at the first screen for a moment would. */
export async function waitForEveryCode(page: Page): Promise<void> {
  const chunks = readdirSync(join(await builtClient(), "chunks")).map((f) => `/chunks/${f}`);
  await page.waitForFunction(
    (paths) => {
      const arrived = new Set(
        performance.getEntriesByType("resource").map((e) => new URL(e.name).pathname),
      );
      return paths.every((path) => arrived.has(path));
    },
    chunks,
    { timeout: SLOW_MS },
  );
}

/** Waits until the request cache worker controls the page: what is read from then on is cached. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: SLOW_MS,
  });
}

/** Asks for the worker again and follows the new one, if any, to the end of its installation. */
export function nextWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return "none";
    // A new worker whose installation fails at once may be gone from `installing` before update()
    // resolves in the page: the one "updatefound" names is followed instead.
    let found: ServiceWorker | null = null;
    reg.addEventListener("updatefound", () => {
      found ??= reg.installing;
    });
    // An update the browser started itself (after the navigation) may still be running on the
    // script from before the release: update() then joins it and finds nothing new. Asked again
    // once that one is done, it fetches the release.
    const until = Date.now() + 10_000;
    do {
      await reg.update().catch(() => {});
      if (reg.installing || reg.waiting || found) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    } while (Date.now() < until);
    const worker: ServiceWorker | null = reg.installing ?? reg.waiting ?? found;
    if (!worker) return "none";
    const done = () => worker.state === "redundant" || worker.state === "activated";
    if (done()) return worker.state;
    return new Promise<string>((resolve) =>
      worker.addEventListener("statechange", () => {
        if (done()) resolve(worker.state);
      }),
    );
  });
}

/**
 * Opens a site's remarks tab; "cached" waits for the request cache worker to control the page and
 * opens the tab once more, so every read of the tab is in the response cache before the server is
 * stopped.
 */
export async function openRemarksTab(
  scene: Scene,
  projectId: number,
  options: { profile?: Profile | "guest"; cached?: boolean } = {},
): Promise<Page> {
  const page = await openApp(scene, {
    profile: options.profile,
    fragment: `#/project/${projectId}/remarks`,
  });
  if (options.cached) {
    await waitForWorker(page);
    await page.reload();
  }
  await page.locator("#newRemarkNoPlanBtn").waitFor();
  return page;
}

/**
 * Navigates inside the loaded page, as a tap on a link does (works with the server away), and
 * waits for the screen drawn for it, not the one left.
 */
export async function go(page: Page, fragment: string): Promise<void> {
  const moved = await page.evaluate((f) => {
    if (location.hash === f) return false;
    for (const el of Array.from(document.querySelectorAll("#app > *")))
      el.setAttribute("data-left", "");
    location.hash = f;
    return true;
  }, fragment);
  await page
    .locator(moved ? "#app > .screen:not([data-left])" : "#app .screen")
    .first()
    .waitFor();
}

/** The server goes away; the page learns it at its next request, as on a real site. */
export async function goOffline(scene: Scene): Promise<void> {
  await scene.server.stop();
}

/** The server comes back and the platform signals the network: the app probes, then flushes. */
export async function goOnline(scene: Scene, page: Page): Promise<void> {
  await scene.server.start();
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

/**
 * Asks the app to send its queue now: the pending badge is the manual sync button; without it the
 * platform's "network is back" signal starts a probe and, once it answers, a flush.
 */
export async function syncNow(page: Page): Promise<void> {
  const badge = page.locator("#pendingBadge");
  if (await badge.isVisible()) await badge.click();
  else await page.evaluate(() => window.dispatchEvent(new Event("online")));
}

/** The toast with this message shows. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator("#toast", { hasText: text }).waitFor({ timeout: SLOW_MS });
}

// ---- The outbox, straight from the page's IndexedDB ----

export interface StoredEntry {
  localId: number;
  kind: string;
  tempId: string | null;
  fields: Record<string, unknown>;
  rejected?: boolean;
  fileName: string | null;
}

/** An entry as the app's queue writes it; a file is given as text and stored as a Blob. */
export interface QueuedEntry {
  kind: string;
  tempId?: string | null;
  fields: Record<string, unknown>;
  file?: { field: string; name: string; type: string; text: string };
  /** Already refused by the server, as a pass leaves a refused entry. */
  rejected?: boolean;
}

type OutboxOp =
  | { op: "read" }
  | {
      op: "add";
      rows: Array<Omit<QueuedEntry, "tempId"> & { tempId: string | null; requestKey: string }>;
    }
  | { op: "delete"; localId: number };

/** One transaction on the page's outbox store. */
function onOutbox(page: Page, op: OutboxOp): Promise<StoredEntry[]> {
  return page.evaluate(async (op) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("varlo-outbox");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      // Files are kept apart from their entries, under the entry's localId.
      const tx = db.transaction(["outbox", "files"], op.op === "read" ? "readonly" : "readwrite");
      const store = tx.objectStore("outbox");
      let all: IDBRequest<StoredEntry[]> | undefined;
      if (op.op === "read") all = store.getAll();
      if (op.op === "delete") {
        store.delete(op.localId);
        tx.objectStore("files").delete(op.localId);
      }
      if (op.op === "add") {
        for (const { file, ...entry } of op.rows) {
          const added = store.add({
            ...entry,
            fileField: file?.field ?? null,
            fileName: file?.name ?? null,
            createdAt: Date.now(),
          });
          if (file) {
            added.onsuccess = () =>
              tx.objectStore("files").put(new Blob([file.text], { type: file.type }), added.result);
          }
        }
      }
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return (all?.result ?? []).map(({ localId, kind, tempId, fields, rejected, fileName }) => ({
        localId,
        kind,
        tempId,
        fields,
        rejected,
        fileName,
      }));
    } finally {
      db.close();
    }
  }, op);
}

export function readOutbox(page: Page): Promise<StoredEntry[]> {
  return onOutbox(page, { op: "read" });
}

/** The kinds of the queued entries, in queue order. */
export async function outboxKinds(page: Page): Promise<string[]> {
  return (await readOutbox(page)).map((e) => e.kind);
}

/** The fields of the queued entries of one kind, in queue order. */
export async function outboxFields(page: Page, kind: string): Promise<Record<string, unknown>[]> {
  return (await readOutbox(page)).filter((e) => e.kind === kind).map((e) => e.fields);
}

/** Waits until every queued entry has been sent. */
export async function waitForEmptyOutbox(page: Page): Promise<void> {
  await eventually(() => outboxKinds(page)).toEqual([]);
}

/** A temporary id as the app makes them. */
export const tempId = (): string => `tmp_${randomUUID()}`;

/** Queues entries as the screens would, so a scenario depends only on the sync engine. */
export async function addToOutbox(page: Page, entries: QueuedEntry[]): Promise<void> {
  const rows = entries.map((e) => ({ ...e, tempId: e.tempId ?? null, requestKey: randomUUID() }));
  await onOutbox(page, { op: "add", rows });
}

/** Takes an entry out of the queue behind the app's back, as a flush that sent it would. */
export async function dropFromOutbox(page: Page, localId: number): Promise<void> {
  await onOutbox(page, { op: "delete", localId });
}

// ---- The workspace screens ----

export interface FileToSet {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Creates a site through the form; gives the id the app navigated to. */
export async function createSite(page: Page, name: string): Promise<string> {
  await go(page, "#/");
  const form = page.locator("#newProjectForm");
  await form.locator('input[name="name"]').fill(name);
  await form.locator('button[type="submit"]').click();
  await page.waitForFunction(() => /^#\/project\/[^/]+$/.test(location.hash));
  await page.locator(".project-title", { hasText: name }).waitFor();
  return (await page.evaluate(() => location.hash)).replace("#/project/", "");
}

/** Uploads a plan through the form of the plans tab shown now. */
export async function uploadPlan(page: Page, name: string, file: FileToSet): Promise<void> {
  const form = page.locator("#planForm");
  await form.locator('input[name="name"]').fill(name);
  await form.locator('input[name="file"]').setInputFiles(file);
  await form.locator('button[type="submit"]').click();
  // The tab is redrawn after the queue operation: a card with the name shows.
  await page.locator(".plan-card", { hasText: name }).first().waitFor();
}

/** Creates a visit through the visits tab; its card shows the title, or the date without one. */
export async function createVisit(
  page: Page,
  projectId: string,
  visit: { title?: string; date?: string },
): Promise<void> {
  await go(page, `#/project/${projectId}/visits`);
  const form = page.locator("#visitForm");
  await form.waitFor();
  if (visit.date) await form.locator('input[name="date"]').fill(visit.date);
  if (visit.title) await form.locator('input[name="title"]').fill(visit.title);
  await form.locator('button[type="submit"]').click();
  // The card shows the date the French way.
  const shown = visit.date?.split("-").reverse().join("/");
  await page.locator(".visit-card", { hasText: visit.title ?? shown }).waitFor();
}

// ---- The plan viewer and the remark dialog ----

/** Opens the viewer through the route and waits for the initial fit. */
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

/**
 * Opens the plan once the request cache worker controls the page, so the plan, its remarks and
 * the lists are in the response cache before the server is stopped.
 */
export async function openPlanCached(page: Page, planId: number): Promise<void> {
  await waitForWorker(page);
  await openPlan(page, planId);
  await page.reload();
  await page.locator("#planScreen #planWrapper").waitFor();
  await openPlan(page, planId);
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

/** Waits for exactly these pin labels, in order, and gives the pins as drawn. */
export async function waitForPins(page: Page, labels: string[]): Promise<DrawnPin[]> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        Array.from(document.querySelectorAll("#planWrapper .pin")).map((p) => p.textContent),
      ) === JSON.stringify(want),
    labels,
    { timeout: SLOW_MS },
  );
  return page.$$eval("#planWrapper .pin", (els) =>
    els.map((el) => {
      const pin = el as HTMLElement;
      return {
        label: pin.textContent ?? "",
        color: getComputedStyle(pin).backgroundColor,
        pending: pin.classList.contains("pin-pending"),
        // Where it stands, in percent of the plan's width and height.
        left: pin.style.getPropertyValue("--x"),
        top: pin.style.getPropertyValue("--y"),
      };
    }),
  );
}

/** The dialog is open and filled (its lists are built at each opening). */
export async function dialogOpen(page: Page): Promise<void> {
  await page.locator("#remarkDialog[open]").waitFor();
}

/** Clicks the pin with this label and waits for the dialog. */
export async function openPin(page: Page, label: string): Promise<void> {
  await page.locator("#planWrapper .pin", { hasText: label }).first().click();
  await dialogOpen(page);
}

/** Opens the app on a plan of the server. */
export async function openAppOnPlan(scene: Scene, planId: number): Promise<Page> {
  const page = await openApp(scene);
  await openPlan(page, planId);
  return page;
}

/** Saves the dialog and waits for it to close. */
export async function saveDialog(page: Page): Promise<void> {
  await page.locator("#remarkSave").click();
  await dialogClosed(page);
}

export async function dialogClosed(page: Page): Promise<void> {
  await page.locator("#remarkDialog:not([open])").waitFor({ state: "attached" });
}

/** Whether the remark dialog is open now. */
export function isDialogOpen(page: Page): Promise<boolean> {
  return page.locator("#remarkDialog").evaluate((d) => (d as HTMLDialogElement).open);
}
