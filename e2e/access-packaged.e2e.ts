// A packaged build on another origin, talking to a server closed by the team's code: no cookie
// crosses sites, so the token it got from the door goes with every request it makes itself.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { useBrowser } from "./harness.js";
import { planPng } from "./seed.js";
import { createSite, eventually, go, openPlan, waitForWorker } from "./steps.js";

/**
 * The server is built with this value, the dialog is filled with it and `teamToken` posts it, so
 * the three cannot drift apart.
 */
const CODE = "chantier-équipe-2027";
/**
 * Content types by file extension; an extension not listed goes out as `application/octet-stream`.
 * The `.js` entry matters most: browsers refuse module scripts and service workers served without
 * a JavaScript type.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
};

const scene = useBrowser();

describe("a packaged build and a server closed by a code", () => {
  let app: FastifyInstance;
  let files: Server;
  let packaged: string;
  let api: string;
  // Both folders are made while the suite is being collected, before `beforeAll` runs, so
  // `afterAll` can remove them even when the set-up failed halfway.
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-e2e-packaged-access-"));
  const clientDir = mkdtempSync(join(tmpdir(), "varlo-client-packaged-access-"));

  // The order follows the ports. The file server listens first, because the API must be told the
  // page's origin; the API listens next, because the client is built with the API's address in it.
  // Until that build has filled `clientDir`, the file server answers 404.
  beforeAll(async () => {
    files = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      // A path ending in a slash gets its index page: `/app/` becomes `app/index.html` under
      // `clientDir`. `/app` without the slash names a folder, fails the `isFile` test below and
      // gets a 404.
      const full = normalize(join(clientDir, path.endsWith("/") ? `${path}index.html` : path));
      if (!full.startsWith(clientDir) || !existsSync(full) || !statSync(full).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, { "content-type": TYPES[extname(full)] ?? "application/octet-stream" })
        .end(readFileSync(full));
    });
    await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));
    packaged = `http://localhost:${(files.address() as AddressInfo).port}`;
    app = await build({ dataDir, corsOrigins: [packaged], accessCode: CODE, logger: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    await buildClient({ outDir: clientDir, apiOrigin: api });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    // `close` calls back only once every connection has ended, so one the browser keeps open could
    // hold up the clean-up. The optional calls here cover a `beforeAll` that failed before
    // assigning these variables.
    files?.closeAllConnections();
    await new Promise<void>((resolve) => (files ? files.close(() => resolve()) : resolve()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  });

  // Goes through Fastify's `inject`, without a socket or the browser, and enters the code anew at
  // each call: `post` and `read` never borrow the page's own token.
  async function teamToken(): Promise<string> {
    const entered = await app.inject({
      method: "POST",
      url: "/api/access",
      payload: { code: CODE, device: "e2e", user: "e2e" },
    });
    return entered.json().token as string;
  }

  /** A write of another device of the team, on a real socket. */
  async function post(path: string, fields: Record<string, string>, file?: Blob) {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    if (file) body.append("file", file, "plan.png");
    // No content type is set by hand: `fetch` derives it from the form, with the multipart
    // boundary the server needs to split the fields.
    const res = await fetch(`${api}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${await teamToken()}` },
      body,
    });
    // A refused seed stops the test here, rather than later as an element that never appears.
    expect(res.status).toBeLessThan(300);
    return (await res.json()) as { id: number };
  }

  /** The packaged page, let in with the team's code. */
  async function openLetIn(fragment = "#/") {
    const page = await scene.newPage();
    // Runs before the page's own scripts at every load, reloads included, so the profile is in
    // place when the app starts.
    await page.addInitScript(() => {
      localStorage.setItem("offlineReadyShown", "1");
      localStorage.setItem(
        "varlo_profile",
        JSON.stringify({ username: "Testeur", email: null, companyId: null, roleId: null }),
      );
    });
    await page.goto(`${packaged}/app/${fragment}`);
    const dialog = page.locator("#accessDialog[open]");
    await dialog.waitFor();
    await dialog.locator("#accessCode").fill(CODE);
    await dialog.locator("#accessEnter").click();
    // The locator includes `[open]`, so closing the dialog is enough to satisfy this wait, even if
    // the element stays in the document.
    await dialog.waitFor({ state: "detached" });
    return page;
  }

  async function read(url: string) {
    const token = await teamToken();
    return app
      .inject({ method: "GET", url, headers: { authorization: `Bearer ${token}` } })
      .then((r) => r.json() as { name?: string; username?: string }[]);
  }

  it("asks for the code, then sends the queue and its own writes with the token", async () => {
    const page = await scene.newPage();
    await page.addInitScript(() => {
      localStorage.setItem("offlineReadyShown", "1");
      localStorage.setItem(
        "varlo_profile",
        JSON.stringify({ username: "Testeur", email: null, companyId: null, roleId: null }),
      );
    });
    await page.goto(`${packaged}/app/#/`);
    const dialog = page.locator("#accessDialog[open]");
    await dialog.waitFor();
    await dialog.locator("#accessCode").fill(CODE);
    await dialog.locator("#accessEnter").click();
    await dialog.waitFor({ state: "detached" });

    await createSite(page, "Chantier emballé et fermé");
    // Polled, since the site is sent from the queue and may reach the server after `createSite`
    // returns.
    await eventually(async () => (await read("/api/projects")).map((p) => p.name)).toContain(
      "Chantier emballé et fermé",
    );
    // A read a dialog makes itself, online only, past the worker.
    const site = (await read("/api/projects")).find(
      (p) => p.name === "Chantier emballé et fermé",
    ) as { id?: number };
    await go(page, `#/project/${site.id}/remarks`);
    await page.locator("#roleListsBtn").click();
    await page
      .locator("#roleListsDialog[open]", { hasText: "Aucun rôle n'a de remarque à traiter" })
      .waitFor();
    await page.keyboard.press("Escape");
    // A write the configuration screen makes itself, online only.
    await go(page, "#/config");
    const form = page.locator("#newUserForm");
    await form.locator('input[name="username"]').fill("Nouvelle recrue");
    await form.locator('button[type="submit"]').click();
    await eventually(async () => (await read("/api/users")).map((u) => u.username)).toContain(
      "Nouvelle recrue",
    );
    // `isVisible` answers at once without waiting, so this comes after both writes have been seen
    // on the server.
    expect(await page.locator("#accessBadge").isVisible()).toBe(false);
  });

  it("opens a visit's report with the token, from memory, never with the token in an address", async () => {
    const site = await post("/api/projects", { name: "Chantier au rapport" });
    await post(`/api/projects/${site.id}/visits`, { date: "2026-03-12" });
    const page = await openLetIn();
    await go(page, `#/project/${site.id}/report`);
    const link = page.locator(".report-open").first();
    await link.waitFor();
    const token = await page.evaluate(() => localStorage.getItem("varlo-access-token"));
    // Guards the next check: without a stored token, its absence from the link would prove
    // nothing.
    expect(token).toBeTruthy();
    expect(await link.getAttribute("href")).not.toContain(token);
    // The wait for the popup starts before the click; the other way round, a tab that opens
    // quickly could be missed.
    const [tab] = await Promise.all([page.waitForEvent("popup"), link.click()]);
    // The new tab may first show another address, so its first five characters are polled until
    // they read `blob:`.
    await eventually(() => tab.url().slice(0, 5)).toBe("blob:");
    // Read from inside the tab because a blob address resolves only within the browser that made
    // it. The first five bytes show that the content really is a PDF, whatever type it declares.
    const opened = await tab.evaluate(async () => {
      const file = await (await fetch(location.href)).blob();
      return { type: file.type, head: await file.slice(0, 5).text() };
    });
    expect(opened).toEqual({ type: "application/pdf", head: "%PDF-" });
    expect(await page.locator("#toast").count()).toBe(0);
  });

  it("shows a plan whose image the worker fetches itself, with the token", async () => {
    const site = await post("/api/projects", { name: "Chantier au plan" });
    const png = new Blob([new Uint8Array(await planPng())], { type: "image/png" });
    const plan = await post(`/api/projects/${site.id}/plans`, { name: "Rez" }, png);
    const page = await openLetIn();
    await waitForWorker(page);
    // The page's own request for the image carries no token: only the worker's does.
    await openPlan(page, plan.id);
    // Gives false while the image loads, 0 when it is broken and its real width once decoded, so
    // only a loaded image reaches 800.
    await eventually(() =>
      page
        .locator("#planImg")
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBe(800);
    // Looks through every cache, so the test does not depend on cache names; one stored request
    // under `/uploads/` is enough.
    const viaWorker = await page.evaluate(async () => {
      const names = await caches.keys();
      for (const name of names) {
        const cache = await caches.open(name);
        const keys = await cache.keys();
        if (keys.some((k) => new URL(k.url).pathname.startsWith("/uploads/"))) return true;
      }
      return false;
    });
    expect(viaWorker).toBe(true);
  });
  it("prepares a site for offline with the token: its reads and its plan's image all stored", async () => {
    const site = await post("/api/projects", { name: "Chantier à emporter" });
    const png = new Blob([new Uint8Array(await planPng())], { type: "image/png" });
    await post(`/api/projects/${site.id}/plans`, { name: "Étage" }, png);
    const page = await openLetIn();
    await waitForWorker(page);
    // A page opened before its worker was active may not be controlled by it; loading again with
    // the worker in place settles that. The code is not asked for again.
    await page.reload();
    // Picked by site id, since the earlier tests left their own sites on the same server.
    const pill = page.locator(`[data-offline-pill="${site.id}"]`);
    await eventually(() => pill.textContent()).toBe("Hors-ligne OK");
  });
});
