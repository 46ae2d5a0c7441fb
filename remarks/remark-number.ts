// A remark's number on its site, as every screen shows it: the server gives it once, at the
// creation; a creation still queued has none yet and shows "…" in its place.
import { textOf } from "../sync/index.js";

/** Placeholder of a number not given yet. */
export const NUMBER_PENDING = "…";

/** The bare number ("12"), or "…" while the server has not given one. */
export function remarkNumber(remark: { number?: unknown } | null | undefined): string {
  const n = textOf(remark?.number);
  return /^\d+$/.test(n) ? n : NUMBER_PENDING;
}

/** "n°12", or "n°…" for a remark whose creation is still queued. */
export function numberLabel(remark: { number?: unknown } | null | undefined): string {
  return `n°${remarkNumber(remark)}`;
}

/** "n°12" once the server has given the number, else nothing: what a queued change is about. */
export function numberSubject(remark: { number?: unknown } | null | undefined): string | undefined {
  const n = remarkNumber(remark);
  return n === NUMBER_PENDING ? undefined : `n°${n}`;
}
