// The tags beside anything still waiting in the outbox.
import { esc } from "./esc.js";
import { ICON_SYNC } from "./icons.js";

export function pendingTag(): string {
  return `<span class="pending-tag">${ICON_SYNC} ${esc("en attente")}</span>`;
}

/** The tag of an item whose queued entry the server refused: a tap on it opens the refused items. */
export function refusedTag(): string {
  return `<span class="pending-tag refused-tag" data-open-refused="">${esc("⚠️ à corriger")}</span>`;
}

/** The tag of an item with queued entries: refused when any of them was refused. */
export function queuedTag(refused: boolean): string {
  return refused ? refusedTag() : pendingTag();
}
