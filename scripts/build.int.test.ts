// The built client: one release named in the page and its worker, and a page whose head asks for
// everything the first screen needs.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "./build.js";

const dirs: string[] = [];

async function built(apiOrigin?: string): Promise<{ page: string; worker: string }> {
  const outDir = mkdtempSync(join(tmpdir(), "varlo-build-test-"));
  dirs.push(outDir);
  await buildClient({ outDir, apiOrigin });
  return {
    page: readFileSync(join(outDir, "app", "index.html"), "utf8"),
    worker: readFileSync(join(outDir, "sw.js"), "utf8"),
  };
}

const releaseOf = (page: string) =>
  /<meta name="varlo-release" content="([^"]*)">/.exec(page)?.[1] ?? null;
const linksOf = (page: string, rel: string) =>
  [...page.matchAll(new RegExp(`<link rel="${rel}" href="([^"]+)"`, "g"))].map((m) => m[1]);

describe("the built client", () => {
  let first: { page: string; worker: string };
  let again: { page: string; worker: string };
  let packaged: { page: string; worker: string };

  beforeAll(async () => {
    // One after the other: each build empties its own folder only.
    first = await built();
    again = await built();
    packaged = await built("https://api.example.org");
  }, 60_000);

  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("names one release, in the page and in its worker's shell cache", () => {
    const release = releaseOf(first.page);
    expect(release).toMatch(/^[0-9a-f]{10}$/);
    expect(first.worker).toContain(`${release}\``);
    // Two builds of the same sources (two servers behind one address) name the same release.
    expect(releaseOf(again.page)).toBe(release);
    // Another page is another shell: another release, for the page and the worker alike.
    const other = releaseOf(packaged.page);
    expect(other).toMatch(/^[0-9a-f]{10}$/);
    expect(other).not.toBe(release);
    expect(packaged.worker).toContain(`${other}\``);
    expect(packaged.worker).not.toContain(`${release}\``);
  });

  it("asks from the page's head for the start-up's code and the site list's read", () => {
    const head = first.page.slice(0, first.page.indexOf("</head>"));
    const modules = linksOf(head, "modulepreload");
    expect(modules[0]).toBe("/app.js");
    // The start-up's code and the one chunk it imports, nothing a later screen brings.
    expect(modules).toHaveLength(2);
    expect(modules[1]).toMatch(/^\/chunks\/chunk-[0-9A-Z]+\.js$/);
    expect(head).toContain('<link rel="preload" href="/api/projects" as="fetch" crossorigin>');
    // A packaged page reads another origin with a token a preload cannot carry.
    expect(packaged.page).not.toContain('rel="preload"');
    expect(linksOf(packaged.page, "modulepreload")).toHaveLength(2);
  });
});
