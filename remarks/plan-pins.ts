// The pins of the plan viewer: one per remark of the plan, labelled with its number on the site,
// then one "…" per queued creation. A queued change shows at once through the pending overlay.
import type { Id, OutboxEntry, RemarkType } from "../sync/index.js";
import { textOf } from "../sync/index.js";
import {
  DEFAULT_REMARK_COLOR,
  displayedRemark,
  overlayFor,
  type PendingOverlay,
  remarkColor,
} from "./overlay.js";
import type { RemarkDialogContext } from "./remark-dialog.js";
import { NUMBER_PENDING, numberLabel, remarkNumber } from "./remark-number.js";

export const PENDING_PIN_TITLE = "En attente de synchronisation";

export interface PinDrawing {
  label: string;
  x: unknown;
  y: unknown;
  color: string;
  pending: boolean;
  title: string;
  context: RemarkDialogContext;
}

/**
 * Server remarks (not archived) with their numbers, then queued creations as "…". The number is
 * the server's, never a place in this list: archiving one remark renumbers no other.
 */
export function pinDrawings(
  serverRemarks: readonly Record<string, unknown>[],
  queued: readonly OutboxEntry[],
  overlay: PendingOverlay,
  types: readonly RemarkType[],
): PinDrawing[] {
  const pins: PinDrawing[] = [];
  for (const remark of serverRemarks) {
    if (remark.archived) continue;
    const queuedChanges = overlayFor(overlay, remark.id);
    const shown = displayedRemark(remark, queuedChanges);
    const color = queuedChanges
      ? remarkColor(shown.type_id, types, remark.type_color)
      : textOf(remark.type_color) || DEFAULT_REMARK_COLOR;
    pins.push({
      label: remarkNumber(remark),
      x: remark.x,
      y: remark.y,
      color,
      // A creation whose answer was lost stands as this record until its resend is answered.
      pending: Boolean(queuedChanges) || remark.__pending === true,
      title: `${numberLabel(remark)} · ${textOf(shown.title) || textOf(shown.type_label) || "Remarque"}`,
      context: {
        mode: "edit",
        remark: shown,
        remarkId: remark.id as Id,
        pendingUpdateLocalId: queuedChanges?.updateLocalId ?? null,
      },
    });
  }
  for (const entry of queued) {
    if (entry.kind !== "remark") continue;
    pins.push({
      label: NUMBER_PENDING,
      x: entry.fields.x,
      y: entry.fields.y,
      color: remarkColor(entry.fields.type_id, types),
      pending: true,
      title: PENDING_PIN_TITLE,
      context: {
        mode: "edit-pending",
        remark: { ...entry.fields },
        localId: entry.localId,
        tempId: entry.tempId,
        fileBlob: entry.fileBlob,
      },
    });
  }
  return pins;
}

function percent(value: unknown): string {
  const n = Number(value);
  // Six digits, as the browser keeps a length: far finer than a pixel of any plan.
  return `${Number.isFinite(n) ? Number((n * 100).toPrecision(6)) : 0}%`;
}

/**
 * Pins per slice of the pins' layer. A zoom refits the layer slice by slice, one per frame: a
 * thousand pins at once would hold a slow phone for a tenth of a second.
 */
export const PINS_PER_SLICE = 50;

function pinButton(pin: PinDrawing, onPinClick: (context: RemarkDialogContext) => void) {
  const el = document.createElement("button");
  el.type = "button";
  el.className = pin.pending ? "pin pin-pending" : "pin";
  el.textContent = pin.label;
  el.title = pin.title;
  el.style.setProperty("--x", percent(pin.x));
  el.style.setProperty("--y", percent(pin.y));
  el.style.setProperty("--pin-color", pin.color);
  el.addEventListener("click", (event) => {
    if (event.detail !== 0) return;
    // The viewport must not take the click as a tap on the plan.
    event.stopPropagation();
    onPinClick(pin.context);
  });
  return el;
}

/**
 * Replaces every pin with slices of `PINS_PER_SLICE` pins, in order, so that a pin drawn later
 * is still on top. A click from the keyboard or a screen reader opens its pin; a pointer's
 * click goes on to the viewer, which judges where it landed.
 */
export function renderPins(
  layer: HTMLElement,
  pins: readonly PinDrawing[],
  onPinClick: (context: RemarkDialogContext) => void,
): void {
  const slices: HTMLElement[] = [];
  for (let start = 0; start < pins.length; start += PINS_PER_SLICE) {
    const slice = document.createElement("div");
    slice.className = "plan-pins";
    for (const pin of pins.slice(start, start + PINS_PER_SLICE))
      slice.appendChild(pinButton(pin, onPinClick));
    slices.push(slice);
  }
  layer.replaceChildren(...slices);
}
