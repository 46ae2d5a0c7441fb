// The built client, the uploaded files and the Android download, with the headers every answer
// carries. Only names we know are served: nothing here is a path built from the request.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { byteRange } from "./byte-range.js";
import { type ServerContext, uploadFile } from "./context.js";
import { message } from "./errors.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".pdf": "application/pdf",
};
const typeOf = (name: string) => TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";

const SETTING_SCRIPT_RE = /<script>(window\.VARLO_API_ORIGIN = ("[^"<]*");)<\/script>/;
const ORIGIN_RE = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/**
 * The page's policy: this origin only, plus the page's one setting line by its digest. A page
 * built for another API origin may also reach that origin (its reads and its uploaded images).
 */
export function contentSecurityPolicy(indexHtml: string | null): string {
  const setting = indexHtml ? SETTING_SCRIPT_RE.exec(indexHtml) : null;
  const scriptHash = setting
    ? ` 'sha256-${createHash("sha256").update(setting[1], "utf8").digest("base64")}'`
    : "";
  let apiOrigin = "";
  try {
    const origin = setting ? JSON.parse(setting[2]) : "";
    if (typeof origin === "string" && ORIGIN_RE.test(origin)) apiOrigin = ` ${origin}`;
  } catch {
    // not a JSON string: no other origin
  }
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHash}`,
    "style-src 'self'",
    // Colour dots and pins are placed with style attributes in the escaped markup.
    "style-src-attr 'unsafe-inline'",
    `img-src 'self' blob:${apiOrigin}`,
    `connect-src 'self'${apiOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

interface ClientFile {
  body: Buffer;
  type: string;
  etag: string;
}

function loadClient(clientDir: string): Map<string, ClientFile> {
  const files = new Map<string, ClientFile>();
  const add = (url: string, rel: string) => {
    const path = join(clientDir, rel);
    if (existsSync(path) && statSync(path).isFile()) {
      const body = readFileSync(path);
      const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
      files.set(url, { body, type: typeOf(rel), etag });
    }
  };
  add("/app/", "app/index.html");
  for (const f of ["app.js", "sw.js", "style.css", "manifest.json"]) add(`/${f}`, f);
  for (const dir of ["icons", "chunks"]) {
    if (!existsSync(join(clientDir, dir))) continue;
    for (const f of readdirSync(join(clientDir, dir))) add(`/${dir}/${f}`, `${dir}/${f}`);
  }
  return files;
}

/** Every feature the page does not use is off; the camera stays for photos taken in the page. */
const PERMISSIONS_POLICY = [
  "camera=(self)",
  ...[
    "accelerometer",
    "autoplay",
    "bluetooth",
    "browsing-topics",
    "display-capture",
    "encrypted-media",
    "fullscreen",
    "geolocation",
    "gyroscope",
    "hid",
    "idle-detection",
    "magnetometer",
    "microphone",
    "midi",
    "payment",
    "picture-in-picture",
    "publickey-credentials-get",
    "screen-wake-lock",
    "serial",
    "usb",
    "xr-spatial-tracking",
  ].map((feature) => `${feature}=()`),
].join(", ");

export function staticRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  clientDir: string,
  { crossOriginUploads }: { crossOriginUploads: boolean },
): void {
  // Read once at start: the policy's digest always matches the page that is served.
  const client = loadClient(clientDir);
  const page = client.get("/app/");
  const csp = contentSecurityPolicy(page ? page.body.toString("utf8") : null);

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // API answers are always asked afresh; the request cache worker keeps its own copies.
    if (request.url.startsWith("/api/") && !reply.hasHeader("cache-control")) {
      reply.header("cache-control", "no-cache");
    }
    reply.header("content-security-policy", csp);
    reply.header("referrer-policy", "same-origin");
    reply.header("cross-origin-opener-policy", "same-origin");
    // A packaged build on another origin (CORS_ORIGINS) shows uploaded images with <img>, which
    // asks without CORS; everything else is read by this origin, or through CORS.
    const shared = crossOriginUploads && request.url.startsWith("/uploads/");
    reply.header("cross-origin-resource-policy", shared ? "cross-origin" : "same-origin");
    reply.header("permissions-policy", PERMISSIONS_POLICY);
    return payload;
  });

  const notFound = (reply: FastifyReply) =>
    reply.code(404).send({ detail: message("fileNotFound") });

  const serveClient = (url: string, request: FastifyRequest, reply: FastifyReply) => {
    const file = client.get(url);
    if (!file) return notFound(reply);
    // Revalidated at every load: the worker must see a new sw.js for an update to reach devices.
    // A chunk's name carries a digest of its content: what is behind it never changes.
    const immutable = url.startsWith("/chunks/");
    reply
      .header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache")
      .header("etag", file.etag);
    if (request.headers["if-none-match"] === file.etag) return reply.code(304).send();
    reply.header("content-type", file.type);
    return reply.send(file.body);
  };

  app.get("/", async (_request, reply) => reply.redirect("/app/"));
  app.get("/app", async (_request, reply) => reply.redirect("/app/"));
  app.get("/app/", async (request, reply) => serveClient("/app/", request, reply));
  app.get("/app/index.html", async (request, reply) => serveClient("/app/", request, reply));
  for (const f of ["/app.js", "/sw.js", "/style.css", "/manifest.json"]) {
    app.get(f, async (request, reply) => serveClient(f, request, reply));
  }
  for (const dir of ["icons", "chunks"]) {
    app.get<{ Params: { name: string } }>(`/${dir}/:name`, async (request, reply) =>
      serveClient(`/${dir}/${request.params.name}`, request, reply),
    );
  }

  // Uploaded files never change behind their name, so they may be kept for a year, and a piece
  // asked now fits with a piece asked later.
  app.get<{ Params: { name: string } }>("/uploads/:name", async (request, reply) => {
    const path = uploadFile(ctx, request.params.name);
    if (!path || !existsSync(path)) return notFound(reply);
    const size = statSync(path).size;
    reply
      .header("content-type", typeOf(path))
      .header("cache-control", "public, max-age=31536000, immutable")
      .header("accept-ranges", "bytes");
    const range = byteRange(request.headers.range, size);
    if (range === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    if (!range) return reply.header("content-length", size).send(createReadStream(path));
    return reply
      .code(206)
      .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
      .header("content-length", range.end - range.start + 1)
      .send(createReadStream(path, range));
  });

  const apkPath = join(ctx.dataDir, "downloads", "varlo.apk");
  // What the configuration screen may offer: asking here rather than for the package itself
  // answers 200 either way, so that a server without the package logs no failed request in the
  // browser. Only the names we know are listed; the folder is never read.
  app.get("/downloads/", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { files: existsSync(apkPath) ? ["varlo.apk"] : [] };
  });

  app.get("/downloads/varlo.apk", async (_request, reply) => {
    if (!existsSync(apkPath)) return notFound(reply);
    reply
      .header("content-type", "application/vnd.android.package-archive")
      .header("content-disposition", 'attachment; filename="varlo.apk"')
      .header("cache-control", "no-cache");
    return reply.send(createReadStream(apkPath));
  });
}
