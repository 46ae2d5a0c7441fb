// Data for the remarks-list scenarios, written straight to the real server's API, and the few page
// steps they share (profile, the worker taking control, going offline and back).
import type { Page } from "playwright-core";
import sharp from "sharp";
import type { TestServer } from "./harness.js";

export type Rec = Record<string, unknown> & { id: number };

export async function apiPost(
  server: TestServer,
  path: string,
  fields: Record<string, string | number>,
  file?: { field: string; data: Buffer; name: string; type: string },
): Promise<Rec> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  if (file)
    body.append(file.field, new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
  const res = await fetch(`${server.url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`POST ${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

export async function apiGetJson<T = unknown>(server: TestServer, path: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`);
  if (!res.ok) throw new Error(`GET ${path} -> ${res.status}`);
  return (await res.json()) as T;
}

export function pngBytes(color = "#c53030"): Promise<Buffer> {
  return sharp({ create: { width: 48, height: 32, channels: 3, background: color } })
    .png()
    .toBuffer();
}

export interface Site {
  project: Rec;
  visit: Rec;
  typeId: number;
}

/** A site with one visit; its remark types come from the server. */
export async function seedSite(server: TestServer, name: string): Promise<Site> {
  const project = await apiPost(server, "/api/projects", { name });
  const visit = await apiPost(server, `/api/projects/${project.id}/visits`, { date: "2026-02-10" });
  const types = await apiGetJson<Rec[]>(server, `/api/projects/${project.id}/remark-types`);
  return { project, visit, typeId: types[0].id };
}

export function seedRemark(
  server: TestServer,
  site: Site,
  fields: Record<string, string | number> = {},
): Promise<Rec> {
  return apiPost(server, `/api/projects/${site.project.id}/remarks`, {
    visit_id: site.visit.id,
    type_id: site.typeId,
    author_name: "Chef de chantier",
    ...fields,
  });
}

export async function remarksOf(server: TestServer, projectId: number): Promise<Rec[]> {
  return apiGetJson<Rec[]>(server, `/api/projects/${projectId}/remarks`);
}

/** Stores a profile before the page's own code runs, on every load of the page. */
export async function useProfile(
  page: Page,
  profile: { username: string; roleId?: number | null },
): Promise<void> {
  const value = JSON.stringify({ email: null, companyId: null, roleId: null, ...profile });
  await page.addInitScript((text) => localStorage.setItem("varlo_profile", text), value);
}

export function tabUrl(server: TestServer, projectId: number | string): string {
  return `${server.url}/app/#/project/${projectId}/remarks`;
}

/**
 * Opens the tab, waits for the request cache worker to control the page, and opens the tab once
 * more so every read of the tab is in the response cache before the server is stopped.
 */
export async function openTabCached(
  page: Page,
  server: TestServer,
  projectId: number,
): Promise<void> {
  await page.goto(tabUrl(server, projectId));
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: 20_000,
  });
  await page.reload();
  await page.locator("#newRemarkNoPlanBtn").waitFor();
}

/** Redraws the current route through a hash change (the app keeps no state between renders). */
export async function redrawTab(page: Page, projectId: number | string): Promise<void> {
  await page.evaluate((id) => {
    location.hash = `#/project/${id}/plans`;
  }, projectId);
  await page.evaluate((id) => {
    location.hash = `#/project/${id}/remarks`;
  }, projectId);
  await page.locator("#newRemarkNoPlanBtn").waitFor();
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

/** The kinds of the entries in the page's outbox, in queue order. */
export function outboxKinds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("varlo-outbox");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      const entries = await new Promise<Array<{ kind: string }>>((resolve, reject) => {
        const all = db.transaction("outbox").objectStore("outbox").getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      return entries.map((e) => e.kind);
    } finally {
      db.close();
    }
  });
}
