// Network reachability: the app is online only while the API server answers its health probe.
import { now } from "./clock.js";
import { dispatchAppEvent } from "./events.js";
import { apiUrl, fetchWithTimeout } from "./http.js";
import { rememberUploadLimit } from "./upload-limit.js";

export const PROBE_TIMEOUT_MS = 5000;

/** The platform's hint: some interface is up. It says nothing about reaching the server. */
export function platformSaysOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

let online = platformSaysOnline();

let probeInFlight: Promise<boolean> | null = null;

export function isOnline(): boolean {
  return online;
}

/** Sets the state without telling anybody: start-up takes the platform's word, tests their own. */
export function resetNetState(state: boolean = platformSaysOnline()): void {
  online = state;
}

/** Records what a probe or a send found; only a change is told, as "net-changed". */
export function setOnline(state: boolean): void {
  if (state === online) return;
  online = state;
  void dispatchAppEvent("net-changed", { online: state });
}

/**
 * The server's own answer to the probe: a captive portal answers every address with 200 and its
 * login page, and must not pass for the server (passes and downloads would start against it).
 */
async function isHealthAnswer(res: Response): Promise<boolean> {
  if (res.redirected) return false;
  try {
    const body = (await res.json()) as { status?: unknown; max_upload_mb?: unknown } | null;
    if (body?.status !== "ok") return false;
    rememberUploadLimit(body.max_upload_mb);
    return true;
  } catch {
    return false;
  }
}

/** Asks the server's health path; callers that ask while a probe runs share its result. */
export function probeNetwork(): Promise<boolean> {
  if (!probeInFlight) {
    probeInFlight = (async () => {
      let reachable = false;
      try {
        // The time in the query and no-store keep every cache (HTTP or worker) out of the answer.
        const res = await fetchWithTimeout(
          apiUrl(`/api/health?t=${now()}`),
          { cache: "no-store" },
          PROBE_TIMEOUT_MS,
        );
        reachable = res.ok && (await isHealthAnswer(res));
      } catch {
        reachable = false;
      }
      setOnline(reachable);
      return reachable;
    })().finally(() => {
      probeInFlight = null;
    });
  }
  return probeInFlight;
}
