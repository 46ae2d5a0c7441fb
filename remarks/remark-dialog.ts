// The remark dialog: creates a remark (on a plan point or directly in a visit), edits one that is on
// the server or still queued, resolves it in passing and archives it. Every save becomes an outbox
// entry, so the dialog behaves the same with or without network; only archiving is a direct call.
import { esc } from "../shell/esc.js";
import { apiUrl, uploadUrl } from "../shell/origin.js";
import {
  personPickerHtml,
  personPickerValue,
  setPersonPickerRequired,
  setPersonPickerSelected,
  wirePersonPicker,
} from "../shell/pickers.js";
import { getProfile } from "../shell/profile.js";
import { showToast } from "../shell/toast.js";
import { checkForm } from "../shell/validation.js";
import { updatePendingBadge } from "../sync/badges.js";
import {
  type FieldChange,
  getOutboxEntry,
  idMapCache,
  type OutboxFields,
  putOutboxEntry,
} from "../sync/db.js";
import { flushOutbox } from "../sync/flush.js";
import { isTempId } from "../sync/ids.js";
import { enqueue } from "../sync/outbox.js";
import { FALLBACK_REMARK_TYPES, getUsers, type Id } from "../sync/reads.js";
import { setupRemarkExtras } from "./extras.js";
import { STATUS_OPEN, STATUS_RESOLVED } from "./overlay.js";
import { planState } from "./plan-viewer.js";
import {
  freshChanges,
  idValue,
  mergeChanges,
  openingSnapshot,
  type RemarkValues,
  touchedFields,
} from "./remark-changes.js";

export type RemarkDialogMode = "create" | "create-no-plan" | "edit" | "edit-pending";

/** A remark type, lot or company as the lists give it; only these fields are read. */
export interface ListItem {
  id?: unknown;
  label?: unknown;
  name?: unknown;
  archived?: unknown;
  is_firm?: unknown;
}

export interface RemarkDialogContext {
  mode: RemarkDialogMode;
  /** create: the remark point, fractions of the plan image. */
  x?: number;
  y?: number;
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
export let dialogCtx: RemarkDialogContext | null = null;

// Local address of the queued photo shown in "edit-pending"; released at the next opening.
let existingPhotoUrl: string | null = null;
// Each opening reads the users first; a slower earlier opening must not fill the dialog over it.
let openingSeq = 0;
// A phone's camera or file chooser hands control back with a "close" request on some systems.
let choosingFile = false;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function sameId(a: unknown, b: unknown): boolean {
  const ta = textOf(a);
  return ta !== "" && ta === textOf(b);
}

function isEditMode(mode: RemarkDialogMode): boolean {
  return mode === "edit" || mode === "edit-pending";
}

function option(value: unknown, text: string): string {
  return `<option value="${esc(value)}">${esc(text)}</option>`;
}

function archivedMark(item: ListItem): string {
  return item.archived ? " (archivé)" : "";
}

/**
 * Type choices: the active types, plus in an edit the remark's own type even when archived, so
 * that editing a remark never drops its type silently.
 */
export function typeOptionsHtml(
  types: ReadonlyArray<ListItem>,
  currentTypeId: unknown,
  editing: boolean,
): string {
  return types
    .filter((t) => !t.archived || (editing && sameId(t.id, currentTypeId)))
    .map((t) => option(t.id, `${textOf(t.label)}${archivedMark(t)}`))
    .join("");
}

/**
 * Lot choices: none, the active lots (queued ones included) and the remark's own lot even when
 * archived. A current lot missing from the list (not readable offline) is still offered under its
 * joined name, so that a save that did not touch it never clears it.
 */
export function lotOptionsHtml(
  lots: ReadonlyArray<ListItem>,
  currentLotId: unknown,
  currentLotName: unknown,
): string {
  const parts = [option("", "— Aucun —")];
  for (const lot of lots) {
    if (lot.archived && !sameId(lot.id, currentLotId)) continue;
    parts.push(option(lot.id, `${textOf(lot.name)}${archivedMark(lot)}`));
  }
  if (textOf(currentLotId) !== "" && !lots.some((l) => sameId(l.id, currentLotId))) {
    parts.push(option(currentLotId, textOf(currentLotName) || "Lot actuel"));
  }
  return parts.join("");
}

/** Role choices: none, then every role (never a firm), archived ones included, in list order. */
export function roleOptionsHtml(
  companies: ReadonlyArray<ListItem>,
  currentRoleId: unknown,
  currentRoleName: unknown,
): string {
  const roles = companies.filter((c) => !c.is_firm);
  const parts = [option("", "— Aucune —"), ...roles.map((r) => option(r.id, textOf(r.name)))];
  if (textOf(currentRoleId) !== "" && !roles.some((r) => sameId(r.id, currentRoleId))) {
    parts.push(option(currentRoleId, textOf(currentRoleName) || "Rôle actuel"));
  }
  return parts.join("");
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

/**
 * Empties a photo input; the change it signals lets the annotator's binding drop the annotated
 * image and hide its preview row.
 */
function resetPhotoInput(inputId: string, previewRowId: string): void {
  const input = el<HTMLInputElement>(inputId);
  if (input && input.value !== "") {
    input.value = "";
    input.dispatchEvent(new Event("change", { bubbles: true }));
  }
  show(previewRowId, false);
}

/** The image to save for a photo input: the chosen file (the annotator has not replaced it). */
function photoOf(inputId: string): File | null {
  return el<HTMLInputElement>(inputId)?.files?.[0] ?? null;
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

function releaseExistingPhoto(): void {
  if (existingPhotoUrl) URL.revokeObjectURL(existingPhotoUrl);
  existingPhotoUrl = null;
}

function buildPersonPicker(id: string, users: unknown[], selected: string): void {
  const root = el(id);
  if (!root) return;
  root.innerHTML = personPickerHtml(users as Parameters<typeof personPickerHtml>[0], selected);
  wirePersonPicker(root);
}

/** Opens the dialog on a context; the previous context, lists and pickers are all replaced. */
export async function openRemarkDialog(ctx: RemarkDialogContext): Promise<void> {
  const seq = ++openingSeq;
  const dialog = el<HTMLDialogElement>("remarkDialog");
  const form = el<HTMLFormElement>("remarkForm");
  if (!dialog || !form) return;
  dialogCtx = ctx;
  const editing = isEditMode(ctx.mode);
  const remark = ctx.remark ?? {};

  // 1. Title and the blocks of this mode.
  const title = el("remarkDialogTitle");
  if (title) title.textContent = editing ? "Remarque" : "Nouvelle remarque";
  show("remarkPhotoField", !editing);
  show("remarkStatusField", editing);
  const archiveBtn = el<HTMLButtonElement>("remarkArchiveBtn");
  if (archiveBtn) {
    archiveBtn.hidden = ctx.mode !== "edit";
    archiveBtn.textContent = remark.archived ? "Désarchiver" : "Archiver";
  }

  // 2. Users.
  let users: unknown[] = [];
  try {
    users = await getUsers();
  } catch {
    users = [];
  }
  if (seq !== openingSeq) return;

  // 3. The resolution part and every photo start empty.
  buildPersonPicker("resolvedByPicker", users, "");
  show("resolveFields", false);
  setValue("remarkResolutionNote", "");
  resetPhotoInput("resolutionPhoto", "resolutionPhotoPreviewRow");
  resetPhotoInput("remarkPhoto", "remarkPhotoPreviewRow");
  releaseExistingPhoto();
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
      ? [
          option("", "— Choisir une visite —"),
          ...(ctx.visits ?? []).map((v) => option(textOf(v.id), textOf(v.date))),
        ].join("")
      : "";
  }

  // 5. The lists, afresh, so that no other project's choices are ever offered.
  const types = ctx.remarkTypes ?? planState?.remarkTypes ?? FALLBACK_REMARK_TYPES;
  const lots = ctx.lots ?? planState?.lots ?? [];
  const companies = ctx.companies ?? planState?.companies ?? [];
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

  const authorPicker = el("remarkAuthorPicker");
  if (editing) {
    // 6. The remark's values, and the snapshot the touched fields are measured against.
    setValue("remarkType", remark.type_id);
    setValue("remarkTitle", remark.title);
    setValue("remarkDescription", remark.description);
    setValue("remarkLot", remark.lot_id);
    setValue("remarkAssigned", remark.assigned_company_id);
    setValue("remarkDue", remark.due_date);
    setValue("remarkStatus", textOf(remark.status) || STATUS_OPEN);
    buildPersonPicker("remarkAuthorPicker", users, textOf(remark.author_name));
    setPersonPickerRequired(authorPicker, false);
    ctx.snapshot = openingSnapshot(remark);
    let photoSrc: string | null = null;
    if (ctx.mode === "edit-pending" && ctx.fileBlob) {
      existingPhotoUrl = URL.createObjectURL(ctx.fileBlob);
      photoSrc = existingPhotoUrl;
    } else if (ctx.mode === "edit" && remark.photo_path) {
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
    buildPersonPicker("remarkAuthorPicker", users, getProfile()?.username ?? "");
    setPersonPickerRequired(authorPicker, true);
  }

  // 8. The extra photos and comments, then the dialog.
  try {
    await setupRemarkExtras(ctx);
  } catch {
    // The block is an addition; the dialog works without it.
  }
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

interface FormValues {
  type_id: string;
  title: string;
  description: string;
  author_name: string;
  lot_id: string;
  assigned_company_id: string;
  due_date: string;
}

function readValues(): FormValues {
  return {
    type_id: inputValue("remarkType"),
    title: inputValue("remarkTitle"),
    description: inputValue("remarkDescription"),
    author_name: personPickerValue(el("remarkAuthorPicker")),
    lot_id: inputValue("remarkLot"),
    assigned_company_id: inputValue("remarkAssigned"),
    due_date: inputValue("remarkDue"),
  };
}

function reloadPlan(): void {
  void Promise.resolve(planState?.reload()).catch(() => undefined);
}

function callOnSaved(ctx: RemarkDialogContext): void {
  void Promise.resolve()
    .then(() => ctx.onSaved?.())
    .catch(() => undefined);
}

async function saveCreate(ctx: RemarkDialogContext, v: FormValues): Promise<boolean> {
  const photo = photoOf("remarkPhoto");
  const options = { withTempId: true, fileField: "photo", fileBlob: photo };
  if (ctx.mode === "create") {
    if (!planState) return false;
    await enqueue(
      "remark",
      {
        plan_id: planState.planId,
        x: ctx.x ?? null,
        y: ctx.y ?? null,
        type_id: v.type_id,
        title: v.title,
        description: v.description,
        author_name: v.author_name,
        visit_id: planState.visitSelect?.value ?? "",
        lot_id: v.lot_id,
        assigned_company_id: v.assigned_company_id,
        due_date: v.due_date,
      },
      options,
    );
    reloadPlan();
    return true;
  }
  await enqueue(
    "remark-no-plan",
    {
      project_id: ctx.projectId ?? "",
      type_id: v.type_id,
      title: v.title,
      description: v.description,
      author_name: v.author_name,
      visit_id: inputValue("remarkVisit"),
      lot_id: v.lot_id,
      assigned_company_id: v.assigned_company_id,
      due_date: v.due_date,
    },
    options,
  );
  callOnSaved(ctx);
  return true;
}

/** The resolution of a remark (its server id, or the temporary id of its queued creation). */
async function queueResolve(remarkId: Id, resolvedBy: string): Promise<void> {
  const photo = photoOf("resolutionPhoto");
  await enqueue(
    "remark-resolve",
    {
      remark_id: remarkId,
      resolved_by: resolvedBy,
      resolution_note: inputValue("remarkResolutionNote"),
    },
    photo ? { fileField: "photo", fileBlob: photo } : {},
  );
}

const LOT_NOT_SYNCED =
  "Ce lot n'est pas encore synchronisé : choisissez-le à nouveau après la synchronisation.";

/**
 * Current values as the update sends them: ids as numbers, empty text for none. A queued lot
 * already sent counts as its server id; one still queued stays its temporary id.
 */
function currentValues(v: FormValues, status: string): RemarkValues {
  const lot = isTempId(v.lot_id) ? (idMapCache.get(v.lot_id) ?? v.lot_id) : v.lot_id;
  return {
    type_id: v.type_id === "" ? "" : idValue(v.type_id),
    title: v.title,
    description: v.description,
    author_name: v.author_name,
    status,
    lot_id: typeof lot === "number" || lot === "" ? lot : idValue(lot),
    assigned_company_id: v.assigned_company_id === "" ? "" : idValue(v.assigned_company_id),
    due_date: v.due_date,
  };
}

/** The engine does not resolve ids inside an update's changes: a lot still queued cannot be sent. */
function touchesQueuedLot(touched: readonly string[], current: RemarkValues): boolean {
  if (!touched.includes("lot_id") || !isTempId(current.lot_id)) return false;
  showToast(LOT_NOT_SYNCED);
  return true;
}

/** Queues the touched fields of a synchronised remark: merged into its queued update if any. */
async function queueUpdate(
  remarkId: Id,
  pendingUpdateLocalId: number | null | undefined,
  touched: ReturnType<typeof touchedFields>,
  snapshot: RemarkValues,
  current: RemarkValues,
): Promise<void> {
  if (touched.length === 0) return;
  if (pendingUpdateLocalId !== undefined && pendingUpdateLocalId !== null) {
    const entry = await getOutboxEntry(Number(pendingUpdateLocalId));
    if (entry && entry.kind === "remark-update") {
      const queued = entry.fields.changes as Record<string, FieldChange> | undefined;
      entry.fields = {
        remark_id: remarkId,
        changes: mergeChanges(queued, touched, snapshot, current),
      };
      await putOutboxEntry(entry);
      await updatePendingBadge();
      await flushOutbox(true);
      return;
    }
    // The queued update has been sent meanwhile; its values are on the server now, and the
    // snapshot holds them, so a new update from the snapshot keeps this edit.
  }
  await enqueue("remark-update", {
    remark_id: remarkId,
    changes: freshChanges(touched, snapshot, current),
  });
}

async function saveEdit(ctx: RemarkDialogContext, v: FormValues): Promise<boolean> {
  if (ctx.remarkId === undefined || !ctx.snapshot) return false;
  const status = inputValue("remarkStatus") || STATUS_OPEN;
  const resolvedBy = personPickerValue(el("resolvedByPicker"));
  // "Résolu" without a name is an ordinary status value; with a name it is a resolution.
  const closing = status === STATUS_RESOLVED && resolvedBy !== "";
  const current = currentValues(v, status);
  const touched = touchedFields(ctx.snapshot, current, closing);
  if (touchesQueuedLot(touched, current)) return false;
  if (closing) await queueResolve(ctx.remarkId, resolvedBy);
  await queueUpdate(ctx.remarkId, ctx.pendingUpdateLocalId, touched, ctx.snapshot, current);
  reloadPlan();
  callOnSaved(ctx);
  return true;
}

async function saveEditPending(ctx: RemarkDialogContext, v: FormValues): Promise<boolean> {
  const status = inputValue("remarkStatus") || STATUS_OPEN;
  const resolvedBy = personPickerValue(el("resolvedByPicker"));
  const closing = status === STATUS_RESOLVED && resolvedBy !== "";
  const entry = ctx.localId === undefined ? undefined : await getOutboxEntry(Number(ctx.localId));
  const fresh = (entry?.kind === "remark" || entry?.kind === "remark-no-plan") && entry;
  if (fresh) {
    const fields: OutboxFields = {
      ...fresh.fields,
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
    const shownStatus = ctx.snapshot?.status ?? STATUS_OPEN;
    if (!closing && status !== shownStatus) fields.status = status;
    fresh.fields = fields;
    await putOutboxEntry(fresh);
    // Queued after the creation, the resolution waits for the remark to exist on the server.
    if (closing && fresh.tempId) await queueResolve(fresh.tempId, resolvedBy);
    else await flushOutbox(true);
  } else {
    // The creation has been sent since the dialog opened: the edit goes to the remark it became.
    const serverId = ctx.tempId ? idMapCache.get(ctx.tempId) : undefined;
    if (serverId === undefined) {
      showToast("Cette remarque n'est plus dans la file d'attente : modification impossible.");
      return true;
    }
    const snapshot = ctx.snapshot ?? openingSnapshot(ctx.remark ?? {});
    const current = currentValues(v, status);
    const touched = touchedFields(snapshot, current, closing);
    if (touchesQueuedLot(touched, current)) return false;
    if (closing) await queueResolve(serverId, resolvedBy);
    await queueUpdate(serverId, null, touched, snapshot, current);
  }
  reloadPlan();
  callOnSaved(ctx);
  return true;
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
    const v = readValues();
    let done: boolean;
    if (ctx.mode === "create" || ctx.mode === "create-no-plan") done = await saveCreate(ctx, v);
    else if (ctx.mode === "edit") done = await saveEdit(ctx, v);
    else done = await saveEditPending(ctx, v);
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
  const body = new FormData();
  body.append("archived", wasArchived ? "false" : "true");
  let ok = false;
  try {
    const res = await fetch(
      apiUrl(`/api/remarks/${encodeURIComponent(String(ctx.remarkId))}/archive`),
      { method: "POST", body },
    );
    ok = res.ok;
  } catch {
    ok = false;
  }
  if (!ok) {
    showToast("Impossible d'archiver la remarque (êtes-vous en ligne ?).");
    return;
  }
  if (dialogCtx === ctx) el<HTMLDialogElement>("remarkDialog")?.close();
  showToast(wasArchived ? "Remarque désarchivée." : "Remarque archivée.", "success");
  reloadPlan();
  callOnSaved(ctx);
}

/** Wires the dialog once at start-up. */
export function wireRemarkDialog(): void {
  const dialog = el<HTMLDialogElement>("remarkDialog");
  const form = el<HTMLFormElement>("remarkForm");
  if (!dialog || !form) return;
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
