// The choice lists of the remark screens: types, lots and roles in the remark dialog, the filter
// bar of the remarks tab, and the person pickers of both dialogs. Every text is escaped.

import { esc } from "../shell/esc.js";
import { rolesOf } from "../shell/flags.js";
import {
  type PickerUser,
  personPickerHtml,
  setPersonPickerRequired,
  wirePersonPicker,
} from "../shell/pickers.js";
import { textOf } from "../sync/index.js";

/** A remark type, lot or company as the lists give it; only these fields are read. */
export interface ListItem {
  id?: unknown;
  label?: unknown;
  name?: unknown;
  archived?: unknown;
  is_firm?: unknown;
}

export function optionHtml(value: unknown, text: unknown): string {
  return `<option value="${esc(textOf(value))}">${esc(textOf(text))}</option>`;
}

/** A first option with the empty value, then one option per item. */
export function choicesHtml(
  first: string,
  items: ReadonlyArray<{ value: unknown; text: unknown }>,
): string {
  return optionHtml("", first) + items.map((o) => optionHtml(o.value, o.text)).join("");
}

function sameId(a: unknown, b: unknown): boolean {
  const ta = textOf(a);
  return ta !== "" && ta === textOf(b);
}

function archivedMark(item: ListItem): string {
  return item.archived ? " (archivé)" : "";
}

/**
 * Type choices: the active types, plus in an edit the remark's own type even when archived, so
 * that editing a remark never drops its type silently.
 */
export function typeOptionsHtml(
  types: ReadonlyArray<ListItem>,
  currentTypeId: unknown,
  editing: boolean,
): string {
  return types
    .filter((t) => !t.archived || (editing && sameId(t.id, currentTypeId)))
    .map((t) => optionHtml(t.id, `${textOf(t.label)}${archivedMark(t)}`))
    .join("");
}

/**
 * Lot choices: none, the active lots (queued ones included) and the remark's own lot even when
 * archived. A current lot missing from the list (not readable offline) is still offered under its
 * joined name, so that a save that did not touch it never clears it.
 */
export function lotOptionsHtml(
  lots: ReadonlyArray<ListItem>,
  currentLotId: unknown,
  currentLotName: unknown,
): string {
  const parts = [optionHtml("", "— Aucun —")];
  for (const lot of lots) {
    if (lot.archived && !sameId(lot.id, currentLotId)) continue;
    parts.push(optionHtml(lot.id, `${textOf(lot.name)}${archivedMark(lot)}`));
  }
  if (textOf(currentLotId) !== "" && !lots.some((l) => sameId(l.id, currentLotId))) {
    parts.push(optionHtml(currentLotId, textOf(currentLotName) || "Lot actuel"));
  }
  return parts.join("");
}

/** Role choices: none, then every role (never a firm), archived ones included, in list order. */
export function roleOptionsHtml(
  companies: ReadonlyArray<ListItem>,
  currentRoleId: unknown,
  currentRoleName: unknown,
): string {
  const roles = rolesOf(companies);
  const parts = [optionHtml("", "— Aucun —"), ...roles.map((r) => optionHtml(r.id, r.name))];
  if (textOf(currentRoleId) !== "" && !roles.some((r) => sameId(r.id, currentRoleId))) {
    parts.push(optionHtml(currentRoleId, textOf(currentRoleName) || "Rôle actuel"));
  }
  return parts.join("");
}

/** Rebuilds a person picker from the users with one name chosen, wires it and sets its flag. */
export function buildPersonPicker(
  id: string,
  users: readonly unknown[],
  selected: string,
  required: boolean,
): void {
  const root = document.getElementById(id);
  if (!root) return;
  root.innerHTML = personPickerHtml(users as PickerUser[], selected);
  wirePersonPicker(root);
  setPersonPickerRequired(root, required);
}
