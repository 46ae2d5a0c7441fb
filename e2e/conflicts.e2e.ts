// Two people edit the same remark: this phone offline, someone else on the server meanwhile.
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, startServer, type TestServer } from "./harness.js";

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function api<T = Record<string, unknown>>(path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(server.url + path, init);
  if (!res.ok)
    throw new Error(`${init?.method ?? "GET"} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

function form(fields: Record<string, string | number | Blob>): RequestInit {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value instanceof Blob) body.append(name, value, "plan.png");
    else body.append(name, String(value));
  }
  return { method: "POST", body };
}

interface Site {
  planId: number;
  remarkId: number;
}

/** A site with a plan, a visit and one remark titled "Fissure", made by another client. */
async function siteWithRemark(): Promise<Site> {
  const png = await sharp({
    create: { width: 800, height: 600, channels: 3, background: "#dde4ee" },
  })
    .png()
    .toBuffer();
  const project = await api("/api/projects", form({ name: "Résidence Les Tilleuls" }));
  const plan = await api(
    `/api/projects/${project.id}/plans`,
    form({ name: "Rez-de-chaussée", file: new Blob([new Uint8Array(png)], { type: "image/png" }) }),
  );
  const visit = await api(`/api/projects/${project.id}/visits`, form({ date: "2027-01-04" }));
  const types = await api<Array<{ id: number }>>(`/api/projects/${project.id}/remark-types`);
  const remark = await api(
    `/api/plans/${plan.id}/remarks`,
    form({ x: 0.5, y: 0.5, type_id: types[0].id, visit_id: visit.id as number, title: "Fissure" }),
  );
  return { planId: plan.id as number, remarkId: remark.id as number };
}

async function serverTitle(site: Site): Promise<unknown> {
  const remarks = await api<Array<{ id: number; title: unknown }>>(
    `/api/plans/${site.planId}/remarks`,
  );
  return remarks.find((r) => r.id === site.remarkId)?.title;
}

/** The other client's edit, straight to the server. */
async function editOnServer(site: Site, from: string, to: string): Promise<void> {
  await api(`/api/remarks/${site.remarkId}`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ changes: { title: { from, to } } }),
  });
}

async function openApp(hash = "#/"): Promise<Page> {
  context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/app/${hash}`);
  await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
  return page;
}

/**
 * The phone's own edit, queued as the remark dialog queues it: straight into the app's outbox,
 * so the scenario depends only on the sync engine and these dialogs.
 */
async function queueTitleEdit(page: Page, site: Site, from: string, to: string): Promise<void> {
  await page.evaluate(
    async ({ remarkId, from, to }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("varlo-outbox");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("outbox", "readwrite");
        tx.objectStore("outbox").add({
          kind: "remark-update",
          tempId: null,
          fields: { remark_id: remarkId, changes: { title: { from, to } } },
          fileField: null,
          fileBlob: null,
          fileName: null,
          createdAt: Date.now(),
          requestKey: crypto.randomUUID(),
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { remarkId: site.remarkId, from, to },
  );
}

async function outboxSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open("varlo-outbox");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const n = await new Promise<number>((resolve, reject) => {
      const req = db.transaction("outbox").objectStore("outbox").count();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return n;
  });
}

/** Offline edit here, concurrent edit there, then the network comes back and the flush meets the 409. */
async function meetConflict(page: Page, site: Site): Promise<void> {
  await context?.setOffline(true);
  await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
  await queueTitleEdit(page, site, "Fissure", "Fissure mur nord");
  await editOnServer(site, "Fissure", "Fissure (vue par B)");
  await context?.setOffline(false);
}

describe("sync conflicts", () => {
  it('"Garder la mienne" sends the user\'s title and the conflict disappears', async () => {
    const site = await siteWithRemark();
    const page = await openApp();
    await meetConflict(page, site);

    const badge = page.locator("#conflictBadge");
    await expect.poll(() => badge.textContent()).toBe("⚠️ 1 conflit");
    await badge.click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.waitFor({ state: "visible" });
    const card = dialog.locator(".conflict-card");
    await expect.poll(() => card.locator("h3").textContent()).toBe("Fissure (vue par B)");
    expect(await card.locator("tbody tr").first().locator("th, td").allTextContents()).toEqual([
      "Titre ⚠️",
      "Fissure mur nord",
      "Fissure (vue par B)",
    ]);

    await card.getByRole("button", { name: "Garder la mienne" }).click();
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => serverTitle(site)).toBe("Fissure mur nord");
    await badge.waitFor({ state: "hidden" });
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
    expect(await outboxSize(page)).toBe(0);
  });

  it('"Garder celle du serveur" keeps the server\'s title, also from the plan viewer', async () => {
    const site = await siteWithRemark();
    const page = await openApp();
    await meetConflict(page, site);
    await expect.poll(() => page.locator("#conflictBadge").textContent()).toBe("⚠️ 1 conflit");

    await page.goto(`${server.url}/app/#/plan/${site.planId}`);
    const planBadge = page.locator("#planConflictBadge");
    await expect.poll(() => planBadge.textContent()).toBe("⚠️ 1 conflit");
    await planBadge.click();
    const dialog = page.locator("#conflictsDialog");
    await dialog.waitFor({ state: "visible" });
    await dialog.getByRole("button", { name: "Garder celle du serveur" }).click();
    await dialog.waitFor({ state: "hidden" });

    await planBadge.waitFor({ state: "hidden" });
    expect(await serverTitle(site)).toBe("Fissure (vue par B)");
    expect(await outboxSize(page)).toBe(0);
    await page.goto(`${server.url}/app/#/`);
    await page.locator("#conflictBadge").waitFor({ state: "hidden" });
  });
});
