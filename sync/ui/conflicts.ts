// The conflicts dialog: remark edits that met someone else's edit of the same fields, side by side
// with the server's version, and the user's choice between them.
import { shownDate } from "../../shell/dates.js";
import { esc } from "../../shell/esc.js";
import { showToast } from "../../shell/toast.js";
import { type ConflictRecord, listConflicts } from "../conflict-store.js";
import { type ConflictChoice, chooseConflictVersion } from "../conflicts.js";
import { textForm } from "../ids.js";
import { REMARK_EDITABLE_FIELDS } from "../kinds.js";
import type { FieldChange } from "../outbox-store.js";
import { showCards } from "./card-dialog.js";

/** Labels of the remark fields; a field without one is shown under its own name. */
const FIELD_LABELS: ReadonlyMap<string, string> = new Map(
  REMARK_EDITABLE_FIELDS.map((f) => [f.name, f.label]),
);

const WARNING = " ⚠️";

const DIALOG = { dialogId: "conflictsDialog", listId: "conflictsList" };

/** "n°12 — Fissure": the remark's number on its site, which the server's version carries. */
function headingOf(record: ConflictRecord): string {
  const title = textForm(record.serverData?.title);
  const number = textForm(record.serverData?.number);
  if (!/^\d+$/.test(number)) return title !== "" ? title : `Remarque #${textForm(record.remarkId)}`;
  return title !== "" ? `n°${number} — ${title}` : `n°${number}`;
}

/** The fields that hold a YYYY-MM-DD date, shown the French way. */
const DATE_FIELDS = new Set(["due_date"]);

// Values are shown as stored (ids as numbers, nothing looked up), dates the French way.
function rowHtml(field: string, change: FieldChange, record: ConflictRecord): string {
  const shown = (value: unknown) =>
    DATE_FIELDS.has(field) ? shownDate(textForm(value)) : textForm(value);
  const inConflict = Object.hasOwn(record.conflictFields ?? {}, field);
  const label = (FIELD_LABELS.get(field) ?? field) + (inConflict ? WARNING : "");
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

function wireCards(list: HTMLElement): void {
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
}

/** Draws the list; `reopen` false leaves a dialog that the user closed meanwhile closed. */
async function drawConflicts(reopen: boolean): Promise<void> {
  let records: ConflictRecord[];
  try {
    records = await listConflicts();
  } catch {
    // The dialog stays as it was: better a stale list than an empty one that looks settled.
    return;
  }
  showCards(DIALOG, records.map(cardHtml), wireCards, reopen);
}

export async function openConflictsDialog(): Promise<void> {
  await drawConflicts(true);
}

// A second tap while the first choice waits for its flush would queue the same update twice.
const settling = new Set<number>();

/** Settles one conflict by keeping the user's version ("mine") or the server's ("server"). */
export async function resolveConflict(conflictId: number, choice: ConflictChoice): Promise<void> {
  if (settling.has(conflictId)) return;
  settling.add(conflictId);
  try {
    await chooseConflictVersion(conflictId, choice);
  } catch {
    showToast("Impossible d'enregistrer votre choix sur cet appareil. Réessayez.", "error");
  } finally {
    settling.delete(conflictId);
  }
  await drawConflicts(false);
}
