// Closes a remark in one step from its row: who resolved it, an optional note and proof photo.
// The resolution is queued like every change (kind `remark-resolve`), so it works offline too and
// takes the same server path as a resolution made in the remark dialog.
import {
  getEffectivePhotoFile,
  resetPhotoInput,
  wirePhotoInputs,
} from "../annotate/photo-input.js";
import { personPickerValue } from "../shell/pickers.js";
import { getProfile } from "../shell/profile.js";
import { checkForm } from "../shell/validation.js";
import { enqueue, getUsers, textOf } from "../sync/index.js";
import { buildPersonPicker } from "./remark-choices.js";
import { numberSubject } from "./remark-number.js";
import { afterRemarkSaved } from "./remark-save.js";

export interface ResolveDialogContext {
  /** Server id of the remark to resolve. */
  remarkId: number | string;
  /** The displayed record; only `title` and `type_label` are read. */
  remark: Record<string, unknown>;
  onSaved?: () => unknown;
}

let resolveDialogCtx: ResolveDialogContext | null = null;

/** The context of the open dialog; nothing once it is closed. */
export function openResolveContext(): ResolveDialogContext | null {
  return resolveDialogCtx;
}

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function summaryText(remark: Record<string, unknown> | null | undefined): string {
  return textOf(remark?.title) || textOf(remark?.type_label) || "Cette remarque";
}

export async function openResolveDialog(ctx: ResolveDialogContext): Promise<void> {
  wireResolveDialog();
  resolveDialogCtx = ctx;
  const summary = el<HTMLElement>("resolveDialogSummary");
  if (summary) summary.textContent = summaryText(ctx.remark);

  // An unreadable list gives the empty list: a name can still be typed under "+ Autre / externe…".
  const users = await getUsers();
  // A newer opening replaced this one while the users were read.
  if (resolveDialogCtx !== ctx) return;
  buildPersonPicker("resolveByPicker", users, getProfile()?.username ?? "", true);

  const note = el<HTMLTextAreaElement>("resolveNote");
  if (note) note.value = "";
  resetPhotoInput("resolvePhoto", "resolvePhotoPreviewRow");

  const dialog = el<HTMLDialogElement>("resolveDialog");
  if (dialog && !dialog.open) dialog.showModal();
}

let saving = false;

async function save(form: HTMLFormElement): Promise<void> {
  if (!checkForm(form)) return;
  const ctx = resolveDialogCtx;
  if (!ctx || saving) return;
  const resolvedBy = personPickerValue(el("resolveByPicker"));
  const note = el<HTMLTextAreaElement>("resolveNote")?.value ?? "";
  const saveBtn = el<HTMLButtonElement>("resolveSave");
  // A second press during the enqueue's wait would queue the same resolution twice.
  saving = true;
  if (saveBtn) saveBtn.disabled = true;
  try {
    await enqueue(
      "remark-resolve",
      { remark_id: ctx.remarkId, resolved_by: resolvedBy, resolution_note: note },
      {
        fileField: "photo",
        fileBlob: getEffectivePhotoFile(el("resolvePhoto")),
        subject: numberSubject(ctx.remark),
      },
    );
  } catch {
    // The local database refused the write: the dialog stays open with what was typed.
    return;
  } finally {
    saving = false;
    if (saveBtn) saveBtn.disabled = false;
  }
  afterRemarkSaved(ctx.onSaved);
  if (resolveDialogCtx === ctx) el<HTMLDialogElement>("resolveDialog")?.close();
}

/** Forms wired already: the dialog is wired as it first opens (its code is not loaded at start-up),
 *  and a second wiring would queue every resolution twice. */
const wiredForms = new WeakSet<HTMLFormElement>();

/** Wires the dialog's buttons and its photo input; once per form. */
export function wireResolveDialog(): void {
  const dialog = el<HTMLDialogElement>("resolveDialog");
  const form = el<HTMLFormElement>("resolveForm");
  if (!dialog || !form || wiredForms.has(form)) return;
  wiredForms.add(form);
  wirePhotoInputs(dialog);
  form.noValidate = true;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save(form);
  });
  el("resolveCancel")?.addEventListener("click", () => dialog.close());
  // Nothing carries over: a late submission after closing finds no context and does nothing.
  dialog.addEventListener("close", () => {
    resolveDialogCtx = null;
  });
}
