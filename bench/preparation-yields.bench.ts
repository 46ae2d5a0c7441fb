// A small read while the offline preparation runs, in Chromium at 390×844 with a 4× CPU slowdown,
// each device through a shaped 3G link of its own (the worker's downloads pay for it too): five
// sites with 50 photos of 300–800 KB each. The user, on the configuration screen, taps back to
// the sites list; timed from the tap until the card of a site a colleague has just added shows
// (the server's answer: the device's stored list is removed before each tap). One device prepares its sites in the
// background meanwhile, the other has the data saver on and prepares nothing; the two alternate.
// Prints figures; never fails.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import sharp from "sharp";
import { launchBrowser, startServer, type TestServer } from "../e2e/harness.js";
import { BENCH_PROFILE, median } from "./browser/bench-server.js";
import { type ShapedLink, startShapedLink, THREE_G } from "./shaped-link.js";

const ROUNDS = Number(process.env.PREPARATION_YIELDS_ROUNDS ?? 3);
const SITES = 5;
const PHOTOS_PER_SITE = 50;
/** Noise does not compress: at 4:3 these weigh about 310 to 730 KB. */
const PHOTO_WIDTHS = [760, 860, 960, 1060, 1160];
/** The user looks at the screen this long before tapping, as between two taps on a phone. */
const LOOK_MS = 4000;
const GOAL_RATIO = 1.2;
const CARD_WAIT_MS = Number(process.env.PREPARATION_YIELDS_CARD_WAIT_MS ?? 90_000);

async function noiseJpeg(width: number): Promise<Blob> {
  const height = Math.round((width * 3) / 4);
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (Math.random() * 256) | 0;
  const bytes = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
}

async function post(server: TestServer, path: string, fields: Record<string, string | Blob>) {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === "string") body.append(k, v);
    else body.append(k, v, "photo.jpg");
  }
  const res = await fetch(`${server.url}${path}`, { method: "POST", body });
  if (!res.ok) throw new Error(`${path} -> ${res.status}`);
  return (await res.json()) as { id: number };
}

async function seed(server: TestServer): Promise<number> {
  const photos = await Promise.all(PHOTO_WIDTHS.map(noiseJpeg));
  let bytes = 0;
  for (let s = 0; s < SITES; s++) {
    const project = await post(server, "/api/projects", { name: `Chantier ${s + 1}` });
    const visit = await post(server, `/api/projects/${project.id}/visits`, { date: "2026-05-04" });
    const types = (await (await fetch(`${server.url}/api/remark-types`)).json()) as Array<{
      id: number;
    }>;
    for (let i = 0; i < PHOTOS_PER_SITE; i += 5) {
      await Promise.all(
        photos.map((photo, k) => {
          bytes += photo.size;
          return post(server, `/api/projects/${project.id}/remarks`, {
            visit_id: String(visit.id),
            type_id: String(types[0].id),
            author_name: "Banc",
            title: `Remarque ${i + k + 1}`,
            photo,
          });
        }),
      );
    }
  }
  return bytes;
}

interface Device {
  name: string;
  link: ShapedLink;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

// tsx names the inner functions of what page.evaluate sends with a helper the page lacks.
const PROFILE = `globalThis.__name = (fn) => fn;
${BENCH_PROFILE}`;
const DATA_SAVER = `Object.defineProperty(Navigator.prototype, "connection", {
    configurable: true, get: () => ({ saveData: true, effectiveType: "4g" }) });`;

async function openDevice(
  browser: Browser,
  server: TestServer,
  name: string,
  saver: boolean,
): Promise<Device> {
  const link = await startShapedLink(server.url, THREE_G);
  const context = await browser.newContext({
    locale: "fr-BE",
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript({ content: saver ? PROFILE + DATA_SAVER : PROFILE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // The sites list first: the page's head asks for its read once, at load, and that answer (as
  // old as the page) must not stand in for a later tap's read.
  await page.goto(`${link.url}/app/#/`, { waitUntil: "commit", timeout: 120_000 });
  await page.locator(".project-card").first().waitFor({ timeout: 120_000 });
  await page.evaluate(() => {
    location.hash = "#/config";
  });
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, {
    timeout: 120_000,
  });
  await page.locator(".back-link").waitFor({ timeout: 60_000 });
  console.log(`  ${name}: the page is up, its worker in charge`);
  return { name, link, context, page, cdp };
}

/** From the tap on "Retour aux chantiers" until the card named `name` is on the screen. */
async function timeTapToCard(device: Device, server: TestServer, name: string): Promise<number> {
  const { page } = device;
  await page.evaluate(() => {
    location.hash = "#/config";
  });
  await page.locator(".back-link").waitFor();
  await page.waitForTimeout(LOOK_MS);
  await post(server, "/api/projects", { name });
  // No stored list for the worker to fall back on: the screen needs the server's answer.
  await page.evaluate(async () => {
    const cache = await caches.open("varlo-data");
    for (const key of await cache.keys()) {
      if (new URL(key.url).pathname === "/api/projects") await cache.delete(key);
    }
  });
  const shown = page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        let start = 0;
        addEventListener("pointerdown", () => (start ||= performance.now()), {
          capture: true,
          once: true,
        });
        const look = () => {
          const cards = document.querySelectorAll(".project-card");
          if (start && [...cards].some((c) => c.textContent?.includes(wanted))) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    name,
  );
  await page.click(".back-link");
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      void page
        .evaluate(() => `${location.hash}: ${document.body.textContent?.slice(0, 400)}`)
        .catch(() => "")
        .then((seen) => reject(new Error(`${name}: no card after ${CARD_WAIT_MS} ms; ${seen}`)));
    }, CARD_WAIT_MS);
  });
  try {
    return await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  const devices: Device[] = [];
  try {
    const seeded = await seed(server);
    console.log(
      `${SITES} sites, ${SITES * PHOTOS_PER_SITE} photos, ${(seeded / 1e6).toFixed(0)} MB in all`,
    );
    browser = await launchBrowser();
    const preparing = await openDevice(browser, server, "preparation running", false);
    const idle = await openDevice(browser, server, "no preparation", true);
    devices.push(preparing, idle);
    // The background pass starts a few seconds after start-up: wait until photos are flowing.
    const flowing = Date.now() + 120_000;
    while (preparing.link.bytesDown() < 3e6 && Date.now() < flowing) {
      await new Promise((r) => setTimeout(r, 500));
    }
    const times = new Map<Device, number[]>(devices.map((d) => [d, []]));
    const carried: number[] = [];
    let roundsMs = 0;
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? devices : [...devices].reverse();
      for (const device of order) {
        const before = preparing.link.bytesDown();
        const startedAt = performance.now();
        const ms = await timeTapToCard(device, server, `Nouveau chantier ${++n}`);
        times.get(device)?.push(ms);
        if (device === preparing) {
          carried.push(preparing.link.bytesDown() - before);
          roundsMs += performance.now() - startedAt;
        }
        console.log(`  round ${round + 1}, ${device.name}: ${ms.toFixed(0)} ms`);
      }
    }
    const withPrep = median(times.get(preparing) ?? []);
    const without = median(times.get(idle) ?? []);
    const ratio = withPrep / without;
    const mb = carried.map((b) => (b / 1e6).toFixed(1)).join(", ");
    const rate = carried.reduce((a, b) => a + b, 0) / roundsMs;
    console.log(
      `  the preparing device's link carried ${mb} MB during its rounds (${rate.toFixed(0)} KB/s of the link's 180; the preparation goes on meanwhile)`,
    );
    console.log(`  tap to the new card, no preparation: ${without.toFixed(0)} ms`);
    console.log(`  tap to the new card, preparation running: ${withPrep.toFixed(0)} ms`);
    console.log(
      `FIGURE | A small read while the background preparation runs (5 sites with 50 photos each), 3G | ${withPrep.toFixed(0)} ms (${ratio.toFixed(2)}× the ${without.toFixed(0)} ms without) | ≤ ${GOAL_RATIO}× without | ${ratio <= GOAL_RATIO ? "met" : "not met"}`,
    );
  } catch (error) {
    console.log(
      `preparation-yields bench could not run: ${error instanceof Error ? error.stack : error}`,
    );
  } finally {
    for (const d of devices) {
      await d.cdp.detach().catch(() => undefined);
      await d.context.close().catch(() => undefined);
      await d.link.close();
    }
    await browser?.close();
    await server.dispose();
  }
}

await main();
