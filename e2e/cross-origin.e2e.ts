// Pages of other origins in a real Chromium: a hostile page cannot write through the user's
// browser, while a packaged build whose origin the operator listed works as the page does.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { useBrowser } from "./harness.js";
import { createSite, eventually } from "./steps.js";

/**
 * Sets up three loopback servers and checks what the API does with requests from pages it did not
 * serve. One server hands out the packaged client, one a bare page of an unlisted origin, and the
 * third is the real API. Their start order follows their ports: the API must be told the packaged
 * origin, and the client build must be told the API's. Results are judged on the server side, from
 * the requests it logged, the sites it lists and its mail folder, as well as from the page.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
};

/** A plain loopback server of static files, as the web view of a packaged build is. */
async function fileServer(files: (path: string) => { body: Buffer; type: string } | null) {
  const server = createServer((req, res) => {
    // The base address serves just to parse the relative request URL; taking the pathname drops
    // any query.
    const file = files(new URL(req.url ?? "/", "http://x").pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": file.type }).end(file.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    // Browsers keep connections open, and `close` calls back when the last one has ended, so they
    // are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  });

const scene = useBrowser();

describe("pages of other origins", () => {
  let app: FastifyInstance;
  let api: string;
  let packaged: string;
  let hostilePort: number;
  const servers: Server[] = [];
  /** Every request the API server received, as "METHOD /path". */
  const seen: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-e2e-cross-"));
  const clientDir = mkdtempSync(join(tmpdir(), "varlo-client-packaged-"));

  beforeAll(async () => {
    // The packaged build's files, served from another site than the API (localhost, not 127.0.0.1).
    const files = await fileServer((path) => {
      // A folder address gets its index page: "/app/" becomes "/app/index.html".
      const rel = path.endsWith("/") ? `${path}index.html` : path;
      const full = normalize(join(clientDir, rel));
      // `existsSync` comes before `statSync`, which throws on a missing path. A null here becomes
      // a 404.
      if (!full.startsWith(clientDir) || !existsSync(full) || !statSync(full).isFile()) return null;
      // Files are read at each request, which lets this server start while the folder is still
      // empty and the build fill it later.
      return { body: readFileSync(full), type: TYPES[extname(full)] ?? "application/octet-stream" };
    });
    packaged = `http://localhost:${files.port}`;
    const hostile = await fileServer((path) =>
      path === "/"
        ? { body: Buffer.from("<!doctype html><title>Promo</title>"), type: TYPES[".html"] }
        : null,
    );
    hostilePort = hostile.port;
    servers.push(files.server, hostile.server);

    // Lists the packaged origin alone; the other page's origin is left out on purpose of the test.
    app = await build({ dataDir, corsOrigins: [packaged], logger: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    // Sees requests that come over the network. Those made with `inject` bypass the socket server,
    // so the test's own lookups do not show up in `seen`.
    app.server.on("request", (req: IncomingMessage) => seen.push(`${req.method} ${req.url}`));
    api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    await buildClient({ outDir: clientDir, apiOrigin: api });
  }, 60_000);
  afterAll(async () => {
    // The app may be undefined if the setup failed early. It is closed before its data folder is
    // deleted.
    await app?.close();
    await Promise.all(servers.map(closeServer));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  });

  const siteNames = async () =>
    (await app.inject({ method: "GET", url: "/api/projects?include_archived=true" }))
      .json()
      .map((p: { name: string }) => p.name) as string[];

  // "localhost" is a different site from the API's 127.0.0.1. The second case shares the host and
  // differs by port, which makes it another origin but the same site, so same-site cookie rules do
  // not tell it apart.
  it.each([
    ["another site", "localhost"],
    ["another port of the same host", "127.0.0.1"],
  ])("a page on %s creates nothing and sends no mail", async (_c, host) => {
    const [visit] = (await app.inject({ method: "GET", url: "/api/projects/1/visits" })).json();
    const page = await scene.newPage();
    await page.goto(`http://${host}:${hostilePort}/`);
    // Forms need no preflight: the browser sends them, and would have sent them before.
    await page.evaluate(
      async ({ api, visitId }) => {
        const post = async (path: string, fields: Record<string, string>) => {
          const body = new FormData();
          for (const [k, v] of Object.entries(fields)) body.append(k, v);
          // The answer is kept from the page either way; what matters is what the server did.
          await fetch(`${api}${path}`, { method: "POST", body, mode: "no-cors" }).catch(() => {});
        };
        await post("/api/projects", { name: "Piraté" });
        await post(`/api/visits/${visitId}/report/send`, { to: "dehors@evil.example" });
      },
      { api, visitId: visit.id },
    );
    // `seen` grows across tests, so the last two entries are compared. They prove that both posts
    // reached the server and were not stopped in the browser.
    expect(seen.slice(-2)).toEqual([
      "POST /api/projects",
      `POST /api/visits/${visit.id}/report/send`,
    ]);
    // A form posted by navigation, the oldest way.
    await page.setContent(
      `<form method="post" enctype="multipart/form-data" action="${api}/api/projects"><input name="name" value="Piraté aussi"></form>`,
    );
    // The wait is set up before the form is submitted, or a quick answer could be missed.
    const answer = page.waitForResponse((r) => r.url() === `${api}/api/projects`);
    await page.evaluate(() => document.querySelector("form")?.submit());
    // Playwright can read this status, whereas a no-cors fetch hides its own from the page.
    expect((await answer).status()).toBe(403);

    // The prefix covers both attempts, "Piraté" and "Piraté aussi".
    expect((await siteNames()).filter((n) => n.startsWith("Piraté"))).toEqual([]);
    const mailDir = join(dataDir, "mail");
    // The mail folder may not exist at all, which counts as no mail.
    expect(existsSync(mailDir) ? readdirSync(mailDir) : []).toEqual([]);
  });

  it("a packaged build on a listed origin creates a site and shows uploaded images", async () => {
    const page = await scene.newPage();
    // Runs before the page's own scripts, so the app finds a profile at its first load.
    await page.addInitScript(() => {
      localStorage.setItem("offlineReadyShown", "1");
      localStorage.setItem(
        "varlo_profile",
        JSON.stringify({ username: "Testeur", email: null, companyId: null, roleId: null }),
      );
    });
    await page.goto(`${packaged}/app/#/`);
    await page.locator("#app .screen").first().waitFor();
    await createSite(page, "Chantier emballé");
    await eventually(siteNames).toContain("Chantier emballé");

    const [plan] = (await app.inject({ method: "GET", url: "/api/projects/1/plans" })).json();
    // Resolves on failure as well as success, so a refused image gives false instead of hanging
    // the test. A positive natural width shows that the image was really decoded.
    const shown = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth > 0);
          img.onerror = () => resolve(false);
          img.src = src;
        }),
      `${api}/uploads/${plan.file_path}`,
    );
    expect(shown).toBe(true);
  });
});
