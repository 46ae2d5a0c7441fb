// The refused items dialog: what the server refused, why, and the user's retry or deletion.
import { esc } from "../../shell/esc.js";
import { showToast } from "../../shell/toast.js";
import { getOutboxEntry, listQueued, type QueuedEntry } from "../db.js";
import { awaitsUser, isKnownKind, KIND_LABELS } from "../kinds.js";
import { directDependents, removeOutboxCascade, retryRefused } from "../refused.js";
import { showCards } from "./card-dialog.js";

type RejectedAction = "delete" | "retry";

const DIALOG = { dialogId: "rejectedDialog", listId: "rejectedList" };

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
  const name = ownName(entry) || entry.subject;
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
  let outbox: QueuedEntry[];
  try {
    outbox = await listQueued();
  } catch {
    // The dialog stays as it was rather than look as if nothing were left to correct.
    return;
  }
  const wire = (list: HTMLElement) => {
    for (const card of list.querySelectorAll<HTMLElement>(".rejected-card")) {
      const localId = Number(card.dataset.localId);
      for (const button of card.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
        button.addEventListener("click", () => {
          void actOnRejected(localId, button.dataset.action as RejectedAction, outbox, card);
        });
      }
    }
  };
  showCards(DIALOG, outbox.filter(awaitsUser).map(cardHtml), wire, reopen);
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
    } else if (entry?.rejected && isKnownKind(entry.kind)) {
      setCardBusy(card, true);
      await retryRefused(localId);
    }
  } catch {
    showToast("Impossible de modifier la file d'attente sur cet appareil. Réessayez.", "error");
    setCardBusy(card, false);
  } finally {
    busy.delete(localId);
  }
  await drawRejected(false);
}
