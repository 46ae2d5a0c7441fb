// How a tick of a checklist item is stored: merged into the item's queued creation (it is then
// created already ticked), or queued as a tick of the item the server knows. A tick is never dropped.

import type { ChecklistItem, QueuedEntry } from "../sync/index.js";
import { enqueue, flushOutbox, idsMatch, mappedId, updateOutboxEntry } from "../sync/index.js";

export type TickStep =
  | { action: "rewrite"; entry: QueuedEntry }
  | { action: "enqueue"; itemId: number }
  | { action: "none" };

/**
 * `current` is the entry under the queued item's localId, read again just now (undefined once it
 * has been sent); `serverIdOf` gives the server id of a temporary id.
 */
export function planChecklistTick(
  item: Pick<ChecklistItem, "id" | "__pending" | "localId">,
  done: boolean,
  current: QueuedEntry | undefined,
  serverIdOf: (tempId: string) => number | undefined,
): TickStep {
  if (!item.__pending) return { action: "enqueue", itemId: Number(item.id) };
  const tempId = String(item.id);
  if (current?.kind === "checklist" && current.tempId === tempId) {
    return { action: "rewrite", entry: { ...current, fields: { ...current.fields, done } } };
  }
  const serverId = serverIdOf(tempId);
  // The engine put the tick of a creation sent meanwhile in the creation's place: it goes on there.
  if (current?.kind === "checklist-toggle" && idsMatch(current.fields.item_id, serverId)) {
    return { action: "rewrite", entry: { ...current, fields: { ...current.fields, done } } };
  }
  // The creation was sent after the tab was drawn: tick the item it created.
  return serverId === undefined ? { action: "none" } : { action: "enqueue", itemId: serverId };
}

/** Stores one tick; resolves once it is in the outbox. */
export async function saveChecklistTick(item: ChecklistItem, done: boolean): Promise<void> {
  const plan = (current: QueuedEntry | undefined) =>
    planChecklistTick(item, done, current, (t) => mappedId(t));
  let step: TickStep = { action: "none" };
  if (item.__pending && item.localId !== undefined) {
    // Read and rewrite in one transaction: the flush may settle the creation at any moment, and a
    // rewrite planned from an older read would put back an entry it has just removed.
    await updateOutboxEntry(item.localId, (current) => {
      step = plan(current);
      return step.action === "rewrite" ? step.entry : undefined;
    });
  } else {
    step = plan(undefined);
  }
  if (step.action === "rewrite") {
    // Awaited: the tab redraws itself on return, and a pass it did not wait for would settle
    // the entry after that redraw, leaving it shown as waiting.
    await flushOutbox(true);
  } else if (step.action === "enqueue") {
    await enqueue("checklist-toggle", { item_id: step.itemId, done });
  }
}

export type ShownItem = ChecklistItem & { __queuedTick?: boolean };

/**
 * Synced items with their latest queued tick shown (and marked as waiting): without network the
 * tab would otherwise show the box as the server last had it, as if the tick were lost.
 */
export function withQueuedTicks(
  items: readonly ChecklistItem[],
  toggles: readonly QueuedEntry[],
): ShownItem[] {
  return items.map((item) => {
    if (item.__pending) return item;
    const last = toggles.filter((t) => idsMatch(t.fields.item_id, item.id)).at(-1);
    return last ? { ...item, done: Boolean(last.fields.done), __queuedTick: true } : item;
  });
}
