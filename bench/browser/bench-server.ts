// The real server on loopback for the browser benchmarks, with the benchmark's page, its bundle and
// its sample files served beside the client under /bench/.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build as bundle } from "esbuild";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext } from "playwright-core";
import sharp from "sharp";
import { build } from "../../server/app.js";

export interface BenchFiles {
  script: string;
  photo: Buffer;
  plan: Buffer;
}

/** Bundles one page module of bench/browser/ for the browser. */
export async function bundlePage(entry: string): Promise<string> {
  const out = await bundle({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    target: ["es2020"],
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  return out.outputFiles[0].text;
}

export async function benchFiles(entry: string): Promise<BenchFiles> {
  // Noise does not compress: an 1100×1100 JPEG of it weighs about a megabyte.
  const side = 1100;
  const [script, photo, plan] = await Promise.all([
    bundlePage(entry),
    sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer(),
    sharp({ create: { width: 16, height: 16, channels: 3, background: "#c84" } })
      .png()
      .toBuffer(),
  ]);
  return { script, photo, plan };
}

const PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Banc</title></head><body>' +
  '<span id="pendingBadge" hidden></span><button id="rejectedBadge" hidden></button>' +
  '<button id="conflictBadge" hidden></button><script src="/bench/page.js"></script></body></html>';

export interface BenchServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A fresh server (its own data folder, so every run meets the same ids) with /bench/ added. */
export async function startBenchServer(
  files: BenchFiles,
  clientDir?: string,
): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "varlo-bench-"));
  const app = await build({ dataDir, clientDir, logger: false });
  app.get("/bench/", async (_q, reply) => reply.type("text/html; charset=utf-8").send(PAGE));
  app.get("/bench/page.js", async (_q, reply) => reply.type("text/javascript").send(files.script));
  app.get("/bench/photo.jpg", async (_q, reply) => reply.type("image/jpeg").send(files.photo));
  app.get("/bench/plan.png", async (_q, reply) => reply.type("image/png").send(files.plan));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server has no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    async close() {
      app.server.closeAllConnections?.();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "min … ms, median … ms" of a series. */
export function figures(values: number[]): string {
  return `min ${Math.min(...values).toFixed(1)} ms, median ${median(values).toFixed(1)} ms`;
}

/** A returning user's page before any script runs: the one-time toast seen, a profile named. */
export const BENCH_PROFILE = `localStorage.setItem("offlineReadyShown", "1");
  localStorage.setItem("varlo_profile", JSON.stringify({ username: "Banc", email: null, companyId: null, roleId: null }));`;

/** A phone-sized French context with the returning user's profile. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    locale: "fr-BE",
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript({ content: BENCH_PROFILE });
  return context;
}
