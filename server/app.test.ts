/*
 * Builds the whole app and sends it injected requests, checking the answers' status, headers and
 * bodies and sometimes the files left on disk. The client files come from a small fixture folder
 * written once before all tests. The first group shares one app, so its order counts: the Android
 * package is absent for the 404 cases and is written by the test after them. The CORS and upload
 * tests start an app each, because their settings differ. The last group builds apps directly, so
 * that two of them can use the same data folder and database, one after the other or together.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { contentSecurityPolicy } from "./static.js";
import {
  BACKENDS,
  getJson,
  pngImage,
  sendForm,
  type TestApp,
  testApp,
  testDatabase,
} from "./testing/app.js";

/**
 * The exact text between the script tags of the fixture page. The policy test hashes this same
 * constant, and one space of difference would give another hash.
 */
const SETTING = 'window.VARLO_API_ORIGIN = "";';
let clientDir: string;

// A few bytes per kind of file are enough, since the tests look at paths and headers, and no
// client has to be built first.
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), "varlo-client-fixture-"));
  mkdirSync(join(clientDir, "app"));
  mkdirSync(join(clientDir, "icons"));
  mkdirSync(join(clientDir, "chunks"));
  writeFileSync(
    join(clientDir, "app", "index.html"),
    `<!doctype html><html lang="fr"><body><main id="app"></main>\n<script>${SETTING}</script>\n<script src="/app.js"></script></body></html>`,
  );
  writeFileSync(join(clientDir, "app.js"), "console.log('varlo');");
  writeFileSync(join(clientDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(clientDir, "style.css"), "body{}");
  writeFileSync(join(clientDir, "manifest.json"), '{"name":"Varlo"}');
  writeFileSync(join(clientDir, "icons", "icon-192.png"), "png");
  writeFileSync(join(clientDir, "chunks", "config-screen-AB12CD34.js"), "export const a = 1;");
});
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

describe("client files and headers", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ clientDir });
  });
  afterAll(() => t.close());

  it("/ redirects to /app/", async () => {
    const r = await t.app.inject({ method: "GET", url: "/" });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe("/app/");
  });

  it.each([
    ["/app/", "text/html"],
    ["/app/index.html", "text/html"],
    ["/app.js", "text/javascript"],
    ["/style.css", "text/css"],
    ["/manifest.json", "application/json"],
    ["/icons/icon-192.png", "image/png"],
    ["/sw.js", "text/javascript"],
    ["/chunks/config-screen-AB12CD34.js", "text/javascript"],
  ])("serves %s as %s", async (url, type) => {
    const r = await t.app.inject({ method: "GET", url });
    expect(r.statusCode).toBe(200);
    // Contained rather than equal, because a charset may follow the type.
    expect(r.headers["content-type"]).toContain(type);
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("the worker is never served from a stale HTTP cache", async () => {
    const r = await t.app.inject({ method: "GET", url: "/sw.js" });
    // no-cache lets the browser keep a copy but makes it ask before using it, so a new worker is
    // noticed at the next check.
    expect(r.headers["cache-control"]).toBe("no-cache");
  });

  it("the policy allows this origin and the page's setting line by its hash only", async () => {
    const r = await t.app.inject({ method: "GET", url: "/app/" });
    const csp = String(r.headers["content-security-policy"]);
    // A policy names an inline script by the base64 SHA-256 of its text, without the tags around
    // it.
    const hash = createHash("sha256").update(SETTING).digest("base64");
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    for (const part of [
      "default-src 'self'",
      "img-src 'self' blob:;",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'self'",
    ]) {
      expect(csp).toContain(part);
    }
    // [^;]* stops at the end of the script-src directive, so unsafe-inline in another directive,
    // such as one for styles, would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it.each(["/app/", "/api/projects", "/app.js"])(
    "%s keeps other origins' windows out and allows the camera only",
    async (url) => {
      const r = await t.app.inject({ method: "GET", url });
      expect(r.headers["cross-origin-opener-policy"]).toBe("same-origin");
      expect(r.headers["cross-origin-resource-policy"]).toBe("same-origin");
      const policy = String(r.headers["permissions-policy"]);
      expect(policy).toMatch(/^camera=\(self\), /);
      // An empty list, as in usb=(), turns the feature off for every origin, this one included.
      for (const feature of ["geolocation", "microphone", "payment", "usb", "display-capture"])
        expect(policy).toContain(`${feature}=()`);
    },
  );

  it("a code chunk, named by its content, may be kept; the entry is asked again", async () => {
    const chunk = await t.app.inject({ method: "GET", url: "/chunks/config-screen-AB12CD34.js" });
    // 31536000 seconds are 365 days, and immutable spares even the check on a reload. That only
    // works because new content gets a new name; /app.js keeps its name, so it must be asked for
    // again.
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const entry = await t.app.inject({ method: "GET", url: "/app.js" });
    expect(entry.headers["cache-control"]).toBe("no-cache");
  });

  it("an unchanged file is answered 304 on revalidation", async () => {
    const first = await t.app.inject({ method: "GET", url: "/app.js" });
    // Sends back the ETag of the first answer, as a browser does when it checks its copy.
    const again = await t.app.inject({
      method: "GET",
      url: "/app.js",
      headers: { "if-none-match": String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The https origin is added to connect-src, while the javascript: value adds nothing, though its
  // line is still listed by hash.
  it.each([
    ['window.VARLO_API_ORIGIN = "https://api.varlo.example";', "https://api.varlo.example"],
    ['window.VARLO_API_ORIGIN = "javascript:alert(1)";', null],
  ])("a page set to another API origin may reach it: %s", (line, origin) => {
    const csp = contentSecurityPolicy(`<script>${line}</script>`);
    const hash = createHash("sha256").update(line).digest("base64");
    expect(csp).toContain(`'sha256-${hash}'`);
    // The ";" expected in the other case matters: without it, a list going on with a further
    // origin would match too.
    if (origin) expect(csp).toContain(`connect-src 'self' ${origin}`);
    else expect(csp).toContain("connect-src 'self';");
  });

  it("large answers are gzipped for clients that accept it", async () => {
    const big = await t.app.inject({
      method: "GET",
      url: "/api/remark-types",
      headers: { "accept-encoding": "gzip, deflate, br" },
    });
    // six types fit in less than the threshold: sent as they are
    expect(big.headers["content-encoding"]).toBeUndefined();
    // Thirty lots make a list long enough to pass the compression threshold that the six types
    // stay under.
    const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Zip" })).json();
    for (let i = 0; i < 30; i++) {
      await sendForm(t.app, "POST", `/api/projects/${project.id}/lots`, {
        name: `Lot numéro ${i}`,
      });
    }
    const url = `/api/projects/${project.id}/lots`;
    const zipped = await t.app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": "gzip" },
    });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // Tells caches to keep the gzipped and plain answers apart, so a client that cannot unzip is
    // not handed the wrong one.
    expect(zipped.headers.vary).toContain("accept-encoding");
    // rawPayload holds the bytes as sent; read as text, the gzip data would be damaged.
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toHaveLength(30);
    const plain = await t.app.inject({ method: "GET", url });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.json()).toHaveLength(30);
  });

  it("health answers ok and is never cached", async () => {
    // The query string makes each probe's address different without changing the route.
    const r = await t.app.inject({ method: "GET", url: "/api/health?t=123" });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ status: "ok", max_upload_mb: 25 });
    expect(r.headers["cache-control"]).toBe("no-store");
  });

  it("health tells the largest upload this server accepts", async () => {
    // An app of its own, since the shared one has the limit of 25.
    const small = await testApp({ maxUploadMb: 3 });
    try {
      const r = await small.app.inject({ method: "GET", url: "/api/health" });
      expect(r.json()).toEqual({ status: "ok", max_upload_mb: 3 });
    } finally {
      await small.close();
    }
  });

  // %2e%2e%2f is "../" encoded: URL parsing folds the plain form away before routing but leaves
  // this one in the path, so both are tried. The chunk named 00000000 has a well-formed name but
  // no file.
  it.each([
    "/uploads/../varlo.sqlite",
    "/uploads/%2e%2e%2fvarlo.sqlite",
    "/uploads/",
    "/uploads/varlo.sqlite",
    "/uploads/00000000-0000-0000-0000-000000000000.png",
    "/icons/..%2fapp.js",
    "/chunks/..%2fapp.js",
    "/chunks/config-screen-00000000.js",
    "/downloads/varlo.apk",
    "/downloads/other.apk",
    "/api/nothing-here",
  ])("%s is 404", async (url) => {
    const r = await t.app.inject({ method: "GET", url });
    expect(r.statusCode).toBe(404);
    // Even outside /api/ the refusal is JSON with a text in detail, not an HTML page.
    expect(typeof r.json().detail).toBe("string");
  });

  it("serves the Android package once it is in DATA_DIR/downloads, and lists it then only", async () => {
    // Asked three times, around each file written: the folder is read anew for each request, so
    // the package appears without a restart.
    const listed = async () => {
      const r = await t.app.inject({ method: "GET", url: "/downloads/" });
      expect(r.statusCode).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store");
      return r.json();
    };
    expect(await listed()).toEqual({ files: [] });
    mkdirSync(join(t.dataDir, "downloads"), { recursive: true });
    // Another .apk in the same folder stays out of the list: being there is not enough, the name
    // counts.
    writeFileSync(join(t.dataDir, "downloads", "other.apk"), "PK-other");
    expect(await listed()).toEqual({ files: [] });
    writeFileSync(join(t.dataDir, "downloads", "varlo.apk"), "PK-apk");
    const r = await t.app.inject({ method: "GET", url: "/downloads/varlo.apk" });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toBe("application/vnd.android.package-archive");
    expect(r.body).toBe("PK-apk");
    expect(await listed()).toEqual({ files: ["varlo.apk"] });
  });
});

describe("CORS", () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    // t is still undefined if the first app failed to start, and closing it must not hide that
    // error.
    await t?.close();
  });

  it("answers only the listed origins, and allows the Idempotency-Key header", async () => {
    t = await testApp({ corsOrigins: ["https://app.varlo.example"] });
    // What a browser sends by itself before a cross-origin POST carrying this header; it goes on
    // only if the answer allows both the origin and the header.
    const preflight = await t.app.inject({
      method: "OPTIONS",
      url: "/api/projects",
      headers: {
        origin: "https://app.varlo.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "idempotency-key",
      },
    });
    expect(preflight.headers["access-control-allow-origin"]).toBe("https://app.varlo.example");
    // Header names ignore case, so the list is lowered before the comparison.
    expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain(
      "idempotency-key",
    );
    const listed = await t.app.inject({
      method: "GET",
      url: "/api/projects",
      headers: { origin: "https://app.varlo.example" },
    });
    // The app tells a list answered after its own change from an older copy by the answer's time.
    expect(String(listed.headers["access-control-expose-headers"]).toLowerCase()).toContain("date");
    // The offline preparation of a packaged build reads the pieces of a file by their range.
    expect(String(listed.headers["access-control-expose-headers"]).toLowerCase()).toContain(
      "content-range",
    );
    const foreign = await t.app.inject({
      method: "GET",
      url: "/api/projects",
      headers: { origin: "https://evil.example" },
    });
    // The browser keeps an answer from the calling page when this header is missing, so its
    // absence is what shuts the origin out.
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
  });

  // A packaged build shows photos in image tags from another origin, which a same-origin resource
  // policy would block. Its API calls go through CORS, which that policy does not touch, so the
  // project list stays same-origin in both cases.
  it.each([
    [["https://app.varlo.example"], "cross-origin"],
    [[], "same-origin"],
  ])("with CORS_ORIGINS %j, uploaded files are %s resources", async (origins, policy) => {
    t = await testApp({ corsOrigins: origins });
    const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Photo" })).json();
    const cover = await sendForm(t.app, "POST", `/api/projects/${project.id}/cover-photo`, {
      photo: await pngImage(),
    });
    const image = await t.app.inject({
      method: "GET",
      url: `/uploads/${cover.json().cover_photo_path}`,
    });
    expect(image.statusCode).toBe(200);
    expect(image.headers["cross-origin-resource-policy"]).toBe(policy);
    const list = await t.app.inject({ method: "GET", url: "/api/projects" });
    expect(list.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("without CORS_ORIGINS no origin is allowed", async () => {
    t = await testApp();
    const r = await t.app.inject({
      method: "GET",
      url: "/api/health",
      headers: { origin: "https://app.varlo.example" },
    });
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("uploads", () => {
  it("a file over MAX_UPLOAD_MB is refused with 413 and nothing is stored", async () => {
    const t = await testApp({ maxUploadMb: 1 });
    try {
      const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Gros" })).json();
      // Counted beforehand, so the check compares with what was there instead of assuming an empty
      // folder.
      const files = readdirSync(join(t.dataDir, "uploads")).length;
      // Ten bytes past the limit: 1 MB is 1024 * 1024 = 1,048,576 bytes, and this has 1,048,586.
      const big = {
        data: Buffer.alloc(1024 * 1024 + 10, 1),
        filename: "big.png",
        type: "image/png",
      };
      const r = await sendForm(t.app, "POST", `/api/projects/${project.id}/cover-photo`, {
        photo: big,
      });
      expect(r.statusCode).toBe(413);
      expect(r.json().detail).toMatch(/1 Mo/);
      expect(readdirSync(join(t.dataDir, "uploads")).length).toBe(files);
      // The same route then takes a small picture, so the refusal was about the size and left the
      // app working.
      const ok = await sendForm(t.app, "POST", `/api/projects/${project.id}/cover-photo`, {
        photo: await pngImage(),
      });
      expect(ok.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe.each(BACKENDS)("the example site on %s", (backend) => {
  it("is seeded on the first start only, even after the user archives it", async () => {
    // The folder and the database are made outside the app, so they outlive the first one and the
    // second build finds them as it left them.
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-seed-"));
    const database = await testDatabase(backend);
    const where = { dataDir, databaseUrl: database.url };
    try {
      let app = await build({ ...where, logger: false });
      const [example] = await getJson(app, "/api/projects");
      expect(example).toMatchObject({ is_example: true });
      const plans = await getJson(app, `/api/projects/${example.id}/plans`);
      expect(plans).toHaveLength(1);
      const visits = await getJson(app, `/api/projects/${example.id}/visits`);
      expect(visits).toHaveLength(1);
      // attendees arrives as JSON text inside the JSON answer, hence the second parse.
      expect(JSON.parse(visits[0].attendees)).toHaveLength(2);
      const remarks = await getJson(app, `/api/plans/${plans[0].id}/remarks`);
      expect(remarks).toHaveLength(3);
      for (const r of remarks) {
        expect(r.visit_id).toBe(visits[0].id);
        expect(r.x).toBeGreaterThanOrEqual(0);
      }
      // file_path is relative to the uploads folder; fetching it proves that the picture was
      // stored along with its row.
      const plan = await app.inject({ method: "GET", url: `/uploads/${plans[0].file_path}` });
      expect(plan.statusCode).toBe(200);

      // Archiving hides the example from the plain list, the case where a start that only looked
      // at visible projects would seed again.
      await sendForm(app, "PATCH", `/api/projects/${example.id}`, { archived: "true" });
      await app.close();
      app = await build({ ...where, logger: false });
      // Archived projects are included, so the single one found is the first example; a second
      // seeding would make two.
      const all = await getJson(app, "/api/projects?include_archived=true");
      expect(all).toHaveLength(1);
      await app.close();
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("is seeded once when two servers start together on one database", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-seed-"));
    const database = await testDatabase(backend);
    const where = { dataDir, databaseUrl: database.url, logger: false };
    try {
      // Neither build waits for the other, so both can find the database empty and try to seed it.
      const apps = await Promise.all([build(where), build(where)]);
      const projects = await getJson(apps[0], "/api/projects");
      // Closed before the checks, so a failed one does not leave two servers holding the database
      // while it is dropped.
      await Promise.all(apps.map((a) => a.close()));
      expect(projects).toHaveLength(1);
      // The loser's pictures are removed again: only the example's plan and photo stay.
      expect(readdirSync(join(dataDir, "uploads"))).toHaveLength(2);
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
