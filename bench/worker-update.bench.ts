// A new build reaching a device that has the earlier one: what the worker's installation downloads
// and how long it takes, from the update check to the new worker installed, on loopback. Two kinds of
// build, alternating: one that changes only the code (the pages are always downloaded, the earlier
// shell's other files are kept) and one that changes every shell file (everything downloaded, as
// any update did before copies were kept). Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser, newContext } from "../e2e/harness.js";
import {
  chunkPaths,
  SHELL_FILE_NAMES,
  type ShellServer,
  startShellServer,
} from "../e2e/shell-server.js";
import { buildClient } from "../scripts/build.js";

const RUNS = 8;
/** Every shell path of the build in `dir`: the named files and the code chunks. */
function shellPaths(dir: string): string[] {
  const named = Object.keys(SHELL_FILE_NAMES).filter((p) => p !== "/sw.js" && p !== "/alt.html");
  return [...named, ...chunkPaths(dir)];
}

interface Update {
  ms: number;
  requests: number;
  bytes: number;
}

/** A device with release 1 installed takes release 2, whose `changed` files differ. */
async function update(
  browser: Browser,
  server: ShellServer,
  paths: string[],
  changed: string[],
): Promise<Update> {
  server.release = 1;
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/app/`);
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
    server.release = 2;
    server.changed = new Set(changed);
    const before = new Map(paths.map((p) => [p, server.hits.get(p) ?? 0]));
    const ms = await page.evaluate(async () => {
      const start = performance.now();
      const reg = await navigator.serviceWorker.getRegistration();
      if (!reg) throw new Error("no worker");
      // Caught as it appears: a quick installation may be over before update() resolves.
      const found = new Promise<ServiceWorker | null>((resolve) =>
        reg.addEventListener("updatefound", () => resolve(reg.installing), { once: true }),
      );
      await reg.update();
      const worker = await found;
      if (!worker) throw new Error("no new worker");
      // No named helper in here: tsx would wrap it in a name the page lacks.
      while (worker.state === "installing") {
        await new Promise((resolve) =>
          worker.addEventListener("statechange", resolve, { once: true }),
        );
      }
      if (worker.state === "redundant") throw new Error("installation failed");
      return performance.now() - start;
    });
    const fetched = paths.filter((p) => (server.hits.get(p) ?? 0) > (before.get(p) ?? 0));
    const bytes = fetched.reduce((sum, p) => sum + server.served(p).length, 0);
    return { ms, requests: fetched.length, bytes };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "varlo-bench-update-"));
  let browser: Browser | undefined;
  let server: ShellServer | undefined;
  try {
    await buildClient({ outDir: dir });
    [browser, server] = await Promise.all([launchBrowser(), startShellServer(dir)]);
    const paths = shellPaths(dir);
    // "/app/" is the page's second name: the same file.
    const everyFile = [...new Set(paths.map((p) => SHELL_FILE_NAMES[p] ?? p.slice(1)))];
    const sides = { code: [] as Update[], all: [] as Update[] };
    for (let i = 0; i < RUNS; i++) {
      sides.code.push(await update(browser, server, paths, ["app.js"]));
      sides.all.push(await update(browser, server, paths, everyFile));
    }
    console.log(`shell update on loopback, ${RUNS} runs alternating:`);
    for (const [name, runs] of [
      ["only the code changed   ", sides.code],
      ["every shell file changed", sides.all],
    ] as const) {
      const ms = runs.map((r) => r.ms);
      const last = runs[runs.length - 1];
      console.log(
        `  ${name}  downloaded ${last.requests} of ${paths.length} files, ${(last.bytes / 1024).toFixed(1)} KiB; ` +
          `min ${Math.min(...ms).toFixed(1)} ms, median ${median(ms).toFixed(1)} ms`,
      );
    }
  } catch (error) {
    console.log(`update bench could not run: ${error instanceof Error ? error.message : error}`);
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
