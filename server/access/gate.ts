// The gate in front of the API and the uploaded files: without a live device session every
// request there is answered 401 before its body is read. The page, its code and the worker stay
// public; so do the two routes below, the only ones a device without a session may reach.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/index.js";
import { message } from "../errors.js";
import { minutesToWait, WindowCounter, type WindowLimit } from "./attempts.js";
import { type DeviceSession, findSession, isDueForRenewal, renewSession } from "./sessions.js";
import { sessionCookie, tokenOf } from "./token.js";

/**
 * Every route open without a session, as "METHOD url-pattern": the probe, the door itself, and
 * CORS preflights (a browser sends them without credentials, before the request that has them).
 */
export const OPEN_ROUTES: ReadonlySet<string> = new Set([
  "GET /api/health",
  "HEAD /api/health",
  "POST /api/access",
  "OPTIONS *",
]);

/** Routes that send e-mail: beyond needing a session, they share one hourly limit per device. */
export const MAIL_ROUTES: ReadonlySet<string> = new Set([
  "POST /api/visits/:id/report/send",
  "POST /api/projects/:id/role-lists/send",
]);
export const MAIL_LIMIT: WindowLimit = { max: 30, windowMs: 3600_000 };

const GATED_PREFIXES = ["/api/", "/uploads/"];

/**
 * Judged on the route the router matched, not on the address as sent: "/%61pi/projects" reaches
 * the same route as "/api/projects". An address that matches no route is judged decoded.
 */
function isGated(request: FastifyRequest): boolean {
  let path = request.routeOptions.url;
  if (path === undefined) {
    path = request.url.split("?", 1)[0];
    try {
      path = decodeURIComponent(path);
    } catch {
      // Not valid percent-encoding: judged as sent (and refused by the router anyway).
    }
  }
  return path === "/api" || GATED_PREFIXES.some((p) => path.startsWith(p));
}

export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

function routeOf(request: FastifyRequest): string {
  return routeKey(request.method, request.routeOptions.url ?? "");
}

declare module "fastify" {
  interface FastifyRequest {
    /** The device session the request came with, once the gate let it through. */
    deviceSession?: DeviceSession;
  }
}

export interface RouteEntry {
  method: string;
  url: string;
}

const tables = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Keeps the list of every route registered from now on (for the test that walks them). */
export function recordRoutes(app: FastifyInstance): void {
  const table: RouteEntry[] = [];
  tables.set(app, table);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) table.push({ method, url: route.url });
  });
}

export function routeTable(app: FastifyInstance): RouteEntry[] {
  return [...(tables.get(app) ?? [])];
}

export function denyAccess(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ detail: message("accessRequired"), access: "required" });
}

export function installAccessGate(app: FastifyInstance, db: Db, now: () => number): void {
  const mails = new WindowCounter(MAIL_LIMIT);
  app.addHook("onRequest", async (request, reply) => {
    if (!isGated(request) || OPEN_ROUTES.has(routeOf(request))) return;
    const token = tokenOf(request);
    const at = now();
    const session = token ? await findSession(db, token.value, at) : undefined;
    if (!token || !session) return denyAccess(reply);
    request.deviceSession = session;
    if (isDueForRenewal(session, at)) {
      await renewSession(db, session.id, at);
      if (token.fromCookie) reply.header("set-cookie", sessionCookie(request, token.value));
    }
    if (!MAIL_ROUTES.has(routeOf(request))) return;
    const wait = mails.waitMs(String(session.id), at);
    if (wait > 0) {
      reply.header("retry-after", String(Math.ceil(wait / 1000)));
      return reply.code(429).send({
        detail: message("mailTooMany", {
          n: minutesToWait(wait),
          max: MAIL_LIMIT.max,
        }),
      });
    }
    mails.add(String(session.id), at);
  });
}
