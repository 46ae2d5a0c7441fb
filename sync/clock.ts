// The one place the sync engine takes its time and timers from. Every call goes through the
// platform's functions at call time, so tests drive waits and time-outs with fake timers, and a
// test (or a host without timers) can hand in its own clock.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const platformClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

let clock: Clock = platformClock;

/** Replaces the clock; without an argument, goes back to the platform's. */
export function setClock(next?: Clock): void {
  clock = next ?? platformClock;
}

export function now(): number {
  return clock.now();
}

export function after(ms: number, fn: () => void): unknown {
  return clock.setTimeout(fn, ms);
}

export function cancelTimer(handle: unknown): void {
  clock.clearTimeout(handle);
}

export function every(ms: number, fn: () => void): unknown {
  return clock.setInterval(fn, ms);
}

export function cancelEvery(handle: unknown): void {
  clock.clearInterval(handle);
}

/** Resolves after `ms`; the timer is released when the caller stops waiting through `cancel`. */
export function delay(ms: number): { done: Promise<void>; cancel: () => void } {
  let handle: unknown;
  const done = new Promise<void>((resolve) => {
    handle = clock.setTimeout(resolve, ms);
  });
  return { done, cancel: () => clock.clearTimeout(handle) };
}
