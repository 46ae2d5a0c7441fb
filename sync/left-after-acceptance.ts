// An entry that a screen rewrote while it was being sent. The server holds the version it was sent;
// what the screen changed since must still reach it, and a creation must never be sent twice.

import { mappedId } from "./id-map.js";
import { isTempId, textForm } from "./ids.js";
import { type EditableField, type EntityKind, REMARK_EDITABLE_FIELDS } from "./kinds.js";
import type { FieldChange, OutboxFields, QueuedEntry } from "./outbox-store.js";
import { newRequestKey } from "./uuid.js";

const REMARK_FIELDS: readonly EditableField[] = REMARK_EDITABLE_FIELDS;
const ID_FIELDS = new Set(REMARK_FIELDS.filter((f) => f.id).map((f) => f.name));

type Update = { kind: EntityKind; fields: OutboxFields };

/**
 * A value as an update carries it, the way the remark dialog builds one: ids as numbers, empty
 * text for none. The engine does not resolve ids inside `changes`, so a temporary id is replaced
 * here, and one still unmapped gives undefined: it cannot be sent yet.
 */
function updateValue(field: string, value: unknown): string | number | undefined {
  if (isTempId(value)) return mappedId(value as string);
  if (typeof value === "number") return value;
  const text = textForm(value);
  return ID_FIELDS.has(field) && /^[0-9]+$/.test(text) ? Number(text) : text;
}

/**
 * `from` is what the server made of the creation (its answer), so a default it filled in (the
 * status "ouvert" of a remark sent without one) is not taken for someone else's edit.
 */
function remarkUpdate(sent: QueuedEntry, current: QueuedEntry, id: number, created: object) {
  const changes: Record<string, FieldChange> = {};
  for (const { name: field, required } of REMARK_FIELDS) {
    const was = sent.fields[field];
    if (textForm(was) === textForm(current.fields[field])) continue;
    const to = updateValue(field, current.fields[field]);
    if (to === undefined || (to === "" && required)) continue;
    const from = Object.hasOwn(created, field)
      ? updateValue(field, (created as Record<string, unknown>)[field])
      : updateValue(field, was);
    changes[field] = { from: from ?? "", to };
  }
  if (Object.keys(changes).length === 0) return null;
  return { kind: "remark-update", fields: { remark_id: id, changes } } satisfies Update;
}

/** The whole form, as the visits tab queues an update: a blank title clears the server's one. */
function visitUpdate(sent: QueuedEntry, current: QueuedEntry, id: number) {
  const f = current.fields;
  if (["date", "attendees", "title"].every((n) => textForm(sent.fields[n]) === textForm(f[n]))) {
    return null;
  }
  return {
    kind: "visit-update",
    fields: {
      visit_id: id,
      date: textForm(f.date),
      attendees: textForm(f.attendees),
      title: textForm(f.title) || " ",
    },
  } satisfies Update;
}

/** A checklist item ticked while its creation was on its way. */
function checklistToggle(sent: QueuedEntry, current: QueuedEntry, id: number) {
  if (Boolean(sent.fields.done) === Boolean(current.fields.done)) return null;
  return {
    kind: "checklist-toggle",
    fields: { item_id: id, done: Boolean(current.fields.done) },
  } satisfies Update;
}

/** The creations that screens rewrite while queued, and the update each difference becomes. */
const FOLLOW_UPS: Partial<
  Record<
    EntityKind,
    (sent: QueuedEntry, current: QueuedEntry, id: number, created: object) => Update | null
  >
> = {
  remark: remarkUpdate,
  "remark-no-plan": remarkUpdate,
  visit: visitUpdate,
  checklist: checklistToggle,
};

/**
 * A remark update rewritten after its older version was applied: a field that version changed now
 * holds what it sent, so a newer value for it starts from there, not from what the editor first read
 * (the server would take the engine's own write for someone else's edit).
 */
function rebasedChanges(sent: Update, newer: Update): OutboxFields {
  const applied = sent.fields.changes;
  const changes = newer.fields.changes;
  if (sent.kind !== "remark-update" || newer.kind !== "remark-update") return newer.fields;
  if (!applied || typeof applied !== "object" || !changes || typeof changes !== "object") {
    return newer.fields;
  }
  const rebased: Record<string, FieldChange> = {};
  for (const [field, change] of Object.entries(changes as Record<string, FieldChange>)) {
    const before = (applied as Record<string, FieldChange>)[field];
    // A change sent again as it was meets its own value on the server: it stays as it is.
    const changedAgain = before && textForm(before.to) !== textForm(change.to);
    rebased[field] = changedAgain ? { from: before.to, to: change.to } : change;
  }
  return { ...newer.fields, changes: rebased };
}

/**
 * What stays queued once the server accepted `sent` while the store holds `current`: nothing when
 * the screen changed nothing; an update rewritten meanwhile, under a new request key (the server
 * applied the older version under the old one); for a creation, the update that carries the
 * difference to the entity the server created (`realId`, answered with `answer`), in the
 * creation's place in the queue. A changed photo cannot be carried by an update and stays as sent.
 * `accepted` is the entry as sent, its stored sent fields included when it has them.
 */
export function leftAfterAcceptance(
  accepted: QueuedEntry,
  current: QueuedEntry,
  realId: number | null,
  answer: unknown,
): QueuedEntry | null {
  // What the server holds is what went under the key: the stored sent fields when the entry has
  // them, even if this copy was read after a screen's rewrite.
  const sent = { ...accepted, fields: accepted.sentFields ?? accepted.fields };
  if (sent.tempId === null || realId === null) {
    if (JSON.stringify(current.fields) === JSON.stringify(sent.fields)) return null;
    // A new request under a new key: none of it has been sent yet.
    const { sentFields: _sent, ...newer } = current;
    return { ...newer, fields: rebasedChanges(sent, newer), requestKey: newRequestKey() };
  }
  const created = answer && typeof answer === "object" ? answer : {};
  const update = FOLLOW_UPS[sent.kind]?.(sent, current, realId, created);
  if (!update) return null;
  return {
    localId: sent.localId,
    kind: update.kind,
    tempId: null,
    fields: update.fields,
    fileField: null,
    fileName: null,
    createdAt: current.createdAt,
    requestKey: newRequestKey(),
  };
}
