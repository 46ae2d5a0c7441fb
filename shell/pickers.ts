// Person and role pickers: a choice list of known names plus "+ Autre / externe…" with a free-text
// input, so a name already known is never retyped differently. The value is always a name, never an id.
import { esc } from "./esc.js";

/**
 * Marks the last option and is not a name: `personPickerValue` swaps it for the free text, so
 * callers do not get it back as the choice.
 */
export const PICKER_OTHER = "__other__";

export interface PickerUser {
  username: string;
  company_name?: string | null;
  archived?: boolean | number | null;
}

export interface PickerRole {
  name: string;
  archived?: boolean | number | null;
}

/**
 * `value` is compared and returned, `text` is only shown: "Anne" against "Anne · Béton & Co".
 */
interface PickerEntry {
  value: string;
  text: string;
}

interface PickerKind {
  selectLabel: string;
  otherPlaceholder: string;
}

/**
 * An absent flag, null, false and 0 all count as not archived.
 */
function isArchived(record: { archived?: boolean | number | null }): boolean {
  // The server may send the flag as 1/0.
  return record.archived === true || record.archived === 1;
}

/**
 * The entries and the selected name are escaped here, so callers pass them raw. The two texts in
 * `kind` are written as they are and have to stay fixed strings.
 */
function pickerHtml(entries: PickerEntry[], selected: string, kind: PickerKind): string {
  // True for a name that matches no entry exactly. With entries Anne and Marc, "marc" gives true:
  // the last option is chosen and "marc" fills the visible input. An empty name gives false and
  // chooses the first option.
  const other = selected !== "" && !entries.some((e) => e.value === selected);
  const options = entries
    .map(
      (e) =>
        `<option value="${esc(e.value)}"${!other && e.value === selected ? " selected" : ""}>${esc(e.text)}</option>`,
    )
    .join("");
  return (
    `<select class="person-select" aria-label="${kind.selectLabel}">` +
    `<option value=""${selected === "" ? " selected" : ""}>— Sélectionner —</option>` +
    options +
    `<option value="${PICKER_OTHER}"${other ? " selected" : ""}>+ Autre / externe…</option>` +
    "</select>" +
    `<input type="text" class="person-other" placeholder="${kind.otherPlaceholder}" value="${other ? esc(selected) : ""}"${other ? "" : " hidden"}>`
  );
}

export function personPickerHtml(users: PickerUser[] | null | undefined, selected = ""): string {
  const entries = (users ?? [])
    .filter((u) => !isArchived(u))
    .map((u) => ({
      value: u.username,
      text: u.company_name ? `${u.username} · ${u.company_name}` : u.username,
    }));
  // The default covers only undefined; `??` also turns a null that slips past the types into the
  // empty choice.
  return pickerHtml(entries, selected ?? "", {
    selectLabel: "Choisir une personne",
    otherPlaceholder: "Nom",
  });
}

export function rolePickerHtml(roles: PickerRole[] | null | undefined, selected = ""): string {
  const entries = (roles ?? [])
    .filter((r) => !isArchived(r))
    .map((r) => ({ value: r.name, text: r.name }));
  return pickerHtml(entries, selected ?? "", {
    selectLabel: "Choisir un rôle",
    otherPlaceholder: "Rôle",
  });
}

/**
 * Pairs by position, which lets several pickers share one root. The input must directly follow its
 * select, as `pickerHtml` writes it; an element between them gives null, and the listener then
 * does nothing.
 */
function otherInputAfter(select: HTMLSelectElement): HTMLInputElement | null {
  const next = select.nextElementSibling;
  return next instanceof HTMLInputElement && next.classList.contains("person-other") ? next : null;
}

/**
 * Finds only the first picker under the root, so a row holding several must pass each picker's own
 * container.
 */
function partsOf(
  root: ParentNode | null | undefined,
): { select: HTMLSelectElement; other: HTMLInputElement | null } | null {
  const select = root?.querySelector<HTMLSelectElement>("select.person-select");
  if (!root || !select) return null;
  return { select, other: root.querySelector<HTMLInputElement>("input.person-other") };
}

/**
 * Adds a listener to each select at every call, so call it once per built markup, and again after
 * the markup is replaced, because the new elements carry no listener.
 */
export function wirePersonPicker(root: ParentNode | null | undefined): void {
  if (!root) return;
  for (const select of Array.from(
    root.querySelectorAll<HTMLSelectElement>("select.person-select"),
  )) {
    const other = otherInputAfter(select);
    select.addEventListener("change", () => {
      if (!other) return;
      if (select.value === PICKER_OTHER) {
        other.hidden = false;
        other.focus();
      } else {
        other.hidden = true;
        other.value = "";
      }
    });
  }
}

/**
 * No picker, no choice and blank free text all read as an empty string. A listed value is returned
 * untrimmed, exactly as it was in the list.
 */
export function personPickerValue(root: ParentNode | null | undefined): string {
  const parts = partsOf(root);
  if (!parts) return "";
  if (parts.select.value === PICKER_OTHER) return (parts.other?.value ?? "").trim();
  return parts.select.value;
}

export function setPersonPickerRequired(
  root: ParentNode | null | undefined,
  required: boolean,
): void {
  const parts = partsOf(root);
  if (!parts) return;
  parts.select.required = required;
  if (parts.other) parts.other.required = required;
}

/**
 * Updates the input itself because assigning `select.value` fires no change event, so the wired
 * listener does not run.
 */
export function setPersonPickerSelected(root: ParentNode | null | undefined, value: string): void {
  const parts = partsOf(root);
  if (!parts) return;
  const { select, other } = parts;
  // Both fixed options are excluded, since their values would otherwise match. A name equal to the
  // marker is thus kept as free text.
  const listed =
    value !== "" &&
    value !== PICKER_OTHER &&
    Array.from(select.options).some((o) => o.value === value);
  if (listed) {
    select.value = value;
  } else if (value !== "") {
    select.value = PICKER_OTHER;
  } else {
    select.value = "";
  }
  if (!other) return;
  const showOther = !listed && value !== "";
  other.hidden = !showOther;
  other.value = showOther ? value : "";
}
