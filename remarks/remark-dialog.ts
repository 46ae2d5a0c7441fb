// The remark dialog: creates a remark (on a plan point or directly in a visit), edits one that is on
// the server or still queued, resolves it in passing and archives it. Every save becomes an outbox
// entry, so the dialog behaves the same with or without network; only archiving is a direct call.

import { resetPhotoInput, wirePhotoInputs } from "../annotate/photo-input.js";
import { STATUS_OPEN, STATUS_RESOLVED } from "../api/records.js";
import { shownDate } from "../shell/dates.js";
import { personPickerValue, setPersonPickerSelected } from "../shell/pickers.js";
import { getProfile } from "../shell/profile.js";
import { showToast } from "../shell/toast.js";
import { checkForm } from "../shell/validation.js";
import { FALLBACK_REMARK_TYPES, getUsers, type Id, textOf, uploadUrl } from "../sync/index.js";
import { localAddresses } from "./photos.js";
import { setupRemarkExtras } from "./photos-and-comments.js";
import { openingSnapshot, type RemarkValues } from "./remark-changes.js";
import {
  buildPersonPicker,
  choicesHtml,
  type ListItem,
  lotOptionsHtml,
  roleOptionsHtml,
  typeOptionsHtml,
} from "./remark-choices.js";
import { setupRemarkHistory } from "./remark-history.js";
import { numberLabel } from "./remark-number.js";
import { afterRemarkSaved, saveRemark } from "./remark-save.js";
import { postRemarkArchived, remarkArchiveKey } from "./remark-writes.js";

export type RemarkDialogMode = "create" | "create-no-plan" | "edit" | "edit-pending";

export interface RemarkDialogContext {
  mode: RemarkDialogMode;
  /** create: the plan, the remark point (fractions of the plan image) and the visit chosen. */
  planId?: Id;
  x?: number;
  y?: number;
  visitId?: string;
  /** create-no-plan: the project and its visits, in display order. */
  projectId?: Id;
  visits?: ReadonlyArray<{ id: unknown; date?: unknown }>;
  /** edit: the displayed remark; edit-pending: the queued creation's fields. */
  remark?: Record<string, unknown>;
  /** edit: the server id, and the last queued update of the remark. */
  remarkId?: Id;
  pendingUpdateLocalId?: number | null;
  /** edit-pending: the creation entry, its temporary id and its photo. */
  localId?: number;
  tempId?: string | null;
  fileBlob?: Blob | null;
  remarkTypes?: ReadonlyArray<ListItem>;
  lots?: ReadonlyArray<ListItem>;
  companies?: ReadonlyArray<ListItem>;
  onSaved?: () => unknown;
  /** Set by the dialog in the edit modes: the values shown at opening. */
  snapshot?: RemarkValues;
}

/** The context of the open dialog; replaced at every opening, cleared when it closes. */
let dialogCtx: RemarkDialogContext | null = null;

export function openDialogContext(): RemarkDialogContext | null {
  return dialogCtx;
}

// Local address of the queued photo shown in "edit-pending"; released at the next opening.
const existingPhoto = localAddresses();
// Each opening reads the users first; a slower earlier opening must not fill the dialog over it.
let openingSeq = 0;
// A phone's camera or file chooser hands control back with a "close" request on some systems.
let choosingFile = false;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function isEditMode(mode: RemarkDialogMode): boolean {
  return mode === "edit" || mode === "edit-pending";
}

function inputValue(id: string): string {
  return el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? "";
}

function setValue(id: string, value: unknown): void {
  const control = el<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (control) control.value = textOf(value);
}

function show(id: string, visible: boolean): void {
  const block = el(id);
  if (block) block.hidden = !visible;
}

function showExistingPhoto(rowId: string, linkId: string, src: string | null): void {
  const row = el(rowId);
  const link = el<HTMLAnchorElement>(linkId);
  const img = link?.querySelector("img");
  if (!row || !link || !img) return;
  if (src) {
    link.href = src;
    img.src = src;
  } else {
    link.removeAttribute("href");
    img.removeAttribute("src");
  }
  row.hidden = !src;
}

/** Opens the dialog on a context; the previous context, lists and pickers are all replaced. */
export async function openRemarkDialog(ctx: RemarkDialogContext): Promise<void> {
  const seq = ++openingSeq;
  const dialog = el<HTMLDialogElement>("remarkDialog");
  const form = el<HTMLFormElement>("remarkForm");
  if (!dialog || !form) return;
  wireRemarkDialog();
  dialogCtx = ctx;
  const editing = isEditMode(ctx.mode);
  const remark = ctx.remark ?? {};

  // 1. Title and the blocks of this mode.
  const title = el("remarkDialogTitle");
  if (title) title.textContent = editing ? `Remarque ${numberLabel(remark)}` : "Nouvelle remarque";
  show("remarkPhotoField", !editing);
  show("remarkStatusField", editing);
  const archiveBtn = el<HTMLButtonElement>("remarkArchiveBtn");
  if (archiveBtn) {
    archiveBtn.hidden = ctx.mode !== "edit";
    archiveBtn.textContent = remark.archived ? "Désarchiver" : "Archiver";
  }

  // 2. Users.
  // An unreadable list gives the empty list: names can still be typed under "+ Autre / externe…".
  const users = await getUsers();
  if (seq !== openingSeq) return;

  // 3. The resolution part and every photo start empty.
  buildPersonPicker("resolvedByPicker", users, "", false);
  show("resolveFields", false);
  setValue("remarkResolutionNote", "");
  resetPhotoInput("resolutionPhoto", "resolutionPhotoPreviewRow");
  resetPhotoInput("remarkPhoto", "remarkPhotoPreviewRow");
  existingPhoto.release();
  showExistingPhoto("remarkExistingPhotoRow", "remarkExistingPhotoLink", null);
  showExistingPhoto("remarkExistingResolutionPhotoRow", "remarkExistingResolutionPhotoLink", null);
  for (const marked of Array.from(form.querySelectorAll(".field-error-input"))) {
    marked.classList.remove("field-error-input");
  }

  // 4. The visit is chosen here only for a remark without plan.
  const noPlan = ctx.mode === "create-no-plan";
  show("remarkVisitField", noPlan);
  const visitChoice = el<HTMLSelectElement>("remarkVisit");
  if (visitChoice) {
    visitChoice.required = noPlan;
    visitChoice.innerHTML = noPlan
      ? choicesHtml(
          "— Choisir une visite —",
          (ctx.visits ?? []).map((v) => ({ value: v.id, text: shownDate(v.date) })),
        )
      : "";
  }

  // 5. The lists, afresh, so that no other project's choices are ever offered.
  const types = ctx.remarkTypes ?? FALLBACK_REMARK_TYPES;
  const lots = ctx.lots ?? [];
  const companies = ctx.companies ?? [];
  const typeChoice = el<HTMLSelectElement>("remarkType");
  if (typeChoice) typeChoice.innerHTML = typeOptionsHtml(types, remark.type_id, editing);
  const lotChoice = el<HTMLSelectElement>("remarkLot");
  if (lotChoice) {
    lotChoice.innerHTML = editing
      ? lotOptionsHtml(lots, remark.lot_id, remark.lot_name)
      : lotOptionsHtml(lots, "", "");
  }
  const roleChoice = el<HTMLSelectElement>("remarkAssigned");
  if (roleChoice) {
    roleChoice.innerHTML = editing
      ? roleOptionsHtml(companies, remark.assigned_company_id, remark.assigned_company_name)
      : roleOptionsHtml(companies, "", "");
  }

  if (editing) {
    // 6. The remark's values, and the snapshot the touched fields are measured against.
    setValue("remarkType", remark.type_id);
    setValue("remarkTitle", remark.title);
    setValue("remarkDescription", remark.description);
    setValue("remarkLot", remark.lot_id);
    setValue("remarkAssigned", remark.assigned_company_id);
    setValue("remarkDue", remark.due_date);
    setValue("remarkStatus", textOf(remark.status) || STATUS_OPEN);
    buildPersonPicker("remarkAuthorPicker", users, textOf(remark.author_name), false);
    ctx.snapshot = openingSnapshot(remark);
    let photoSrc: string | null = null;
    if (ctx.mode === "edit-pending") {
      photoSrc = existingPhoto.of(ctx.fileBlob);
    } else if (remark.photo_path) {
      photoSrc = uploadUrl(String(remark.photo_path));
    }
    showExistingPhoto("remarkExistingPhotoRow", "remarkExistingPhotoLink", photoSrc);
    if (remark.resolution_photo_path) {
      showExistingPhoto(
        "remarkExistingResolutionPhotoRow",
        "remarkExistingResolutionPhotoLink",
        uploadUrl(String(remark.resolution_photo_path)),
      );
    }
  } else {
    // 7. A new remark starts from the defaults: the first offered type, no lot, no role.
    for (const id of ["remarkTitle", "remarkDescription", "remarkDue"]) setValue(id, "");
    if (typeChoice) typeChoice.selectedIndex = typeChoice.options.length ? 0 : -1;
    if (visitChoice) visitChoice.selectedIndex = visitChoice.options.length ? 0 : -1;
    setValue("remarkLot", "");
    setValue("remarkAssigned", "");
    setValue("remarkStatus", STATUS_OPEN);
    buildPersonPicker("remarkAuthorPicker", users, getProfile()?.username ?? "", true);
  }

  // 8. The extra photos and comments, the history (drawn when its answer comes), then the dialog.
  try {
    await setupRemarkExtras(ctx);
  } catch {
    // The block is an addition; the dialog works without it.
  }
  void setupRemarkHistory(ctx).catch(() => undefined);
  if (seq !== openingSeq) return;
  if (!dialog.open) dialog.showModal();
}

function onStatusChange(): void {
  const resolved = inputValue("remarkStatus") === STATUS_RESOLVED;
  show("resolveFields", resolved);
  if (!resolved) return;
  const picker = el("resolvedByPicker");
  const me = getProfile()?.username ?? "";
  if (me && personPickerValue(picker) === "") setPersonPickerSelected(picker, me);
}

let saving = false;

async function save(form: HTMLFormElement): Promise<void> {
  if (!checkForm(form)) return;
  const ctx = dialogCtx;
  if (!ctx || saving) return;
  const saveBtn = el<HTMLButtonElement>("remarkSave");
  // A second tap during the enqueue's wait would queue the same remark twice.
  saving = true;
  if (saveBtn) saveBtn.disabled = true;
  try {
    const done = await saveRemark(ctx);
    if (done && dialogCtx === ctx) el<HTMLDialogElement>("remarkDialog")?.close();
  } catch {
    // The local database refused the write: the dialog stays open with what was typed.
  } finally {
    saving = false;
    if (saveBtn) saveBtn.disabled = false;
  }
}

async function archive(): Promise<void> {
  const ctx = dialogCtx;
  if (ctx?.mode !== "edit" || ctx.remarkId === undefined) return;
  const wasArchived = Boolean(ctx.remark?.archived);
  const button = el<HTMLButtonElement>("remarkArchiveBtn");
  // Held while the call runs: a second tap would send it twice and toast twice.
  if (button) button.dataset.key = remarkArchiveKey(ctx.remarkId);
  if (!(await postRemarkArchived(ctx.remarkId, !wasArchived))) return;
  if (dialogCtx === ctx) el<HTMLDialogElement>("remarkDialog")?.close();
  showToast(wasArchived ? "Remarque désarchivée." : "Remarque archivée.", "success");
  afterRemarkSaved(ctx.onSaved);
}

/** Forms wired already: the dialog is wired as it first opens (its code is not loaded at start-up),
 *  and a second wiring would queue every save twice. */
const wiredForms = new WeakSet<HTMLFormElement>();

/** Wires the dialog's buttons and inputs; once per form, the photo inputs before the dialog. */
export function wireRemarkDialog(): void {
  const dialog = el<HTMLDialogElement>("remarkDialog");
  const form = el<HTMLFormElement>("remarkForm");
  if (!dialog || !form || wiredForms.has(form)) return;
  wiredForms.add(form);
  wirePhotoInputs(dialog);
  form.noValidate = true;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save(form);
  });
  el("remarkCancel")?.addEventListener("click", () => dialog.close());
  el("remarkStatus")?.addEventListener("change", onStatusChange);
  el("remarkArchiveBtn")?.addEventListener("click", () => void archive());

  // While a camera or file chooser is open, a close request is the system handing control back,
  // not the user leaving: the dialog must stay with what was typed.
  // Delegated: the extras block builds its own photo input later.
  const isFileInput = (target: EventTarget | null) =>
    target instanceof HTMLInputElement && target.type === "file";
  let settle: ReturnType<typeof setTimeout> | undefined;
  const chosen = () => {
    // The close request, when there is one, arrives around the same moment as the choice.
    clearTimeout(settle);
    settle = setTimeout(() => {
      choosingFile = false;
    }, 1000);
  };
  form.addEventListener("click", (event) => {
    if (!isFileInput(event.target)) return;
    clearTimeout(settle);
    choosingFile = true;
  });
  for (const type of ["change", "cancel"]) {
    form.addEventListener(type, (event) => {
      if (isFileInput(event.target)) chosen();
    });
  }
  window.addEventListener("focus", () => {
    if (choosingFile) chosen();
  });
  dialog.addEventListener("cancel", (event) => {
    if (event.target !== dialog) return;
    if (choosingFile || document.visibilityState === "hidden") event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    dialogCtx = null;
  });
}
