// The door (the code given once per device) and the devices card's routes.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "../db/index.js";
import { ApiError, message, notFound } from "../errors.js";
import { pathId } from "../forms.js";
import { minutesToWait, WindowCounter } from "./attempts.js";
import {
  createSession,
  type DeviceSession,
  listSessions,
  revokeOtherSessions,
  revokeSession,
} from "./sessions.js";
import { sessionCookie } from "./token.js";

/** Wrong codes one address may give in the window before it must wait. */
export const CODE_ATTEMPTS = { max: 10, windowMs: 10 * 60_000 };
const MAX_LABEL = 200;

export interface AccessOptions {
  code: string;
  /** Origins of packaged builds: their answer carries the token, sent back as a Bearer (as it
   *  does for a client that is no browser, which names no origin). A page of the server's own
   *  origin never sees it: only its HttpOnly cookie holds it. */
  corsOrigins: readonly string[];
  now: () => number;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

function label(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_LABEL) return null;
  return value.trim();
}

function deviceOf(s: DeviceSession, current: number | undefined) {
  return {
    id: s.id,
    user: s.user_name,
    device: s.device,
    created_at: s.created_at,
    last_seen_at: s.last_seen_at,
    current: s.id === current,
  };
}

function sessionOf(request: FastifyRequest): DeviceSession {
  // The gate runs before every route below; without a session none of them is reached.
  if (!request.deviceSession) throw new ApiError(401, message("accessRequired"));
  return request.deviceSession;
}

/** A server open to all lets no device in: its list is empty, and the card stays hidden. */
export function openAccessRoutes(app: FastifyInstance): void {
  app.get("/api/access/devices", async () => []);
}

export function accessRoutes(app: FastifyInstance, db: Db, options: AccessOptions): void {
  // Digests of equal length, compared in constant time: the answer's delay tells nothing.
  const expected = digest(options.code);
  const attempts = new WindowCounter(CODE_ATTEMPTS);
  const packaged = new Set(options.corsOrigins);

  app.post("/api/access", async (request, reply) => {
    const now = options.now();
    const wait = attempts.waitMs(request.ip, now);
    if (wait > 0) {
      reply.header("retry-after", String(Math.ceil(wait / 1000)));
      throw new ApiError(429, message("accessTooManyAttempts", { n: minutesToWait(wait) }));
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const code = typeof body.code === "string" ? body.code : null;
    const device = label(body.device ?? "");
    const user = label(body.user ?? "");
    if (code === null || device === null || user === null || code.length > 1000) {
      throw new ApiError(400, message("accessBadRequest"));
    }
    if (!timingSafeEqual(digest(code), expected)) {
      attempts.add(request.ip, now);
      throw new ApiError(401, message("accessWrong"));
    }
    const { token, session } = await createSession(db, { user, device }, now);
    reply.header("set-cookie", sessionCookie(request, token));
    const origin = request.headers.origin;
    return {
      ...deviceOf(session, session.id),
      expires_at: session.expires_at,
      ...(origin === undefined || packaged.has(origin) ? { token } : {}),
    };
  });

  app.get("/api/access/devices", async (request) => {
    const current = sessionOf(request).id;
    return (await listSessions(db, options.now())).map((s) => deviceOf(s, current));
  });

  app.delete<{ Params: { id: string } }>("/api/access/devices/:id", async (request, reply) => {
    sessionOf(request);
    const id = pathId(request.params.id);
    if (id === null || (await revokeSession(db, id)) === 0) throw notFound("deviceNotFound");
    return reply.code(204).send();
  });

  app.post("/api/access/revoke-others", async (request) => {
    return { revoked: await revokeOtherSessions(db, sessionOf(request).id) };
  });
}
