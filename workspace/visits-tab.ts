// Visits tab: the site's visits (synced, queued, and synced with a queued change) and one form that
// creates or edits a visit with its attendees. Every save is a local queue operation.

import type { TabReads } from "../remarks/site-lists.js";
import { shownDate, todayUtc } from "../shell/dates.js";
import { esc, req } from "../shell/esc.js";
import { isFirm } from "../shell/flags.js";
import { restoreKeptForm, trackOpenForm } from "../shell/form-keep.js";
import { ICON_EMPTY } from "../shell/icons.js";
import { drawPieces, redrawPieces } from "../shell/in-place.js";
import { queuedTag } from "../shell/pending-tag.js";
import { type PickerRole, type PickerUser, wirePersonPicker } from "../shell/pickers.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { attachValidation } from "../shell/validation.js";
import {
  blockedEntries,
  blockedReason,
  getCompanies,
  getOutboxEntry,
  getProjectVisits,
  getUsers,
  listOutbox,
  type OutboxEntry,
  type OutboxFields,
  serverIdOf,
  textOf,
} from "../sync/index.js";
import {
  type Attendee,
  attendeeRowHtml,
  collectAttendees,
  normalizeAttendee,
  readAttendeeRows,
  readAttendees,
  serializeAttendees,
  statusIcon,
} from "./visit-attendees.js";
import { saveVisit, type VisitFormValues, type VisitTarget } from "./visit-save.js";

/**
 * A synced visit as the reads return it. The rows are cast to this type without a check, so the
 * code that uses them passes each value through a tolerant reader first.
 */
export interface VisitRecord {
  id: number;
  date: string;
  title?: string | null;
  attendees?: string | null;
}

/**
 * The part of a queued update that the tab needs: the fields to show in place of the synced ones,
 * and the entry key that lets a later save rewrite this entry instead of queuing a second one.
 */
export interface QueuedVisitUpdate {
  localId: number;
  fields: OutboxFields;
  rejected?: boolean;
}

/** The id under which a queued update's visit is known now (a mapped temporary id is replaced). */
function visitKey(id: unknown): string {
  return textOf(serverIdOf(textOf(id)));
}

/** Newest queued `visit-update` per visit, refused entries included, from the whole outbox. */
export function buildPendingUpdatesByVisit(outbox: OutboxEntry[]): Map<string, QueuedVisitUpdate> {
  const map = new Map<string, QueuedVisitUpdate>();
  for (const entry of outbox) {
    if (entry.kind !== "visit-update") continue;
    // A later entry overwrites an earlier one for the same visit, so "newest" rests on the outbox
    // being passed oldest first. With entries 1 and 3 both for visit 4, the map keeps 3.
    map.set(visitKey(entry.fields.visit_id), {
      localId: entry.localId,
      fields: entry.fields,
      rejected: entry.rejected,
    });
  }
  return map;
}

export interface VisitCardData {
  date: string;
  attendees: Attendee[];
  pending: boolean;
  /** The server refused its queued entry: the card says "à corriger". */
  refused?: boolean;
  /** What its queued creation waits for, refused by the server ("chantier à corriger"). */
  blockedReason?: string;
  /** Identity of the card: a synced visit's server id, or a queued visit's entry key. */
  identity: { visitId: number | string } | { localId: number };
  /**
   * Can be a single blank, which is how a queued update stores a cleared title.
   */
  title: string;
}

export function renderVisitCard(card: VisitCardData): string {
  const title = card.title.trim() ? ` — ${esc(card.title)}` : "";
  const tag = card.pending ? ` ${queuedTag(card.refused === true, card.blockedReason)}` : "";
  const people =
    card.attendees.length > 0
      ? card.attendees.map((a) => `${statusIcon(a.status)} ${esc(a.name)}`).join(", ")
      : "Aucune personne renseignée";
  const identity =
    "visitId" in card.identity
      ? `data-visit-id="${esc(card.identity.visitId)}"`
      : `data-local-id="${esc(card.identity.localId)}"`;
  return (
    `<button type="button" class="card visit-card${card.pending ? " pending" : ""}" ${identity}>` +
    `<span class="visit-card-head"><strong>${esc(shownDate(card.date))}${title}</strong>${tag}</span>` +
    `<span class="visit-card-people muted">${people}</span>` +
    '<span class="visit-card-hint">✏️ Modifier</span>' +
    "</button>"
  );
}

/** The cards in screen order: queued visits first, then synced ones with any queued change on top. */
export function visitCards(
  real: VisitRecord[],
  pending: OutboxEntry[],
  updates: Map<string, QueuedVisitUpdate>,
  blocked: ReadonlyMap<number, Pick<OutboxEntry, "kind">> = new Map(),
): VisitCardData[] {
  const cards: VisitCardData[] = pending.map((e) => ({
    date: textOf(e.fields.date),
    attendees: readAttendees(e.fields.attendees),
    pending: true,
    refused: e.rejected === true,
    ...(blocked.has(e.localId)
      ? { blockedReason: blockedReason(blocked.get(e.localId) as Pick<OutboxEntry, "kind">) }
      : {}),
    identity: { localId: e.localId },
    title: textOf(e.fields.title),
  }));
  for (const v of real) {
    const update = updates.get(String(v.id));
    const source = update ? update.fields : v;
    cards.push({
      date: textOf(source.date),
      attendees: readAttendees(source.attendees),
      pending: Boolean(update),
      refused: update?.rejected === true,
      identity: { visitId: v.id },
      title: textOf(source.title),
    });
  }
  return cards;
}

function visitFormHtml(): string {
  return `<div class="card visit-form-card">
  <h2 id="visitFormTitle" class="card-title">Nouvelle visite</h2>
  <form id="visitForm">
    <label class="field">Date${req()}
      <input type="date" name="date" required>
    </label>
    <label class="field">Titre de la réunion <small class="optional">(optionnel — ex. « Réunion de chantier n°7 », repris en couverture du rapport)</small>
      <input type="text" name="title" maxlength="120" autocomplete="off">
    </label>
    <p class="field-caption">Personnes concernées par la visite <small class="optional">(optionnel — présent, absent ou excusé)</small></p>
    <div id="attendeesRows" class="attendee-rows"></div>
    <button type="button" id="addAttendeeRow" class="btn btn-secondary btn-small">+ Ajouter une personne</button>
    <div class="form-actions">
      <button type="button" id="visitFormCancel" class="btn btn-secondary" hidden>Annuler</button>
      <button type="submit" id="visitFormSubmit" class="btn btn-primary">Créer la visite</button>
    </div>
  </form>
</div>`;
}

/** What the form holds, enough to draw it again as the user left it. */
export interface VisitFormState {
  /**
   * Null means the form creates a visit; otherwise this says which visit or queue entry the save
   * goes to.
   */
  editing: VisitTarget | null;
  editingDate: string;
  date: string;
  /** As typed. */
  title: string;
  /** Every row, rows without a name included. */
  rows: Attendee[];
}

/**
 * The state of a fresh form. It holds one blank row so there is a line to type in, and it is built
 * anew on each call because the date follows the current day.
 */
function createModeState(): VisitFormState {
  return {
    editing: null,
    editingDate: "",
    date: todayUtc(),
    title: "",
    rows: [normalizeAttendee({})],
  };
}

export function isUntouchedCreateForm(state: VisitFormState): boolean {
  // The comparison is on JSON text, so key order counts: a state built with the same values in
  // another order would pass as edited.
  return JSON.stringify(state) === JSON.stringify(createModeState());
}

/** The drawn forms' way of taking the visits drawn again over them, and wiring their cards. */
const redrawnOver = new WeakMap<
  HTMLFormElement,
  (real: VisitRecord[], updates: ReturnType<typeof buildPendingUpdatesByVisit>) => void
>();

/**
 * Draws the tab; with the site screen's `reads`, from its round, and `inPlace` over the tab on
 * show: the visits are drawn anew, the form stays as it is, with a visit being edited.
 */
export async function renderVisitsTab(
  projectId: number | string,
  _lists?: unknown,
  reads?: TabReads,
): Promise<void> {
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  const inPlace = reads?.inPlace === true;
  if (!inPlace) tab.innerHTML = '<p class="muted">Chargement…</p>';
  const onScreen = () => isCurrentRender(gen) && tab.isConnected;
  const round = reads?.round;

  const [visits, users, companies] = await Promise.all([
    getProjectVisits(projectId, round).catch(() => ({ real: [], pending: [] as OutboxEntry[] })),
    getUsers(round).catch(() => []),
    getCompanies(round).catch(() => []),
  ]);
  if (!onScreen()) return;
  const outbox = await listOutbox().catch(() => [] as OutboxEntry[]);
  if (!onScreen()) return;

  let real = (Array.isArray(visits.real) ? visits.real : []) as unknown as VisitRecord[];
  const pending = visits.pending ?? [];
  let updates = buildPendingUpdatesByVisit(outbox);
  const userList = (Array.isArray(users) ? users : []) as unknown as PickerUser[];
  const roles = (
    (Array.isArray(companies) ? companies : []) as unknown as Array<
      PickerRole & { is_firm?: unknown }
    >
  ).filter((c) => !isFirm(c));

  const cards = visitCards(real, pending, updates, blockedEntries(outbox));
  const list =
    cards.length > 0
      ? `<div class="stack visit-list">${cards.map(renderVisitCard).join("")}</div>`
      : `<div class="empty visits-empty">${ICON_EMPTY}<p>Aucune visite pour l'instant.</p></div>`;
  const pieces = [list, visitFormHtml()];
  const drawnForm = document.getElementById("visitForm") as HTMLFormElement | null;
  const takeOver = inPlace && drawnForm ? redrawnOver.get(drawnForm) : undefined;
  if (takeOver) {
    redrawPieces(tab, pieces);
    takeOver(real, updates);
    return;
  }
  drawPieces(tab, pieces);

  const form = document.getElementById("visitForm") as HTMLFormElement;
  const rows = document.getElementById("attendeesRows") as HTMLElement;
  const formTitle = document.getElementById("visitFormTitle") as HTMLElement;
  const submit = document.getElementById("visitFormSubmit") as HTMLButtonElement;
  const cancel = document.getElementById("visitFormCancel") as HTMLButtonElement;
  const dateInput = form.elements.namedItem("date") as HTMLInputElement;
  const titleInput = form.elements.namedItem("title") as HTMLInputElement;
  let editing: VisitTarget | null = null;
  // The date the edit started from, as the heading shows it.
  let editingDate = "";

  const addRow = (a?: Attendee) => {
    rows.insertAdjacentHTML("beforeend", attendeeRowHtml(userList, roles, a));
    const row = rows.lastElementChild as HTMLElement;
    wirePersonPicker(row);
    row.querySelector(".attendee-remove")?.addEventListener("click", () => row.remove());
  };

  const showForm = (state: VisitFormState) => {
    editing = state.editing;
    editingDate = state.editingDate;
    formTitle.textContent = editing
      ? `Modifier la visite du ${shownDate(editingDate)}`
      : "Nouvelle visite";
    submit.textContent = editing ? "Enregistrer les modifications" : "Créer la visite";
    cancel.hidden = !editing;
    dateInput.value = state.date;
    titleInput.value = state.title;
    rows.innerHTML = "";
    for (const a of state.rows) addRow(a);
  };

  const enterCreateMode = () => showForm(createModeState());

  const enterEditMode = (
    date: string,
    attendees: Attendee[],
    target: VisitTarget,
    title: string,
  ) => {
    showForm({
      editing: target,
      editingDate: date,
      date,
      title,
      rows: attendees.length > 0 ? attendees : [normalizeAttendee({})],
    });
    form.scrollIntoView?.({ behavior: "smooth", block: "center" });
  };

  const openCard = async (card: HTMLElement) => {
    if (card.dataset.visitId !== undefined) {
      const visit = real.find((v) => String(v.id) === card.dataset.visitId);
      if (!visit) return;
      const update = updates.get(String(visit.id));
      const source = update ? update.fields : visit;
      enterEditMode(
        textOf(source.date),
        readAttendees(source.attendees),
        { kind: "synced", visitId: visit.id, updateLocalId: update ? update.localId : null },
        textOf(source.title).trim(),
      );
      return;
    }
    const localId = Number(card.dataset.localId);
    const entry = await getOutboxEntry(localId).catch(() => undefined);
    // Already sent: the next redraw shows it as a synced visit.
    if (!entry || !onScreen()) return;
    enterEditMode(
      textOf(entry.fields.date),
      readAttendees(entry.fields.attendees),
      { kind: "pending", localId, tempId: entry.tempId },
      textOf(entry.fields.title).trim(),
    );
  };

  const wiredCards = new WeakSet<Element>();
  const wireCards = () => {
    for (const card of Array.from(tab.querySelectorAll<HTMLElement>(".visit-card"))) {
      if (wiredCards.has(card)) continue;
      wiredCards.add(card);
      card.addEventListener("click", () => void openCard(card));
    }
  };
  wireCards();
  redrawnOver.set(form, (nextReal, nextUpdates) => {
    real = nextReal;
    updates = nextUpdates;
    wireCards();
  });
  document.getElementById("addAttendeeRow")?.addEventListener("click", () => addRow());
  cancel.addEventListener("click", () => enterCreateMode());

  attachValidation(form, async () => {
    const values: VisitFormValues = {
      date: dateInput.value,
      attendees: serializeAttendees(collectAttendees(rows)),
      title: titleInput.value.trim(),
    };
    const target = editing;
    // A double tap must not queue the same visit twice.
    submit.disabled = true;
    try {
      await saveVisit(projectId, target, values);
    } finally {
      submit.disabled = false;
    }
    if (form.isConnected) await renderVisitsTab(projectId);
  });

  if (!restoreKeptForm<VisitFormState>("visitForm", form, showForm)) enterCreateMode();
  trackOpenForm("visitForm", form, (): VisitFormState | null => {
    // A save in progress redraws the tab in create mode itself: its values must not come back.
    if (submit.disabled) return null;
    const state: VisitFormState = {
      editing,
      editingDate,
      date: dateInput.value,
      title: titleInput.value,
      rows: readAttendeeRows(rows),
    };
    return isUntouchedCreateForm(state) ? null : state;
  });
}
