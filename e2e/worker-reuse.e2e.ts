// A later build reaches a device that has the earlier one: its worker downloads only the shell
// files whose bytes changed, and ends with the same shell as a device that installs it afresh.
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtClient, useBrowser } from "./harness.js";
import { SHELL_FILE_NAMES, type ShellServer, startShellServer } from "./shell-server.js";
import { nextWorker, waitForWorker } from "./steps.js";

/** What the worker answers from its shell; the worker file itself is always asked afresh. */
const SHELL_PATHS = Object.keys(SHELL_FILE_NAMES).filter(
  (p) => p !== "/sw.js" && p !== "/alt.html",
);

/** How a test damages the earlier shell's copy of a file before the update. */
type Damage = "altered" | "cut" | "gone";

let server: ShellServer;
afterEach(async () => {
  await server?.close();
});
const chromium = useBrowser();
beforeEach(async () => {
  server = await startShellServer(await builtClient());
});

async function installed(): Promise<Page> {
  const page = await chromium.newPage();
  await page.goto(`${server.url}/app/`);
  await waitForWorker(page);
  return page;
}

/** Changes the bytes of stored copies, keeping their status and every header (etag, length). */
function damage(page: Page, damages: Record<string, Damage>): Promise<void> {
  return page.evaluate(async (damages) => {
    const [name] = (await caches.keys()).filter((n) => n.startsWith("varlo-shell-"));
    const cache = await caches.open(name);
    for (const [path, how] of Object.entries(damages)) {
      const copy = await cache.match(path);
      if (!copy) throw new Error(`no stored ${path}`);
      if (how === "gone") {
        await cache.delete(path);
        continue;
      }
      const bytes = new Uint8Array(await copy.arrayBuffer());
      const body =
        how === "cut"
          ? bytes.slice(0, bytes.length - 1)
          : new Blob([bytes, new TextEncoder().encode("/* altéré */")]);
      await cache.put(path, new Response(body, { status: copy.status, headers: copy.headers }));
    }
  }, damages);
}

/** Every shell file as the page gets it with the server unreachable: status, type, digest. */
function servedOffline(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (paths) => {
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, "0")).join("");
    const served: Record<string, string> = {};
    for (const path of paths) {
      try {
        const res = await fetch(path);
        const digest = hex(await crypto.subtle.digest("SHA-256", await res.arrayBuffer()));
        served[path] = `${res.status} ${res.headers.get("content-type")} ${digest}`;
      } catch {
        served[path] = "unavailable";
      }
    }
    return served;
  }, SHELL_PATHS);
}

describe("a later build downloads only the shell files it does not already have", () => {
  it.each<[string, string[], Record<string, Damage>, string[]]>([
    ["only the style sheet changed", ["style.css"], {}, ["/style.css"]],
    ["only the worker changed", [], {}, []],
    [
      "the code changed; the stored style sheet was altered and the icon cut short",
      ["app.js"],
      { "/style.css": "altered", "/icons/icon-192.png": "cut" },
      ["/app.js", "/icons/icon-192.png", "/style.css"],
    ],
    [
      "the page changed; the stored manifest is gone",
      ["app/index.html"],
      { "/manifest.json": "gone" },
      ["/app/", "/app/index.html", "/manifest.json"],
    ],
  ])("%s", async (_case, changed, damages, downloaded) => {
    const device = await installed();
    await damage(device, damages);
    server.release = 2;
    server.changed = new Set(changed);
    const before = new Map(SHELL_PATHS.map((p) => [p, server.hits.get(p) ?? 0]));
    expect(await nextWorker(device)).toBe("activated");
    const fetched = SHELL_PATHS.filter((p) => (server.hits.get(p) ?? 0) > (before.get(p) ?? 0));
    expect(fetched.sort()).toEqual(downloaded);

    // The same shell as a device that never had the earlier build, byte for byte, offline.
    const fresh = await installed();
    server.down = true;
    const [updated, reference] = await Promise.all([servedOffline(device), servedOffline(fresh)]);
    expect(updated).toEqual(reference);
    for (const path of SHELL_PATHS) {
      const digest = createHash("sha256").update(server.served(path)).digest("hex");
      expect(updated[path]).toMatch(new RegExp(`^200 \\S.* ${digest}$`));
    }
  });
});
