// Layout shift of the sites list and of the configuration screen, in Chromium at 390×844 with a 4×
// CPU slowdown, on a repeat visit (worker and database warm, the real server on loopback): the
// cumulative score of every shift not caused by input, from the navigation until the late parts
// (each card's offline pill, the storage card's lines) have been drawn and the page has rested.
// Median of three openings of each screen, the two screens alternating. Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { launchBrowser } from "../e2e/harness.js";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { median, phoneContext } from "./browser/bench-server.js";

const ROUNDS = 3;
const SITES = 6;
const GOAL = 0.02;
/** How long the page is watched once its late parts are in: a shift after them still counts. */
const REST_MS = 1500;

// Plain text: tsx would wrap a function's inner helpers in names the page lacks.
const WATCH_SHIFTS = `window.__cls = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
}).observe({ type: "layout-shift", buffered: true });`;

const SCREENS = [
  { name: "sites list", fragment: "#/", done: "#projectsList [data-offline-pill] .off-pill" },
  {
    name: "configuration",
    fragment: "#/config",
    done: "#offlineInfoBody > ul:not(.offline-info-held) li",
  },
] as const;

async function post(url: string, path: string, fields: Record<string, string>): Promise<void> {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, v);
  const res = await fetch(`${url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

async function warmContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript({ content: WATCH_SHIFTS });
  const page = await context.newPage();
  await page.goto(`${url}/app/#/`);
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: 60_000,
  });
  await page.reload();
  await page.locator(SCREENS[0].done).first().waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

async function shiftOf(context: BrowserContext, url: string, screen: (typeof SCREENS)[number]) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(`${url}/app/${screen.fragment}`);
  await page.locator(screen.done).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(REST_MS);
  const cls = (await page.evaluate("window.__cls")) as number;
  await cdp.detach();
  await page.close();
  return cls;
}

async function main(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), "varlo-bench-cls-client-"));
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-cls-data-"));
  let browser: Browser | undefined;
  await buildClient({ outDir: clientDir });
  const app = await build({ dataDir, clientDir, logger: false });
  try {
    await app.listen({ port: 0, host: "127.0.0.1" });
    const address = app.server.address();
    if (!address || typeof address === "string") throw new Error("server has no port");
    const url = `http://127.0.0.1:${address.port}`;
    for (let i = 1; i <= SITES; i++) {
      await post(url, "/api/projects", {
        name: `Chantier ${i}`,
        client: "Client",
        address: `${i} rue des Tilleuls`,
      });
    }
    browser = await launchBrowser();
    const context = await warmContext(browser, url);
    const scores = new Map<string, number[]>(SCREENS.map((s) => [s.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const screen of SCREENS)
        scores.get(screen.name)?.push(await shiftOf(context, url, screen));
    }
    for (const screen of SCREENS) {
      const values = scores.get(screen.name) ?? [];
      const m = median(values);
      console.log(`${screen.name}: CLS ${values.map((v) => v.toFixed(3)).join(", ")}`);
      console.log(
        `FIGURE | Layout shift: ${screen.name} | CLS ${m.toFixed(3)} | ≤ ${GOAL} | ${m <= GOAL ? "met" : "not met"}`,
      );
    }
  } catch (error) {
    console.log(
      `layout shift bench could not run: ${error instanceof Error ? error.message : error}`,
    );
  } finally {
    await browser?.close();
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
