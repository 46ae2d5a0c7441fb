// The tags beside anything still waiting in the outbox.
import { esc } from "./esc.js";
import { ICON_BLOCKED, ICON_SYNC } from "./icons.js";

export function pendingTag(): string {
  return `<span class="pending-tag">${ICON_SYNC} ${esc("en attente")}</span>`;
}

/** The tag of an item whose queued entry the server refused: a tap on it opens the refused items. */
export function refusedTag(): string {
  return `<span class="pending-tag refused-tag" data-open-refused="">${esc("⚠️ à corriger")}</span>`;
}

/**
 * The tag of an item that can only go once a refused entry is mended, with what to mend: it is
 * not on its way, and a tap on it opens the refused items, where it is listed under that entry.
 */
export function blockedTag(reason: string): string {
  return `<span class="pending-tag blocked-tag" data-open-refused="">${ICON_BLOCKED} ${esc(`bloqué : ${reason}`)}</span>`;
}

/** The tag of an item with queued entries: refused when any of them was refused, blocked when
 *  `blockedReason` says what holds it back. */
export function queuedTag(refused: boolean, blockedReason?: string): string {
  if (refused) return refusedTag();
  return blockedReason ? blockedTag(blockedReason) : pendingTag();
}
