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

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, "0");

/**
 * The instant as this device's wall clock reads it, ISO 8601 with its offset
 * ("2027-01-12T06:23:05.120+01:00"): the server keeps the local time of the action as the site saw it.
 */
export function deviceTimeIso(ms: number = now()): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const zone = `${offset < 0 ? "-" : "+"}${pad(offset / 60)}:${pad(offset % 60)}`;
  return `${date}T${time}${zone}`;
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
