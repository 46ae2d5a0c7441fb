// Project settings tab: the site's own data and its lots. Adding a lot is queued and works offline;
// editing the site, renaming, archiving and moving lots go straight to the server and need it.

import { keepOpenForm, restoreKeptForm, trackOpenForm } from "../shell/form-keep.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { holding, isSending, markBusyButtons, sendNow } from "../shell/send-now.js";
import { attachValidation } from "../shell/validation.js";
import {
  enqueue,
  getEntityOrPending,
  getProjectLots,
  type LotItem,
  parseRouteId,
} from "../sync/index.js";
import {
  chooseLot,
  hasParent,
  isArchivedLot,
  lotSiblings,
  subLotsOf,
  topLevelLots,
} from "./lots.js";
import {
  lotFormHtml,
  lotKey,
  lotRowEdit,
  lotRowView,
  type ProjectFields,
  projectRowEdit,
  projectRowView,
  type SettingsProject,
  settingsProject,
} from "./settings-rows.js";

const FAILED = "Échec de la modification (êtes-vous en ligne ?).";

/**
 * What the tab's open forms hold while the tab is redrawn. A null `project` or `newLot` means
 * there is nothing to put back there; `lots` maps a lot's id, as text, to the name typed in its
 * edit row.
 */
interface SettingsState {
  project: ProjectFields | null;
  lots: Record<string, string>;
  newLot: { name: string; parent: string } | null;
}

/**
 * What one render read, shared by the handlers wired on that render. Cancelling an edit draws the
 * row again from here, without asking the server.
 */
interface TabData {
  projectId: number | string;
  project: SettingsProject | null;
  lots: LotItem[];
}

/** Draws the tab again if the user is still on it, keeping the other forms as they are. */
async function redraw(projectId: number | string, route: string): Promise<void> {
  // `route` was taken before the request left. If the user has since moved to another screen,
  // drawing now would write this tab over that screen's content.
  if (location.hash !== route) return;
  keepOpenForm();
  await renderSettingsTab(projectId);
}

/**
 * Sends the given site fields, then either leaves for `goTo` or draws the tab again. The "project"
 * key is the one `readState` tests, so an edit form whose values are on their way is not kept as
 * unsent typing.
 */
async function patchProject(
  projectId: number | string,
  fields: Record<string, string>,
  goTo?: string,
): Promise<void> {
  const route = location.hash;
  await sendNow({
    key: "project",
    method: "PATCH",
    path: `/api/projects/${encodeURIComponent(String(projectId))}`,
    body: fields,
    told: { success: "Chantier mis à jour.", failure: FAILED },
    accepted: async () => {
      if (goTo) location.hash = goTo;
      else await redraw(projectId, route);
    },
  });
}

/**
 * Sends a change of one lot under that lot's own key, so `readState` can leave out this row's form
 * while still keeping the edits open on other rows.
 */
async function patchRow(
  projectId: number | string,
  lotId: string,
  fields: Record<string, string>,
): Promise<void> {
  const route = location.hash;
  await sendNow({
    key: lotKey(lotId),
    method: "PATCH",
    path: `/api/lots/${encodeURIComponent(lotId)}`,
    body: fields,
    told: { success: "Modification enregistrée.", failure: FAILED },
    accepted: () => redraw(projectId, route),
  });
}

/**
 * Looks the button up afresh by lot id, because a redraw replaces the rows and any element held
 * from before it is detached.
 */
function moveButton(lotId: string, direction: "up" | "down"): HTMLButtonElement | undefined {
  const row = lotRowElement(lotId);
  return row?.querySelector<HTMLButtonElement>(`[data-action="lot-${direction}"]`) ?? undefined;
}

async function moveLot(
  projectId: number | string,
  lotId: string,
  direction: "up" | "down",
): Promise<void> {
  const route = location.hash;
  await sendNow({
    key: lotKey(lotId),
    method: "POST",
    path: `/api/lots/${encodeURIComponent(lotId)}/move`,
    body: { direction },
    told: { failure: "Impossible de changer l'ordre (êtes-vous en ligne ?)." },
    accepted: () => redraw(projectId, route),
  });
  // Repeated presses keep moving the same lot, wherever it now stands.
  const button = moveButton(lotId, direction);
  // At the end of its list the lot's button is disabled and cannot take focus. The route is
  // compared again because the user may have left while the request ran.
  if (button && !button.disabled && location.hash === route) button.focus();
}

/**
 * Each top-level lot followed by its sub-lots. A sub-lot whose parent is not listed (the list
 * could not be read offline) still shows, set in, at the end: a lot just added must not vanish.
 */
function lotRowsHtml(lots: readonly LotItem[]): string {
  const row = (lot: LotItem, isSub: boolean) => {
    // The position among siblings decides which ends the row is at: of three, index 0 is first and
    // index 2 is last, and a lone lot is both. An index of -1, for a lot not found there, also
    // counts as first.
    const siblings = lotSiblings(lots, lot);
    const at = siblings.indexOf(lot);
    return lotRowView(lot, isSub, { first: at <= 0, last: at === siblings.length - 1 });
  };
  const top = topLevelLots(lots);
  const shown = top.flatMap((lot) => [lot, ...subLotsOf(lots, lot)]);
  // `includes` compares the lot objects themselves. With a queued lot under parent 4 and no lot 4
  // in the list, nothing above has placed it, so it is picked up here.
  const orphans = lots.filter((lot) => hasParent(lot) && !shown.includes(lot));
  if (shown.length === 0 && orphans.length === 0) {
    return '<p class="muted">Aucun lot pour l\'instant.</p>';
  }
  return [
    ...shown.map((lot) => row(lot, hasParent(lot))),
    ...orphans.map((lot) => row(lot, true)),
  ].join("");
}

function tabHtml(data: TabData): string {
  // Without a readable, synced site the card is left out, and `#projectRow` with it; the code that
  // looks for that element therefore accepts its absence. The lots and the add form are drawn all
  // the same.
  const projectCard = data.project
    ? `<section class="card settings-card">
  <h2 class="card-title">Chantier</h2>
  <div id="projectRow">${projectRowView(data.project)}</div>
</section>`
    : "";
  return `<div id="settingsTab" class="settings-tab stack">
${projectCard}
<section class="card settings-card">
  <h2 class="card-title">Lots / sous-lots</h2>
  <div id="lotRows" class="lot-rows">${lotRowsHtml(data.lots)}</div>
</section>
<section class="card settings-card">
  <h2 class="card-title">Nouveau lot / sous-lot</h2>
  <p class="hint">Pour organiser par corps de métier (ex. Gros-oeuvre, Électricité...)</p>
  ${lotFormHtml(data.lots)}
</section>
<p class="hint settings-config-hint">Types de remarque, entreprises, rôles et comptes utilisateurs se gèrent maintenant depuis <a href="#/config">⚙️ Configuration</a>, communs à tous les chantiers.</p>
</div>`;
}

/**
 * Reads an input or a select by name. A missing control gives the same empty text as a blank one,
 * so callers cannot tell the two apart.
 */
function fieldValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement
    ? control.value
    : "";
}

function projectValues(form: HTMLFormElement): ProjectFields {
  return {
    name: fieldValue(form, "name"),
    address: fieldValue(form, "address"),
    client: fieldValue(form, "client"),
    start_date: fieldValue(form, "start_date"),
  };
}

/**
 * Ids are numbers for synced lots and text for queued ones, while `dataset` holds text, hence the
 * comparison as strings. An undefined id matches no lot.
 */
function findLot(data: TabData, id: string | undefined): LotItem | undefined {
  return data.lots.find((lot) => String(lot.id) === id);
}

function openProjectEdit(values: ProjectFields): HTMLInputElement | null {
  const area = document.getElementById("projectRow");
  if (!area) return null;
  area.innerHTML = projectRowEdit(values);
  return area.querySelector<HTMLInputElement>('input[name="name"]');
}

/**
 * Compares ids in code instead of building a selector from them, so an id needs no escaping. It
 * finds the view row and the edit row alike, as both carry `data-lot-id`.
 */
function lotRowElement(id: unknown): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>("#lotRows [data-lot-id]")).find(
    (r) => r.dataset.lotId === String(id),
  );
}

/**
 * Takes the name apart from the lot so that `applyState` can put back what was typed instead of
 * the stored name. Setting `outerHTML` detaches `row`, so the input has to be found through a
 * second lookup.
 */
function openLotEdit(lot: LotItem, name: string): HTMLInputElement | null {
  const row = lotRowElement(lot.id);
  if (!row) return null;
  row.outerHTML = lotRowEdit(lot, hasParent(lot), name);
  return lotRowElement(lot.id)?.querySelector<HTMLInputElement>('input[name="name"]') ?? null;
}

/**
 * Collects what a redraw would lose. An edit form counts as soon as it is open, even unchanged;
 * the add form counts once it has a name or a parent. Forms being sent are skipped, and null says
 * there is nothing to keep.
 */
function readState(root: HTMLElement): SettingsState | null {
  const edit = root.querySelector<HTMLFormElement>("#projectEditForm");
  const project = edit && !isSending("project") ? projectValues(edit) : null;
  const lots: Record<string, string> = {};
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>("form.lot-edit"))) {
    const id = form.dataset.lotId ?? "";
    if (!isSending(lotKey(id))) lots[id] = fieldValue(form, "name");
  }
  const lotForm = root.querySelector<HTMLFormElement>("#lotForm");
  const name = lotForm ? fieldValue(lotForm, "name") : "";
  const parent = lotForm ? fieldValue(lotForm, "parent_lot_id") : "";
  const newLot = (name || parent) && !isSending("lotForm") ? { name, parent } : null;
  if (!project && Object.keys(lots).length === 0 && !newLot) return null;
  return { project, lots, newLot };
}

/**
 * Puts the kept forms back over freshly read data. A lot that has gone from the list, or that is
 * still queued, is skipped, as is the site's form when the site could not be read this time.
 */
function applyState(data: TabData, state: SettingsState): void {
  if (state.project && data.project) openProjectEdit(state.project);
  for (const [id, name] of Object.entries(state.lots)) {
    const lot = findLot(data, id);
    if (lot && !lot.__pending) openLotEdit(lot, name);
  }
  const form = document.getElementById("lotForm") as HTMLFormElement | null;
  if (form && state.newLot) {
    (form.elements.namedItem("name") as HTMLInputElement).value = state.newLot.name;
    chooseLot(form.elements.namedItem("parent_lot_id") as HTMLSelectElement, state.newLot.parent);
  }
}

function onClick(data: TabData, target: HTMLElement): void {
  const action = target.dataset.action;
  const lot = findLot(data, target.closest<HTMLElement>("[data-lot-id]")?.dataset.lotId);
  const id = lot ? String(lot.id) : "";
  const project = data.project;
  // The keyboard follows the row: into the form it opens, back to "Modifier" when it closes.
  if (action === "project-edit" && project) openProjectEdit(project)?.focus();
  else if (action === "project-cancel" && project) {
    const area = document.getElementById("projectRow");
    if (area) area.innerHTML = projectRowView(project);
    area?.querySelector<HTMLElement>('[data-action="project-edit"]')?.focus();
  } else if (action === "project-archive" && project) {
    // The flag travels as text. Archiving leads away to "#/", while taking the site out of the
    // archive passes no destination, so the tab is redrawn in place.
    void patchProject(
      data.projectId,
      { archived: project.archived ? "false" : "true" },
      project.archived ? undefined : "#/",
    );
  } else if (action === "lot-edit" && lot) openLotEdit(lot, String(lot.name ?? ""))?.focus();
  else if (action === "lot-cancel" && lot) {
    // The view is built as an element first, so the same reference can replace the form and then
    // receive the focus. Typed text is dropped, since the row is drawn from `data`.
    const view = lotViewElement(data, lot);
    target.closest("form")?.replaceWith(view);
    view.querySelector<HTMLElement>('[data-action="lot-edit"]')?.focus();
  } else if (action === "lot-archive" && lot) {
    void patchRow(data.projectId, id, { archived: isArchivedLot(lot) ? "false" : "true" });
  } else if ((action === "lot-up" || action === "lot-down") && lot) {
    void moveLot(data.projectId, id, action === "lot-up" ? "up" : "down");
  }
  // Opening or cancelling an edit has just drawn new buttons, and an action may have started a
  // request, so the busy marks are set again over the whole tab.
  const root = document.getElementById("settingsTab");
  if (root) markBusyButtons(root);
}

function lotViewElement(data: TabData, lot: LotItem): Element {
  const siblings = lotSiblings(data.lots, lot);
  const at = siblings.indexOf(lot);
  const box = document.createElement("div");
  box.innerHTML = lotRowView(lot, hasParent(lot), {
    first: at <= 0,
    last: at === siblings.length - 1,
  });
  return box.firstElementChild as Element;
}

function onSubmit(data: TabData, form: HTMLFormElement): void {
  if (form.id === "projectEditForm") {
    // Every field as it stands, empty ones included, so that a value can be cleared.
    void patchProject(data.projectId, { ...projectValues(form) });
  } else if (form.classList.contains("lot-edit") && form.dataset.lotId) {
    void patchRow(data.projectId, form.dataset.lotId, { name: fieldValue(form, "name") });
  }
}

function wireLotForm(form: HTMLFormElement, projectId: number | string): void {
  // A double tap during the flush attempt would queue the same lot twice.
  attachValidation(form, () =>
    holding("lotForm", async () => {
      // The select gives text: an empty choice means a top-level lot and leaves `parent_lot_id`
      // out of the queued fields altogether, while any other value goes through `parseRouteId`.
      const parent = fieldValue(form, "parent_lot_id");
      await enqueue(
        "lot",
        {
          project_id: projectId,
          name: fieldValue(form, "name"),
          ...(parent === "" ? {} : { parent_lot_id: parseRouteId(parent) }),
        },
        { withTempId: true },
      );
      // The form is detached if the tab was redrawn or left while the lot was being queued;
      // drawing again from here would then act on a screen that has moved on.
      if (form.isConnected) {
        keepOpenForm();
        await renderSettingsTab(projectId);
      }
    }),
  );
}

/**
 * Listens on the root rather than on each button, so rows swapped between view and edit need no
 * wiring of their own. Kept forms are restored before the busy marks are set, so that their
 * buttons are covered too.
 */
function wire(root: HTMLElement, data: TabData): void {
  root.addEventListener("click", (event) => {
    const target = (event.target as Element).closest<HTMLButtonElement>("button[data-action]");
    if (target && !target.disabled) onClick(data, target);
  });
  // The edit rows check their required name themselves (no toast): only valid forms get here.
  root.addEventListener("submit", (event) => {
    const form = event.target as HTMLFormElement;
    // The add form's submit bubbles up to here as well, but `wireLotForm` has already given it its
    // own handling.
    if (form.id === "lotForm") return;
    event.preventDefault();
    onSubmit(data, form);
  });
  const lotForm = document.getElementById("lotForm") as HTMLFormElement | null;
  if (lotForm) wireLotForm(lotForm, data.projectId);
  restoreKeptForm<SettingsState>("settingsTab", root, (state) => applyState(data, state));
  trackOpenForm("settingsTab", root, () => readState(root));
  markBusyButtons(root);
}

/**
 * Gives null for a failed read, an unknown site and a site still queued alike: the card's edits go
 * straight to the server, which does not hold a queued site yet.
 */
async function readProject(projectId: number | string): Promise<SettingsProject | null> {
  try {
    const record = await getEntityOrPending("project", projectId);
    return record && !record.__pending ? settingsProject(record) : null;
  } catch {
    return null;
  }
}

export async function renderSettingsTab(projectId: number | string): Promise<void> {
  // Taken before the first wait, so that the check after the reads can tell whether another render
  // has started since.
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  const previous = document.getElementById("settingsTab");
  if (previous && tab.contains(previous)) {
    // Drawn again over itself: the rows stay in place, inert, so the page does not jump.
    previous.inert = true;
  } else {
    tab.innerHTML = '<p class="muted">Chargement…</p>';
  }
  const project = await readProject(projectId);
  const lots = await getProjectLots(projectId).catch(() => [] as LotItem[]);
  // Both reads may take a while. Without this, a slow, older render could overwrite a newer one or
  // fill a tab no longer in the page.
  if (!isCurrentRender(gen) || !tab.isConnected) return;
  const data: TabData = { projectId, project, lots };
  tab.innerHTML = tabHtml(data);
  const root = document.getElementById("settingsTab");
  if (root) wire(root, data);
}
