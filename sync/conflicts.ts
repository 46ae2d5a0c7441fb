// Remark edits that met someone else's edit of the same fields: the user keeps one version or the other.
import { shownDate } from "../shell/dates.js";
import { esc } from "../shell/esc.js";
import { showToast } from "../shell/toast.js";
import { updatePendingBadge } from "./badges.js";
import {
  type ConflictRecord,
  type FieldChange,
  listConflicts,
  type NewOutboxEntry,
  settleConflictChoice,
} from "./db.js";
import { textForm } from "./ids.js";
import { afterQueued } from "./outbox.js";

export type ConflictChoice = "mine" | "server";

/** Labels of the remark fields; a field without one is shown under its own name. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  title: "Titre",
  description: "Description",
  status: "Statut",
  type_id: "Type",
  author_name: "Auteur",
  visit_id: "Visite",
  due_date: "Date limite",
  lot_id: "Lot",
  assigned_company_id: "Rôle assigné",
};

const WARNING = " ⚠️";

function dialogEl(): HTMLDialogElement | null {
  return document.getElementById("conflictsDialog") as HTMLDialogElement | null;
}

function headingOf(record: ConflictRecord): string {
  const title = textForm(record.serverData?.title);
  return title !== "" ? title : `Remarque #${textForm(record.remarkId)}`;
}

/** The fields that hold a YYYY-MM-DD date, shown the French way. */
const DATE_FIELDS = new Set(["due_date"]);

// Values are shown as stored (ids as numbers, nothing looked up), dates the French way.
function rowHtml(field: string, change: FieldChange, record: ConflictRecord): string {
  const shown = (value: unknown) =>
    DATE_FIELDS.has(field) ? shownDate(textForm(value)) : textForm(value);
  const inConflict = Object.hasOwn(record.conflictFields ?? {}, field);
  const label = (FIELD_LABELS[field] ?? field) + (inConflict ? WARNING : "");
  return `<tr class="${inConflict ? "conflict-row conflict-row-hot" : "conflict-row"}">
    <th scope="row">${esc(label)}</th>
    <td class="conflict-mine">${esc(shown(change?.to))}</td>
    <td class="conflict-server">${esc(shown(record.serverData?.[field]))}</td>
  </tr>`;
}

function cardHtml(record: ConflictRecord): string {
  const rows = Object.entries(record.changes ?? {})
    .map(([field, change]) => rowHtml(field, change, record))
    .join("");
  return `<article class="card conflict-card" data-conflict-id="${esc(record.conflictId)}">
    <h3 class="card-title">${esc(headingOf(record))}</h3>
    <div class="conflict-table-wrap">
      <table class="conflict-table">
        <thead><tr><th scope="col">Champ</th><th scope="col">Votre version</th><th scope="col">Version actuelle (serveur)</th></tr></thead>
        <tbody>${rows}</tbody>
      </table>
    </div>
    <div class="card-actions">
      <button type="button" class="btn btn-secondary" data-choice="server">Garder celle du serveur</button>
      <button type="button" class="btn btn-primary" data-choice="mine">Garder la mienne</button>
    </div>
  </article>`;
}

/**
 * Draws the list; `reopen` false leaves a dialog that the user closed meanwhile closed (a choice
 * settles in up to a few seconds, and the dialog must not jump back at someone who moved on).
 */
async function drawConflicts(reopen: boolean): Promise<void> {
  const dialog = dialogEl();
  const list = document.getElementById("conflictsList");
  if (!dialog || !list) return;
  let records: ConflictRecord[];
  try {
    records = await listConflicts();
  } catch {
    // The dialog stays as it was: better a stale list than an empty one that looks settled.
    return;
  }
  if (records.length === 0) {
    list.innerHTML = "";
    if (dialog.open) dialog.close();
    return;
  }
  if (!reopen && !dialog.open) return;
  list.innerHTML = records.map(cardHtml).join("");
  for (const card of list.querySelectorAll<HTMLElement>(".conflict-card")) {
    const conflictId = Number(card.dataset.conflictId);
    for (const button of card.querySelectorAll<HTMLButtonElement>("button[data-choice]")) {
      button.addEventListener("click", () => {
        for (const b of card.querySelectorAll<HTMLButtonElement>("button")) b.disabled = true;
        card.setAttribute("aria-busy", "true");
        void resolveConflict(conflictId, button.dataset.choice as ConflictChoice);
      });
    }
  }
  if (!dialog.open) dialog.showModal();
}

/**
 * The plan viewer's pins show the settled values at once. Loaded on demand: the viewer imports this
 * module for its badge, and nothing else of the viewer is needed while it is not on screen.
 */
async function reloadPlanViewer(): Promise<void> {
  if (!document.getElementById("planScreen")) return;
  try {
    const { planState } = await import("../remarks/plan-viewer.js");
    await planState?.reload();
  } catch {
    // The choice is stored; the pins catch up at the viewer's next draw.
  }
}

export async function openConflictsDialog(): Promise<void> {
  await drawConflicts(true);
}

/**
 * What the choice leaves to send, as an update that starts from what the server is known to hold
 * now: "mine" sends every change of the user's; "server" gives up only the fields in conflict and
 * still sends the user's other changes. Nothing (null) when nothing is left.
 */
function updateAfterChoice(record: ConflictRecord, choice: ConflictChoice): NewOutboxEntry | null {
  const conflicting = record.conflictFields ?? {};
  const changes: Record<string, FieldChange> = {};
  for (const [field, change] of Object.entries(record.changes ?? {})) {
    if (choice === "server" && Object.hasOwn(conflicting, field)) continue;
    // `from` is what the server holds now, so this update meets no conflict again unless the
    // remark changes once more.
    changes[field] = { from: record.serverData?.[field] ?? "", to: change?.to };
  }
  if (Object.keys(changes).length === 0) return null;
  return {
    kind: "remark-update",
    tempId: null,
    fields: { remark_id: record.remarkId, changes },
    fileField: null,
    fileBlob: null,
    fileName: null,
  };
}

// A second tap while the first choice waits for its flush would queue the same update twice.
const settling = new Set<number>();

/** Settles one conflict by keeping the user's version ("mine") or the server's ("server"). */
export async function resolveConflict(conflictId: number, choice: ConflictChoice): Promise<void> {
  if (settling.has(conflictId)) return;
  settling.add(conflictId);
  try {
    // The update and the record's removal commit together: a choice is applied once, and a
    // second one (a double tap, another tab) finds the record gone.
    const localId = await settleConflictChoice(conflictId, (record) =>
      updateAfterChoice(record, choice),
    );
    // Settled meanwhile: nothing is left to do but to redraw.
    if (localId !== undefined) {
      if (localId === null) await updatePendingBadge();
      else await afterQueued(localId, null);
      await reloadPlanViewer();
    }
  } catch {
    showToast("Impossible d'enregistrer votre choix sur cet appareil. Réessayez.", "error");
  } finally {
    settling.delete(conflictId);
  }
  await drawConflicts(false);
}

/** Called once at start-up. The plan viewer binds its own badge to `openConflictsDialog`. */
export function wireConflictsDialog(): void {
  document.getElementById("conflictBadge")?.addEventListener("click", () => {
    void openConflictsDialog();
  });
  document.getElementById("conflictsCloseBtn")?.addEventListener("click", () => {
    dialogEl()?.close();
  });
}
