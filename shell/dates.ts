// Dates are stored and sent as YYYY-MM-DD; the user reads them the French way.

/** Today's date in UTC, written YYYY-MM-DD; the clock is injected so tests can pin it. */
export function todayUtc(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** A YYYY-MM-DD date the French way (22/12/2026); anything else as it is. */
export function shownDate(value: unknown): string {
  const raw = value === null || value === undefined ? "" : String(value);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : raw;
}

/** A visit as a choice or a heading: its date, then its title when it has one. */
export function visitLabel(visit: { date?: unknown; title?: unknown }): string {
  const title = visit.title === null || visit.title === undefined ? "" : String(visit.title).trim();
  return title ? `${shownDate(visit.date)} — ${title}` : shownDate(visit.date);
}
