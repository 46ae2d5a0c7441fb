// The refused items dialog: what the server refused, why, what waits behind it, and the user's
// retry, new file or deletion.
import { esc } from "../../shell/esc.js";
import { showToast } from "../../shell/toast.js";
import { awaitsUser, isKnownKind, KIND_LABELS } from "../kinds.js";
import { getOutboxEntry, listQueued, type QueuedEntry } from "../outbox-store.js";
import {
  blockedEntries,
  cascadeOf,
  remarksOnPlan,
  removeOutboxCascade,
  removePlanKeepingRemarks,
  replaceRefusedFile,
  retryRefused,
} from "../refused.js";
import { fileTooLargeText } from "../upload-limit.js";
import { showCards } from "./card-dialog.js";

type RefusedAction = "delete" | "retry" | "replace";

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

/** What a new file may be: a plan is an image or a PDF, every other upload a photo. */
function acceptOf(entry: QueuedEntry): string {
  return entry.kind === "plan" || entry.kind === "plan-version"
    ? "image/*,application/pdf,.pdf"
    : "image/*";
}

/** The entries held back by this one, listed under it: they go once it is mended. */
function blockedHtml(held: QueuedEntry[]): string {
  if (held.length === 0) return "";
  const items = held
    .map((e) => `<li>${esc(headingOf(e))} <span class="blocked-mark">· bloqué</span></li>`)
    .join("");
  return `<div class="rejected-blocked">
    <p class="card-meta">${esc(held.length === 1 ? "En attente de cet élément :" : `En attente de cet élément (${held.length}) :`)}</p>
    <ul class="rejected-blocked-list">${items}</ul>
  </div>`;
}

function cardHtml(entry: QueuedEntry, held: QueuedEntry[]): string {
  const known = isKnownKind(entry.kind);
  const reason = known
    ? `Refusé par le serveur : ${entry.error ? entry.error : "raison inconnue"}`
    : UNKNOWN_KIND_REASON;
  // A kind this version cannot send has nothing to retry.
  const retry = known
    ? '<button type="button" class="btn btn-primary" data-action="retry">Réessayer</button>'
    : "";
  const replace =
    known && entry.fileName !== null
      ? `<button type="button" class="btn btn-secondary" data-action="replace">Remplacer le fichier</button>
      <input type="file" class="rejected-file" accept="${esc(acceptOf(entry))}" hidden>`
      : "";
  return `<article class="card rejected-card" data-local-id="${esc(entry.localId)}">
    <h3 class="card-title">${esc(headingOf(entry))}</h3>
    <p class="rejected-reason">${esc(reason)}</p>
    ${blockedHtml(held)}
    <div class="rejected-question" hidden></div>
    <div class="card-actions">
      <button type="button" class="btn btn-secondary rejected-delete" data-action="delete">Supprimer</button>
      ${replace}
      ${retry}
    </div>
  </article>`;
}

/** Draws the list; `reopen` false leaves a dialog that the user closed meanwhile closed. */
async function drawRefused(reopen: boolean): Promise<void> {
  let outbox: QueuedEntry[];
  try {
    outbox = await listQueued();
  } catch {
    // The dialog stays as it was rather than look as if nothing were left to correct.
    return;
  }
  const blocked = blockedEntries(outbox);
  const heldBy = (root: QueuedEntry) => outbox.filter((e) => blocked.get(e.localId) === root);
  const wire = (list: HTMLElement) => {
    for (const card of list.querySelectorAll<HTMLElement>(".rejected-card")) {
      const localId = Number(card.dataset.localId);
      for (const button of card.querySelectorAll<HTMLButtonElement>("button[data-action]")) {
        button.addEventListener("click", () => {
          void actOnRefused(localId, button.dataset.action as RefusedAction, card);
        });
      }
      const input = card.querySelector<HTMLInputElement>(".rejected-file");
      input?.addEventListener("change", () => {
        const file = input.files?.[0];
        if (file) void replaceFile(localId, file, card);
      });
    }
  };
  const refused = outbox.filter(awaitsUser);
  showCards(
    DIALOG,
    refused.map((e) => cardHtml(e, heldBy(e))),
    wire,
    reopen,
  );
}

export async function openRefusedDialog(): Promise<void> {
  await drawRefused(true);
}

/** The question before a deletion, with the count of what it removes besides the entry. */
function confirmationText(removed: number): string {
  if (removed === 0) return "Supprimer définitivement cet élément ?";
  if (removed === 1) return "Supprimer cet élément et l'élément qui en dépend ?";
  return `Supprimer cet élément et les ${removed} éléments qui en dépendent ?`;
}

function keepRemarksText(remarks: number): string {
  return remarks === 1
    ? "Sa remarque peut aussi être gardée, comme remarque sans plan."
    : `Ses ${remarks} remarques peuvent aussi être gardées, comme remarques sans plan.`;
}

// A second tap while the first action runs (a retry waits for a whole flush) must not act twice.
const busy = new Set<number>();

function setCardBusy(card: HTMLElement, on: boolean): void {
  for (const b of card.querySelectorAll<HTMLButtonElement>("button")) b.disabled = on;
  card.toggleAttribute("aria-busy", on);
}

/**
 * Runs one action of a card, once at a time, then draws the dialog again, unless the action
 * gives "keep" (declined, or a question is asked in the card).
 */
async function runOnCard(
  localId: number,
  card: HTMLElement,
  action: () => Promise<unknown>,
): Promise<void> {
  if (busy.has(localId)) return;
  busy.add(localId);
  let keep = false;
  try {
    keep = (await action()) === "keep";
  } catch {
    showToast("Impossible de modifier la file d'attente sur cet appareil. Réessayez.", "error");
    setCardBusy(card, false);
  } finally {
    busy.delete(localId);
  }
  // The user declined, or is asked a question in the card: everything stays as it is.
  if (!keep) await drawRefused(false);
}

/**
 * A refused plan with remarks on it: the card asks whether to keep them as remarks without a plan
 * or to delete everything, with the count of what that removes.
 */
function askAboutRemarks(
  card: HTMLElement,
  localId: number,
  removed: number,
  remarks: number,
): void {
  const question = card.querySelector<HTMLElement>(".rejected-question");
  if (!question) return;
  question.innerHTML = `<p class="rejected-question-text">${esc(confirmationText(removed))} ${esc(keepRemarksText(remarks))}</p>
    <div class="card-actions">
      <button type="button" class="btn btn-secondary" data-choice="cancel">Annuler</button>
      <button type="button" class="btn btn-danger" data-choice="all">Tout supprimer</button>
      <button type="button" class="btn btn-primary" data-choice="keep">Garder les remarques sans plan</button>
    </div>`;
  question.hidden = false;
  const actions = card.querySelector<HTMLElement>(":scope > .card-actions");
  if (actions) actions.hidden = true;
  question.querySelector<HTMLButtonElement>('[data-choice="keep"]')?.focus();
  for (const button of question.querySelectorAll<HTMLButtonElement>("button[data-choice]")) {
    button.addEventListener("click", () => {
      const choice = button.dataset.choice;
      if (choice === "cancel") {
        question.hidden = true;
        question.innerHTML = "";
        if (actions) actions.hidden = false;
        card.querySelector<HTMLButtonElement>(".rejected-delete")?.focus();
        return;
      }
      void runOnCard(localId, card, async () => {
        setCardBusy(card, true);
        const entry = await getOutboxEntry(localId);
        if (!entry || !awaitsUser(entry)) return;
        if (choice === "keep") await removePlanKeepingRemarks(localId);
        else await removeOutboxCascade(entry);
      });
    });
  }
}

async function replaceFile(localId: number, file: File, card: HTMLElement): Promise<void> {
  await runOnCard(localId, card, async () => {
    setCardBusy(card, true);
    await replaceRefusedFile(localId, file);
  });
}

async function actOnRefused(
  localId: number,
  action: RefusedAction,
  card: HTMLElement,
): Promise<void> {
  if (action === "replace") {
    // The file chooser answers through the input's change; the size is checked as it is chosen.
    card.querySelector<HTMLInputElement>(".rejected-file")?.click();
    return;
  }
  await runOnCard(localId, card, async () => {
    const entry = await getOutboxEntry(localId);
    // Gone (sent, deleted) or already retried elsewhere: nothing to act on, only the redraw.
    if (entry && awaitsUser(entry) && action === "delete") {
      // Counted over the queue as it is now, as the deletion will find it: the question tells
      // exactly what goes.
      const outbox = await listQueued();
      const removed = cascadeOf(entry, outbox).length;
      const remarks = remarksOnPlan(entry, outbox).length;
      if (remarks > 0) {
        askAboutRemarks(card, localId, removed, remarks);
        return "keep";
      }
      // Declined: everything stays exactly as it is, the dialog included.
      if (!window.confirm(confirmationText(removed))) return "keep";
      setCardBusy(card, true);
      await removeOutboxCascade(entry);
    } else if (entry?.rejected && isKnownKind(entry.kind)) {
      // The same file over the server's limit would only be refused again: said at once.
      const tooLarge = entry.fileBlob
        ? fileTooLargeText(entry.fileBlob, entry.fileName ?? undefined)
        : null;
      if (tooLarge) {
        showToast(tooLarge.replace(/\.$/, " avec « Remplacer le fichier »."), "error");
        return "keep";
      }
      setCardBusy(card, true);
      await retryRefused(localId);
    }
  });
}
