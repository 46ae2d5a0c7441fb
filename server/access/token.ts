// Where a device's token travels: the cookie the page's own browser keeps (out of the page's
// reach), or the Authorization header of a packaged build served from another origin.
import type { FastifyRequest } from "fastify";
import { SESSION_MS } from "./sessions.js";

export const SESSION_COOKIE = "varlo_session";
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

export interface SentToken {
  value: string;
  fromCookie: boolean;
}

function cookieToken(header: string | undefined): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function tokenOf(request: FastifyRequest): SentToken | undefined {
  const auth = request.headers.authorization;
  const bearer = auth?.startsWith("Bearer ") ? auth.slice(7).trim() : undefined;
  if (bearer !== undefined)
    return TOKEN_RE.test(bearer) ? { value: bearer, fromCookie: false } : undefined;
  const cookie = cookieToken(request.headers.cookie);
  return cookie && TOKEN_RE.test(cookie) ? { value: cookie, fromCookie: true } : undefined;
}

/** `Secure` when the request came over HTTPS (as the proxy says, when TRUST_PROXY is set). */
export function sessionCookie(request: FastifyRequest, token: string): string {
  const secure = request.protocol === "https" ? "; Secure" : "";
  return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${SESSION_MS / 1000}; HttpOnly; SameSite=Strict${secure}`;
}
