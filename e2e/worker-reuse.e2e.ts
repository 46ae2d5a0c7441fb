// A later build reaches a device that has the earlier one: its worker downloads only the pages and
// the shell files whose bytes changed, and ends with the same shell as a fresh installation.
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtClient, useBrowser } from "./harness.js";
import { type ShellServer, startShellServer } from "./shell-server.js";
import { nextWorker, waitForWorker } from "./steps.js";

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

/** The paths of the shell cache in charge. */
function shellPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith("varlo-shell-"));
    if (names.length !== 1) throw new Error(`shell caches: ${names.join(", ")}`);
    const keys = await (await caches.open(names[0])).keys();
    return keys.map((r) => new URL(r.url).pathname).sort();
  });
}

/** Each of `paths` as the page gets it with the server unreachable: status, type, digest and the
 *  security policy (a page's answer carries the one of the server that sent it). */
function servedOffline(page: Page, paths: string[]): Promise<Record<string, string>> {
  return page.evaluate(async (paths) => {
    const hex = (buf: ArrayBuffer) =>
      Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, "0")).join("");
    const served: Record<string, string> = {};
    for (const path of paths) {
      try {
        const res = await fetch(path);
        const digest = hex(await crypto.subtle.digest("SHA-256", await res.arrayBuffer()));
        const type = res.headers.get("content-type");
        const policy = res.headers.get("content-security-policy");
        served[path] = `${res.status} ${type} ${digest} ${policy}`;
      } catch {
        served[path] = "unavailable";
      }
    }
    return served;
  }, paths);
}

/** What was asked of the server since `before`, besides the worker file and the API. */
function downloadedSince(before: Map<string, number>): string[] {
  return [...server.hits]
    .filter(([path, n]) => n > (before.get(path) ?? 0))
    .map(([path]) => path)
    .filter((path) => path !== "/sw.js" && !path.startsWith("/api/"))
    .sort();
}

describe("a later build downloads only the shell files it does not already have", () => {
  // The pages are always downloaded: their answer carries the server's policy for them.
  const PAGES = ["/app/", "/app/index.html"];
  it.each<[string, string[], Record<string, Damage>, string[]]>([
    ["only the style sheet changed", ["style.css"], {}, [...PAGES, "/style.css"]],
    ["only the worker and the server's policy changed", [], {}, PAGES],
    [
      "the code changed; the stored style sheet was altered and the icon cut short",
      ["app.js"],
      { "/style.css": "altered", "/icons/icon-192.png": "cut" },
      [...PAGES, "/app.js", "/icons/icon-192.png", "/style.css"],
    ],
    [
      "the page changed; the stored manifest is gone",
      ["app/index.html"],
      { "/manifest.json": "gone" },
      [...PAGES, "/manifest.json"],
    ],
  ])("%s", async (_case, changed, damages, downloaded) => {
    const device = await installed();
    await damage(device, damages);
    server.release = 2;
    server.changed = new Set(changed);
    const before = new Map(server.hits);
    expect(await nextWorker(device)).toBe("activated");
    expect(downloadedSince(before)).toEqual([...downloaded].sort());

    // The same shell as a device that never had the earlier build, byte for byte, offline.
    const fresh = await installed();
    const paths = await shellPaths(fresh);
    expect(await shellPaths(device)).toEqual(paths);
    server.down = true;
    const [updated, reference] = await Promise.all([
      servedOffline(device, paths),
      servedOffline(fresh, paths),
    ]);
    expect(updated).toEqual(reference);
    for (const path of paths) {
      const digest = createHash("sha256").update(server.served(path)).digest("hex");
      expect(updated[path]).toMatch(new RegExp(`^200 \\S.* ${digest} `));
    }
  });
});
