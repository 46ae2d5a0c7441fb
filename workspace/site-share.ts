// The share of a site's remarks resolved, as the sites list shows it: the server's last counts
// (kept by the worker for offline use) with what this device still holds in its queue, so that a
// remark resolved offline counts on the list as it does on the site's card.

import { STATUS_RESOLVED } from "../api/records.js";
import { overlayKey } from "../remarks/overlay.js";
import type { QueuedEntry } from "../sync/index.js";
import { textOf } from "../sync/index.js";

export interface ShareCounts {
  total: number;
  resolved: number;
}

const CREATIONS = new Set(["remark", "remark-no-plan"]);

/** A remark's status before the queue and after it; a resolution does not say what it replaced. */
interface StatusMove {
  from: unknown;
  to: unknown;
}

function statusMoves(entries: readonly QueuedEntry[]): Map<string, StatusMove> {
  const moves = new Map<string, StatusMove>();
  const move = (remarkId: unknown, from: unknown, to: unknown) => {
    const key = overlayKey(remarkId);
    // The first entry says what the server holds; the last what the device shows.
    moves.set(key, { from: moves.has(key) ? moves.get(key)?.from : from, to });
  };
  for (const e of entries) {
    if (e.kind === "remark-resolve") move(e.fields.remark_id, null, STATUS_RESOLVED);
    const changes = e.kind === "remark-update" ? e.fields.changes : undefined;
    const status = changes && typeof changes === "object" ? changes.status : undefined;
    if (status) move(e.fields.remark_id, status.from, status.to);
  }
  return moves;
}

/** `counts` moved by the site's queued entries: creations, resolutions and status changes. */
export function withQueued(counts: ShareCounts, siteEntries: readonly QueuedEntry[]): ShareCounts {
  const moves = statusMoves(siteEntries);
  let { total, resolved } = counts;
  const resolvedText = (v: unknown) => Number(textOf(v) === STATUS_RESOLVED);
  for (const e of siteEntries) {
    if (!CREATIONS.has(e.kind) || !e.tempId) continue;
    total += 1;
    const key = overlayKey(e.tempId);
    resolved += resolvedText(moves.get(key)?.to ?? e.fields.status);
    // Not on the server: its moves are not changes to the server's counts.
    moves.delete(key);
  }
  for (const { from, to } of moves.values()) resolved += resolvedText(to) - resolvedText(from);
  return { total, resolved: Math.min(Math.max(resolved, 0), total) };
}
