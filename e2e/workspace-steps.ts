// Steps shared by the workspace scenarios: one browser and one server per file, a fresh profile
// per test, the outbox read straight from the page's database, and the network taken away.

import PDFDocument from "pdfkit";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness.js";

export interface Scene {
  browser: Browser;
  server: TestServer;
}

export async function openScene(): Promise<Scene> {
  const [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  return { browser, server };
}

export async function closeScene(scene: Scene | undefined): Promise<void> {
  await scene?.browser.close();
  await scene?.server.dispose();
}

/** A fresh device with a real profile (no guest banner, no first-start toast in the way). */
export async function openApp(
  scene: Scene,
  options: { guest?: boolean; fragment?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(scene.browser);
  await context.addInitScript((guest: boolean) => {
    localStorage.setItem("offlineReadyShown", "1");
    if (!guest && !localStorage.getItem("varlo_profile")) {
      localStorage.setItem(
        "varlo_profile",
        JSON.stringify({ username: "Testeur", email: null, companyId: null, roleId: null }),
      );
    }
  }, options.guest === true);
  const page = await context.newPage();
  await page.goto(`${scene.server.url}/app/${options.fragment ?? "#/"}`);
  await page.locator("#app .screen").first().waitFor();
  return { context, page };
}

export interface StoredEntry {
  localId: number;
  kind: string;
  tempId: string | null;
  fields: Record<string, unknown>;
  rejected?: boolean;
  fileName: string | null;
}

export function readOutbox(page: Page): Promise<StoredEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredEntry[]>((resolve, reject) => {
        const open = indexedDB.open("varlo-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("outbox").objectStore("outbox").getAll();
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            db.close();
            resolve(
              request.result.map((e) => ({
                localId: e.localId,
                kind: e.kind,
                tempId: e.tempId,
                fields: e.fields,
                rejected: e.rejected,
                fileName: e.fileName,
              })),
            );
          };
        };
      }),
  );
}

/** Waits until every queued entry has been sent (the outbox is empty). */
export async function waitForEmptyOutbox(page: Page, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const entries = await readOutbox(page);
    if (entries.length === 0) return;
    if (Date.now() > until) {
      throw new Error(`outbox still holds ${entries.map((e) => e.kind).join(", ")}`);
    }
    await page.waitForTimeout(100);
  }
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

export async function serverGet<T>(scene: Scene, path: string): Promise<T> {
  const res = await fetch(`${scene.server.url}${path}`);
  if (!res.ok) throw new Error(`GET ${path} -> ${res.status}`);
  return (await res.json()) as T;
}

export async function serverPostForm<T>(
  scene: Scene,
  path: string,
  fields: Record<string, string>,
): Promise<T> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(`${scene.server.url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`POST ${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The toast's message; how the toast is shown is the shell's business. */
export async function toastText(page: Page, text: string): Promise<void> {
  await page.locator("#toast", { hasText: text }).waitFor({ state: "attached", timeout: 15_000 });
}

export function pngBytes(color = "#3b82f6"): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .png()
    .toBuffer();
}

export function pdfBytes(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: [300, 200], margin: 10 });
    const chunks: Buffer[] = [];
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    doc.text("Plan niveau 0");
    doc.rect(20, 40, 200, 100).stroke();
    doc.end();
  });
}

/** Navigates inside the loaded page, as a tap on a link does (works with the server away). */
export async function go(page: Page, fragment: string): Promise<void> {
  await page.evaluate((f) => {
    location.hash = f;
  }, fragment);
  await page.locator("#app .screen").first().waitFor();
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
