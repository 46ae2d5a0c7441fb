// A repeat visit on a poor link: Chromium at 390×844 with a 4× CPU slowdown, the worker installed
// and the site prepared, every byte (the page's, the worker's) through a shaped link of our own.
// Time from the navigation until the content is painted, for the sites list (its first site card)
// and for the remarks tab of a site with 1000 remarks (its first row), on 3G, on "barely there" and
// offline (the link refuses every connection: the server is unreachable). Median of three, the
// three links alternating. With POOR_LINK_BEFORE=<a source tree of the app>, that tree's client is
// measured too, on the same data, the two alternating. Prints figures; never fails.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.js";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { median, phoneContext } from "./browser/bench-server.js";
import {
  BARELY_THERE,
  type LinkShape,
  type ShapedLink,
  startShapedLink,
  THREE_G,
} from "./shaped-link.js";

const ROUNDS = Number(process.env.POOR_LINK_ROUNDS ?? 3);
const REMARKS = 1000;
const SITES = 5;
/** Content within this much of the offline time meets the goal. */
const GOAL_RATIO = 1.3;

interface Link {
  name: string;
  shape: LinkShape | null;
  down: boolean;
}

const LINKS: Link[] = [
  { name: "3G", shape: THREE_G, down: false },
  { name: "barely there", shape: BARELY_THERE, down: false },
  { name: "offline", shape: null, down: true },
];

interface Screen {
  name: string;
  row: string;
  fragment: (siteId: number) => string;
  selector: string;
}

const SCREENS: Screen[] = [
  {
    name: "sites list",
    row: "Sites list, repeat visit",
    fragment: () => "#/",
    selector: ".project-card",
  },
  {
    name: `remarks tab, ${REMARKS} remarks`,
    row: `Remarks tab, ${REMARKS} remarks, repeat visit`,
    fragment: (id) => `#/project/${id}/remarks`,
    selector: ".remark-row",
  },
];

// Plain text, run before the page's own code: the first time each selector's element is in the
// page, the time (from the navigation) of the frame that painted it.
const CONTENT_WATCH = `(() => {
window.__contentAt = {};
const watched = ${JSON.stringify(SCREENS.map((s) => s.selector))};
const check = () => {
  for (const selector of watched) {
    if (window.__contentAt[selector] !== undefined || !document.querySelector(selector)) continue;
    window.__contentAt[selector] = null;
    requestAnimationFrame(() => setTimeout(() => { window.__contentAt[selector] = performance.now(); }, 0));
  }
};
new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function post(url: string, path: string, fields: Record<string, string | number>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  const res = await fetch(`${url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: number };
}

async function seed(url: string): Promise<number> {
  for (let i = 1; i < SITES; i++) {
    await post(url, "/api/projects", { name: `Chantier ${i}`, client: "Client", address: "Rue 1" });
  }
  const project = await post(url, "/api/projects", { name: "Chantier des remarques" });
  const visit = await post(url, `/api/projects/${project.id}/visits`, { date: "2026-02-10" });
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < REMARKS) {
        const i = next++;
        await post(url, `/api/projects/${project.id}/remarks`, {
          visit_id: visit.id,
          type_id: (i % 6) + 1,
          author_name: "Banc",
          title: `Remarque ${i + 1} : reprise d'enduit au droit de la menuiserie`,
          description: "Fissure le long du linteau, à reprendre avant peinture.",
        });
      }
    }),
  );
  return project.id;
}

/** The first visit, on a good link: the worker installs, both screens are read and the site prepared. */
async function prepare(context: BrowserContext, url: string, siteId: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/app/#/project/${siteId}/remarks`);
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: 60_000,
  });
  await page.reload();
  await page.locator(".remark-row").first().waitFor({ timeout: 60_000 });
  await page
    .locator(`[data-offline-pill="${siteId}"]`, { hasText: "Hors-ligne OK" })
    .waitFor({ timeout: 120_000 });
  await page.evaluate(() => {
    location.hash = "#/";
  });
  await page.locator(".project-card").first().waitFor();
  // The background preparation of every site ends before the first measure.
  await page.waitForTimeout(8000);
  await page.close();
}

async function timeUntilContent(
  context: BrowserContext,
  url: string,
  screen: Screen,
  siteId: number,
): Promise<number> {
  const page: Page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(`${url}/app/${screen.fragment(siteId)}`, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      (selector) =>
        (window as unknown as { __contentAt: Record<string, number | null> }).__contentAt[
          selector
        ] || null,
      screen.selector,
      { timeout: 120_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

async function quiet(link: ShapedLink): Promise<void> {
  link.setDown(false);
  link.setShape(null);
  // What the page left running (a background download, a read's refresh, the worker storing its
  // answer) ends on a good link, before the next measure: bytes already on the link still take
  // the time of the shape they left under.
  await new Promise((resolve) => setTimeout(resolve, 3000));
}

interface Side {
  name: string;
  app: FastifyInstance;
  link: ShapedLink;
  context: BrowserContext;
}

/** Builds the client of another source tree with that tree's own build script. */
function buildOther(tree: string, outDir: string): void {
  const script = `import(${JSON.stringify(join(tree, "scripts", "build.ts"))}).then((m) => m.buildClient({ outDir: ${JSON.stringify(outDir)} }))`;
  const r = spawnSync(process.execPath, ["--import", "tsx", "-e", script], {
    cwd: tree,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error(`build of ${tree} failed`);
}

async function serve(
  name: string,
  dataDir: string,
  clientDir: string,
  browser: Browser,
): Promise<Side> {
  const app = await build({ dataDir, clientDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  const link = await startShapedLink(`http://127.0.0.1:${address.port}`, null);
  const context = await phoneContext(browser);
  await context.addInitScript({ content: CONTENT_WATCH });
  return { name, app, link, context };
}

async function main(): Promise<void> {
  const before = process.env.POOR_LINK_BEFORE;
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-poor-data-"));
  const dirs = [dataDir];
  const sides: Side[] = [];
  const browser = await launchBrowser();
  try {
    const clientDir = mkdtempSync(join(tmpdir(), "varlo-bench-poor-"));
    dirs.push(clientDir);
    await buildClient({ outDir: clientDir });
    sides.push(await serve("this tree", dataDir, clientDir, browser));
    const siteId = await seed(
      `http://127.0.0.1:${(sides[0].app.server.address() as { port: number }).port}`,
    );
    if (before) {
      const beforeDir = mkdtempSync(join(tmpdir(), "varlo-bench-poor-before-"));
      dirs.push(beforeDir);
      buildOther(resolve(before), beforeDir);
      sides.push(await serve(`before (${before})`, dataDir, beforeDir, browser));
    }
    for (const side of sides) await prepare(side.context, side.link.url, siteId);

    const times = new Map<string, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating: each round starts with another link, and with the other side.
      const order = LINKS.map((_, i) => LINKS[(i + round) % LINKS.length]);
      const sideOrder = round % 2 ? [...sides].reverse() : sides;
      for (const condition of order) {
        for (const screen of SCREENS) {
          for (const side of sideOrder) {
            side.link.setShape(condition.shape);
            side.link.setDown(condition.down);
            const t = await timeUntilContent(side.context, side.link.url, screen, siteId);
            const key = `${side.name}|${screen.name}|${condition.name}`;
            times.set(key, [...(times.get(key) ?? []), t]);
            await quiet(side.link);
          }
        }
      }
    }
    console.log(
      `poor link, repeat visit, 390×844, 4× CPU slowdown, median of ${ROUNDS} (min / median / max); offline: the link refuses every connection`,
    );
    for (const side of sides) {
      console.log(`  ${side.name}:`);
      for (const screen of SCREENS) {
        const offline = median(times.get(`${side.name}|${screen.name}|offline`) ?? []);
        for (const condition of LINKS) {
          const values = times.get(`${side.name}|${screen.name}|${condition.name}`) ?? [];
          const m = median(values);
          const spread = [Math.min(...values), m, Math.max(...values)]
            .map((v) => v.toFixed(0))
            .join(" / ");
          console.log(`    ${screen.name}, ${condition.name}: ${m.toFixed(0)} ms [${spread}]`);
          // The figures of the table are this tree's; the other side is for comparison.
          if (condition.down || side !== sides[0]) continue;
          const ratio = m / offline;
          console.log(
            `FIGURE | ${screen.row}, ${condition.name} | ${m.toFixed(0)} ms (${ratio.toFixed(2)}× offline ${offline.toFixed(0)} ms) | ≤ ${GOAL_RATIO}× offline | ${ratio <= GOAL_RATIO ? "met" : "not met"}`,
          );
        }
      }
    }
  } catch (error) {
    console.log(`poor link bench could not run: ${error instanceof Error ? error.stack : error}`);
  } finally {
    for (const side of sides) await side.context.close().catch(() => {});
    await browser.close();
    for (const side of sides) {
      await side.link.close();
      side.app.server.closeAllConnections?.();
      await side.app.close();
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

await main();
