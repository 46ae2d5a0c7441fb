/*
 * Checks both sides of the attendee code: the stored JSON text, with its defaults, key order and
 * dropped rows, and the form row built as HTML and read back from the DOM. The row tests mount the
 * generated markup in a detached box, then look at the selected options or fill in the controls
 * and collect the result. Input that is damaged, hostile or outside the offered choices gets its
 * own cases.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HOSTILE, mount } from "./testing.js";
import {
  attendeeRowHtml,
  collectAttendees,
  normalizeAttendee,
  readAttendees,
  serializeAttendees,
} from "./visit-attendees.js";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("attendee elements", () => {
  it("a stored element without status, group or flag reads as present, 'autres', not convened", () => {
    expect(normalizeAttendee({ name: "Ann" })).toEqual({
      name: "Ann",
      company: "",
      status: "présent",
      group: "autres",
      convoked: false,
    });
  });

  it("an unreadable attendees text counts as no attendee", () => {
    expect(readAttendees("{not json")).toEqual([]);
    expect(readAttendees(null)).toEqual([]);
    // This one parses, but to an object instead of a list, and still counts as no attendee.
    expect(readAttendees('{"name":"x"}')).toEqual([]);
  });

  it("is written as compact JSON in the agreed key order, rows without a name left out", () => {
    // The first row has its keys in reverse order, so the exact text comparison shows that the
    // serializer sets the order itself. The second has a company but no name, which is what gets
    // it dropped.
    const text = serializeAttendees([
      { convoked: true, group: "moa", status: "absent", company: "Archi", name: "Ann" } as never,
      { name: "", company: "Role only", status: "présent", group: "autres", convoked: false },
    ]);
    expect(text).toBe(
      '[{"name":"Ann","company":"Archi","status":"absent","group":"moa","convoked":true}]',
    );
    expect(serializeAttendees([])).toBe("[]");
  });
});

describe("attendee rows", () => {
  const users = [{ username: HOSTILE }, { username: "Ann", company_name: "Archi" }];
  const roles = [{ name: "Architecte" }];
  // Reads the selected attribute as written in the markup, not the select's value, so a select
  // with no marked option gives an empty list instead of its first option.
  const chosen = (row: Element, selector: string) =>
    Array.from(row.querySelectorAll<HTMLOptionElement>(`${selector} option`))
      .filter((o) => o.hasAttribute("selected"))
      .map((o) => o.value);

  it("are pre-filled from an element", () => {
    const box = mount(
      attendeeRowHtml(
        users,
        roles,
        normalizeAttendee({
          name: "Ann",
          company: "Architecte",
          status: "excusé",
          group: "moa",
          convoked: true,
        }),
      ),
    );
    expect(chosen(box, ".attendee-person")).toEqual(["Ann"]);
    expect(chosen(box, ".attendee-role")).toEqual(["Architecte"]);
    expect(chosen(box, ".attendee-status")).toEqual(["excusé"]);
    expect(chosen(box, ".attendee-group")).toEqual(["moa"]);
    expect(box.querySelector<HTMLInputElement>(".attendee-convoked-box")?.checked).toBe(true);
  });

  it("a new row starts present, in 'autres', not convened", () => {
    const box = mount(attendeeRowHtml(users, roles));
    expect(chosen(box, ".attendee-status")).toEqual(["présent"]);
    expect(chosen(box, ".attendee-group")).toEqual(["autres"]);
    expect(box.querySelector<HTMLInputElement>(".attendee-convoked-box")?.checked).toBe(false);
  });

  it("are read back in screen order, a row with a role but no person dropped", () => {
    // Three identical blank rows; the steps below make the first complete, the second a role
    // without a person, and the third a person typed by hand.
    const box = mount(attendeeRowHtml(users, roles).repeat(3));
    const rows = Array.from(box.querySelectorAll(".attendee-row"));
    const pick = (row: Element, selector: string, value: string) => {
      // The person and role classes sit on a wrapper around the select, unlike the status and
      // group classes, which are on the select itself.
      const select = row.querySelector<HTMLSelectElement>(`${selector} select`)!;
      select.value = value;
      return select;
    };
    pick(rows[0], ".attendee-person", "Ann");
    pick(rows[0], ".attendee-role", "Architecte");
    rows[0].querySelector<HTMLSelectElement>(".attendee-status")!.value = "absent";
    rows[0].querySelector<HTMLInputElement>(".attendee-convoked-box")!.checked = true;
    // Each choice is made explicitly: happy-dom misreads the pre-selected option of a list.
    for (const row of rows)
      row.querySelector<HTMLSelectElement>(".attendee-group")!.value = "autres";
    rows[2].querySelector<HTMLSelectElement>(".attendee-status")!.value = "présent";
    pick(rows[1], ".attendee-role", "Architecte");
    // With "__other__" chosen, the name is taken from the free text field, and the result shows it
    // trimmed: "  Externe " becomes "Externe".
    pick(rows[2], ".attendee-person", "__other__");
    rows[2].querySelector<HTMLInputElement>(".attendee-person .person-other")!.value = "  Externe ";
    expect(collectAttendees(box)).toEqual([
      { name: "Ann", company: "Architecte", status: "absent", group: "autres", convoked: true },
      { name: "Externe", company: "", status: "présent", group: "autres", convoked: false },
    ]);
  });

  it("escape user names in options and values", () => {
    const box = mount(attendeeRowHtml(users, roles, normalizeAttendee({ name: HOSTILE })));
    // Markup let through unescaped would have created a real img element carrying the handler.
    expect(box.querySelector("img[onerror]")).toBeNull();
    const values = Array.from(
      box.querySelectorAll<HTMLOptionElement>(".attendee-person option"),
    ).map((o) => o.value);
    // Escaping must not alter the data: once parsed, the option's value is again the exact name,
    // and it is the one selected.
    expect(values).toContain(HOSTILE);
    expect(chosen(box, ".attendee-person")).toEqual([HOSTILE]);
  });

  it("keep a presence or group this app does not offer instead of changing it", () => {
    const box = mount(
      attendeeRowHtml([], [], normalizeAttendee({ name: "X", status: "retard", group: "presse" })),
    );
    // "retard" is not among the offered presences, so an extra option is added for it and is the
    // only one selected.
    expect(chosen(box, ".attendee-status")).toEqual(["retard"]);
    expect(chosen(box, ".attendee-group")).toEqual(["presse"]);
  });
});
