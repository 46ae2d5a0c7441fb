// Offline cold start: how long the page takes, served by the request cache worker with no server,
// to draw its first screen, beside a blank page served by the same worker (goal: at most 1.3 times
// the blank page). Also the gzipped weight of the application code and style sheet (goal for the
// whole application: at most 60 KiB). Prints figures; never fails.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/harness.js";
import { buildClient } from "../scripts/build.js";

const RUNS = 15;
const BLANK_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Vide</title>' +
  '<link rel="stylesheet" href="/style.css"></head><body><main id="app"><p>Vide</p></main></body></html>';

const FILES: Record<string, [string, string]> = {
  "/app/": ["app/index.html", "text/html; charset=utf-8"],
  "/app/index.html": ["app/index.html", "text/html; charset=utf-8"],
  "/app.js": ["app.js", "text/javascript"],
  "/sw.js": ["sw.js", "text/javascript"],
  "/style.css": ["style.css", "text/css"],
  "/manifest.json": ["manifest.json", "application/json"],
  "/icons/icon-192.png": ["icons/icon-192.png", "image/png"],
};

interface Origin {
  url: string;
  close(): Promise<void>;
}

/** Serves the built client; `page` replaces the index document (the blank page). */
async function serve(dir: string, page?: string): Promise<Origin> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const file = FILES[path];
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

/** Milliseconds from the navigation's start until the main area first holds something. */
async function offlineStarts(browser: Browser, origin: Origin): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A plain text script: tsx would wrap a function's inner helpers in names the page lacks.
  await context.addInitScript({
    content: `new MutationObserver(() => {
      if (window.__firstScreen === undefined && document.getElementById("app")?.firstChild) {
        window.__firstScreen = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });`,
  });
  const page = await context.newPage();
  await page.goto(`${origin.url}/app/`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
  });
  await page.close();
  await origin.close();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await context.newPage();
    await p.goto(`${origin.url}/app/`);
    await p.waitForFunction(
      () => (window as { __firstScreen?: number }).__firstScreen !== undefined,
    );
    times.push(
      await p.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen),
    );
    await p.close();
  }
  await context.close();
  return times;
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
    const appGz = gzipSync(readFileSync(join(dir, "app.js"))).length;
    const cssGz = gzipSync(readFileSync(join(dir, "style.css"))).length;
    const kib = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `gzipped: app.js ${kib(appGz)} KiB + style.css ${kib(cssGz)} KiB = ${kib(appGz + cssGz)} KiB (goal ≤ 60 KiB)`,
    );

    browser = await launchBrowser();
    const app = median(await offlineStarts(browser, await serve(dir)));
    const blank = median(await offlineStarts(browser, await serve(dir, BLANK_PAGE)));
    console.log(`offline cold start to the first screen, median of ${RUNS}:`);
    console.log(`  Varlo       ${app.toFixed(1)} ms`);
    console.log(`  blank page  ${blank.toFixed(1)} ms`);
    console.log(`  ratio       ${(app / blank).toFixed(2)}× (goal ≤ 1.3×)`);
  } catch (error) {
    console.log(`startup bench could not run: ${error instanceof Error ? error.message : error}`);
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
