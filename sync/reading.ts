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
