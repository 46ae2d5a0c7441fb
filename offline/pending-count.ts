// Which queued changes belong to a site: the pills count them so that work done offline shows on
// the site it was done in, also before the site was ever prepared. An entry's site is found
// through its parents: a comment on a remark created offline on a plan created offline belongs
// to the plan's site, though no inventory lists any of the three yet.
import type { AcceptedRecord, QueuedEntry } from "../sync/index.js";
import { awaitsUser, blockedEntries, isTempId, serverIdOf } from "../sync/index.js";
import type { InventoryRecord } from "./inventory-store.js";

/** The id as text, through the id map when it is a temporary id the map knows. */
function mapped(id: unknown): string {
  return String(serverIdOf(String(id)));
}

function has(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The parent references an entry may carry, each with the inventory list that knows it. */
const PARENT_FIELDS = [
  ["plan_id", "plans"],
  ["remark_id", "remarks"],
  ["visit_id", "visits"],
  ["item_id", "items"],
] as const;

/** Tells whether an entry belongs to the site, through its parents as far as they go. */
function siteTest(
  projectId: number | string,
  inv: InventoryRecord | null | undefined,
  outbox: readonly QueuedEntry[],
  accepted: readonly AcceptedRecord[],
): (entry: QueuedEntry) => boolean {
  const site = String(projectId);
  const known = {
    plans: new Set((inv?.ids.plans ?? []).map(String)),
    remarks: new Set((inv?.ids.remarks ?? []).map(String)),
    visits: new Set((inv?.ids.visits ?? []).map(String)),
    items: new Set((inv?.ids.items ?? []).map(String)),
  };
  // Refused creations included: what waits on a refused plan still belongs to the plan's site.
  const creators = new Map<string, QueuedEntry>();
  for (const entry of outbox) if (entry.tempId) creators.set(entry.tempId, entry);
  // A creation accepted since, which no inventory lists yet, says its site in the server's answer.
  const acceptedSite = new Map<string, string>();
  for (const a of accepted) {
    if (has(a.record.project_id)) acceptedSite.set(a.tempId, String(a.record.project_id));
  }
  const memo = new Map<number, boolean>();
  const concerns = (entry: QueuedEntry): boolean => {
    const seen = memo.get(entry.localId);
    if (seen !== undefined) return seen;
    // A cycle, which no screen makes, belongs nowhere.
    memo.set(entry.localId, false);
    const result = decide(entry);
    memo.set(entry.localId, result);
    return result;
  };
  const decide = (entry: QueuedEntry): boolean => {
    const f = entry.fields;
    if (entry.kind === "project") return entry.tempId !== null && mapped(entry.tempId) === site;
    if (has(f.project_id)) return mapped(f.project_id) === site;
    for (const [field, list] of PARENT_FIELDS) {
      const id = f[field];
      if (!has(id)) continue;
      const parent = isTempId(id) ? creators.get(id as string) : undefined;
      if (parent) return concerns(parent);
      const viaAnswer = isTempId(id) ? acceptedSite.get(id as string) : undefined;
      if (viaAnswer !== undefined) return viaAnswer === site;
      return known[list].has(mapped(id));
    }
    return false;
  };
  return concerns;
}

/** How many of these entries (the caller leaves refused ones out) concern the site. */
export function pendingCountForProject(
  projectId: number | string,
  inv: InventoryRecord | null | undefined,
  outbox: QueuedEntry[],
  accepted: readonly AcceptedRecord[] = [],
): number {
  return outbox.filter(siteTest(projectId, inv, outbox, accepted)).length;
}

/** The entries (refused ones included) that concern the site, in queue order. */
export function siteEntries(
  projectId: number | string,
  inv: InventoryRecord | null | undefined,
  outbox: readonly QueuedEntry[],
  accepted: readonly AcceptedRecord[] = [],
): QueuedEntry[] {
  return outbox.filter(siteTest(projectId, inv, outbox, accepted));
}

export interface SiteQueueCounts {
  /** Entries that a pass will send. */
  pending: number;
  /** Entries that need the user: refused, or held back by a refused one. */
  toFix: number;
}

/**
 * The site's queued entries, split as the top bar splits the whole queue; `blocked` is what
 * `blockedEntries` gives for this outbox, for a caller that counts several sites at once.
 */
export function siteQueueCounts(
  projectId: number | string,
  inv: InventoryRecord | null | undefined,
  outbox: readonly QueuedEntry[],
  accepted: readonly AcceptedRecord[] = [],
  blocked: ReadonlyMap<number, QueuedEntry> = blockedEntries(outbox),
): SiteQueueCounts {
  const concerns = siteTest(projectId, inv, outbox, accepted);
  const counts = { pending: 0, toFix: 0 };
  for (const entry of outbox) {
    if (!concerns(entry)) continue;
    if (awaitsUser(entry) || blocked.has(entry.localId)) counts.toFix++;
    else counts.pending++;
  }
  return counts;
}
