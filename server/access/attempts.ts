// Counts events per key (an address, a device) over a sliding window, in this process's memory:
// enough to slow a guesser down, and forgotten at a restart like any other rate limit.

export interface WindowLimit {
  max: number;
  windowMs: number;
}

/** The most keys remembered: a flood of addresses must not grow memory without end. */
const MAX_KEYS = 10_000;

export class WindowCounter {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly limit: WindowLimit) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => now - t < this.limit.windowMs);
    if (kept.length) this.times.set(key, kept);
    else this.times.delete(key);
    return kept;
  }

  /** Milliseconds until the key may act again, or 0 when it may now. */
  waitMs(key: string, now: number): number {
    const recent = this.recent(key, now);
    if (recent.length < this.limit.max) return 0;
    return recent[recent.length - this.limit.max] + this.limit.windowMs - now;
  }

  add(key: string, now: number): void {
    const recent = this.recent(key, now);
    if (!this.times.has(key) && this.times.size >= MAX_KEYS) {
      const oldest = this.times.keys().next().value;
      if (oldest !== undefined) this.times.delete(oldest);
    }
    this.times.set(key, [...recent, now]);
  }
}

export function minutesToWait(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
