// Chaos run: a page places remarks on a plan while the real server, a process of its own, is killed
// (SIGKILL) at random moments and started again on the same port and data folder; creations are
// also killed right after their commit, and their answers lost, at random. Whatever the
// moment of a kill (before a write, after its commit but before its answer, during a read), every
// remark is drawn once on the plan, the server holds each one once, and none that the server has
// accepted ever goes missing from the plan, also after an offline reload.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { APIResponse, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtClient, type Scene, type TestServer, useBrowser } from "./harness.js";
import { planRemarksOf, type Rec, seedPlan } from "./seed.js";
import {
  eventually,
  isDialogOpen,
  openApp,
  openPlan,
  openPlanCached,
  readOutbox,
  saveDialog,
  screenPoint,
  waitForPins,
} from "./steps.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const REMARKS = 16;
/** A remark whose title carries this kills the server the instant its creation commits. */
const CRASH_MARK = "[coupure]";
const browser = useBrowser();

/** A small seeded generator: a failing run can be replayed with CHAOS_SEED. */
function randomFrom(seed: number): (min: number, max: number) => number {
  let a = seed >>> 0;
  return (min, max) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.round(min + unit * (max - min));
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The server process; `kill` ends it at once, `start` runs a new one on the same port and data. */
class KillableServer {
  private proc: ChildProcess | null = null;
  /** Settles when the process running now ends, killed or crashed by itself. */
  exited: Promise<unknown> = Promise.resolve();
  kills = 0;
  constructor(
    readonly port: number,
    readonly dataDir: string,
    readonly clientDir: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const imports = ["--import", "tsx", "--import", join(ROOT, "server", "crash-after-commit.ts")];
    const proc = spawn(process.execPath, [...imports, join(ROOT, "e2e", "chaos-server.ts")], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        CLIENT_DIR: this.clientDir,
        CRASH_MARK,
        CRASH_WHEN: "after",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.proc = proc;
    this.exited = new Promise((r) => proc.once("exit", r));
    await new Promise<void>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("listening at")) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout?.on("data", take);
      proc.stderr?.on("data", take);
      proc.once("exit", () => {
        clearTimeout(timer);
        reject(new Error(`server stopped before listening:\n${output}`));
      });
    });
  }

  down(): boolean {
    const proc = this.proc;
    return !proc || proc.exitCode !== null || proc.signalCode !== null;
  }

  /** Kills the process now, without waiting: the chaos loop sees it gone and starts another. */
  crash(): void {
    this.proc?.kill("SIGKILL");
  }

  async kill(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    if (!proc) return;
    // Killed, or already gone by its own crash: either way a kill of the server.
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    await this.exited;
    this.kills++;
  }
}

let server: KillableServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "varlo-chaos-"));
  server = new KillableServer(await freePort(), dataDir, await builtClient());
  await server.start();
});
afterAll(async () => {
  await server?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What openApp needs of a scene, on the killable server. */
function chaosScene(): Scene {
  return {
    get browser() {
      return browser.browser;
    },
    newPage: () => browser.newPage(),
    server: { url: server.url } as TestServer,
  };
}

/** Places a remark at a point; a redraw of the plan (after a pass) may swallow a tap: try again. */
async function placeRemark(page: Page, at: { x: number; y: number }, title: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.locator("#addRemarkFab:not([disabled])").click({ timeout: 5000 });
      await page.locator("#viewport.placing").waitFor({ timeout: 2000 });
      const point = await screenPoint(page, at.x, at.y);
      await page.mouse.click(point.x, point.y);
      await page.locator("#remarkDialog[open]").waitFor({ timeout: 2000 });
      break;
    } catch (error) {
      if (attempt >= 8 || (await isDialogOpen(page))) throw error;
    }
  }
  // A tap on a pin would edit that remark instead: the points lie far apart, and this says so.
  expect(await page.locator("#remarkDialogTitle").textContent()).toBe("Nouvelle remarque");
  await page.locator("#remarkTitle").fill(title);
  await saveDialog(page);
}

/** Counts, in the page, every moment when the plan shows more pins than remarks were saved. */
async function watchForDuplicates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __saved: number; __tooMany: string[] };
    w.__saved = 0;
    w.__tooMany = [];
    new MutationObserver(() => {
      const pins = Array.from(document.querySelectorAll("#planWrapper .pin"));
      if (pins.length > w.__saved) w.__tooMany.push(pins.map((p) => p.textContent).join(" "));
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The platform says the network went and came back: the app probes, then sends its queue. */
function networkBlip(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
  });
}

const pinCount = (page: Page) => page.locator("#planWrapper .pin").count();

describe("remarks placed while the server is killed at random moments", () => {
  it("are each drawn once, held once by the server, and never missing from the plan", async () => {
    const seed = Number(process.env.CHAOS_SEED ?? Date.now() % 1_000_000);
    const random = randomFrom(seed);
    // Printed first: a failing run is replayed with CHAOS_SEED (the moments still vary a little).
    console.log(`chaos run: seed ${seed}`);
    const seeded = await seedPlan({ url: server.url } as TestServer);
    const page = await openApp(chaosScene());
    // As on a site: the plan was opened online once, so the worker holds it.
    await openPlanCached(page, seeded.plan.id);
    await watchForDuplicates(page);

    // The moments that matter most, more often than chance would give them: a creation applied,
    // then its answer lost (with or without the server), or answered just before the server goes.
    const creations = async (route: Route) => {
      if (route.request().method() !== "POST") return route.fallback();
      const fate = random(0, 5);
      let applied: APIResponse;
      try {
        applied = await route.fetch();
      } catch {
        return route.abort("connectionreset");
      }
      if (fate >= 4) {
        if (fate === 5) server.crash();
        return route.abort("connectionreset");
      }
      const body = await applied.body();
      if (fate === 3) {
        const gone = server.exited;
        server.crash();
        await gone;
      }
      await route.fulfill({ status: applied.status(), headers: applied.headers(), body });
    };
    await page.route(`**/api/plans/${seeded.plan.id}/remarks`, (route) =>
      // A request whose page has gone on (a redraw, a reload) needs no answer any more.
      creations(route).catch(() => {}),
    );

    let placing = true;
    const chaos = (async () => {
      while (placing) {
        await Promise.race([sleep(random(100, 900)), server.exited]);
        if (!placing) break;
        await server.kill();
        await sleep(random(50, 600));
        await server.start();
        // The phone notices the network again, as when a bar of signal comes back.
        await page.evaluate(() => window.dispatchEvent(new Event("online"))).catch(() => {});
      }
    })();

    const titles: string[] = [];
    try {
      for (let i = 0; i < REMARKS; i++) {
        const title = `Chaos ${i + 1}${i % 4 === 2 ? ` ${CRASH_MARK}` : ""}`;
        titles.push(title);
        await page.evaluate((n) => {
          (window as unknown as { __saved: number }).__saved = n;
        }, i + 1);
        await placeRemark(
          page,
          { x: 0.12 + 0.25 * (i % 4), y: 0.15 + 0.23 * Math.floor(i / 4) },
          title,
        );
        await eventually(() => pinCount(page)).toBe(i + 1);
      }
    } finally {
      await page.unroute(`**/api/plans/${seeded.plan.id}/remarks`);
      placing = false;
      await chaos;
    }
    console.log(`chaos run: ${server.kills} kills, ${REMARKS} remarks`);

    // Calm again: the queue drains, and the server holds every remark once.
    await eventually(async () => {
      // A marked creation sent now still takes the server down once.
      if (server.down()) {
        await server.kill();
        await server.start();
      }
      await networkBlip(page);
      return (await readOutbox(page)).length;
    }).toBe(0);
    const held = (await planRemarksOf({ url: server.url } as TestServer, seeded.plan.id)) as Rec[];
    expect(held.map((r) => r.title).sort()).toEqual([...titles].sort());
    const tooMany = await page.evaluate(
      () => (window as unknown as { __tooMany: string[] }).__tooMany,
    );
    expect(tooMany).toEqual([]);

    // The server goes away for good: an offline reload still draws every remark, numbered.
    await server.kill();
    await page.reload();
    await openPlan(page, seeded.plan.id);
    const labels = titles.map((_, i) => String(i + 1));
    const pins = await waitForPins(page, labels);
    expect(pins.filter((p) => p.pending)).toEqual([]);
  });
});
