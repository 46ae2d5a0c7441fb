// Offline cold start: how long the page takes, served by the request cache worker with no server
// (worker and database warm) and a 4× CPU slowdown, to paint its first screen's content (the sites
// read while online, not the loading state), beside a floor page served by the same worker (it
// opens a database, reads the site list stored there and paints its cards: goal at most 1.3 times
// that) and a blank page, the three alternating. Also the gzipped weight of the application code and
// style sheet (goal for the whole application: at most 60 KiB), and of the code the first screen
// evaluates. With DEBUG_STARTUP=1, each start's resource timings are printed too, to see where the
// time goes, and with STARTUP_TRACE=1 one traced start of the app and of the floor is summed up by
// kind of main-thread work. STARTUP_RUNS sets the starts per side (15) for a quick look. Prints
// figures; never fails.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../e2e/harness.js";
import { buildClient } from "../scripts/build.js";
import { BENCH_PROFILE } from "./browser/bench-server.js";
import { traceStart } from "./browser/start-trace.js";

const RUNS = Number(process.env.STARTUP_RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const GOAL_RATIO = 1.3;
const PROJECTS = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => ({
    id: i + 1,
    name: `Chantier ${i + 1}`,
    client: "Client",
    address: `${i + 1} rue des Tilleuls`,
  })),
);
const BLANK_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Vide</title>' +
  '<link rel="stylesheet" href="/style.css"></head><body><main id="app"><p>Vide</p></main></body></html>';

// The floor: what any page must do for this screen offline. It opens a database of its own, reads
// the site list it stored there (read from the server once, while online) and paints its cards.
const FLOOR_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Plancher</title>' +
  '<link rel="stylesheet" href="/style.css"></head><body><main id="app">' +
  '<div id="projectsList" class="grid projects-grid"></div></main><script>' +
  `const paint = (list) => {
    const esc = (t) => String(t ?? "").replace(/[&<>"']/g, (c) => "&#" + c.charCodeAt(0) + ";");
    document.getElementById("projectsList").innerHTML = list.map((p) =>
      '<a class="card card-link project-card" href="#/project/' + esc(p.id) + '"><span class="card-title"><strong>' +
      esc(p.name) + '</strong></span><span class="card-meta">' + esc(p.client) + " · " + esc(p.address) +
      "</span></a>").join("");
  };
  const opening = indexedDB.open("varlo-floor", 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore("lists");
  opening.onsuccess = () => {
    const db = opening.result;
    const read = db.transaction("lists").objectStore("lists").get("/api/projects");
    read.onsuccess = () => {
      if (read.result) return paint(read.result);
      fetch("/api/projects").then((r) => r.json()).then((list) => {
        db.transaction("lists", "readwrite").objectStore("lists").put(list, "/api/projects");
        paint(list);
      });
    };
  };` +
  "</script></body></html>";

const FILES: Record<string, [string, string]> = {
  "/app/": ["app/index.html", "text/html; charset=utf-8"],
  "/app/index.html": ["app/index.html", "text/html; charset=utf-8"],
  "/app.js": ["app.js", "text/javascript"],
  "/sw.js": ["sw.js", "text/javascript"],
  "/style.css": ["style.css", "text/css"],
  "/manifest.json": ["manifest.json", "application/json"],
  "/icons/icon-192.png": ["icons/icon-192.png", "image/png"],
};

function codeChunks(dir: string): string[] {
  return existsSync(join(dir, "chunks")) ? readdirSync(join(dir, "chunks")) : [];
}

/** A chunk of the built code, by a name the build wrote (never a path made of the request). */
function chunkFile(dir: string, path: string): [string, string] | undefined {
  const name = path.startsWith("/chunks/") ? path.slice("/chunks/".length) : "";
  return codeChunks(dir).includes(name) ? [`chunks/${name}`, "text/javascript"] : undefined;
}

interface Origin {
  url: string;
  close(): Promise<void>;
}

/** Serves the built client; `page` replaces the index document (the blank page). */
async function serve(dir: string, page?: string): Promise<Origin> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/api/projects") {
      res.writeHead(200, { "content-type": "application/json" }).end(PROJECTS);
      return;
    }
    const file = FILES[path] ?? chunkFile(dir, path);
    if (!file) {
      res.writeHead(404, { "content-type": "application/json" }).end("[]");
      return;
    }
    const body = page && file[0] === "app/index.html" ? page : readFileSync(join(dir, file[0]));
    res.writeHead(200, { "content-type": file[1], "cache-control": "no-cache" }).end(body);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// Plain text: tsx would wrap a function's inner helpers in names the page lacks. The blank page's
// content is its "Vide"; the app's is a site card. Both are timed at the frame that paints them,
// and said on the console: waiting with page scripts (waitForFunction) would put the driver's own
// script, about 9 ms of evaluation, in the middle of the start being timed.
const FIRST_SCREEN_SAID = "varlo-bench-first-screen";
const WATCH_FIRST_SCREEN = `new MutationObserver(() => {
  if (window.__seen === undefined && document.querySelector("#app > p, #projectsList .project-card")) {
    window.__seen = performance.now();
    requestAnimationFrame(() => {
      window.__firstScreen = performance.now();
      console.debug("${FIRST_SCREEN_SAID}");
    });
  }
}).observe(document, { childList: true, subtree: true });`;

interface Side {
  origin: Origin;
  context: BrowserContext;
  /** The code files the first screen was drawn with, as paths ("/app.js", "/chunks/…"). */
  code: string[];
}

/** A profile whose worker and database are warm, its server stopped. */
async function warmSide(browser: Browser, origin: Origin): Promise<Side> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({ content: BENCH_PROFILE });
  await context.addInitScript({ content: WATCH_FIRST_SCREEN });
  const page = await context.newPage();
  await page.goto(`${origin.url}/app/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  });
  // Once the worker is in charge, the sites are read through it and kept for offline use.
  await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
  await page.reload();
  await page.waitForFunction(() => (window as { __firstScreen?: number }).__firstScreen);
  // Asked for before the first screen was painted: what is loaded once the page is idle is not.
  const code = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((e) => e.startTime <= (window as unknown as { __firstScreen: number }).__firstScreen)
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith(".js")),
  );
  await page.close();
  await origin.close();
  return { origin, context, code };
}

async function offlineStart(side: Side, browser?: Browser): Promise<number> {
  const p = await side.context.newPage();
  const cdp = await side.context.newCDPSession(p);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  const run = async () => {
    const painted = p.waitForEvent("console", { predicate: (m) => m.text() === FIRST_SCREEN_SAID });
    await p.goto(`${side.origin.url}/app/`, { waitUntil: "commit" });
    await painted;
    return p.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  };
  if (browser) {
    console.log(`  trace: ${await traceStart(browser, p, run)}`);
    await p.close();
    return 0;
  }
  const ms = await run();
  if (process.env.DEBUG_STARTUP)
    console.log(
      await p.evaluate(() =>
        JSON.stringify([
          (window as unknown as { __seen: number }).__seen,
          ...performance
            .getEntriesByType("resource")
            .map((e) => [
              e.name.split("/").pop(),
              Math.round(e.startTime),
              Math.round((e as PerformanceResourceTiming).responseEnd),
            ]),
          ...performance.getEntriesByType("mark").map((e) => [e.name, Math.round(e.startTime)]),
          ...performance.getEntriesByType("paint").map((e) => [e.name, Math.round(e.startTime)]),
          ...(() => {
            const n = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
            return [
              ["responseEnd", Math.round(n.responseEnd)],
              ["domInteractive", Math.round(n.domInteractive)],
              ["dcl", Math.round(n.domContentLoadedEventStart)],
            ];
          })(),
        ]),
      ),
    );
  await p.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varlo-bench-startup-"));
  let browser: Browser | undefined;
  try {
    await buildClient({ outDir: dir });
    const gz = (file: string) => gzipSync(readFileSync(join(dir, file))).length;
    const allCode = ["app.js", ...codeChunks(dir).map((f) => `chunks/${f}`)];
    const codeGz = allCode.reduce((sum, f) => sum + gz(f), 0);
    const cssGz = gz("style.css");
    const kib = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `gzipped: code ${kib(codeGz)} KiB (${allCode.length} files) + style.css ${kib(cssGz)} KiB = ${kib(codeGz + cssGz)} KiB (goal ≤ 60 KiB)`,
    );

    browser = await launchBrowser();
    const app = await warmSide(browser, await serve(dir));
    const firstGz = app.code.reduce((sum, path) => sum + gz(path.slice(1)), 0);
    console.log(
      `first screen evaluates ${app.code.length} code files: ${kib(firstGz)} KiB gzipped (${app.code.join(", ")})`,
    );
    const floor = await warmSide(browser, await serve(dir, FLOOR_PAGE));
    const blank = await warmSide(browser, await serve(dir, BLANK_PAGE));
    const times = { app: [] as number[], floor: [] as number[], blank: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      times.app.push(await offlineStart(app));
      times.floor.push(await offlineStart(floor));
      times.blank.push(await offlineStart(blank));
    }
    const fmt = (xs: number[]) =>
      `min ${Math.min(...xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms`;
    console.log(
      `offline cold start to the first screen's content painted, ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs alternating:`,
    );
    console.log(`  Varlo       ${fmt(times.app)}`);
    console.log(`  floor page  ${fmt(times.floor)}`);
    console.log(`  blank page  ${fmt(times.blank)}`);
    const ratio = median(times.app) / median(times.floor);
    console.log(
      `  ratio       ${ratio.toFixed(2)}× the floor (median), ${(median(times.app) / median(times.blank)).toFixed(2)}× the blank page`,
    );
    // With STARTUP_TRACE=1, one more start of each side is traced: where its time goes.
    if (process.env.STARTUP_TRACE) {
      for (const [name, side] of [
        ["Varlo", app],
        ["floor", floor],
      ] as const) {
        console.log(`${name}:`);
        await offlineStart(side, browser);
      }
    }
    console.log(
      `FIGURE | Offline cold start vs a floor page from the same worker | ${ratio.toFixed(2)}× (${median(times.app).toFixed(0)} vs ${median(times.floor).toFixed(0)} ms) | ≤ ${GOAL_RATIO}× | ${ratio <= GOAL_RATIO ? "met" : "not met"}`,
    );
  } catch (error) {
    console.log(`startup bench could not run: ${error instanceof Error ? error.message : error}`);
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
