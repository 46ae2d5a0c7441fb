// Renderer memory of ten photos taken offline: 12 MP camera JPEGs of about 3 MB each, each one
// chosen in the remark dialog (its preview shown), saved as a queued remark, and shown among the
// remarks tab's queued rows. Read in Chromium at 390×844 as the proportional set size of the page's
// renderer processes after a forced garbage collection: at the start (sites list), with the ten
// photos on screen, and once the screens with photos are left (back on the sites list). Median of
// three fresh profiles. Prints figures; never fails.
import { readdirSync, readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser, newContext, startServer } from "../e2e/harness.js";
import { seedSite } from "../e2e/seed.js";
import { BENCH_PROFILE, median } from "./browser/bench-server.js";

const RUNS = 3;
const PHOTOS = 10;
const MIB = 1_048_576;
const GROWTH_GOAL_MIB = 60;
const LEFT_GOAL_MIB = 30;

/** A camera-like 12 MP JPEG of about 3 MB: gradients under fine grain, different for every seed. */
async function cameraJpeg(seed: number): Promise<Buffer> {
  const w = 4000;
  const h = 3000;
  const raw = Buffer.alloc(w * h * 3);
  let s = seed;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const grain = (s >> 16) & 31;
      const i = (y * w + x) * 3;
      raw[i] = ((x * 255) / w + grain + seed * 20) & 255;
      raw[i + 1] = ((y * 255) / h + grain) & 255;
      raw[i + 2] = ((x + y) / 28 + grain) & 255;
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 78 })
    .toBuffer();
}

function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return 0;
  }
}

/** The renderer processes started by this benchmark's browser. */
function rendererPids(): Set<number> {
  const pids = new Set<number>();
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let cmd = "";
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!cmd.includes("--type=renderer")) continue;
    for (let up = parentOf(pid); up > 1; up = parentOf(up)) {
      if (up === process.pid) {
        pids.add(pid);
        break;
      }
    }
  }
  return pids;
}

function pssMib(pids: Iterable<number>): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return (kb * 1024) / MIB;
}

async function settledMib(page: Page, pids: Set<number>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Twice, with a rest between: objects freed by the first collection's finalizers go in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(500);
  await cdp.send("HeapProfiler.collectGarbage");
  await page.waitForTimeout(500);
  await cdp.detach();
  return pssMib(pids);
}

async function go(page: Page, fragment: string, ready: string): Promise<void> {
  await page.evaluate((f) => {
    location.hash = f;
  }, fragment);
  await page.locator(ready).first().waitFor({ timeout: 60_000 });
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    console.log(`making ${PHOTOS} 12 MP photos…`);
    const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => cameraJpeg(i + 1)));
    const sizes = photos.map((p) => p.length / MIB);
    console.log(
      `photos: 4000×3000, ${Math.min(...sizes).toFixed(1)}–${Math.max(...sizes).toFixed(1)} MB`,
    );
    const site = await seedSite(server, "Chantier des photos");
    const remarks = `#/project/${site.project.id}/remarks`;
    const growth: number[] = [];
    const left: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const before = rendererPids();
      const context: BrowserContext = await newContext(browser);
      await context.addInitScript({ content: BENCH_PROFILE });
      const page = await context.newPage();
      await page.goto(`${server.url}/app/${remarks}`);
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
        timeout: 60_000,
      });
      await page.reload();
      await page.locator("#newRemarkNoPlanBtn").waitFor({ timeout: 60_000 });
      await go(page, "#/", "#projectsList .project-card");
      await server.stop();
      const pids = new Set([...rendererPids()].filter((pid) => !before.has(pid)));
      const start = await settledMib(page, pids);

      await go(page, remarks, "#newRemarkNoPlanBtn");
      for (let i = 0; i < PHOTOS; i++) {
        await page.click("#newRemarkNoPlanBtn");
        await page.locator("#remarkDialog[open]").waitFor();
        await page.selectOption("#remarkVisit", String(site.visit.id));
        await page.fill("#remarkTitle", `Photo ${i + 1}`);
        await page.setInputFiles("#remarkPhoto", {
          name: `IMG_${1000 + i}.jpg`,
          mimeType: "image/jpeg",
          buffer: photos[i],
        });
        await page.waitForFunction(() => {
          const img = document.getElementById("remarkPhotoPreview") as HTMLImageElement | null;
          return Boolean(img?.src && img.complete && img.naturalWidth > 0);
        });
        await page.click("#remarkSave");
        await page.locator("#remarkDialog").waitFor({ state: "hidden" });
        await page
          .locator(".remark-row", { hasText: `Photo ${i + 1}` })
          .first()
          .waitFor();
      }
      // Every queued row's thumbnail painted.
      await page.waitForFunction(
        (n) => {
          const imgs = Array.from(document.querySelectorAll<HTMLImageElement>("#remarksList img"));
          return imgs.length >= n && imgs.every((img) => img.complete && img.naturalWidth > 0);
        },
        PHOTOS,
        { timeout: 60_000 },
      );
      const shown = await settledMib(page, pids);
      await go(page, "#/", "#projectsList .project-card");
      const after = await settledMib(page, pids);
      console.log(
        `run ${run + 1}: start ${start.toFixed(0)} MiB, ten photos on screen ${shown.toFixed(0)} MiB (+${(shown - start).toFixed(0)}), screens left ${after.toFixed(0)} MiB (+${(after - start).toFixed(0)})`,
      );
      growth.push(shown - start);
      left.push(after - start);
      await context.close();
      await server.start();
    }
    const g = median(growth);
    const l = median(left);
    console.log(
      `FIGURE | Renderer memory after 10 photos taken offline | +${g.toFixed(0)} MiB | ≤ +${GROWTH_GOAL_MIB} MiB | ${g <= GROWTH_GOAL_MIB ? "met" : "not met"}`,
    );
    console.log(
      `FIGURE | Renderer memory once the photo screens are left | +${l.toFixed(0)} MiB | ≤ +${LEFT_GOAL_MIB} MiB of the start | ${l <= LEFT_GOAL_MIB ? "met" : "not met"}`,
    );
  } catch (error) {
    console.log(
      `photo memory bench could not run: ${error instanceof Error ? error.message : error}`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
