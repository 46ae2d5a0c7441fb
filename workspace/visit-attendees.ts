// A visit's attendees: the element stored in the `attendees` JSON text, and the form row that edits
// one element (person and role pickers, presence, report group, convened flag).
import { esc } from "../shell/esc.js";
import { ICON_CLOSE } from "../shell/icons.js";
import {
  type PickerRole,
  type PickerUser,
  personPickerHtml,
  personPickerValue,
  rolePickerHtml,
} from "../shell/pickers.js";
import { parseJsonList, textOf } from "../sync/index.js";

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

/** The presence icon, that of "présent" when the status is missing. */
export function statusIcon(status: string): string {
  return STATUS_ICON[status || "présent"] ?? UNKNOWN_STATUS_ICON;
}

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

/** An element as read from a stored list, with the defaults for what it lacks. */
export function normalizeAttendee(raw: unknown): Attendee {
  const r = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  return {
    name: textOf(r.name),
    company: textOf(r.company),
    status: textOf(r.status) || "présent",
    group: textOf(r.group) || "autres",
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

interface Choice {
  value: string;
  label: string;
}

// A value this app does not offer (another client, an older version) is kept as it is rather than
// silently changed.
function choiceSelectHtml(cls: string, label: string, options: Choice[], value: string): string {
  const known = options.some((o) => o.value === value);
  const extra = known ? "" : `<option value="${esc(value)}" selected>${esc(value)}</option>`;
  return (
    `<select class="${cls}" aria-label="${label}">` +
    options
      .map(
        (o) =>
          `<option value="${esc(o.value)}"${o.value === value ? " selected" : ""}>${esc(o.label)}</option>`,
      )
      .join("") +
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
    choiceSelectHtml(
      "attendee-status",
      "Statut de présence de cette personne",
      STATUS_OPTIONS,
      el.status,
    ) +
    choiceSelectHtml(
      "attendee-group",
      "Catégorie de cette personne dans le rapport",
      ATTENDEE_GROUP_OPTIONS,
      el.group,
    ) +
    "</div>" +
    `<label class="attendee-convoked"><input type="checkbox" class="attendee-convoked-box"${el.convoked ? " checked" : ""}> Convoqué à la prochaine réunion</label>` +
    `<button type="button" class="btn btn-ghost btn-icon attendee-remove" aria-label="Retirer cette personne">${ICON_CLOSE}</button>` +
    "</div>"
  );
}

/** Every attendee row as it stands, in screen order, rows without a name included. */
export function readAttendeeRows(rowsArea: ParentNode): Attendee[] {
  return Array.from(rowsArea.querySelectorAll<HTMLElement>(".attendee-row")).map((row) => ({
    name: personPickerValue(row.querySelector(".attendee-person")),
    company: personPickerValue(row.querySelector(".attendee-role")),
    status: row.querySelector<HTMLSelectElement>(".attendee-status")?.value || "présent",
    group: row.querySelector<HTMLSelectElement>(".attendee-group")?.value || "autres",
    convoked: row.querySelector<HTMLInputElement>(".attendee-convoked-box")?.checked === true,
  }));
}

/** The attendees of the form, in screen order; rows without a name are dropped. */
export function collectAttendees(rowsArea: ParentNode): Attendee[] {
  return readAttendeeRows(rowsArea).filter((a) => a.name !== "");
}
