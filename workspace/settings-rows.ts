// The rows of the project settings tab, read-only and in edit form, and the form that adds a lot.
// Buttons carry a `data-action` that the tab handles; a lot's row carries its id.
import { shownDate } from "../shell/dates.js";
import { esc } from "../shell/esc.js";
import { isFlag } from "../shell/flags.js";
import { pendingTag } from "../shell/pending-tag.js";
import { type LotItem, textOf } from "../sync/index.js";
import { isArchivedLot, lotOptionsHtml, topLevelLots } from "./lots.js";

export interface ProjectFields {
  name: string;
  address: string;
  client: string;
  start_date: string;
}

export interface SettingsProject extends ProjectFields {
  archived: boolean;
}

export function settingsProject(record: Record<string, unknown>): SettingsProject {
  return {
    name: textOf(record.name),
    address: textOf(record.address),
    client: textOf(record.client),
    start_date: textOf(record.start_date),
    archived: isFlag(record.archived),
  };
}

// A name of blanks is as empty as no name: the input's own check blocks it, instead of a request
// that the server refuses and a toast that would blame the network.
const NOT_BLANK = ".*\\S.*";

const ARCHIVED_MARK = ' <span class="muted">(archivé)</span>';

export function projectRowView(project: SettingsProject): string {
  // Only the parts there are, so the line never starts with a separator.
  const meta = [
    project.client,
    project.address,
    project.start_date ? `début des travaux : ${shownDate(project.start_date)}` : "",
  ]
    .filter((part) => part !== "")
    .map(esc)
    .join(" · ");
  return `<div class="settings-row project-row">
  <div class="settings-row-label"><strong>${esc(project.name)}</strong>${project.archived ? ARCHIVED_MARK : ""}</div>
  ${meta ? `<p class="muted settings-row-meta">${meta}</p>` : ""}
  <div class="settings-row-actions">
    <button type="button" class="btn btn-secondary btn-small" data-action="project-edit">Modifier</button>
    <button type="button" class="btn btn-secondary btn-small" data-action="project-archive" data-key="project">${project.archived ? "Désarchiver" : "Archiver ce chantier"}</button>
  </div>
</div>`;
}

export function projectRowEdit(values: ProjectFields): string {
  return `<form id="projectEditForm" class="settings-edit project-edit">
  <input type="text" name="name" required pattern="${NOT_BLANK}" placeholder="Nom du chantier" aria-label="Nom du chantier" value="${esc(values.name)}" autocomplete="off">
  <input type="text" name="address" placeholder="Adresse (optionnel)" aria-label="Adresse" value="${esc(values.address)}" autocomplete="off">
  <input type="text" name="client" placeholder="Client (optionnel)" aria-label="Client" value="${esc(values.client)}" autocomplete="off">
  <label class="field">Début des travaux
    <input type="date" name="start_date" value="${esc(values.start_date)}">
  </label>
  <div class="form-actions">
    <button type="button" class="btn btn-secondary btn-small" data-action="project-cancel">Annuler</button>
    <button type="submit" class="btn btn-primary btn-small" data-key="project">Enregistrer</button>
  </div>
</form>`;
}

/** The key of a lot's online writes: its row's buttons are held while one runs. */
export function lotKey(id: unknown): string {
  return `lot:${String(id)}`;
}

function lotRowClasses(isSub: boolean, extra: string): string {
  return `settings-row lot-row${isSub ? " lot-sub" : ""}${extra}`;
}

/** `first`/`last`: the lot's place among its siblings (see lotSiblings). */
export function lotRowView(
  lot: LotItem,
  isSub: boolean,
  place: { first: boolean; last: boolean },
): string {
  const archived = isArchivedLot(lot);
  const label = `${isSub ? "↳ " : ""}${esc(lot.name)}${archived ? ARCHIVED_MARK : ""}${lot.__pending ? ` ${pendingTag()}` : ""}`;
  const extra = `${archived ? " lot-archived" : ""}${lot.__pending ? " pending" : ""}`;
  // A queued lot cannot be changed until the server knows it.
  const actions = lot.__pending
    ? ""
    : `<span class="settings-row-actions lot-row-actions">
    <button type="button" class="btn btn-secondary btn-small lot-move" data-action="lot-up" data-key="${esc(lotKey(lot.id))}" title="Monter" aria-label="Monter ${esc(lot.name)}"${place.first ? " disabled" : ""}>▲</button>
    <button type="button" class="btn btn-secondary btn-small lot-move" data-action="lot-down" data-key="${esc(lotKey(lot.id))}" title="Descendre" aria-label="Descendre ${esc(lot.name)}"${place.last ? " disabled" : ""}>▼</button>
    <button type="button" class="btn btn-secondary btn-small" data-action="lot-edit">Modifier</button>
    <button type="button" class="btn btn-secondary btn-small" data-action="lot-archive" data-key="${esc(lotKey(lot.id))}">${archived ? "Désarchiver" : "Archiver"}</button>
  </span>`;
  return `<div class="${lotRowClasses(isSub, extra)}" data-lot-id="${esc(lot.id)}">
  <span class="lot-row-label">${label}</span>
  ${actions}
</div>`;
}

export function lotRowEdit(lot: LotItem, isSub: boolean, name: string): string {
  return `<form id="lotEdit-${esc(lot.id)}" class="${lotRowClasses(isSub, " lot-edit")}" data-lot-id="${esc(lot.id)}">
  <input type="text" name="name" required pattern="${NOT_BLANK}" aria-label="Nom du lot" value="${esc(name)}" autocomplete="off">
  <span class="settings-row-actions">
    <button type="button" class="btn btn-secondary btn-small" data-action="lot-cancel">Annuler</button>
    <button type="submit" class="btn btn-primary btn-small" data-key="${esc(lotKey(lot.id))}">Enregistrer</button>
  </span>
</form>`;
}

/** Parents offered: top-level lots only, since the server refuses a lot under a sub-lot. */
export function lotFormHtml(lots: readonly LotItem[]): string {
  const parents = topLevelLots(lots).filter((lot) => !isArchivedLot(lot));
  return `<form id="lotForm" class="lot-form">
  <input type="text" name="name" required placeholder="Nom du lot (ex. Gros-oeuvre)" aria-label="Nom du lot" autocomplete="off">
  <select name="parent_lot_id" aria-label="Lot parent (optionnel)">${lotOptionsHtml(parents, "— Lot de premier niveau —")}</select>
  <button type="submit" class="btn btn-primary" data-key="lotForm">+ Ajouter le lot</button>
</form>`;
}
