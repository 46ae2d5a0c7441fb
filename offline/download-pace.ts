// The pace of the preparation's downloads, which share the device's link with the screens: none
// starts while a screen reads, one at a time while the user is at the page, and otherwise only
// as many as the link carries without a read started meanwhile queueing long behind them. A link
// is a queue: whatever is asked before a read arrives before it.

import { after, noReadsInFlight, now, readsInFlight } from "../sync/index.js";

/** A pointer, a key or a scroll this recently: the user is at the page and may read any moment. */
export const USER_ACTIVE_MS = 3000;
/** A screen reads in waves (a list, then what it names): a short quiet before the next download. */
export const READ_QUIET_MS = 150;
/** What is in flight is kept to what the link carries in this long: the longest a read waits. */
export const LINK_SHARE_MS = 150;
/** The smallest piece asked, and the first before the link is measured. */
export const MIN_PIECE_BYTES = 32 * 1024;
export const MAX_PIECE_BYTES = 8 * 1024 * 1024;
const RECHECK_MS = 100;
/** Weight of the newest measure of the link: a few pieces follow a change of network. */
const NEWEST_WEIGHT = 0.3;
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

/** How one download went: its bytes, and the time they took once its answer's headers came. */
export interface DownloadMeasure {
  bytes: number;
  ms: number;
}

export interface DownloadSlot {
  /** The most this download should ask for, when it can ask for a part of a file. */
  pieceBytes: number;
  /** Ends the download, with how it went (nothing when it failed). */
  end(measure?: DownloadMeasure): void;
}

export interface DownloadPace {
  /** Waits until one more download may start, and holds its place until it ends. */
  slot(): Promise<DownloadSlot>;
  /** Downloads allowed at once when nobody reads. */
  idleLimit(): number;
  /** The size of the next piece. */
  pieceBytes(): number;
}

/**
 * One preparation's pace, from the link's speed as its own downloads measured it, each from its
 * answer's headers on, so the round trip before them does not count. Before the first measure,
 * one small piece at a time.
 */
export function createDownloadPace(maxAtOnce: number): DownloadPace {
  let inFlight = 0;
  let bytesPerMs = 0;
  let sizes = 0;
  let ended = 0;

  let lastPiece = MIN_PIECE_BYTES;

  const share = () => bytesPerMs * LINK_SHARE_MS;
  // At most twice the last piece: a burst the page received at once must not pass for the link.
  const pieceBytes = () =>
    Math.round(Math.min(MAX_PIECE_BYTES, 2 * lastPiece, Math.max(MIN_PIECE_BYTES, share())));
  const idleLimit = () => {
    if (bytesPerMs === 0 || ended === 0) return 1;
    const fits = Math.floor(share() / (sizes / ended));
    return Math.max(1, Math.min(maxAtOnce, fits));
  };
  const note = (measure: DownloadMeasure, asked: number) => {
    sizes += measure.bytes;
    ended += 1;
    // Only a full piece says the link carried that much: a file's short end says nothing.
    if (measure.bytes >= asked) lastPiece = Math.max(lastPiece, asked);
    const rate = measure.ms > 0 ? measure.bytes / measure.ms : Number.POSITIVE_INFINITY;
    const bounded = Math.min(rate, MAX_PIECE_BYTES / LINK_SHARE_MS);
    bytesPerMs = bytesPerMs === 0 ? bounded : bytesPerMs + NEWEST_WEIGHT * (bounded - bytesPerMs);
  };

  return {
    async slot() {
      watchUserActivity();
      for (;;) {
        if (readsInFlight() > 0) {
          await noReadsInFlight();
          await pause(READ_QUIET_MS);
          continue;
        }
        // Taken in the same turn as the check: two waiters never both take the last place.
        if (inFlight < (userActive() ? 1 : idleLimit())) break;
        await pause(RECHECK_MS);
      }
      inFlight += 1;
      let done = false;
      const asked = pieceBytes();
      return {
        pieceBytes: asked,
        end(measure) {
          if (done) return;
          done = true;
          inFlight -= 1;
          if (measure && measure.bytes > 0) note(measure, asked);
        },
      };
    },
    idleLimit,
    pieceBytes,
  };
}
