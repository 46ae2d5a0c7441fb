// Dates as the server stores them.

/** Today's date in UTC, written YYYY-MM-DD; the clock is injected so tests can pin it. */
export function todayUtc(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
