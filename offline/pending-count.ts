// Which queued changes belong to a site: the pills count them so that work done offline shows on
// the site it was done in, also before the site was ever prepared.
import type { InventoryRecord, QueuedEntry } from "../sync/db.js";
import { isMapped, mappedId } from "../sync/id-map.js";
import { isTempId } from "../sync/ids.js";

/** The id as text, through the id map when it is a temporary id the map knows. */
function mapped(id: unknown): string {
  const text = String(id);
  if (isTempId(text) && isMapped(text)) return String(mappedId(text));
  return text;
}

function has(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** How many of these entries (the caller leaves refused ones out) concern the site. */
export function pendingCountForProject(
  projectId: number | string,
  inv: InventoryRecord | null | undefined,
  outbox: QueuedEntry[],
): number {
  const site = String(projectId);
  const known = (list: Array<number | string> | undefined) => new Set((list ?? []).map(String));
  const plans = known(inv?.ids.plans);
  const remarks = known(inv?.ids.remarks);
  const visits = known(inv?.ids.visits);
  const items = known(inv?.ids.items);
  // A plan created offline is in no inventory yet: its own entry says which site it is on.
  const queuedPlanSite = new Map<string, string>();
  for (const entry of outbox) {
    if (entry.kind === "plan" && entry.tempId && has(entry.fields.project_id)) {
      queuedPlanSite.set(entry.tempId, mapped(entry.fields.project_id));
    }
  }
  const concerns = (entry: QueuedEntry): boolean => {
    const f = entry.fields;
    if (entry.kind === "project") return entry.tempId !== null && mapped(entry.tempId) === site;
    if (has(f.project_id)) return mapped(f.project_id) === site;
    if (has(f.plan_id)) {
      return plans.has(mapped(f.plan_id)) || queuedPlanSite.get(String(f.plan_id)) === site;
    }
    if (has(f.remark_id)) return remarks.has(mapped(f.remark_id));
    if (has(f.visit_id)) return visits.has(mapped(f.visit_id));
    if (has(f.item_id)) return items.has(mapped(f.item_id));
    return false;
  };
  return outbox.filter(concerns).length;
}
