// Visits tab: the site's visits (synced, queued, and synced with a queued change) and one form that
// creates or edits a visit with its attendees. Every save is a local queue operation.
import { esc, req } from "../shell/esc.js";
import { ICON_CLOSE, ICON_EMPTY } from "../shell/icons.js";
import {
  type PickerRole,
  type PickerUser,
  personPickerHtml,
  personPickerValue,
  rolePickerHtml,
  wirePersonPicker,
} from "../shell/pickers.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { attachValidation } from "../shell/validation.js";
import {
  getOutboxEntry,
  idMapCache,
  listOutbox,
  type OutboxEntry,
  type OutboxFields,
  putOutboxEntry,
} from "../sync/db.js";
import { flushOutbox } from "../sync/flush.js";
import { isTempId, parseJsonList } from "../sync/ids.js";
import { enqueue } from "../sync/outbox.js";
import { getCompanies, getProjectVisits, getUsers, pendingTag } from "../sync/reads.js";
import { isFlag } from "./flags.js";

export interface VisitRecord {
  id: number;
  date: string;
  title?: string | null;
  attendees?: string | null;
}

/** One person of a visit, as stored in the `attendees` JSON text (keys in this order). */
export interface Attendee {
  name: string;
  company: string;
  status: string;
  group: string;
  convoked: boolean;
}

export const STATUS_ICON: Record<string, string> = {
  présent: "✅",
  absent: "❌",
  excusé: "🟠",
};

/** Shown for a presence the app does not know (written by another client or an older version). */
const UNKNOWN_STATUS_ICON = "❔";

const STATUS_OPTIONS = [
  { value: "présent", label: "✅ Présent" },
  { value: "absent", label: "❌ Absent" },
  { value: "excusé", label: "🟠 Excusé" },
];

export const ATTENDEE_GROUP_OPTIONS = [
  { value: "bureaux", label: "Bureaux de contrôle / d'étude" },
  { value: "entreprises", label: "Entreprises" },
  { value: "moa", label: "Maîtrise d'ouvrage / d'œuvre" },
  { value: "autres", label: "Autres" },
];

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** An element as read from a stored list, with the defaults for what it lacks. */
export function normalizeAttendee(raw: unknown): Attendee {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return {
    name: text(r.name),
    company: text(r.company),
    status: text(r.status) || "présent",
    group: text(r.group) || "autres",
    convoked: r.convoked === true,
  };
}

export function readAttendees(value: unknown): Attendee[] {
  return parseJsonList(value).map(normalizeAttendee);
}

/** Compact JSON, rows without a name left out, keys in the stored order. */
export function serializeAttendees(list: Attendee[]): string {
  return JSON.stringify(
    list
      .filter((a) => a.name !== "")
      .map((a) => ({
        name: a.name,
        company: a.company,
        status: a.status,
        group: a.group,
        convoked: a.convoked,
      })),
  );
}

export interface QueuedVisitUpdate {
  localId: number;
  fields: OutboxFields;
}

/** The id under which a queued update's visit is known now (a mapped temporary id is replaced). */
function visitKey(id: unknown): string {
  const t = text(id);
  return isTempId(t) && idMapCache.has(t) ? String(idMapCache.get(t)) : t;
}

/** Newest queued `visit-update` per visit, refused entries included, from the whole outbox. */
export function buildPendingUpdatesByVisit(outbox: OutboxEntry[]): Map<string, QueuedVisitUpdate> {
  const map = new Map<string, QueuedVisitUpdate>();
  for (const entry of outbox) {
    if (entry.kind !== "visit-update") continue;
    map.set(visitKey(entry.fields.visit_id), { localId: entry.localId, fields: entry.fields });
  }
  return map;
}

export interface VisitCardData {
  date: string;
  attendees: Attendee[];
  pending: boolean;
  /** Identity of the card: a synced visit's server id, or a queued visit's entry key. */
  identity: { visitId: number | string } | { localId: number };
  title: string;
}

export function renderVisitCard(card: VisitCardData): string {
  const title = card.title.trim() ? ` — ${esc(card.title)}` : "";
  const tag = card.pending ? ` ${pendingTag()}` : "";
  const people =
    card.attendees.length > 0
      ? card.attendees
          .map((a) => `${STATUS_ICON[a.status || "présent"] ?? UNKNOWN_STATUS_ICON} ${esc(a.name)}`)
          .join(", ")
      : "Aucune personne renseignée";
  const identity =
    "visitId" in card.identity
      ? `data-visit-id="${esc(card.identity.visitId)}"`
      : `data-local-id="${esc(card.identity.localId)}"`;
  return (
    `<button type="button" class="card visit-card${card.pending ? " pending" : ""}" ${identity}>` +
    `<span class="visit-card-head"><strong>${esc(card.date)}${title}</strong>${tag}</span>` +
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
): VisitCardData[] {
  const cards: VisitCardData[] = pending.map((e) => ({
    date: text(e.fields.date),
    attendees: readAttendees(e.fields.attendees),
    pending: true,
    identity: { localId: e.localId },
    title: text(e.fields.title),
  }));
  for (const v of real) {
    const update = updates.get(String(v.id));
    const source = update ? update.fields : v;
    cards.push({
      date: text(source.date),
      attendees: readAttendees(source.attendees),
      pending: Boolean(update),
      identity: { visitId: v.id },
      title: text(source.title),
    });
  }
  return cards;
}

/** What the form edits: nothing (a new visit), a synced visit, or a visit still queued. */
export type VisitTarget =
  | { kind: "synced"; visitId: number | string; updateLocalId: number | null }
  | { kind: "pending"; localId: number; tempId: string | null };

export interface VisitFormValues {
  date: string;
  /** The attendees as JSON text. */
  attendees: string;
  /** Trimmed. */
  title: string;
}

export type VisitSaveStep =
  | { action: "rewrite"; entry: OutboxEntry }
  | { action: "enqueue"; kind: "visit" | "visit-update"; fields: OutboxFields; withTempId: boolean }
  | { action: "none" };

// An empty value is left out of a queued multipart body, so an empty title would keep the old
// one on the server; a single blank clears it.
function updateFields(visitId: number | string, values: VisitFormValues): OutboxFields {
  return {
    visit_id: visitId,
    date: values.date,
    attendees: values.attendees,
    title: values.title || " ",
  };
}

/**
 * Decides how a save is stored. `current` is the entry the edit merges into, read again just now
 * (undefined when it has already been sent); `serverIdOf` gives the server id of a temporary id.
 */
export function planVisitSave(
  projectId: number | string,
  target: VisitTarget | null,
  values: VisitFormValues,
  current: OutboxEntry | undefined,
  serverIdOf: (tempId: string) => number | undefined,
): VisitSaveStep {
  if (!target) {
    return {
      action: "enqueue",
      kind: "visit",
      fields: {
        project_id: projectId,
        date: values.date,
        attendees: values.attendees,
        title: values.title,
      },
      withTempId: true,
    };
  }
  if (target.kind === "synced") {
    const stillQueued =
      target.updateLocalId !== null &&
      current?.kind === "visit-update" &&
      current.localId === target.updateLocalId;
    if (stillQueued) {
      // Keeps its place and its other properties (a refusal mark included): a second edit never
      // stacks a second update of the same visit.
      return {
        action: "rewrite",
        entry: { ...current, fields: updateFields(target.visitId, values) },
      };
    }
    // No queued update, or it was sent meanwhile: a fresh one, so the edit is never dropped.
    return {
      action: "enqueue",
      kind: "visit-update",
      fields: updateFields(target.visitId, values),
      withTempId: false,
    };
  }
  if (current?.kind === "visit" && current.localId === target.localId) {
    return {
      action: "rewrite",
      entry: {
        ...current,
        fields: {
          ...current.fields,
          date: values.date,
          attendees: values.attendees,
          title: values.title,
        },
      },
    };
  }
  // The creation was sent while the form was open: change the visit it created.
  const serverId = target.tempId ? serverIdOf(target.tempId) : undefined;
  if (serverId === undefined) return { action: "none" };
  return {
    action: "enqueue",
    kind: "visit-update",
    fields: updateFields(serverId, values),
    withTempId: false,
  };
}

function statusSelectHtml(status: string): string {
  const known = STATUS_OPTIONS.some((o) => o.value === status);
  // A presence this app does not offer is kept as it is rather than silently changed.
  const extra = known ? "" : `<option value="${esc(status)}" selected>${esc(status)}</option>`;
  return (
    '<select class="attendee-status" aria-label="Statut de présence de cette personne">' +
    STATUS_OPTIONS.map(
      (o) =>
        `<option value="${o.value}"${o.value === status ? " selected" : ""}>${o.label}</option>`,
    ).join("") +
    extra +
    "</select>"
  );
}

function groupSelectHtml(group: string): string {
  const known = ATTENDEE_GROUP_OPTIONS.some((o) => o.value === group);
  const extra = known ? "" : `<option value="${esc(group)}" selected>${esc(group)}</option>`;
  return (
    '<select class="attendee-group" aria-label="Catégorie de cette personne dans le rapport">' +
    ATTENDEE_GROUP_OPTIONS.map(
      (o) =>
        `<option value="${o.value}"${o.value === group ? " selected" : ""}>${esc(o.label)}</option>`,
    ).join("") +
    extra +
    "</select>"
  );
}

export function attendeeRowHtml(users: PickerUser[], roles: PickerRole[], a?: Attendee): string {
  const el = a ?? normalizeAttendee({});
  return (
    '<div class="attendee-row">' +
    `<div class="person-picker attendee-person">${personPickerHtml(users, el.name)}</div>` +
    `<div class="person-picker attendee-role">${rolePickerHtml(roles, el.company)}</div>` +
    '<div class="attendee-choices">' +
    statusSelectHtml(el.status) +
    groupSelectHtml(el.group) +
    "</div>" +
    `<label class="attendee-convoked"><input type="checkbox" class="attendee-convoked-box"${el.convoked ? " checked" : ""}> Convoqué à la prochaine réunion</label>` +
    `<button type="button" class="btn btn-ghost btn-icon attendee-remove" aria-label="Retirer cette personne">${ICON_CLOSE}</button>` +
    "</div>"
  );
}

/** The attendees of the form, in screen order; rows without a name are dropped. */
export function collectAttendees(rowsArea: ParentNode): Attendee[] {
  const list: Attendee[] = [];
  for (const row of Array.from(rowsArea.querySelectorAll<HTMLElement>(".attendee-row"))) {
    const name = personPickerValue(row.querySelector(".attendee-person"));
    if (!name) continue;
    list.push({
      name,
      company: personPickerValue(row.querySelector(".attendee-role")),
      status: row.querySelector<HTMLSelectElement>(".attendee-status")?.value || "présent",
      group: row.querySelector<HTMLSelectElement>(".attendee-group")?.value || "autres",
      convoked: row.querySelector<HTMLInputElement>(".attendee-convoked-box")?.checked === true,
    });
  }
  return list;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

function visitFormHtml(): string {
  return `<div class="card visit-form-card">
  <h3 id="visitFormTitle" class="card-title">Nouvelle visite</h3>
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

async function storeVisitSave(step: VisitSaveStep): Promise<void> {
  if (step.action === "rewrite") {
    await putOutboxEntry(step.entry);
    void flushOutbox(true);
  } else if (step.action === "enqueue") {
    await enqueue(step.kind, step.fields, step.withTempId ? { withTempId: true } : {});
  }
}

export async function renderVisitsTab(projectId: number | string): Promise<void> {
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  tab.innerHTML = '<p class="muted">Chargement…</p>';
  const onScreen = () => isCurrentRender(gen) && tab.isConnected;

  const [visits, users, companies] = await Promise.all([
    getProjectVisits(projectId).catch(() => ({ real: [], pending: [] as OutboxEntry[] })),
    getUsers().catch(() => []),
    getCompanies().catch(() => []),
  ]);
  if (!onScreen()) return;
  const outbox = await listOutbox().catch(() => [] as OutboxEntry[]);
  if (!onScreen()) return;

  const real = (Array.isArray(visits.real) ? visits.real : []) as unknown as VisitRecord[];
  const pending = visits.pending ?? [];
  const updates = buildPendingUpdatesByVisit(outbox);
  const userList = (Array.isArray(users) ? users : []) as unknown as PickerUser[];
  const roles = (
    (Array.isArray(companies) ? companies : []) as unknown as Array<
      PickerRole & { is_firm?: unknown }
    >
  ).filter((c) => !isFlag(c.is_firm));

  const cards = visitCards(real, pending, updates);
  const list =
    cards.length > 0
      ? `<div class="stack visit-list">${cards.map(renderVisitCard).join("")}</div>`
      : `<div class="empty visits-empty">${ICON_EMPTY}<p>Aucune visite pour l'instant.</p></div>`;
  tab.innerHTML = list + visitFormHtml();

  const form = document.getElementById("visitForm") as HTMLFormElement;
  const rows = document.getElementById("attendeesRows") as HTMLElement;
  const formTitle = document.getElementById("visitFormTitle") as HTMLElement;
  const submit = document.getElementById("visitFormSubmit") as HTMLButtonElement;
  const cancel = document.getElementById("visitFormCancel") as HTMLButtonElement;
  const dateInput = form.elements.namedItem("date") as HTMLInputElement;
  const titleInput = form.elements.namedItem("title") as HTMLInputElement;
  let editing: VisitTarget | null = null;

  const addRow = (a?: Attendee) => {
    rows.insertAdjacentHTML("beforeend", attendeeRowHtml(userList, roles, a));
    const row = rows.lastElementChild as HTMLElement;
    wirePersonPicker(row);
    row.querySelector(".attendee-remove")?.addEventListener("click", () => row.remove());
  };

  const enterCreateMode = () => {
    editing = null;
    formTitle.textContent = "Nouvelle visite";
    submit.textContent = "Créer la visite";
    cancel.hidden = true;
    dateInput.value = todayUtc();
    titleInput.value = "";
    rows.innerHTML = "";
    addRow();
  };

  const enterEditMode = (
    date: string,
    attendees: Attendee[],
    target: VisitTarget,
    title: string,
  ) => {
    editing = target;
    formTitle.textContent = `Modifier la visite du ${date}`;
    submit.textContent = "Enregistrer les modifications";
    cancel.hidden = false;
    dateInput.value = date;
    titleInput.value = title;
    rows.innerHTML = "";
    if (attendees.length === 0) addRow();
    for (const a of attendees) addRow(a);
    form.scrollIntoView?.({ behavior: "smooth", block: "center" });
  };

  const openCard = async (card: HTMLElement) => {
    if (card.dataset.visitId !== undefined) {
      const visit = real.find((v) => String(v.id) === card.dataset.visitId);
      if (!visit) return;
      const update = updates.get(String(visit.id));
      const source = update ? update.fields : visit;
      enterEditMode(
        text(source.date),
        readAttendees(source.attendees),
        { kind: "synced", visitId: visit.id, updateLocalId: update ? update.localId : null },
        text(source.title).trim(),
      );
      return;
    }
    const localId = Number(card.dataset.localId);
    const entry = await getOutboxEntry(localId).catch(() => undefined);
    // Already sent: the next redraw shows it as a synced visit.
    if (!entry || !onScreen()) return;
    enterEditMode(
      text(entry.fields.date),
      readAttendees(entry.fields.attendees),
      { kind: "pending", localId, tempId: entry.tempId },
      text(entry.fields.title),
    );
  };

  for (const card of Array.from(tab.querySelectorAll<HTMLElement>(".visit-card"))) {
    card.addEventListener("click", () => void openCard(card));
  }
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
      let current: OutboxEntry | undefined;
      if (target?.kind === "synced" && target.updateLocalId !== null) {
        current = await getOutboxEntry(target.updateLocalId).catch(() => undefined);
      } else if (target?.kind === "pending") {
        current = await getOutboxEntry(target.localId).catch(() => undefined);
      }
      const step = planVisitSave(projectId, target, values, current, (t) => idMapCache.get(t));
      await storeVisitSave(step);
    } finally {
      submit.disabled = false;
    }
    if (form.isConnected) await renderVisitsTab(projectId);
  });

  enterCreateMode();
}
