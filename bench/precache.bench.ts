// Preparing a site with 300 files for offline use, in Chromium against the real server on
// loopback through the real worker: the app's preparation (tap to success toast) beside a bare
// four-way parallel download of the same URLs in the same page, alternating, with the data cache
// emptied before each side (goal: at most 1.2 times the bare download). Then the time a pill takes
// to be drawn on the site's screen with those 300 URLs cached and 1000 queued changes. Prints
// figures; never fails.
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser, startServer, type TestServer } from "../e2e/harness.js";

const ROUNDS = 9;
const REFRESH_RUNS = 15;
const PLANS = 20;
// 11 reads of the site, 3 URLs a plan (its file and two reads), one photo a remark: 300 URLs.
const REMARKS = 300 - 11 - PLANS * 3;
const QUEUED = 1000;

async function noiseJpeg(width: number, height: number, quality: number): Promise<Blob> {
  const bytes = await sharp(randomBytes(width * height * 3), {
    raw: { width, height, channels: 3 },
  })
    .jpeg({ quality })
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
}

async function post(server: TestServer, path: string, fields: Record<string, string | Blob>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === "string") body.append(k, v);
    else body.append(k, v, "f.jpg");
  }
  const res = await fetch(`${server.url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`${path} -> ${res.status}`);
  return (await res.json()) as { id: number };
}

/** One site: PLANS plans (about 400 KB each), one visit, REMARKS remarks with a 40 KB photo. */
async function seed(server: TestServer): Promise<number> {
  const project = await post(server, "/api/projects", { name: "Banc hors-ligne" });
  const visit = await post(server, `/api/projects/${project.id}/visits`, { date: "2026-04-01" });
  const types = (await (await fetch(`${server.url}/api/remark-types`)).json()) as Array<{
    id: number;
  }>;
  const planFile = await noiseJpeg(700, 500, 80);
  const photo = await noiseJpeg(200, 150, 85);
  const plans: number[] = [];
  for (let i = 0; i < PLANS; i++) {
    plans.push(
      (
        await post(server, `/api/projects/${project.id}/plans`, {
          name: `Niveau ${i}`,
          file: planFile,
        })
      ).id,
    );
  }
  for (let i = 0; i < REMARKS; i += 10) {
    await Promise.all(
      Array.from({ length: Math.min(10, REMARKS - i) }, (_, k) =>
        post(server, `/api/plans/${plans[(i + k) % PLANS]}/remarks`, {
          visit_id: String(visit.id),
          type_id: String(types[0].id),
          author_name: "Banc",
          title: `Remarque ${i + k}`,
          x: "0.5",
          y: "0.5",
          photo,
        }),
      ),
    );
  }
  return project.id;
}

/** Tap on the offline button until the success toast, the data cache emptied first. */
function timePreparation(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await (window as unknown as { __emptyDataCache: () => Promise<void> }).__emptyDataCache();
    document.getElementById("toast")?.remove();
    const button = document.getElementById("makeOfflineBtn") as HTMLButtonElement;
    const start = performance.now();
    button.click();
    return new Promise<number>((resolve) => {
      const done = () => {
        const toast = document.getElementById("toast");
        if (toast?.textContent?.startsWith("Chantier prêt")) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      };
      const observer = new MutationObserver(done);
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
}

/** The same URLs, four at a time, each read whole, through the same worker. */
function timeBareDownload(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    await (window as unknown as { __emptyDataCache: () => Promise<void> }).__emptyDataCache();
    const start = performance.now();
    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        const url = list[next++];
        try {
          await (await fetch(url)).arrayBuffer();
        } catch {
          // as the app does: a failure is just counted
        }
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    return performance.now() - start;
  }, urls);
}

function inventoryUrls(page: Page, projectId: number): Promise<string[]> {
  return page.evaluate(
    (id) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("varlo-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("inventory").objectStore("inventory").get(String(id));
          get.onsuccess = () => resolve(get.result?.urls ?? []);
          get.onerror = () => reject(get.error);
        };
      }),
    projectId,
  );
}

/** QUEUED comments on the site's remarks, written as the queue writes them. */
function fillOutbox(page: Page, remarkIds: number[]): Promise<void> {
  return page.evaluate(
    ({ ids, count }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("varlo-outbox");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("outbox", "readwrite");
          for (let i = 0; i < count; i++) {
            tx.objectStore("outbox").add({
              kind: "remark-comment",
              tempId: null,
              fields: {
                remark_id: ids[i % ids.length],
                text: `Commentaire ${i}`,
                author_name: "Banc",
              },
              fileField: null,
              fileBlob: null,
              fileName: null,
              createdAt: Date.now(),
              requestKey: crypto.randomUUID(),
            });
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    { ids: remarkIds, count: QUEUED },
  );
}

/** From the moment the site's screen shows its empty pill slot until the pills are drawn in it. */
function timePillRefresh(page: Page, projectId: number): Promise<number> {
  return page.evaluate(async (id) => {
    location.hash = "#/";
    await new Promise((r) => setTimeout(r, 300));
    return new Promise<number>((resolve) => {
      let shown = 0;
      const observer = new MutationObserver(() => {
        const slot = document.querySelector("#offlinePanel [data-offline-pill]");
        if (slot && !shown) shown = performance.now();
        if (slot?.querySelector(".off-pill")) {
          observer.disconnect();
          resolve(performance.now() - shown);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
      location.hash = `#/project/${id}`;
    });
  }, projectId);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    const projectId = await seed(server);
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({
      // tsx names the inner functions of what page.evaluate sends with a helper the page lacks.
      // The worker may still be writing the last answers of the side before: wait until the data
      // cache stays empty, so that each side starts from nothing.
      content: `globalThis.__name = (fn) => fn;
        window.__emptyDataCache = async () => {
          for (;;) {
            await caches.delete("varlo-data");
            await new Promise((r) => setTimeout(r, 250));
            if (!(await caches.has("varlo-data"))) return;
          }
        };
        localStorage.setItem("offlineReadyShown", "1");
        localStorage.setItem("varlo_profile", JSON.stringify({ username: "Banc", email: null, companyId: null, roleId: null }));`,
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/app/#/project/${projectId}`);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
      timeout: 60_000,
    });
    // Opening the site prepared it already; wait for that to end before timing anything.
    await page.locator(".off-pill-ready").waitFor({ timeout: 120_000 });
    await page.locator("#makeOfflineBtn:enabled").waitFor();
    // The background pass starts 4000 ms after start-up: let it find the site ready and end.
    await page.waitForTimeout(5000);
    const urls = await inventoryUrls(page, projectId);
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const appFirst = round % 2 === 0;
      if (appFirst) app.push(await timePreparation(page));
      bare.push(await timeBareDownload(page, urls));
      if (!appFirst) app.push(await timePreparation(page));
      await page.locator("#makeOfflineBtn:enabled").waitFor();
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `precache of ${urls.length} URLs, median of ${ROUNDS} (empty data cache each time):`,
    );
    console.log(`  app (tap to toast)       ${a.toFixed(0)} ms`);
    console.log(`  bare 4-way download      ${b.toFixed(0)} ms`);
    console.log(`  ratio                    ${(a / b).toFixed(2)}× (goal ≤ 1.2×)`);

    await server.stop();
    const remarks = (
      await page.evaluate(async (id) => {
        const res = await fetch(`/api/projects/${id}/remarks`);
        return (await res.json()) as Array<{ id: number }>;
      }, projectId)
    ).map((r) => r.id);
    await fillOutbox(page, remarks);
    const refresh: number[] = [];
    for (let i = 0; i < REFRESH_RUNS; i++) refresh.push(await timePillRefresh(page, projectId));
    const pill = await page.locator("#offlinePanel .off-pill-sync").textContent();
    console.log(
      `pill refresh with ${urls.length} URLs cached and ${QUEUED} queued changes (${pill}):`,
    );
    console.log(`  median of ${REFRESH_RUNS}        ${median(refresh).toFixed(1)} ms`);
  } catch (error) {
    console.log(`precache bench could not run: ${error instanceof Error ? error.stack : error}`);
  } finally {
    await browser?.close();
    await server.dispose();
  }
}

await main();
