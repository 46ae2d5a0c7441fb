// The pace of the preparation's downloads, which share the device's link with the screens: none
// starts while a screen reads, one at a time while the user is at the page, and otherwise only
// as many as the link carries without a read started meanwhile queueing long behind them.

import { after, now } from "../sync/clock.js";
import { noReadsInFlight, readsInFlight } from "../sync/reading.js";

/** A pointer, a key or a scroll this recently: the user is at the page and may read any moment. */
export const USER_ACTIVE_MS = 3000;
/** A screen reads in waves (a list, then what it names): a short quiet before the next download. */
export const READ_QUIET_MS = 150;
/** What is in flight is kept to what the link carries in this long: the longest a read waits. */
export const LINK_SHARE_MS = 250;
const RECHECK_MS = 100;
const USER_EVENTS = ["pointerdown", "keydown", "scroll"] as const;

let lastTouchAt = Number.NEGATIVE_INFINITY;
let watching = false;

function noteTouch(): void {
  lastTouchAt = now();
}

/** Listens, once per page, for the user's touches; nothing outside a page. */
export function watchUserActivity(): void {
  if (watching || typeof window === "undefined") return;
  watching = true;
  // Capture: a scroll inside a list never bubbles, and a handler that stops an event still counts.
  for (const type of USER_EVENTS) {
    window.addEventListener(type, noteTouch, { capture: true, passive: true });
  }
}

export function userActive(): boolean {
  return now() - lastTouchAt < USER_ACTIVE_MS;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}

export interface DownloadPace {
  /**
   * Waits until the download lane `lane` (0 first) may start its next download, or until `more`
   * says nothing is left to start (a lane kept waiting must not hold the preparation's end).
   */
  turn(lane: number, more: () => boolean): Promise<void>;
  /** One download in flight; the function given back ends it with the bytes it brought. */
  started(): (bytes: number) => void;
  /** Downloads allowed at once when nobody reads (for tests and figures). */
  idleLimit(): number;
}

/**
 * One preparation's pace, from the throughput of its own downloads so far: the bytes they brought
 * over the time any was in flight. Before the first has ended, one at a time.
 */
export function createDownloadPace(maxLanes: number): DownloadPace {
  let inFlight = 0;
  let busySince = 0;
  let busyMs = 0;
  let bytes = 0;
  let ended = 0;

  const idleLimit = () => {
    if (ended === 0) return 1;
    const elapsed = busyMs + (inFlight > 0 ? now() - busySince : 0);
    if (elapsed <= 0) return maxLanes;
    const perMs = bytes / elapsed;
    const meanSize = bytes / ended;
    if (meanSize <= 0) return maxLanes;
    const fits = Math.floor((perMs * LINK_SHARE_MS) / meanSize);
    return Math.max(1, Math.min(maxLanes, fits));
  };

  return {
    async turn(lane, more) {
      watchUserActivity();
      while (more()) {
        if (readsInFlight() > 0) {
          await noReadsInFlight();
          await pause(READ_QUIET_MS);
          continue;
        }
        if (lane < (userActive() ? 1 : idleLimit())) return;
        await pause(RECHECK_MS);
      }
    },
    started() {
      if (inFlight === 0) busySince = now();
      inFlight += 1;
      let done = false;
      return (brought) => {
        if (done) return;
        done = true;
        inFlight -= 1;
        if (inFlight === 0) busyMs += now() - busySince;
        bytes += brought;
        ended += 1;
      };
    },
    idleLimit,
  };
}
