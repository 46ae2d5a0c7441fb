// Closes a remark in one step from its row: who resolved it, an optional note and proof photo.
// The resolution is queued like every change (kind `remark-resolve`), so it works offline too and
// takes the same server path as a resolution made in the remark dialog.
import {
  type PickerUser,
  personPickerHtml,
  personPickerValue,
  setPersonPickerRequired,
  wirePersonPicker,
} from "../shell/pickers.js";
import { getProfile } from "../shell/profile.js";
import { checkForm } from "../shell/validation.js";
import { enqueue } from "../sync/outbox.js";
import { getUsers } from "../sync/reads.js";
import { planState } from "./plan-viewer.js";

export interface ResolveDialogContext {
  /** Server id of the remark to resolve. */
  remarkId: number | string;
  /** The displayed record; only `title` and `type_label` are read. */
  remark: Record<string, unknown>;
  onSaved?: () => unknown;
}

export let resolveDialogCtx: ResolveDialogContext | null = null;

// Local address of the chosen proof photo's preview; released when the next one is made. The
// preview is drawn here until the photo annotator binds this input (and then shows "✏️ Annoter").
let previewUrl: string | null = null;

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showPreview(file: File | null | undefined): void {
  const row = el<HTMLElement>("resolvePhotoPreviewRow");
  const img = el<HTMLImageElement>("resolvePhotoPreview");
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
  if (file && img) {
    previewUrl = URL.createObjectURL(file);
    img.src = previewUrl;
  } else if (img) {
    img.removeAttribute("src");
  }
  if (row) row.hidden = !file;
}

function chosenPhoto(): File | null {
  return el<HTMLInputElement>("resolvePhoto")?.files?.[0] ?? null;
}

export function summaryText(remark: Record<string, unknown> | null | undefined): string {
  const pick = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  return pick(remark?.title) || pick(remark?.type_label) || "Cette remarque";
}

export async function openResolveDialog(ctx: ResolveDialogContext): Promise<void> {
  resolveDialogCtx = ctx;
  const summary = el<HTMLElement>("resolveDialogSummary");
  if (summary) summary.textContent = summaryText(ctx.remark);

  // An unreadable list gives the empty list: a name can still be typed under "+ Autre / externe…".
  const users = (await getUsers()) as unknown as PickerUser[];
  const picker = el<HTMLElement>("resolveByPicker");
  if (picker) {
    picker.innerHTML = personPickerHtml(users, getProfile()?.username ?? "");
    wirePersonPicker(picker);
    setPersonPickerRequired(picker, true);
  }

  const note = el<HTMLTextAreaElement>("resolveNote");
  if (note) note.value = "";
  const photo = el<HTMLInputElement>("resolvePhoto");
  if (photo) photo.value = "";
  showPreview(null);

  const dialog = el<HTMLDialogElement>("resolveDialog");
  if (dialog && !dialog.open) dialog.showModal();
}

/** The resolution is queued whatever a redraw does: a failing redraw must not keep the dialog open. */
function afterSave(redraw: (() => unknown) | undefined): void {
  try {
    void Promise.resolve(redraw?.()).catch(() => undefined);
  } catch {
    // see above
  }
}

async function save(form: HTMLFormElement): Promise<void> {
  if (!checkForm(form)) return;
  const ctx = resolveDialogCtx;
  if (!ctx) return;
  const resolvedBy = personPickerValue(el("resolveByPicker"));
  const note = el<HTMLTextAreaElement>("resolveNote")?.value ?? "";
  const photo = chosenPhoto();
  const saveBtn = el<HTMLButtonElement>("resolveSave");
  // A second press during the enqueue's wait would queue the same resolution twice.
  if (saveBtn) saveBtn.disabled = true;
  try {
    await enqueue(
      "remark-resolve",
      { remark_id: ctx.remarkId, resolved_by: resolvedBy, resolution_note: note },
      photo ? { fileField: "photo", fileBlob: photo } : {},
    );
  } catch {
    // The local database refused the write: the dialog stays open with what was typed.
    return;
  } finally {
    if (saveBtn) saveBtn.disabled = false;
  }
  afterSave(() => planState?.reload?.());
  afterSave(ctx.onSaved);
  el<HTMLDialogElement>("resolveDialog")?.close();
}

/** Wires the dialog once at start-up. */
export function wireResolveDialog(): void {
  const dialog = el<HTMLDialogElement>("resolveDialog");
  const form = el<HTMLFormElement>("resolveForm");
  if (!dialog || !form) return;
  form.noValidate = true;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save(form);
  });
  el("resolveCancel")?.addEventListener("click", () => dialog.close());
  el<HTMLInputElement>("resolvePhoto")?.addEventListener("change", () =>
    showPreview(chosenPhoto()),
  );
  // Nothing carries over: a late submission after closing finds no context and does nothing.
  dialog.addEventListener("close", () => {
    resolveDialogCtx = null;
  });
}
