// Markup of the configuration lists: the read-only row and the edit form of each kind of record,
// and the company and role choices. Pure builders: every text from the server goes through `esc`.
import { esc, req } from "../shell/esc.js";
import { idsMatch, textOf, uploadUrl } from "../sync/index.js";

/**
 * Only `id` has a known type. The other fields must be converted or tested before use, and an id
 * may be a number in one place and a string in another, hence `idsMatch` and the `String(r.id)`
 * comparison in the lists.
 */
export type ConfigRecord = Record<string, unknown> & { id: number | string };

export const NO_COMPANY_DOT = "#cbd5e0";
export const DEFAULT_COMPANY_COLOR = "#1f2328";
export const DEFAULT_TYPE_COLOR = "#718096";
/**
 * Exactly six hex digits: "#718096" passes, "#abc" and "red" do not. Both anchors matter, as they
 * keep further style text from following a valid colour.
 */
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * Accepts the flag as boolean, number or string. A plain truth test would take "0" and "false" as
 * archived; here they give false, as does a missing field. The row's button and the value sent by
 * the lists both rely on this answer, so they stay in step.
 */
export function isArchived(record: ConfigRecord): boolean {
  const a = record.archived;
  return a === true || a === 1 || a === "1" || a === "true";
}

/**
 * Follows the same four accepted forms; a record without the field is not a firm.
 */
export function isFirmRecord(record: ConfigRecord): boolean {
  const f = record.is_firm;
  return f === true || f === 1 || f === "1" || f === "true";
}

/** A colour the colour input and a style attribute can both take; anything else gives `fallback`. */
export function colorOr(value: unknown, fallback: string): string {
  const c = textOf(value);
  return COLOR_RE.test(c) ? c : fallback;
}

function dotHtml(color: string): string {
  return `<span class="config-dot" style="background:${esc(color)}" aria-hidden="true"></span>`;
}

function archivedHtml(record: ConfigRecord): string {
  return isArchived(record) ? ' <span class="muted">(archivé)</span>' : "";
}

/**
 * The `data-action` values are the words the click handler in the lists compares against, so the
 * two must change together.
 */
function rowActionsHtml(record: ConfigRecord): string {
  const archive = isArchived(record)
    ? '<button type="button" class="btn btn-secondary btn-small" data-action="unarchive">Désarchiver</button>'
    : '<button type="button" class="btn btn-secondary btn-small" data-action="archive">Archiver</button>';
  return `<div class="config-row-actions"><button type="button" class="btn btn-secondary btn-small" data-action="edit">Modifier</button>${archive}</div>`;
}

/**
 * `lead` and `body` are inserted as markup, so callers escape their own values first. The element
 * must stay a `div` with `data-id`: reopening an edit form and setting archive keys look for
 * `div.config-row[data-id]`, which skips rows already turned into forms.
 */
function rowHtml(record: ConfigRecord, lead: string, body: string): string {
  const dim = isArchived(record) ? " config-row-archived" : "";
  return (
    `<div class="config-row${dim}" data-id="${esc(record.id)}">` +
    `<div class="config-row-main">${lead}<span class="config-row-text">${body}${archivedHtml(record)}</span></div>` +
    `${rowActionsHtml(record)}</div>`
  );
}

/**
 * Undefined, null and "" all mean no choice and mark the first option; 0 would still be compared
 * as an id. If an id matches no record, nothing is marked and the browser shows the first option,
 * so a full list is needed to keep a stored choice through a save.
 */
function optionsHtml(first: string, records: ConfigRecord[], selected: unknown): string {
  const none = selected === undefined || selected === null || selected === "";
  return (
    `<option value=""${none ? " selected" : ""}>${first}</option>` +
    records
      .map((r) => {
        const chosen = !none && idsMatch(r.id, selected) ? " selected" : "";
        return `<option value="${esc(r.id)}"${chosen}>${esc(r.name)}</option>`;
      })
      .join("")
  );
}

/** Every company, archived ones too, so a user's archived company still shows as chosen. */
export function firmOptionsHtml(firms: ConfigRecord[], selected?: unknown): string {
  return optionsHtml("— Aucune entreprise —", firms, selected);
}

export function roleOptionsHtml(roles: ConfigRecord[], selected?: unknown): string {
  return optionsHtml("— Aucun rôle —", roles, selected);
}

/**
 * Empty details are dropped before joining, so a user with a company and an e-mail but no role
 * gets one separator between them, not two. The joined text is escaped once, as a whole.
 */
export function userRowView(user: ConfigRecord): string {
  const details = [user.company_name, user.role_name, user.email]
    .map(textOf)
    .filter((t) => t !== "");
  const meta =
    details.length > 0 ? ` · <span class="muted">${esc(details.join(" · "))}</span>` : "";
  return rowHtml(
    user,
    dotHtml(colorOr(user.company_color, NO_COMPANY_DOT)),
    `<strong>${esc(user.username)}</strong>${meta}`,
  );
}

export function typeRowView(type: ConfigRecord): string {
  return rowHtml(
    type,
    dotHtml(colorOr(type.color, DEFAULT_TYPE_COLOR)),
    `<strong>${esc(type.label)}</strong>`,
  );
}

/**
 * The logo replaces the colour dot only when logos are wanted and a path is stored; a role shows
 * its dot even if it has a path.
 */
export function companyRowView(company: ConfigRecord, withLogo: boolean): string {
  const logo = textOf(company.logo_path);
  const lead =
    withLogo && logo
      ? `<img class="config-logo" src="${esc(uploadUrl(logo))}" alt="" loading="lazy">`
      : dotHtml(colorOr(company.color, DEFAULT_COMPANY_COLOR));
  return rowHtml(company, lead, `<strong>${esc(company.name)}</strong>`);
}

/**
 * Carries the same class and `data-id` as the read-only row, so "Annuler" finds its row and the
 * submit handler its record. The submit button gets its key later, in `openEdit`.
 */
function editFormHtml(record: ConfigRecord, fields: string): string {
  return (
    `<form class="config-row config-row-edit" data-id="${esc(record.id)}">${fields}` +
    '<div class="config-row-actions"><button type="submit" class="btn btn-primary btn-small">Enregistrer</button>' +
    '<button type="button" class="btn btn-secondary btn-small" data-action="cancel">Annuler</button></div></form>'
  );
}

function textField(label: string, name: string, value: unknown): string {
  return `<label class="field">${label}${req()}<input type="text" name="${name}" required value="${esc(value)}" autocomplete="off"></label>`;
}

function colorField(label: string, value: string): string {
  return `<label class="field config-color-field">${label}<input type="color" name="color" value="${esc(value)}"></label>`;
}

/**
 * The four control names are those the user list picks on saving; a renamed control would be read
 * as empty and clear that field on the server.
 */
export function userRowEdit(
  user: ConfigRecord,
  firms: ConfigRecord[],
  roles: ConfigRecord[],
): string {
  return editFormHtml(
    user,
    textField("Nom d'utilisateur", "username", user.username) +
      `<label class="field">Email<input type="email" name="email" value="${esc(user.email)}" placeholder="Email (optionnel)" autocomplete="off"></label>` +
      `<label class="field">Entreprise<select name="company_id">${firmOptionsHtml(firms, user.company_id)}</select></label>` +
      `<label class="field">Rôle<select name="role_company_id">${roleOptionsHtml(roles, user.role_company_id)}</select></label>`,
  );
}

/**
 * A stored colour the input cannot take, such as "red", appears as the default, and saving then
 * sends that default.
 */
export function typeRowEdit(type: ConfigRecord): string {
  return editFormHtml(
    type,
    textField("Nom du type", "label", type.label) +
      colorField("Couleur du type", colorOr(type.color, DEFAULT_TYPE_COLOR)),
  );
}

/**
 * The file input starts empty even when a logo exists, and with no file chosen the update carries
 * no logo.
 */
export function companyRowEdit(company: ConfigRecord, withLogo: boolean): string {
  const logo = withLogo
    ? '<label class="field">Logo <small class="optional">(optionnel)</small><input type="file" name="logo" accept="image/*" aria-label="Logo"></label>'
    : "";
  return editFormHtml(
    company,
    textField("Nom", "name", company.name) +
      colorField("Couleur", colorOr(company.color, DEFAULT_COMPANY_COLOR)) +
      logo,
  );
}
