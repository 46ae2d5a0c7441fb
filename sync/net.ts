// Network reachability: the app is online only while the API server answers its health probe.
import { apiUrl } from "../shell/origin.js";
import { cancelEvery, every, now } from "./clock.js";
import { dispatchAppEvent } from "./events.js";
import { flushOutbox } from "./flush.js";
import { fetchWithTimeout } from "./http.js";

export const PROBE_TIMEOUT_MS = 5000;
export const PROBE_INTERVAL_MS = 15000;
export const FLUSH_INTERVAL_MS = 20000;

/** The platform's hint: some interface is up. It says nothing about reaching the server. */
export function platformSaysOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export const netState = { online: platformSaysOnline() };

let probeInFlight: Promise<boolean> | null = null;

export function isOnline(): boolean {
  return netState.online;
}

export function setNetBadge(online: boolean): void {
  if (typeof document === "undefined") return;
  const el = document.getElementById("netStatus");
  if (!el) return;
  el.textContent = online ? "en ligne" : "hors-ligne";
  el.classList.toggle("net-online", online);
  el.classList.toggle("net-offline", !online);
}

export function setOnline(online: boolean): void {
  const changed = online !== netState.online;
  netState.online = online;
  setNetBadge(online);
  if (!changed) return;
  dispatchAppEvent("net-changed", { online });
  if (online) void flushOutbox();
}

/**
 * The server's own answer to the probe: a captive portal answers every address with 200 and its
 * login page, and must not pass for the server (passes and downloads would start against it).
 */
async function isHealthAnswer(res: Response): Promise<boolean> {
  if (res.redirected) return false;
  try {
    const body = (await res.json()) as { status?: unknown } | null;
    return body?.status === "ok";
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

let stopReachability: (() => void) | undefined;

/**
 * Installs the listeners and timers of reachability, once for the life of the page. Gives the
 * operation that removes them again (tests use it; the app never stops them).
 */
export function startReachability(): () => void {
  if (stopReachability) return stopReachability;
  netState.online = platformSaysOnline();
  setNetBadge(netState.online);
  const onUp = () => void probeNetwork();
  // All interfaces down is certain without asking anybody.
  const onDown = () => setOnline(false);
  const onVisibility = () => {
    if (pageVisible()) void probeNetwork();
  };
  if (typeof window !== "undefined") {
    window.addEventListener("online", onUp);
    window.addEventListener("offline", onDown);
  }
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisibility);
  const probeTimer = every(PROBE_INTERVAL_MS, () => {
    if (pageVisible()) void probeNetwork();
  });
  // Runs hidden too: the pass probes by itself when the state is offline.
  const flushTimer = every(FLUSH_INTERVAL_MS, () => void flushOutbox());
  stopReachability = () => {
    if (typeof window !== "undefined") {
      window.removeEventListener("online", onUp);
      window.removeEventListener("offline", onDown);
    }
    if (typeof document !== "undefined") {
      document.removeEventListener("visibilitychange", onVisibility);
    }
    cancelEvery(probeTimer);
    cancelEvery(flushTimer);
    stopReachability = undefined;
  };
  return stopReachability;
}
