// Writes that a page of another site makes through the user's browser are refused: a multipart
// form needs no preflight, so without this any page could create a site or send a report's mail.
// Browsers name the page's origin on every write; a write that names none is no browser's (a
// script, a test) and is judged as before.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, message } from "./errors.js";

const WRITES = new Set(["POST", "PATCH", "PUT", "DELETE"]);
const DEFAULT_PORTS: Record<string, string> = { "http:": "80", "https:": "443" };

/** Whether `origin` is the one the request was sent to, as its Host header names it. */
function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const sent = host.toLowerCase();
  // The scheme is not compared: behind a proxy that ends TLS the server sees plain http.
  return sent === url.host || sent === `${url.hostname}:${DEFAULT_PORTS[url.protocol] ?? ""}`;
}

export function isForeignWrite(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  if (!WRITES.has(request.method)) return false;
  const origin = request.headers.origin;
  // A packaged build's origin, listed by the operator, is cross-site by nature.
  if (origin !== undefined) return !allowed.has(origin) && !isOwnOrigin(origin, request.host);
  return request.headers["sec-fetch-site"] === "cross-site";
}

export function installOriginGuard(app: FastifyInstance, corsOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins);
  app.addHook("onRequest", async (request) => {
    if (isForeignWrite(request, allowed)) throw new ApiError(403, message("foreignOrigin"));
  });
}
