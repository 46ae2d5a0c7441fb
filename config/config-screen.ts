// The configuration screen ("#/config"): what all sites share (users, remark types, companies and
// roles), the device's offline state and, on the web, the Android download. Every change is sent
// online at once and the whole screen is then drawn again from fresh reads.
import { fillOfflineInfoCard } from "../offline/pills.js";
import {
  formTouched,
  keepOpenForm,
  readFormValues,
  restoreKeptForm,
  trackOpenForm,
  writeFormValues,
} from "../shell/form-keep.js";
import { isCurrentRender, nextRenderGeneration, renderGeneration } from "../shell/render-guard.js";
import { redrawAfterSettle } from "../shell/screen-events.js";
import { isSending, markBusyButtons } from "../shell/send-now.js";
import { apiGet, getCompanies, getUsers } from "../sync/index.js";
import { androidCardHtml, fillAndroidCard, showsAndroidCard } from "./android-card.js";
import { devicesCardHtml, fillDevicesCard } from "./devices-card.js";
import {
  type ConfigContext,
  type ConfigData,
  type ListKind,
  listRowsHtml,
  wireCompanyRows,
  wireTypeRows,
  wireUserRows,
} from "./lists.js";
import {
  newCompanyCardHtml,
  newTypeCardHtml,
  newUserCardHtml,
  wireNewCompanyForm,
  wireNewTypeForm,
  wireNewUserForm,
} from "./new-forms.js";
import {
  type ConfigRecord,
  companyRowView,
  isFirmRecord,
  typeRowView,
  userRowView,
} from "./rows.js";

export const CONFIG_ROUTE = "#/config";

async function listOrEmpty(read: () => Promise<unknown>): Promise<ConfigRecord[]> {
  try {
    const list = await read();
    return Array.isArray(list) ? (list as ConfigRecord[]) : [];
  } catch {
    return [];
  }
}

export async function readConfigData(): Promise<ConfigData> {
  const [users, companies, types] = await Promise.all([
    listOrEmpty(getUsers),
    listOrEmpty(getCompanies),
    listOrEmpty(() => apiGet("/api/remark-types")),
  ]);
  return {
    users,
    types,
    firms: companies.filter(isFirmRecord),
    roles: companies.filter((c) => !isFirmRecord(c)),
  };
}

const LIST_IDS: Record<ListKind, string> = {
  user: "userRows",
  type: "typeRows",
  firm: "firmRows",
  role: "roleRows",
};

function listCardHtml(title: string, hint: string, list: ListKind, rows: string): string {
  const hintHtml = hint ? `<p class="hint">${hint}</p>` : "";
  return `<section class="card config-card"><h2 class="card-title">${title}</h2>${hintHtml}<div class="config-rows" id="${LIST_IDS[list]}">${rows}</div></section>`;
}

export function configScreenHtml(data: ConfigData, withAndroid: boolean): string {
  return (
    '<section class="screen config-screen" data-ready>' +
    '<a class="back-link" href="#/">← Retour aux chantiers</a>' +
    '<h1 class="page-title">Configuration</h1>' +
    '<p class="muted">Paramètres généraux, partagés entre tous les chantiers.</p>' +
    '<section class="card config-card" id="offlineInfoCard"><h2 class="card-title">Hors-ligne et stockage</h2>' +
    '<div id="offlineInfoBody"><p class="muted">Calcul…</p></div></section>' +
    (withAndroid ? androidCardHtml() : "") +
    devicesCardHtml() +
    listCardHtml(
      "Utilisateurs",
      "",
      "user",
      listRowsHtml(data.users, userRowView, "Aucun utilisateur pour l'instant."),
    ) +
    newUserCardHtml(data.firms, data.roles) +
    listCardHtml(
      "Types de remarque",
      "",
      "type",
      listRowsHtml(data.types, typeRowView, "Aucun type pour l'instant."),
    ) +
    newTypeCardHtml() +
    listCardHtml(
      "Entreprises",
      "Le petit ensemble choisi dans le profil (marque les rapports PDF)",
      "firm",
      listRowsHtml(data.firms, (c) => companyRowView(c, true), "Aucune entreprise pour l'instant."),
    ) +
    newCompanyCardHtml(true) +
    listCardHtml(
      "Rôles",
      "Assignables à une remarque ou à un participant de visite",
      "role",
      listRowsHtml(data.roles, (c) => companyRowView(c, false), "Aucun rôle pour l'instant."),
    ) +
    newCompanyCardHtml(false) +
    "</section>"
  );
}

const LOADING_HTML =
  '<section class="screen config-screen"><h1 class="page-title">Configuration</h1><p class="muted">Chargement…</p></section>';

function byId<T extends HTMLElement>(root: HTMLElement, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

type Reopen = (key: string) => HTMLFormElement | null;

function wireScreen(app: HTMLElement, ctx: ConfigContext): Reopen {
  const lists: Record<ListKind, (area: HTMLElement) => Reopen> = {
    user: (area) => wireUserRows(area, ctx),
    type: (area) => wireTypeRows(area, ctx),
    firm: (area) => wireCompanyRows(area, ctx, ctx.data.firms, true),
    role: (area) => wireCompanyRows(area, ctx, ctx.data.roles, false),
  };
  const reopeners = new Map<string, Reopen>();
  for (const kind of Object.keys(lists) as ListKind[]) {
    const area = byId(app, LIST_IDS[kind]);
    if (area) reopeners.set(kind, lists[kind](area));
  }
  const creations: Record<string, (form: HTMLFormElement) => void> = {
    newUserForm: (form) => wireNewUserForm(form, ctx),
    newTypeForm: (form) => wireNewTypeForm(form, ctx),
    newFirmForm: (form) => wireNewCompanyForm(form, true, ctx),
    newRoleForm: (form) => wireNewCompanyForm(form, false, ctx),
  };
  for (const [id, wire] of Object.entries(creations)) {
    const form = byId<HTMLFormElement>(app, id);
    if (form) wire(form);
  }
  return (key) => reopeners.get(key.split(":")[0])?.(key) ?? null;
}

const SELF_FILLED_IDS = ["offlineInfoBody", "androidApkSlot", "devicesBody"];

function filledCards(screen: Element): Array<[string, string]> {
  return SELF_FILLED_IDS.flatMap((id): Array<[string, string]> => {
    const el = screen.querySelector(`#${id}`);
    return el ? [[id, el.innerHTML]] : [];
  });
}

/** Forms whose change was accepted and that are still on screen: whichever draw replaces the
 *  content first (this redraw, or a sync redraw that overtook it) lets them start afresh. */
const accepted = new Set<string>();

/** What the screen's forms hold: the open edit forms by key ("user:12") and the touched creation
 *  forms by id, each with its values by field name. */
interface ConfigForms {
  edits: Array<[string, Record<string, string>]>;
  creations: Array<[string, Record<string, string>]>;
}

const KEPT_FORMS_ID = "configForms";

/** The key of an edit form: its list's kind and its record's id. */
function editKey(form: HTMLFormElement): string | null {
  const list = form.closest<HTMLElement>("[data-list]");
  const id = form.dataset.id;
  return list?.dataset.list && id !== undefined ? `${list.dataset.list}:${id}` : null;
}

/** The forms worth keeping; neither one just accepted nor one whose change is on its way. */
export function readConfigForms(root: ParentNode): ConfigForms {
  const keep = (key: string | null): key is string =>
    key !== null && !accepted.has(key) && !isSending(key);
  const forms: ConfigForms = { edits: [], creations: [] };
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>("form.config-row-edit"))) {
    const key = editKey(form);
    if (keep(key)) forms.edits.push([key, readFormValues(form)]);
  }
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>("form.config-new-form"))) {
    if (keep(form.id || null) && formTouched(form)) {
      forms.creations.push([form.id, readFormValues(form)]);
    }
  }
  return forms;
}

/**
 * Gives the kept values back. `reopen` turns the row of an edit key back into its edit form, or
 * does nothing when the record is gone from the fresh lists.
 */
export function restoreConfigForms(root: ParentNode, kept: ConfigForms, reopen: Reopen): void {
  for (const [key, values] of kept.edits) {
    const form = reopen(key);
    if (form) writeFormValues(form, values);
  }
  for (const [id, values] of kept.creations) {
    const form = root.querySelector<HTMLFormElement>(`form.config-new-form[id="${id}"]`);
    if (form) writeFormValues(form, values);
  }
}

/**
 * Draws the screen. `done` names the form whose change was just accepted: that one starts afresh,
 * while every other open or half-filled form is given back as it was.
 */
async function drawConfigScreen(done: string | null): Promise<void> {
  // A redraw after a change is a render of its own: an older one still reading must not follow it.
  const gen = done === null ? renderGeneration() : nextRenderGeneration();
  if (done !== null) accepted.add(done);
  // Lists filled from the sites (a company added offline in a site's settings) change once sent.
  redrawAfterSettle(gen, renderConfigScreen);
  document.getElementById("planScreen")?.remove();
  const app = document.getElementById("app");
  if (!app) return;
  app.removeAttribute("style");
  // Drawn anew over itself, the screen stays in place while it reads: no flash, no jump.
  if (!app.querySelector(".config-screen[data-ready]")) app.innerHTML = LOADING_HTML;
  const data = await readConfigData();
  if (!isCurrentRender(gen)) return;
  const shown = app.querySelector(".config-screen[data-ready]");
  keepOpenForm();
  accepted.clear();
  const withAndroid = showsAndroidCard();
  const filled = shown ? filledCards(shown) : [];
  app.innerHTML = configScreenHtml(data, withAndroid);
  // The cards that fill themselves keep their last content until they are filled again.
  for (const [id, html] of filled) {
    const el = document.getElementById(id);
    if (el) el.innerHTML = html;
  }
  void fillOfflineInfoCard();
  if (withAndroid) void fillAndroidCard();
  void fillDevicesCard();
  const ctx: ConfigContext = {
    data,
    redraw: async (key) => {
      // The user may have left the screen while the change was being sent.
      if (location.hash === CONFIG_ROUTE) await drawConfigScreen(key);
    },
  };
  const reopen = wireScreen(app, ctx);
  const screen = app.querySelector<HTMLElement>(".config-screen");
  if (screen) {
    restoreKeptForm<ConfigForms>(KEPT_FORMS_ID, screen, (kept) =>
      restoreConfigForms(screen, kept, reopen),
    );
    trackOpenForm(KEPT_FORMS_ID, screen, () => readConfigForms(screen));
  }
  markBusyButtons();
}

export function renderConfigScreen(): Promise<void> {
  return drawConfigScreen(null);
}
