// How a save of the visit form is stored: a new visit, an update of a synced visit, or a change
// merged into the entry still queued for it.

import type { OutboxFields, QueuedEntry } from "../sync/index.js";
import { enqueue, flushOutbox, mappedId, updateOutboxEntry } from "../sync/index.js";

/** What the form edits: nothing (a new visit), a synced visit, or a visit still queued. */
export type VisitTarget =
  | { kind: "synced"; visitId: number | string; updateLocalId: number | null }
  | { kind: "pending"; localId: number; tempId: string | null };

export interface VisitFormValues {
  date: string;
  /** The attendees as JSON text. */
  attendees: string;
  /** Trimmed. */
  title: string;
}

export type VisitSaveStep =
  | { action: "rewrite"; entry: QueuedEntry }
  | { action: "enqueue"; kind: "visit" | "visit-update"; fields: OutboxFields; withTempId: boolean }
  | { action: "none" };

// An empty value is left out of a queued multipart body, so an empty title would keep the old
// one on the server; a single blank clears it.
function updateFields(visitId: number | string, values: VisitFormValues): OutboxFields {
  return {
    visit_id: visitId,
    date: values.date,
    attendees: values.attendees,
    title: values.title || " ",
  };
}

/**
 * Decides how a save is stored. `current` is the entry the edit merges into, read again just now
 * (undefined when it has already been sent); `serverIdOf` gives the server id of a temporary id.
 */
export function planVisitSave(
  projectId: number | string,
  target: VisitTarget | null,
  values: VisitFormValues,
  current: QueuedEntry | undefined,
  serverIdOf: (tempId: string) => number | undefined,
): VisitSaveStep {
  if (!target) {
    return {
      action: "enqueue",
      kind: "visit",
      fields: {
        project_id: projectId,
        date: values.date,
        attendees: values.attendees,
        title: values.title,
      },
      withTempId: true,
    };
  }
  if (target.kind === "synced") {
    const stillQueued =
      target.updateLocalId !== null &&
      current?.kind === "visit-update" &&
      current.localId === target.updateLocalId;
    if (stillQueued) {
      // Keeps its place and its other properties (a refusal mark included): a second edit never
      // stacks a second update of the same visit.
      return {
        action: "rewrite",
        entry: { ...current, fields: updateFields(target.visitId, values) },
      };
    }
    // No queued update, or it was sent meanwhile: a fresh one, so the edit is never dropped.
    return {
      action: "enqueue",
      kind: "visit-update",
      fields: updateFields(target.visitId, values),
      withTempId: false,
    };
  }
  const sameEntry = current?.localId === target.localId;
  if (sameEntry && current?.kind === "visit-update") {
    // The engine turned the creation, sent while it was being edited, into an update of the
    // visit it created: the edit goes on in that update.
    return {
      action: "rewrite",
      entry: { ...current, fields: updateFields(current.fields.visit_id as number, values) },
    };
  }
  if (sameEntry && current?.kind === "visit") {
    return {
      action: "rewrite",
      entry: {
        ...current,
        fields: {
          ...current.fields,
          date: values.date,
          attendees: values.attendees,
          title: values.title,
        },
      },
    };
  }
  // The creation was sent while the form was open: change the visit it created.
  const serverId = target.tempId ? serverIdOf(target.tempId) : undefined;
  if (serverId === undefined) return { action: "none" };
  return {
    action: "enqueue",
    kind: "visit-update",
    fields: updateFields(serverId, values),
    withTempId: false,
  };
}

/** The queued entry that a save of this target merges into, if any. */
function mergeTarget(target: VisitTarget | null): number | null {
  if (target?.kind === "synced") return target.updateLocalId;
  if (target?.kind === "pending") return target.localId;
  return null;
}

/**
 * Reads the entry, decides and rewrites it in one transaction. The flush may settle that entry at
 * any moment: a rewrite planned from an earlier read would put back an entry it has just removed,
 * which would then be sent again under a request key the server already used.
 */
async function planAndMerge(
  localId: number,
  plan: (current: QueuedEntry | undefined) => VisitSaveStep,
): Promise<VisitSaveStep> {
  let step: VisitSaveStep = { action: "none" };
  await updateOutboxEntry(localId, (current) => {
    step = plan(current);
    return step.action === "rewrite" ? step.entry : undefined;
  });
  return step;
}

/** Stores one save of the visit form; resolves once it is in the outbox. */
export async function saveVisit(
  projectId: number | string,
  target: VisitTarget | null,
  values: VisitFormValues,
): Promise<void> {
  const plan = (current: QueuedEntry | undefined) =>
    planVisitSave(projectId, target, values, current, (t) => mappedId(t));
  const localId = mergeTarget(target);
  const step = localId === null ? plan(undefined) : await planAndMerge(localId, plan);
  if (step.action === "rewrite") {
    // Awaited: the screen redraws itself on return, and a pass it did not wait for would settle
    // the entry after that redraw, leaving it shown as waiting.
    await flushOutbox(true);
  } else if (step.action === "enqueue") {
    await enqueue(step.kind, step.fields, step.withTempId ? { withTempId: true } : {});
  }
}
