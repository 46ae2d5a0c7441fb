// Extra photos and the comment thread of a remark, inside the remark dialog. Additions are queued at
// once and never wait for "Enregistrer": they add to the remark instead of changing its fields, so
// they can never be in conflict, and cancelling the dialog does not take them back.
//
// The block lives in the remark dialog: the dialog holds an empty element `remarkExtras`, filled
// here, and awaits `setupRemarkExtras(dialogCtx)` just before it shows.
import { esc } from "../shell/esc.js";
import { refreshFileLabel } from "../shell/file-inputs.js";
import { queuedTag } from "../shell/pending-tag.js";
import { personPickerValue } from "../shell/pickers.js";
import { getProfile } from "../shell/profile.js";
import { showToast } from "../shell/toast.js";
import {
  blockedEntries,
  blockedReason,
  enqueue,
  getOutboxEntry,
  idsMatch,
  isOnline,
  now,
  type OutboxEntry,
  onAppEvent,
  outboxOrEmpty,
  parseJsonList,
  serverIdOf,
  textOf,
  uploadUrl,
} from "../sync/index.js";
import { localAddresses } from "./photos.js";
import { numberSubject } from "./remark-number.js";

export interface ServerComment {
  id: unknown;
  author_name?: string | null;
  body?: string | null;
  created_at?: string | null;
  /** When it was written on its device; comments kept from before have only `created_at`. */
  recorded_at?: string | null;
}

export interface ServerPhoto {
  id: unknown;
  photo_path?: string | null;
}

export interface LocalComment {
  kind: "comment";
  localId: number;
  author_name: string;
  body: string;
  /** Milliseconds (an entry's creation time) or an ISO text (an addition of this opening). */
  created_at: number | string;
}

export interface LocalPhoto {
  kind: "photo";
  localId: number;
  src: string | null;
}

export type LocalItem = LocalComment | LocalPhoto;

export interface ExtrasState {
  /** The remark the additions belong to; null when it can no longer be found. */
  targetId: number | string | null;
  /** "n°12" when the remark has its number: what its queued additions are about. */
  subject?: string;
  comments: ServerComment[];
  photos: ServerPhoto[];
  local: LocalItem[];
}

/** The part of the remark dialog's context that the block reads. */
export interface ExtrasDialogContext {
  mode: string;
  remarkId?: number | string | null;
  localId?: number | string | null;
  /** Temporary id of the queued creation ("edit-pending"), to follow it once it has been sent. */
  tempId?: string | null;
  remark?: Record<string, unknown> | null;
}

let extrasState: ExtrasState | null = null;

/** The extras of the open dialog, as last read; nothing while none is open. */
export function openExtras(): ExtrasState | null {
  return extrasState;
}
let openings = 0;

// Local addresses of queued photos shown in the block; released at the next opening.
const addresses = localAddresses();

function hasId(element: unknown): element is { id: unknown } {
  if (!element || typeof element !== "object") return false;
  const id = (element as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== "";
}

/** The comments of a remark record; unreadable lists and elements without id give nothing. */
export function serverComments(
  remark: Record<string, unknown> | null | undefined,
): ServerComment[] {
  return parseJsonList(remark?.comments_json).filter(hasId) as ServerComment[];
}

export function serverPhotos(remark: Record<string, unknown> | null | undefined): ServerPhoto[] {
  return parseJsonList(remark?.photos_json).filter(hasId) as ServerPhoto[];
}

/** Queued comments and photos of the target, in queue order (also across a mapped temporary id). */
export function localItemsOf(entries: OutboxEntry[], targetId: number | string): LocalItem[] {
  const items: LocalItem[] = [];
  for (const entry of entries) {
    if (entry.kind !== "remark-comment" && entry.kind !== "remark-photo") continue;
    if (!idsMatch(entry.fields.remark_id, targetId)) continue;
    if (entry.kind === "remark-comment") {
      items.push({
        kind: "comment",
        localId: entry.localId,
        author_name: textOf(entry.fields.author_name),
        body: textOf(entry.fields.body),
        created_at: entry.createdAt ?? "",
      });
    } else {
      items.push({ kind: "photo", localId: entry.localId, src: addresses.of(entry.fileBlob) });
    }
  }
  return items;
}

// Built on first use: a formatter costs tens of milliseconds, which start-up must not pay.
let dateFormat: Intl.DateTimeFormat | undefined;

/** A creation time in French as used in Belgium; a missing or invalid time gives the empty text. */
export function formatCreatedAt(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const date = new Date(typeof value === "number" ? value : String(value));
  if (Number.isNaN(date.getTime())) return "";
  dateFormat ??= new Intl.DateTimeFormat("fr-BE", { dateStyle: "long", timeStyle: "short" });
  return dateFormat.format(date);
}

export const PHOTO_HINT_ONLINE = "Envoyée tout de suite, sans attendre « Enregistrer »";
export const PHOTO_HINT_OFFLINE =
  "Hors-ligne : mise en attente sur l'appareil, envoyée au retour du réseau, sans attendre « Enregistrer »";

/** What becomes of a photo added now: offline it waits in the queue, it is not sent. */
function showPhotoHint(online: boolean): void {
  const hint = document.getElementById("remarkExtraPhotoHint");
  if (hint) hint.textContent = online ? PHOTO_HINT_ONLINE : PHOTO_HINT_OFFLINE;
}

function extrasInnerHtml(): string {
  return `
    <p class="hint extras-heading">Photos supplémentaires</p>
    <div id="remarkExtraPhotos" class="extras-photos"></div>
    <label class="field">Ajouter une photo
      <small class="hint" id="remarkExtraPhotoHint">${esc(PHOTO_HINT_ONLINE)}</small>
      <input type="file" id="remarkExtraPhotoInput" accept="image/*" capture="environment">
    </label>
    <p class="hint extras-heading">Commentaires</p>
    <div id="remarkComments" class="extras-comments"></div>
    <textarea id="remarkNewComment" rows="2" placeholder="Écrire un commentaire…" aria-label="Nouveau commentaire"></textarea>
    <div class="extras-actions">
      <button type="button" id="remarkAddComment" class="btn btn-secondary btn-small">+ Ajouter le commentaire</button>
    </div>`;
}

/** The dialog's block, filled and wired on first use. */
function extrasBlock(): HTMLElement | null {
  const block = document.getElementById("remarkExtras");
  if (!block) return null;
  if (!block.dataset.wired) {
    block.dataset.wired = "1";
    block.innerHTML = extrasInnerHtml();
    block.querySelector("#remarkAddComment")?.addEventListener("click", () => void addComment());
    block
      .querySelector<HTMLInputElement>("#remarkExtraPhotoInput")
      ?.addEventListener("change", (e) => void addPhoto(e.currentTarget as HTMLInputElement));
    // The block lives as long as the page: one listener, kept, follows the network while it shows.
    onAppEvent("net-changed", ({ online }) => showPhotoHint(online));
  }
  return block;
}

async function targetOf(ctx: ExtrasDialogContext): Promise<number | string | null> {
  if (ctx.mode === "edit") return ctx.remarkId ?? null;
  let entry: OutboxEntry | undefined;
  try {
    if (ctx.localId !== undefined && ctx.localId !== null) {
      entry = await getOutboxEntry(Number(ctx.localId));
    }
  } catch {
    entry = undefined;
  }
  if (entry?.tempId) return entry.tempId;
  // The creation was sent before the dialog opened: follow it to the server's id, so additions
  // still reach the remark instead of having nowhere to go.
  const sent = serverIdOf(ctx.tempId ?? ctx.remark?.__tempId);
  return typeof sent === "number" ? sent : null;
}

/** Prepares the block for an opening of the remark dialog; awaited before the dialog shows. */
export async function setupRemarkExtras(ctx: ExtrasDialogContext): Promise<void> {
  const opening = ++openings;
  const block = extrasBlock();
  const editing = ctx.mode === "edit" || ctx.mode === "edit-pending";
  addresses.release();
  extrasState = null;
  if (!block) return;
  block.hidden = !editing;
  showPhotoHint(isOnline());
  const comment = block.querySelector<HTMLTextAreaElement>("#remarkNewComment");
  const photo = block.querySelector<HTMLInputElement>("#remarkExtraPhotoInput");
  if (comment) comment.value = "";
  if (photo) {
    photo.value = "";
    refreshFileLabel(photo);
  }
  if (!editing) return;

  const targetId = await targetOf(ctx);
  const entries = targetId === null ? [] : await outboxOrEmpty();
  // A newer opening started while the queue was read: its state is the one to keep.
  if (opening !== openings) return;
  const state: ExtrasState = {
    targetId,
    subject: numberSubject(ctx.remark),
    comments: ctx.mode === "edit" ? serverComments(ctx.remark) : [],
    photos: ctx.mode === "edit" ? serverPhotos(ctx.remark) : [],
    local: targetId === null ? [] : localItemsOf(entries, targetId),
  };
  extrasState = state;
  // Without a target (the creation was deleted from the queue) there is nothing to add to.
  const adding = targetId !== null;
  if (comment) comment.disabled = !adding;
  if (photo) photo.disabled = !adding;
  const addBtn = block.querySelector<HTMLButtonElement>("#remarkAddComment");
  if (addBtn) addBtn.disabled = !adding;
  await renderRemarkExtras();
}

/** The tag of each queued entry, by localId: waiting, refused, or blocked behind a refused one. */
type QueuedTags = Map<number, string>;

function queuedTags(outbox: readonly OutboxEntry[]): QueuedTags {
  const blocked = blockedEntries(outbox);
  return new Map(
    outbox.map((e) => {
      const root = blocked.get(e.localId);
      return [e.localId, queuedTag(e.rejected === true, root && blockedReason(root))] as const;
    }),
  );
}

function photosHtml(state: ExtrasState, tags: QueuedTags): string {
  const parts: string[] = [];
  for (const p of state.photos) {
    if (!p.photo_path) continue;
    const url = uploadUrl(String(p.photo_path));
    parts.push(
      `<a class="extras-thumb" href="${esc(url)}" target="_blank" rel="noopener"><img src="${esc(url)}" alt="Photo supplémentaire" loading="lazy"></a>`,
    );
  }
  for (const item of state.local) {
    if (item.kind !== "photo" || !item.src) continue;
    parts.push(
      `<span class="extras-thumb extras-thumb-local"><img src="${esc(item.src)}" alt="Photo en attente">${tags.get(item.localId) ?? ""}</span>`,
    );
  }
  return parts.length ? parts.join("") : '<p class="muted">Aucune</p>';
}

function commentHtml(author: unknown, createdAt: unknown, body: unknown, tag: string): string {
  const date = formatCreatedAt(createdAt);
  const head = `${esc(textOf(author) || "?")}${date ? ` · ${esc(date)}` : ""}`;
  return `<div class="extras-comment"><div class="extras-comment-head">${head}${tag}</div><div class="extras-comment-body">${esc(body)}</div></div>`;
}

function commentsHtml(state: ExtrasState, tags: QueuedTags): string {
  // The time it was written, not the time a network carried it to the server.
  const parts = state.comments.map((c) =>
    commentHtml(c.author_name, c.recorded_at || c.created_at, c.body, ""),
  );
  for (const item of state.local) {
    if (item.kind !== "comment") continue;
    const tag = tags.get(item.localId) ?? "";
    parts.push(commentHtml(item.author_name, item.created_at, item.body, tag));
  }
  return parts.length ? parts.join("") : '<p class="muted">Aucun</p>';
}

/** Draws both lists from `extrasState`; a local item is tagged only while it is still queued. */
export async function renderRemarkExtras(): Promise<void> {
  const state = extrasState;
  if (!state) return;
  const tags = queuedTags(await outboxOrEmpty());
  // A newer opening replaced the state while the outbox was read: its own draw wins.
  if (extrasState !== state) return;
  const photos = document.getElementById("remarkExtraPhotos");
  const comments = document.getElementById("remarkComments");
  if (photos) photos.innerHTML = photosHtml(state, tags);
  if (comments) comments.innerHTML = commentsHtml(state, tags);
}

function commentAuthor(): string {
  const picked = personPickerValue(document.getElementById("remarkAuthorPicker"));
  return picked || getProfile()?.username || "";
}

async function addComment(): Promise<void> {
  const state = extrasState;
  if (!state || state.targetId === null) return;
  const area = document.getElementById("remarkNewComment") as HTMLTextAreaElement | null;
  const body = (area?.value ?? "").trim();
  if (!body) {
    showToast("Écrivez d'abord un commentaire");
    return;
  }
  const author = commentAuthor();
  // Emptied before the wait, so the next comment can be typed while this one is queued.
  if (area) area.value = "";
  let localId: number;
  try {
    ({ localId } = await enqueue(
      "remark-comment",
      { remark_id: state.targetId, body, author_name: author },
      { subject: state.subject },
    ));
  } catch {
    if (area && !area.value) area.value = body;
    showToast("Impossible d'enregistrer le commentaire sur cet appareil.");
    return;
  }
  state.local.push({
    kind: "comment",
    localId,
    author_name: author,
    body,
    created_at: new Date(now()).toISOString(),
  });
  // Says it worked, and takes the place of a "write something first" still showing.
  showToast("Commentaire ajouté.", "success");
  await renderRemarkExtras();
}

async function addPhoto(input: HTMLInputElement): Promise<void> {
  const state = extrasState;
  const file = input.files?.[0];
  if (!state || state.targetId === null || !file) return;
  let localId: number;
  try {
    ({ localId } = await enqueue(
      "remark-photo",
      { remark_id: state.targetId },
      { fileField: "photo", fileBlob: file, subject: state.subject },
    ));
  } catch {
    showToast("Impossible d'enregistrer la photo sur cet appareil.");
    return;
  }
  state.local.push({ kind: "photo", localId, src: addresses.of(file) });
  input.value = "";
  refreshFileLabel(input);
  await renderRemarkExtras();
}
