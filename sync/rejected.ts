// Entries the server refused: kept in the outbox until the user retries or deletes them.
import { esc } from "../shell/esc.js";
import { showToast } from "../shell/toast.js";
import { updatePendingBadge } from "./badges.js";
import {
  getOutboxEntry,
  listQueued,
  type QueuedEntry,
  removeOutboxEntry,
  updateOutboxEntry,
} from "./db.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { newRequestKey } from "./ids.js";
import { awaitsUser, isKnownKind, KIND_LABELS } from "./kinds.js";

type RejectedAction = "delete" | "retry";

function dialogEl(): HTMLDialogElement | null {
  return document.getElementById("rejectedDialog") as HTMLDialogElement | null;
}

/** An entry depends on another when one of its top-level values is exactly that one's temporary id. */
function directDependents(entry: QueuedEntry, outbox: QueuedEntry[]): QueuedEntry[] {
  const { tempId } = entry;
  if (!tempId) return [];
  return outbox.filter(
    (other) =>
      other.localId !== entry.localId &&
      Object.values(other.fields ?? {}).some((value) => value === tempId),
  );
}

function ownName(entry: QueuedEntry): string {
  for (const field of ["name", "title", "label"]) {
    const value = entry.fields?.[field];
    if (
      value !== undefined &&
      value !== null &&
      typeof value !== "object" &&
      String(value) !== ""
    ) {
      return String(value);
    }
  }
  return "";
}

const UNKNOWN_KIND_REASON =
  "Non envoyé : type inconnu de cette version de Varlo. Vous pouvez seulement le supprimer.";

function headingOf(entry: QueuedEntry): string {
  const label = isKnownKind(entry.kind) ? KIND_LABELS[entry.kind] : "Élément de type inconnu";
  const name = ownName(entry);
  return name ? `${label} — ${name}` : label;
}

function cardHtml(entry: QueuedEntry): string {
  const known = isKnownKind(entry.kind);
  const reason = known
    ? `Refusé par le serveur : ${entry.error ? entry.error : "raison inconnue"}`
    : UNKNOWN_KIND_REASON;
  // A kind this version cannot send has nothing to retry.
  const retry = known
    ? '<button type="button" class="btn btn-primary" data-action="retry">Réessayer</button>'
    : "";
  return `<article class="card rejected-card" data-local-id="${esc(entry.localId)}">
    <h3 class="card-title">${esc(headingOf(entry))}</h3>
    <p class="rejected-reason">${esc(reason)}</p>
    <div class="card-actions">
      <button type="button" class="btn btn-secondary rejected-delete" data-action="delete">Supprimer</button>
      ${retry}
    </div>
  </article>`;
}

/** Draws the list; `reopen` false leaves a dialog that the user closed meanwhile closed. */
async function drawRejected(reopen: boolean): Promise<void> {
  const dialog = dialogEl();
  const list = document.getElementById("rejectedList");
  if (!dialog || !list) return;
  let outbox: QueuedEntry[];
  try {
    outbox = await listQueued();
  } catch {
    // The dialog stays as it was rather than look as if nothing were left to correct.
    return;
  }
  const refused = outbox.filter(awaitsUser);
  if (refused.length === 0) {
    list.innerHTML = "";
    if (dialog.open) dialog.close();
    return;
  }
  if (!reopen && !dialog.open) return;
  list.innerHTML = refused.map(cardHtml).join("");
  for (const card of list.querySelectorAll<HTMLElement>(".rejected-card")) {
    const localId = Number(card.dataset.localId);
    for (const button of card.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
      button.addEventListener("click", () => {
        void actOnRejected(localId, button.dataset.action as RejectedAction, outbox, card);
      });
    }
  }
  if (!dialog.open) dialog.showModal();
}

export async function openRejectedDialog(): Promise<void> {
  await drawRejected(true);
}

function confirmationText(deps: number): string {
  return deps >= 1
    ? `Supprimer cet élément et les ${deps} élément(s) qui en dépendent ?`
    : "Supprimer définitivement cet élément ?";
}

// A second tap while the first action runs (a retry waits for a whole flush) must not act twice.
const busy = new Set<number>();

function setCardBusy(card: HTMLElement, on: boolean): void {
  for (const b of card.querySelectorAll<HTMLButtonElement>("button")) b.disabled = on;
  card.toggleAttribute("aria-busy", on);
}

/** `drawnOutbox` is the outbox as listed when the dialog was drawn: the confirmation counts over it. */
async function actOnRejected(
  localId: number,
  action: RejectedAction,
  drawnOutbox: QueuedEntry[],
  card: HTMLElement,
): Promise<void> {
  if (busy.has(localId)) return;
  busy.add(localId);
  try {
    const entry = await getOutboxEntry(localId);
    // Gone (sent, deleted) or already retried elsewhere: nothing to act on, only the redraw below.
    if (entry && awaitsUser(entry) && action === "delete") {
      const deps = directDependents(entry, drawnOutbox).length;
      // Declined: everything stays exactly as it is, the dialog included.
      if (!window.confirm(confirmationText(deps))) return;
      setCardBusy(card, true);
      await removeOutboxCascade(entry);
      await updatePendingBadge();
    } else if (entry?.rejected && isKnownKind(entry.kind)) {
      setCardBusy(card, true);
      // The cause may have changed: under the old key the server would only replay its refusal,
      // and the content goes as it is now, not as it was first sent. Read and cleared in one
      // transaction: the marks of a refusal the flush records meanwhile are not lost.
      await updateOutboxEntry(localId, (current) => {
        if (!current?.rejected) return undefined;
        const { rejected: _r, error: _e, rejectedAt: _t, sentFields: _s, ...pending } = current;
        return { ...pending, requestKey: newRequestKey() };
      });
      await updatePendingBadge();
      await flushOutbox();
      // A probe that brought the network back started the pass itself: its outcome is awaited.
      await whenFlushIdle();
    }
  } catch {
    showToast("Impossible de modifier la file d'attente sur cet appareil. Réessayez.", "error");
    setCardBusy(card, false);
  } finally {
    busy.delete(localId);
  }
  await drawRejected(false);
}

/**
 * Deletes an entry with everything that depends on it, depth first: without the cascade the
 * dependents would wait forever behind a parent that will never exist. The id map and the
 * conflict records are left alone.
 */
export async function removeOutboxCascade(entry: QueuedEntry): Promise<void> {
  const outbox = await listQueued();
  const removed = new Set<number>();
  const removeTree = async (node: QueuedEntry): Promise<void> => {
    // Each entry once, even if two branches of the tree reach it (a remark on a plan and a lot).
    if (removed.has(node.localId)) return;
    removed.add(node.localId);
    for (const dependent of directDependents(node, outbox)) await removeTree(dependent);
    await removeOutboxEntry(node.localId);
  };
  await removeTree(entry);
}

/** Called once at start-up. */
export function wireRejectedDialog(): void {
  // The "à corriger" tag of a card or row: taken before the card's own link or dialog.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.closest("[data-open-refused]")) return;
      event.preventDefault();
      event.stopPropagation();
      void openRejectedDialog();
    },
    true,
  );
  document.getElementById("rejectedBadge")?.addEventListener("click", () => {
    void openRejectedDialog();
  });
  document.getElementById("rejectedCloseBtn")?.addEventListener("click", () => {
    dialogEl()?.close();
  });
}
