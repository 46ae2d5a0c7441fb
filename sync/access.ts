// The device's access to a server closed by the team's code. A 401 is never a refusal of what
// was sent: the queue waits as it is until the code is given again, and nothing goes meanwhile.
import { ACCESS_CACHE, ACCESS_TOKEN_URL } from "./access-names.js";
import { dispatchAppEvent } from "./events.js";
import { apiOrigin, apiUrl, fetchWithTimeout, readableApiError } from "./http.js";

const ACCESS_TIMEOUT_MS = 20000;
/** Where a packaged build keeps its token: the page's storage and, for the worker, a cache. */
const TOKEN_KEY = "varlo-access-token";

let required = false;
let token: string | null = readStoredToken();

function readStoredToken(): string | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

async function storeToken(next: string | null): Promise<void> {
  token = next;
  try {
    if (typeof localStorage !== "undefined") {
      if (next) localStorage.setItem(TOKEN_KEY, next);
      else localStorage.removeItem(TOKEN_KEY);
    }
    // The worker fetches uploaded files itself; it finds the token there.
    if (typeof caches !== "undefined") {
      const cache = await caches.open(ACCESS_CACHE);
      if (next) await cache.put(ACCESS_TOKEN_URL, new Response(next));
      else await cache.delete(ACCESS_TOKEN_URL);
    }
  } catch {
    // Private browsing or a full disk: the token lives in memory for this page's life.
  }
}

/** Whether the server has said this device has no session; passes wait until the code is given. */
export function accessRequired(): boolean {
  return required;
}

/** What the server answered 401 to (a pass's send, a read): told once, as "access-changed". */
export function noteAccessRefused(): void {
  if (required) return;
  required = true;
  void dispatchAppEvent("access-changed", { required: true });
}

/**
 * A read the server answered itself while the code was wanted: the session is back (the code was
 * given in another tab of this browser), so the queue may go again.
 */
export function noteAccessGranted(): void {
  if (!required) return;
  required = false;
  void dispatchAppEvent("access-changed", { required: false });
}

/** A packaged build on another origin carries its token itself; the page's origin has the cookie. */
export function accessHeaders(): Record<string, string> {
  return token && apiOrigin() ? { Authorization: `Bearer ${token}` } : {};
}

/** Resets the state (tests; a page starts with the stored token). */
export function resetAccessState(): void {
  required = false;
  token = readStoredToken();
}

export type AccessOutcome = { ok: true } | { ok: false; error: string };

/**
 * Gives the team's code for this device. Once accepted, "access-changed" says so and the queue,
 * kept as it was, goes again.
 */
export async function enterAccessCode(
  code: string,
  who: { device: string; user: string },
): Promise<AccessOutcome> {
  let res: Response;
  try {
    res = await fetchWithTimeout(
      apiUrl("/api/access"),
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code, device: who.device, user: who.user }),
      },
      ACCESS_TIMEOUT_MS,
    );
  } catch {
    return { ok: false, error: "Pas de réponse du serveur : vérifiez la connexion et réessayez." };
  }
  const text = await res.text();
  if (!res.ok) return { ok: false, error: readableApiError(text, res.status) };
  let answer: { token?: unknown } = {};
  try {
    answer = JSON.parse(text) as { token?: unknown };
  } catch {
    // Accepted all the same: the cookie carries the session.
  }
  if (apiOrigin() && typeof answer.token === "string") await storeToken(answer.token);
  required = false;
  await dispatchAppEvent("access-changed", { required: false });
  return { ok: true };
}
