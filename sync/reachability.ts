// Reachability over the life of the page: the platform's signals and the timers that probe the
// server and send the queue.
import { cancelEvery, every } from "./clock.js";
import { onAppEvent } from "./events.js";
import { flushOutbox } from "./flush.js";
import { probeNetwork, resetNetState, setOnline } from "./net.js";

export const PROBE_INTERVAL_MS = 15000;
export const FLUSH_INTERVAL_MS = 20000;

function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

let stopReachability: (() => void) | undefined;

/**
 * Installs the listeners and timers of reachability, once for the life of the page. Gives the
 * operation that removes them again (tests use it; the app never stops them).
 */
export function startReachability(): () => void {
  if (stopReachability) return stopReachability;
  resetNetState();
  // The engine's own answer to a network back: the queue goes at once.
  const stopFlushOnReturn = onAppEvent("net-changed", ({ online }) => {
    if (online) void flushOutbox();
  });
  // The code accepted again: the queue, kept as it was, goes now.
  const stopFlushOnAccess = onAppEvent("access-changed", ({ required }) => {
    if (!required) void flushOutbox();
  });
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
    stopFlushOnReturn();
    stopFlushOnAccess();
    cancelEvery(probeTimer);
    cancelEvery(flushTimer);
    stopReachability = undefined;
  };
  return stopReachability;
}
