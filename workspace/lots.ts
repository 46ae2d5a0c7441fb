// The two levels of a site's lots as both the checklist and the settings tab show them, and the
// checklist items sorted under them. Ids are compared by idsMatch: an item or sub-lot still queued
// under a lot's temporary id stays under that lot once the lot itself has its server id.
import { esc } from "../shell/esc.js";
import { isFlag } from "../shell/flags.js";
import type { ChecklistItem, LotItem } from "../sync/index.js";
import { idsMatch } from "../sync/index.js";

export function hasParent(lot: LotItem): boolean {
  return lot.parent_lot_id !== null && lot.parent_lot_id !== undefined && lot.parent_lot_id !== "";
}

export function topLevelLots(lots: readonly LotItem[]): LotItem[] {
  return lots.filter((lot) => !hasParent(lot));
}

export function subLotsOf(lots: readonly LotItem[], parent: LotItem): LotItem[] {
  return lots.filter((lot) => hasParent(lot) && idsMatch(lot.parent_lot_id, parent.id));
}

export function isArchivedLot(lot: LotItem): boolean {
  return isFlag(lot.archived);
}

/**
 * The synced lots with the same parent as `lot` (all synced top-level lots for a top-level one),
 * archived ones included, in list order: the server moves a lot among exactly these.
 */
export function lotSiblings(lots: readonly LotItem[], lot: LotItem): LotItem[] {
  return lots.filter((other) => {
    if (other.__pending) return false;
    if (!hasParent(lot)) return !hasParent(other);
    return hasParent(other) && idsMatch(other.parent_lot_id, lot.parent_lot_id);
  });
}

export interface LotGroup {
  lot: LotItem;
  items: ChecklistItem[];
  subLots: { lot: LotItem; items: ChecklistItem[] }[];
}

export interface ChecklistGroups {
  groups: LotGroup[];
  /** The items without a lot, shown under "Divers". */
  loose: ChecklistItem[];
}

function hasLot(item: ChecklistItem): boolean {
  return item.lot_id !== null && item.lot_id !== undefined && item.lot_id !== "";
}

/**
 * Items in their own order under each lot; top-level lots and their sub-lots in list order. An
 * item whose lot is not shown (a lot list that could not be read offline, a lot deeper than two
 * levels) joins the items without a lot rather than vanish from the screen.
 */
export function groupChecklist(
  lots: readonly LotItem[],
  items: readonly ChecklistItem[],
): ChecklistGroups {
  const placed = new Set<ChecklistItem>();
  const itemsOf = (lot: LotItem) => {
    const own = items.filter((i) => hasLot(i) && idsMatch(i.lot_id, lot.id));
    for (const item of own) placed.add(item);
    return own;
  };
  const groups = topLevelLots(lots).map((lot) => ({
    lot,
    items: itemsOf(lot),
    subLots: subLotsOf(lots, lot).map((sub) => ({ lot: sub, items: itemsOf(sub) })),
  }));
  return { groups, loose: items.filter((i) => !placed.has(i)) };
}

/** The choices of a lot list: the empty choice, then `lots` in list order, by name. */
export function lotOptionsHtml(lots: readonly LotItem[], emptyLabel: string): string {
  const options = lots.map((lot) => `<option value="${esc(lot.id)}">${esc(lot.name)}</option>`);
  return `<option value="">${esc(emptyLabel)}</option>${options.join("")}`;
}

/** Chooses a lot kept from an earlier draw, found again if its temporary id got a server id. */
export function chooseLot(select: HTMLSelectElement, value: string): void {
  const option = Array.from(select.options).find((o) => idsMatch(o.value || null, value || null));
  select.value = option ? option.value : "";
}
