// Requests with a time-out, the server's time of an answer, and the readable reason of a refusal.
// Every URL of the API server and of uploaded files is built here, from the page setting
// VARLO_API_ORIGIN: empty means the server shares the page's origin (paths stay relative).
import { after, cancelTimer } from "./clock.js";

declare global {
  interface Window {
    VARLO_API_ORIGIN?: string;
  }
}

function readApiOrigin(): string {
  const value = typeof window !== "undefined" ? window.VARLO_API_ORIGIN : undefined;
  return typeof value === "string" ? value.replace(/\/+$/, "") : "";
}

let origin = readApiOrigin();

/** Re-reads the page setting; start-up calls it once, tests point the engine at their server. */
export function setApiOrigin(next?: string): void {
  origin = next === undefined ? readApiOrigin() : next.replace(/\/+$/, "");
}

/** The API server's origin; empty when it is the page's own. */
export function apiOrigin(): string {
  return origin;
}

export function apiUrl(path: string): string {
  return origin + path;
}

export function uploadUrl(path: string): string {
  return `${origin}/uploads/${path}`;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * One request, cancelled when the whole answer has not arrived in time; a cancelled request fails
 * like a transport failure. The body is read inside the deadline too: a server that sends its
 * headers and then stalls must not hold the queue.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = after(timeoutMs, () => controller.abort());
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const body = NULL_BODY_STATUSES.has(res.status) ? null : await res.arrayBuffer();
    return new Response(body, {
      status: res.status,
      statusText: res.statusText,
      headers: res.headers,
    });
  } finally {
    cancelTimer(timer);
  }
}

const MAX_PLAIN_REASON = 200;

/** The server's `detail` (a text or a list of `msg`), else the start of the body, else the status. */
export function readableApiError(text: string, status: number): string {
  try {
    const detail: unknown = (JSON.parse(text) as { detail?: unknown } | null)?.detail;
    if (typeof detail === "string") return detail;
    if (Array.isArray(detail)) {
      return detail
        .map((item) => {
          const msg = (item as { msg?: unknown } | null)?.msg;
          return typeof msg === "string" && msg !== "" ? msg : JSON.stringify(item);
        })
        .join(" ; ");
    }
  } catch {
    // Not JSON: fall through to the plain text.
  }
  return text ? text.slice(0, MAX_PLAIN_REASON) : `Erreur ${status}`;
}

/**
 * The server's time of an answer, from its Date header (a copy the worker stored keeps it); null
 * when absent or unreadable.
 */
export function dateOf(res: Response): number | null {
  const date = Date.parse(res.headers.get("date") ?? "");
  return Number.isNaN(date) ? null : date;
}
