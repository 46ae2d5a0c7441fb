// The pending overlay: what the outbox still holds for remarks that are already on the server. A
// queued edit or resolution must show at once on the pin, the row and in the dialog, long before
// the server has it. Shared by the plan viewer and the remarks tab so both show the same thing.
import { STATUS_RESOLVED } from "../api/records.js";
import type { FieldChange, OutboxEntry } from "../sync/index.js";
import { serverIdOf, textOf } from "../sync/index.js";

/** Colour of a pin or dot whose type gives none. */
export const DEFAULT_REMARK_COLOR = "#718096";

/** What is queued for one synchronised remark. */
export interface RemarkOverlay {
  /** Field name to its queued change; only `to` is shown. */
  changes: Record<string, FieldChange>;
  /** `localId` of the last queued `remark-update` of the remark, or null. */
  updateLocalId: number | null;
}

/** Synchronised remark id, as text, to what is queued for it. */
export type PendingOverlay = Map<string, RemarkOverlay>;

/** The overlay's key for a remark id; a temporary id already mapped counts as its server id. */
export function overlayKey(remarkId: unknown): string {
  return textOf(serverIdOf(remarkId));
}

function isChange(value: unknown): value is FieldChange {
  return typeof value === "object" && value !== null && "to" in value;
}

/**
 * Builds the overlay from the whole outbox, in queue order. Refused entries count too: until the
 * user settles them they are still what this device believes. A change's `from` is the value in
 * `received` (the server's records as this device last received them); for a remark not among
 * them, the first queued entry's, since every later one was made over the device's own values.
 */
export function buildPendingOverlay(
  entries: readonly OutboxEntry[],
  received: ReadonlyArray<Record<string, unknown>> = [],
): PendingOverlay {
  const overlay: PendingOverlay = new Map();
  const records = new Map(received.map((r) => [overlayKey(r.id), r]));
  const slot = (remarkId: unknown): RemarkOverlay => {
    const key = overlayKey(remarkId);
    let entry = overlay.get(key);
    if (!entry) {
      entry = { changes: {}, updateLocalId: null };
      overlay.set(key, entry);
    }
    return entry;
  };
  const queue = (remarkId: unknown, field: string, queuedFrom: unknown, to: unknown) => {
    const target = slot(remarkId);
    const record = records.get(overlayKey(remarkId));
    const earlier = target.changes[field];
    const from = record ? record[field] : earlier ? earlier.from : queuedFrom;
    // A later entry's change of a field replaces an earlier one's `to`, never its `from`.
    target.changes[field] = { from: from ?? null, to };
    return target;
  };
  for (const entry of entries) {
    if (entry.kind === "remark-update") {
      const target = slot(entry.fields.remark_id);
      const changes = entry.fields.changes;
      if (changes && typeof changes === "object") {
        for (const [field, change] of Object.entries(changes)) {
          if (isChange(change)) queue(entry.fields.remark_id, field, change.from, change.to);
        }
      }
      target.updateLocalId = entry.localId;
    } else if (entry.kind === "remark-resolve") {
      // A resolution does not say what it replaced.
      queue(entry.fields.remark_id, "status", null, STATUS_RESOLVED);
    }
  }
  return overlay;
}

/** Kinds of entries queued for a remark that already has an id (its server id or temporary id). */
const REMARK_CHILD_KINDS = new Set([
  "remark-update",
  "remark-resolve",
  "remark-comment",
  "remark-photo",
]);

/**
 * For every remark with a queued edit, resolution, comment or photo: whether the server refused
 * any of them. Keyed as the overlay is; a temporary id that is not mapped stays as it is.
 */
export function queuedForRemarks(entries: readonly OutboxEntry[]): Map<string, boolean> {
  const states = new Map<string, boolean>();
  for (const entry of entries) {
    if (!REMARK_CHILD_KINDS.has(entry.kind)) continue;
    const key = overlayKey(entry.fields.remark_id);
    states.set(key, (states.get(key) ?? false) || entry.rejected === true);
  }
  return states;
}

/** The overlay of one remark, or nothing when nothing is queued for it. */
export function overlayFor(overlay: PendingOverlay, remarkId: unknown): RemarkOverlay | undefined {
  return overlay.get(overlayKey(remarkId));
}

/**
 * The server record (or a queued creation's fields) with each queued change's `to` in place of
 * the field's value.
 */
export function displayedRemark<T extends Record<string, unknown>>(
  remark: T,
  remarkOverlay: RemarkOverlay | undefined,
): T {
  if (!remarkOverlay) return remark;
  const shown: Record<string, unknown> = { ...remark };
  for (const [field, change] of Object.entries(remarkOverlay.changes)) shown[field] = change.to;
  return shown as T;
}

/** The colour of the type whose id equals `typeId` (compared as text), else `fallback`, else grey. */
export function remarkColor(
  typeId: unknown,
  types: ReadonlyArray<{ id: unknown; color?: unknown }>,
  fallback?: unknown,
): string {
  const id = textOf(typeId);
  const type = id === "" ? undefined : types.find((t) => textOf(t.id) === id);
  return textOf(type?.color) || textOf(fallback) || DEFAULT_REMARK_COLOR;
}
