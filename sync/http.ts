// Talking to the server: every URL of the API and of uploaded files, built here from the page
// setting VARLO_API_ORIGIN (empty means the server shares the page's origin, paths stay relative);
// requests with a time-out, the server's time of an answer, the readable reason of a refusal; and
// the count of reads in flight, which background work on the same link waits for.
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

// The reads in flight, counted where they call the network: background work that shares the link
// (the offline preparation) waits for them to end rather than queue bytes in front of them.

let inFlight = 0;
let waiters: Array<() => void> = [];

/** Counts one read as in flight; the function given back ends it, once, however often called. */
export function readStarted(): () => void {
  inFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    inFlight -= 1;
    if (inFlight > 0) return;
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  };
}

export function readsInFlight(): number {
  return inFlight;
}

/** Settles at once when no read is in flight, else when the last one ends. */
export function noReadsInFlight(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => waiters.push(resolve));
}
