// The tag beside anything still waiting in the outbox.
import { esc } from "./esc.js";
import { ICON_SYNC } from "./icons.js";

export function pendingTag(): string {
  return `<span class="pending-tag">${ICON_SYNC} ${esc("en attente")}</span>`;
}
