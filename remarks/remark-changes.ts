// What an edit of a synchronised remark sends: only the fields the user touched, each with the
// value the editor started from. The server compares `from` with its own value to catch someone
// else's concurrent edit, so a field already queued keeps its first `from`.
import { STATUS_OPEN } from "../api/records.js";
import type { FieldChange } from "../sync/index.js";
import { REMARK_EDITABLE_FIELDS, type RemarkEditableField, textOf } from "../sync/index.js";

/** The fields of the dialog that an edit can change: all but the visit, which stays as created. */
export type RemarkField = Exclude<RemarkEditableField, "visit_id">;

export const REMARK_FIELDS: readonly RemarkField[] = REMARK_EDITABLE_FIELDS.map(
  (f) => f.name,
).filter((name): name is RemarkField => name !== "visit_id");
export type FieldValue = string | number;
export type RemarkValues = Record<RemarkField, FieldValue>;
export type RemarkChanges = Record<string, FieldChange>;

function valueOrEmpty(value: unknown): FieldValue {
  if (typeof value === "number") return value;
  return textOf(value);
}

/** The values shown at opening: each the remark's value or empty text, the status else "ouvert". */
export function openingSnapshot(remark: Record<string, unknown>): RemarkValues {
  return {
    type_id: valueOrEmpty(remark.type_id),
    title: textOf(remark.title),
    description: textOf(remark.description),
    author_name: textOf(remark.author_name),
    status: textOf(remark.status) || STATUS_OPEN,
    lot_id: valueOrEmpty(remark.lot_id),
    assigned_company_id: valueOrEmpty(remark.assigned_company_id),
    due_date: textOf(remark.due_date),
  };
}

/**
 * The fields whose current value differs from the snapshot, both taken as text, in field order.
 * When the remark is being closed the status goes through the resolution, never the update.
 */
export function touchedFields(
  snapshot: RemarkValues,
  current: RemarkValues,
  closing: boolean,
): RemarkField[] {
  return REMARK_FIELDS.filter(
    (field) =>
      !(closing && field === "status") && textOf(snapshot[field]) !== textOf(current[field]),
  );
}

/** The changes of a new update: from the snapshot to the current value. */
export function freshChanges(
  touched: readonly RemarkField[],
  snapshot: RemarkValues,
  current: RemarkValues,
): RemarkChanges {
  const changes: RemarkChanges = {};
  for (const field of touched) changes[field] = { from: snapshot[field], to: current[field] };
  return changes;
}

/**
 * The changes of an update still queued, with this edit merged in: untouched fields stay as
 * queued; a touched field keeps the `from` already queued for it, else takes the snapshot's.
 */
export function mergeChanges(
  queued: RemarkChanges | null | undefined,
  touched: readonly RemarkField[],
  snapshot: RemarkValues,
  current: RemarkValues,
): RemarkChanges {
  const merged: RemarkChanges = {};
  for (const [field, change] of Object.entries(queued ?? {})) {
    merged[field] = { from: change.from, to: change.to };
  }
  for (const field of touched) {
    const from = Object.hasOwn(merged, field) ? merged[field].from : snapshot[field];
    merged[field] = { from, to: current[field] };
  }
  return merged;
}

/** A form value as an id for the update: a number when it is one, else the text as is. */
export function idValue(value: string): FieldValue {
  return /^[0-9]+$/.test(value) ? Number(value) : value;
}
