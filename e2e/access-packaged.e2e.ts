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
import { createSite, eventually, go } from "./steps.js";

const CODE = "chantier-équipe-2027";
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
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-e2e-packaged-access-"));
  const clientDir = mkdtempSync(join(tmpdir(), "varlo-client-packaged-access-"));

  beforeAll(async () => {
    files = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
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
    const api = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    await buildClient({ outDir: clientDir, apiOrigin: api });
  }, 60_000);
  afterAll(async () => {
    await app?.close();
    files?.closeAllConnections();
    await new Promise<void>((resolve) => (files ? files.close(() => resolve()) : resolve()));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(clientDir, { recursive: true, force: true });
  });

  async function read(url: string) {
    const entered = await app.inject({
      method: "POST",
      url: "/api/access",
      payload: { code: CODE, device: "e2e", user: "e2e" },
    });
    const token = entered.json().token as string;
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
    expect(await page.locator("#accessBadge").isVisible()).toBe(false);
  });
});
