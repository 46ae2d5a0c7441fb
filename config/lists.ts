// The four lists of the configuration screen: each list area handles its own buttons. "Modifier"
// turns a row into its edit form in place (several at once), "Annuler" puts back the row as read
// at drawing time, "Archiver"/"Désarchiver" and "Enregistrer" send one update each.

import {
  type FieldValues,
  formBody,
  markBusyButtons,
  type SendOutcome,
  sendNow,
} from "../shell/send-now.js";
import {
  type ConfigRecord,
  companyRowEdit,
  companyRowView,
  isArchived,
  typeRowEdit,
  typeRowView,
  userRowEdit,
  userRowView,
} from "./rows.js";

export type ListKind = "user" | "type" | "firm" | "role";

export interface ConfigData {
  users: ConfigRecord[];
  types: ConfigRecord[];
  firms: ConfigRecord[];
  roles: ConfigRecord[];
}

export interface ConfigContext {
  data: ConfigData;
  /** Draws the whole screen again from fresh reads; `done` names the form that was just saved. */
  redraw: (done: string) => Promise<void>;
}

const UPDATE_FAILED = "Échec de la modification (êtes-vous en ligne ?).";
export const USERNAME_TAKEN = "Ce nom d'utilisateur est déjà utilisé.";
const UPDATED = "Modification enregistrée.";

interface ListDef {
  kind: ListKind;
  records: ConfigRecord[];
  view: (record: ConfigRecord) => string;
  edit: (record: ConfigRecord) => string;
  /** One PATCH with these fields (and a logo), then the redraw. */
  patch: (
    key: string,
    id: ConfigRecord["id"],
    fields: FieldValues,
    logo?: File,
  ) => Promise<unknown>;
  /** The fields an "Enregistrer" sends. */
  saved: (form: HTMLFormElement) => FieldValues;
}

function patchPath(base: string, id: ConfigRecord["id"]): string {
  return `${base}/${encodeURIComponent(String(id))}`;
}

function patchOnce(
  ctx: ConfigContext,
  key: string,
  path: string,
  body: FormData,
  failure: string | ((outcome: SendOutcome) => string) = UPDATE_FAILED,
): Promise<unknown> {
  return sendNow({
    key,
    method: "PATCH",
    path,
    body,
    told: { success: UPDATED, failure },
    accepted: () => ctx.redraw(key),
  });
}

export function patchUser(
  ctx: ConfigContext,
  key: string,
  id: ConfigRecord["id"],
  fields: FieldValues,
): Promise<unknown> {
  // The server refuses a taken name with its own words; a refused e-mail address is named too.
  const failure = (o: SendOutcome) =>
    o.status === 400 ? (o.detail ?? USERNAME_TAKEN) : UPDATE_FAILED;
  return patchOnce(ctx, key, patchPath("/api/users", id), formBody(fields), failure);
}

export function patchTypeRow(
  ctx: ConfigContext,
  key: string,
  id: ConfigRecord["id"],
  fields: FieldValues,
): Promise<unknown> {
  return patchOnce(ctx, key, patchPath("/api/remark-types", id), formBody(fields));
}

export function patchCompanyRow(
  ctx: ConfigContext,
  key: string,
  id: ConfigRecord["id"],
  fields: FieldValues,
  logo?: File,
): Promise<unknown> {
  const body = formBody(fields, logo ? { name: "logo", blob: logo } : undefined);
  return patchOnce(ctx, key, patchPath("/api/companies", id), body);
}

function value(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name);
  return control instanceof HTMLInputElement || control instanceof HTMLSelectElement
    ? control.value
    : "";
}

function pick(form: HTMLFormElement, names: string[]): FieldValues {
  return Object.fromEntries(names.map((n) => [n, value(form, n)]));
}

function chosenLogo(form: HTMLFormElement): File | undefined {
  const input = form.elements.namedItem("logo");
  return input instanceof HTMLInputElement ? (input.files?.[0] ?? undefined) : undefined;
}

function fromHtml(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box.firstElementChild as HTMLElement;
}

function findRecord(def: ListDef, id: string | undefined): ConfigRecord | undefined {
  return id === undefined ? undefined : def.records.find((r) => String(r.id) === id);
}

/** Replaces a read-only row by its edit form; gives the form. */
function openEdit(def: ListDef, row: HTMLElement, record: ConfigRecord): HTMLFormElement {
  const form = fromHtml(def.edit(record)) as HTMLFormElement;
  const save = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (save) save.dataset.key = `${def.kind}:${record.id}`;
  // Named, so that the focus inside it comes back after a redraw.
  form.id = `configEdit-${def.kind}-${record.id}`;
  row.replaceWith(form);
  markBusyButtons();
  return form;
}

function wireList(area: HTMLElement, def: ListDef): (key: string) => HTMLFormElement | null {
  area.dataset.list = def.kind;
  wireArchiveKey(area, def);
  area.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button[data-action]");
    const row = button?.closest<HTMLElement>(".config-row[data-id]");
    const record = findRecord(def, row?.dataset.id);
    if (!button || !row || !record) return;
    const action = button.dataset.action;
    if (action === "edit") {
      openEdit(def, row, record).querySelector<HTMLInputElement>("input")?.focus();
    } else if (action === "cancel") {
      const view = fromHtml(def.view(record));
      row.replaceWith(view);
      wireArchiveKey(area, def);
      markBusyButtons();
      // The focus would otherwise fall back to the top of the page.
      view.querySelector<HTMLButtonElement>("[data-action=edit]")?.focus();
    } else if (action === "archive" || action === "unarchive") {
      const archived = isArchived(record) ? "false" : "true";
      void def.patch(`archive:${def.kind}:${record.id}`, record.id, { archived });
    }
  });
  area.addEventListener("submit", (event) => {
    const form = event.target as HTMLFormElement;
    event.preventDefault();
    const record = findRecord(def, form.dataset.id);
    if (!record) return;
    void def.patch(`${def.kind}:${record.id}`, record.id, def.saved(form), chosenLogo(form));
  });
  return (key) => {
    const id = key.slice(def.kind.length + 1);
    const row = Array.from(area.querySelectorAll<HTMLElement>("div.config-row[data-id]")).find(
      (r) => r.dataset.id === id,
    );
    const record = findRecord(def, id);
    return row && record ? openEdit(def, row, record) : null;
  };
}

/** A row put back by "Annuler" needs its archive button's key again. */
function wireArchiveKey(area: HTMLElement, def: ListDef): void {
  for (const row of Array.from(area.querySelectorAll<HTMLElement>("div.config-row[data-id]"))) {
    const button = row.querySelector<HTMLButtonElement>(
      "[data-action=archive],[data-action=unarchive]",
    );
    if (button) button.dataset.key = `archive:${def.kind}:${row.dataset.id}`;
  }
}

export function wireUserRows(area: HTMLElement, ctx: ConfigContext) {
  const { firms, roles } = ctx.data;
  return wireList(area, {
    kind: "user",
    records: ctx.data.users,
    view: userRowView,
    edit: (u) => userRowEdit(u, firms, roles),
    patch: (key, id, fields) => patchUser(ctx, key, id, fields),
    // All four, empty ones included: emptying a field clears it on the server.
    saved: (form) => pick(form, ["username", "email", "company_id", "role_company_id"]),
  });
}

export function wireTypeRows(area: HTMLElement, ctx: ConfigContext) {
  return wireList(area, {
    kind: "type",
    records: ctx.data.types,
    view: typeRowView,
    edit: typeRowEdit,
    patch: (key, id, fields) => patchTypeRow(ctx, key, id, fields),
    saved: (form) => pick(form, ["label", "color"]),
  });
}

/** Companies and roles: one record form, told apart by whether logos are shown. */
export function wireCompanyRows(
  area: HTMLElement,
  ctx: ConfigContext,
  records: ConfigRecord[],
  withLogo: boolean,
) {
  return wireList(area, {
    kind: withLogo ? "firm" : "role",
    records,
    view: (c) => companyRowView(c, withLogo),
    edit: (c) => companyRowEdit(c, withLogo),
    patch: (key, id, fields, logo) =>
      patchCompanyRow(ctx, key, id, fields, withLogo ? logo : undefined),
    saved: (form) => pick(form, ["name", "color"]),
  });
}

export function listRowsHtml(
  records: ConfigRecord[],
  view: (r: ConfigRecord) => string,
  empty: string,
): string {
  return records.length > 0
    ? records.map(view).join("")
    : `<p class="muted config-empty">${empty}</p>`;
}
