// A visit's attendee list: checked on the way in, stored as compact JSON with the keys in the
// order the client writes them, and read back leniently for reports.
import { ApiError, invalid, message } from "./errors.js";
import { jsonTooDeep, MAX_JSON_DEPTH, unstorableText } from "./forms.js";

/**
 * Compared exactly, accents and case included: "present" without its accent is refused by
 * parseAttendees.
 */
export const ATTENDEE_STATUSES = ["présent", "absent", "excusé"] as const;
export const ATTENDEE_GROUPS = ["bureaux", "entreprises", "moa", "autres"] as const;
/**
 * Limits the company as well as the name, counted in UTF-16 units as string length is.
 */
const NAME_MAX = 200;
const MAX_ATTENDEES = 500;

export interface Attendee {
  name: string;
  company: string;
  /**
   * A plain string because readAttendees keeps whatever text was stored; parseAttendees is what
   * holds it to the list above.
   */
  status: string;
  group: string;
  convoked: boolean;
}

/** Parses the `attendees` field; a 422 names the first faulty element. */
export function parseAttendees(text: string): string {
  let list: unknown;
  if (jsonTooDeep(text)) throw new ApiError(400, message("tooDeep", { max: MAX_JSON_DEPTH }));
  try {
    list = text.trim() === "" ? [] : JSON.parse(text);
  } catch {
    throw invalid("badAttendees");
  }
  if (!Array.isArray(list) || list.length > MAX_ATTENDEES) throw invalid("badAttendees");
  const clean = list.map((element, i) => {
    const fault = (reason: string) => invalid("badAttendee", { n: i + 1, reason }) as Error;
    if (!element || typeof element !== "object" || Array.isArray(element)) {
      throw fault(message("badAttendees"));
    }
    const e = element as Record<string, unknown>;
    const badKey = (key: string) => fault(message("attendeeBadField", { key }));
    if (typeof e.name !== "string" || e.name.trim() === "") throw fault(message("attendeeNoName"));
    if (e.name.length > NAME_MAX) throw badKey("name");
    const company = e.company ?? "";
    if (typeof company !== "string" || company.length > NAME_MAX) throw badKey("company");
    // The list's own text was checked as a field, but an escape (\u0000, \ud800) hides inside.
    for (const key of ["name", "company"] as const) {
      const text = key === "name" ? e.name : company;
      if (unstorableText(text)) throw fault(message("attendeeBadCharacter", { key }));
    }
    const status = e.status ?? "présent";
    if (!(ATTENDEE_STATUSES as readonly unknown[]).includes(status)) throw badKey("status");
    const group = e.group ?? "autres";
    if (!(ATTENDEE_GROUPS as readonly unknown[]).includes(group)) throw badKey("group");
    const convoked = e.convoked ?? false;
    if (typeof convoked !== "boolean") throw badKey("convoked");
    return { name: e.name, company, status, group, convoked } as Attendee;
  });
  return JSON.stringify(clean);
}

/** The stored list as elements with their defaults; anything unreadable is no attendee. */
export function readAttendees(text: unknown): Attendee[] {
  let list: unknown;
  try {
    // Text is parsed; a value that is already a list passes straight through.
    list = typeof text === "string" ? JSON.parse(text) : text;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  // A bad element is dropped without losing the others, and a field of the wrong type falls back
  // to its default.
  return list
    .filter((e) => e && typeof e === "object" && typeof e.name === "string" && e.name !== "")
    .map((e) => ({
      name: e.name,
      company: typeof e.company === "string" ? e.company : "",
      status: typeof e.status === "string" ? e.status : "présent",
      group: typeof e.group === "string" ? e.group : "autres",
      convoked: e.convoked === true,
    }));
}
