// The save of the remark dialog, by mode. Nothing here talks to the server: a new remark is a
// queued creation, an edit of a queued creation rewrites that entry, and an edit of a synchronised
// remark queues its resolution and an update of the touched fields only.
import { getEffectivePhotoFile } from "../annotate/photo-input.js";
import { STATUS_OPEN, STATUS_RESOLVED } from "../api/records.js";
import { personPickerValue } from "../shell/pickers.js";
import { showToast } from "../shell/toast.js";
import type { FieldChange, Id, OutboxFields, QueuedEntry } from "../sync/index.js";
import {
  dispatchAppEvent,
  enqueue,
  flushOutbox,
  isTempId,
  serverIdOf,
  updateOutboxEntry,
  withActor,
} from "../sync/index.js";
import {
  freshChanges,
  idValue,
  mergeChanges,
  openingSnapshot,
  type RemarkField,
  type RemarkValues,
  touchedFields,
} from "./remark-changes.js";
import type { RemarkDialogContext } from "./remark-dialog.js";
import { numberSubject } from "./remark-number.js";

export const LOT_NOT_SYNCED =
  "Ce lot n'est pas encore synchronisé : choisissez-le à nouveau après la synchronisation.";
export const CREATION_GONE =
  "Cette remarque n'est plus dans la file d'attente : modification impossible.";

interface FormValues {
  type_id: string;
  title: string;
  description: string;
  author_name: string;
  lot_id: string;
  assigned_company_id: string;
  due_date: string;
}

function inputValue(id: string): string {
  const control = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return control?.value ?? "";
}

function readValues(): FormValues {
  return {
    type_id: inputValue("remarkType"),
    title: inputValue("remarkTitle"),
    description: inputValue("remarkDescription"),
    author_name: personPickerValue(document.getElementById("remarkAuthorPicker")),
    lot_id: inputValue("remarkLot"),
    assigned_company_id: inputValue("remarkAssigned"),
    due_date: inputValue("remarkDue"),
  };
}

/** The status chosen, and whether it closes the remark: "Résolu" with a name is a resolution. */
function readResolution(): { status: string; resolvedBy: string; closing: boolean } {
  const status = inputValue("remarkStatus") || STATUS_OPEN;
  const resolvedBy = personPickerValue(document.getElementById("resolvedByPicker"));
  return { status, resolvedBy, closing: status === STATUS_RESOLVED && resolvedBy !== "" };
}

async function saveCreate(ctx: RemarkDialogContext, v: FormValues): Promise<boolean> {
  const options = {
    withTempId: true,
    fileField: "photo",
    fileBlob: getEffectivePhotoFile(document.getElementById("remarkPhoto")),
  };
  const common = {
    type_id: v.type_id,
    title: v.title,
    description: v.description,
    author_name: v.author_name,
  };
  const refs = {
    lot_id: v.lot_id,
    assigned_company_id: v.assigned_company_id,
    due_date: v.due_date,
  };
  if (ctx.mode === "create") {
    if (ctx.planId === undefined) return false;
    await enqueue(
      "remark",
      {
        plan_id: ctx.planId,
        x: ctx.x ?? null,
        y: ctx.y ?? null,
        ...common,
        visit_id: ctx.visitId ?? "",
        ...refs,
      },
      options,
    );
    afterRemarkSaved(ctx.onSaved);
    return true;
  }
  await enqueue(
    "remark-no-plan",
    { project_id: ctx.projectId ?? "", ...common, visit_id: inputValue("remarkVisit"), ...refs },
    options,
  );
  afterRemarkSaved(ctx.onSaved);
  return true;
}

/** The resolution of a remark (its server id, or the temporary id of its queued creation). */
async function queueResolve(remarkId: Id, resolvedBy: string, subject?: string): Promise<void> {
  await enqueue(
    "remark-resolve",
    {
      remark_id: remarkId,
      resolved_by: resolvedBy,
      resolution_note: inputValue("remarkResolutionNote"),
    },
    {
      fileField: "photo",
      fileBlob: getEffectivePhotoFile(document.getElementById("resolutionPhoto")),
      subject,
    },
  );
}

/**
 * Current values as the update sends them: ids as numbers, empty text for none. A queued lot
 * already sent counts as its server id; one still queued stays its temporary id.
 */
function currentValues(v: FormValues, status: string): RemarkValues {
  const lot = serverIdOf(v.lot_id);
  return {
    type_id: v.type_id === "" ? "" : idValue(v.type_id),
    title: v.title,
    description: v.description,
    author_name: v.author_name,
    status,
    lot_id: typeof lot === "number" ? lot : idValue(String(lot)),
    assigned_company_id: v.assigned_company_id === "" ? "" : idValue(v.assigned_company_id),
    due_date: v.due_date,
  };
}

/** The engine does not resolve ids inside an update's changes: a lot still queued cannot be sent. */
function touchesQueuedLot(touched: readonly RemarkField[], current: RemarkValues): boolean {
  if (!touched.includes("lot_id") || !isTempId(current.lot_id)) return false;
  showToast(LOT_NOT_SYNCED);
  return true;
}

/** Queues the touched fields of a synchronised remark: merged into its queued update if any. */
async function queueUpdate(
  remarkId: Id,
  pendingUpdateLocalId: number | null | undefined,
  touched: readonly RemarkField[],
  snapshot: RemarkValues,
  current: RemarkValues,
  subject?: string,
): Promise<void> {
  if (touched.length === 0) return;
  if (pendingUpdateLocalId !== undefined && pendingUpdateLocalId !== null) {
    // Read and merged in one transaction: the flush may settle the update at any moment, and a
    // merge written back after that would send it again.
    const merged = await updateOutboxEntry(Number(pendingUpdateLocalId), (entry) => {
      if (entry?.kind !== "remark-update") return undefined;
      const queued = entry.fields.changes as Record<string, FieldChange> | undefined;
      return {
        ...entry,
        // The merged update is this later action, by whoever makes it.
        fields: withActor({
          remark_id: remarkId,
          changes: mergeChanges(queued, touched, snapshot, current),
        }),
      };
    });
    if (merged) {
      await dispatchAppEvent("outbox-changed");
      await flushOutbox(true);
      return;
    }
    // The queued update has been sent meanwhile; its values are on the server now, and the
    // snapshot holds them, so a new update from the snapshot keeps this edit.
  }
  await enqueue(
    "remark-update",
    { remark_id: remarkId, changes: freshChanges(touched, snapshot, current) },
    { subject },
  );
}

/** A synchronised remark: its resolution first, then the touched fields. */
async function queueEdit(
  remarkId: Id,
  pendingUpdateLocalId: number | null | undefined,
  snapshot: RemarkValues,
  v: FormValues,
  subject?: string,
): Promise<boolean> {
  const { status, resolvedBy, closing } = readResolution();
  const current = currentValues(v, status);
  const touched = touchedFields(snapshot, current, closing);
  if (touchesQueuedLot(touched, current)) return false;
  if (closing) await queueResolve(remarkId, resolvedBy, subject);
  await queueUpdate(remarkId, pendingUpdateLocalId, touched, snapshot, current, subject);
  return true;
}

async function saveEdit(ctx: RemarkDialogContext, v: FormValues): Promise<boolean> {
  if (ctx.remarkId === undefined || !ctx.snapshot) return false;
  const subject = numberSubject(ctx.remark);
  if (!(await queueEdit(ctx.remarkId, ctx.pendingUpdateLocalId, ctx.snapshot, v, subject))) {
    return false;
  }
  afterRemarkSaved(ctx.onSaved);
  return true;
}

/**
 * A remark whose creation is queued: the creation entry itself is rewritten. It keeps its kind,
 * temporary id, request key, photo and every field it had, and the new values go under the
 * creation's own field names: a rewrite that races the entry's sending can then still be carried
 * over to the remark the server has just created.
 */
async function saveEditPending(ctx: RemarkDialogContext, v: FormValues): Promise<boolean> {
  const { status, resolvedBy, closing } = readResolution();
  const shownStatus = ctx.snapshot?.status ?? STATUS_OPEN;
  const rewrite = (entry: QueuedEntry | undefined): QueuedEntry | undefined => {
    if (entry?.kind !== "remark" && entry?.kind !== "remark-no-plan") return undefined;
    const fields: OutboxFields = {
      ...entry.fields,
      type_id: v.type_id,
      title: v.title,
      description: v.description,
      author_name: v.author_name,
      lot_id: v.lot_id,
      assigned_company_id: v.assigned_company_id,
      due_date: v.due_date,
    };
    // The server accepts a status on creation; a named resolution goes through its own entry.
    // Only a status the user changed is written, so a screen that shows a queued creation as
    // open never resets it.
    if (!closing && status !== shownStatus) fields.status = status;
    return { ...entry, fields };
  };
  const creation =
    ctx.localId === undefined ? undefined : await updateOutboxEntry(Number(ctx.localId), rewrite);
  if (creation) {
    // Queued after the creation, the resolution waits for the remark to exist on the server.
    if (closing && creation.tempId) await queueResolve(creation.tempId, resolvedBy);
    else await flushOutbox(true);
  } else {
    // The creation has been sent since the dialog opened: the edit goes to the remark it became.
    const serverId = ctx.tempId ? serverIdOf(ctx.tempId) : undefined;
    if (typeof serverId !== "number") {
      showToast(CREATION_GONE);
      return true;
    }
    const snapshot = ctx.snapshot ?? openingSnapshot(ctx.remark ?? {});
    if (!(await queueEdit(serverId, null, snapshot, v))) return false;
  }
  afterRemarkSaved(ctx.onSaved);
  return true;
}

/**
 * After a save: the redraw of the screen that opened the dialog (the plan viewer's pins, a tab's
 * list). What was saved is already queued, so a redraw that fails must not keep a dialog open.
 */
export function afterRemarkSaved(onSaved: (() => unknown) | undefined): void {
  void Promise.resolve()
    .then(() => onSaved?.())
    .catch(() => undefined);
}

/** Saves the form in the context's mode; true when the dialog may close. */
export function saveRemark(ctx: RemarkDialogContext): Promise<boolean> {
  const v = readValues();
  if (ctx.mode === "create" || ctx.mode === "create-no-plan") return saveCreate(ctx, v);
  if (ctx.mode === "edit") return saveEdit(ctx, v);
  return saveEditPending(ctx, v);
}
