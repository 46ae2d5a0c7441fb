/*
 * Builds picker markup, mounts it in a document and checks what the live controls show and what
 * the reading functions return. Most cases go through `mount`, which fills the body, applies the
 * `selected` attribute and wires the change listeners; small helpers then find or drive the two
 * controls under the root it returns. The body is the one piece of state the cases share, so it is
 * emptied after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  PICKER_OTHER,
  personPickerHtml,
  personPickerValue,
  rolePickerHtml,
  setPersonPickerRequired,
  setPersonPickerSelected,
  wirePersonPicker,
} from "./pickers.js";

/**
 * Zoé and Paul carry the archived flag in its two forms, `true` and `1`, so the filter has to
 * recognise both. Marc has no company, so his text must come out without the separator.
 */
const USERS = [
  { username: "Anne", company_name: "Béton & Co" },
  { username: "Marc" },
  { username: "Zoé", archived: true },
  { username: "Paul", archived: 1 },
];

// happy-dom picks the wrong entry from a `selected` attribute past the second option (browsers
// follow the attribute); apply the attribute the way a browser does, so the tests read the markup.
function applySelectedAttributes(root: ParentNode): void {
  for (const select of Array.from(root.querySelectorAll("select"))) {
    // No marked option leaves the select as the DOM set it up.
    const chosen = select.querySelector<HTMLOptionElement>("option[selected]");
    if (chosen) select.value = chosen.value;
  }
}

/**
 * Each call replaces the whole body, so a root from an earlier call in the same test is detached
 * from the document; finish checking it before mounting another.
 */
function mount(html: string): HTMLElement {
  document.body.innerHTML = `<div class="person-picker">${html}</div>`;
  const root = document.querySelector<HTMLElement>(".person-picker")!;
  applySelectedAttributes(root);
  wirePersonPicker(root);
  return root;
}
const select = (root: HTMLElement) =>
  root.querySelector<HTMLSelectElement>("select.person-select")!;
const other = (root: HTMLElement) => root.querySelector<HTMLInputElement>("input.person-other")!;
/**
 * Assigning `value` from a script fires no change event, so it is dispatched by hand; without it
 * the listener under test would not run.
 */
const choose = (root: HTMLElement, value: string) => {
  select(root).value = value;
  select(root).dispatchEvent(new Event("change"));
};

afterEach(() => {
  document.body.innerHTML = "";
});

describe("building", () => {
  // Anne's option shows her company, but its value stays the bare username, since the value is
  // what gets stored.
  it("lists the users that are not archived, between the two fixed entries", () => {
    const root = mount(personPickerHtml(USERS, ""));
    const options = Array.from(select(root).options).map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ["", "— Sélectionner —"],
      ["Anne", "Anne · Béton & Co"],
      ["Marc", "Marc"],
      [PICKER_OTHER, "+ Autre / externe…"],
    ]);
    expect(select(root).getAttribute("aria-label")).toBe("Choisir une personne");
    expect(other(root).hidden).toBe(true);
    expect(other(root).placeholder).toBe("Nom");
  });

  // Each row gives the name passed in, the expected select value, whether the free text shows, and
  // its content. Zoé is filtered out as archived before the comparison, so her name matches no
  // entry and is kept as free text instead of being lost.
  it.each([
    ["a listed name is chosen", "Marc", "Marc", false, ""],
    ["an unknown name chooses other", "Invité", PICKER_OTHER, true, "Invité"],
    ["an archived user's name chooses other", "Zoé", PICKER_OTHER, true, "Zoé"],
    ["comparison is case-sensitive", "marc", PICKER_OTHER, true, "marc"],
    ["nothing selected", "", "", false, ""],
  ])("%s", (_case, selected, choice, otherShown, otherValue) => {
    const root = mount(personPickerHtml(USERS, selected));
    expect(select(root).value).toBe(choice);
    expect(other(root).hidden).toBe(!otherShown);
    expect(other(root).value).toBe(otherValue);
  });

  it("escapes names in texts and values", () => {
    // Holds angle brackets, both kinds of quote and an ampersand, so it would break out of an
    // attribute as well as out of element text if either were written raw.
    const hostile = `<img src=x onerror=alert(1)>"'&`;
    const root = mount(
      personPickerHtml([{ username: hostile, company_name: "<i>x</i>" }], hostile),
    );
    // An unescaped name or company would have been parsed into one of these elements.
    expect(root.querySelector("img, i")).toBeNull();
    // Index 0 is the fixed empty entry, so the first user sits at index 1.
    expect(select(root).options[1].value).toBe(hostile);
    expect(select(root).value).toBe(hostile);
    expect(personPickerValue(root)).toBe(hostile);
    // With no users the same name lands in the `value` attribute of the free-text input, the other
    // place where it is written.
    const free = mount(personPickerHtml([], hostile));
    expect(other(free).value).toBe(hostile);
  });

  it("an absent list gives only the two fixed entries", () => {
    const root = mount(personPickerHtml(undefined, ""));
    expect(Array.from(select(root).options).map((o) => o.value)).toEqual(["", PICKER_OTHER]);
  });

  it("builds role pickers from role names", () => {
    // "Stabilité" is not among the roles, so reading it back at the end goes through the free-text
    // input rather than the select.
    const root = mount(
      rolePickerHtml([{ name: "Architecte" }, { name: "Ancien", archived: true }], "Stabilité"),
    );
    expect(select(root).getAttribute("aria-label")).toBe("Choisir un rôle");
    expect(Array.from(select(root).options).map((o) => o.value)).toEqual([
      "",
      "Architecte",
      PICKER_OTHER,
    ]);
    expect(other(root).placeholder).toBe("Rôle");
    expect(personPickerValue(root)).toBe("Stabilité");
  });
});

describe("wiring and reading", () => {
  // Goes there and back on one picker, so the listed choice has something to hide and empty.
  it("other shows and focuses the free text; a listed choice hides and empties it", () => {
    const root = mount(personPickerHtml(USERS, ""));
    choose(root, PICKER_OTHER);
    expect(other(root).hidden).toBe(false);
    expect(document.activeElement).toBe(other(root));
    // The blanks stay in the input; only the value read from it is trimmed.
    other(root).value = "  Jean Externe ";
    expect(personPickerValue(root)).toBe("Jean Externe");
    choose(root, "Anne");
    expect(other(root).hidden).toBe(true);
    expect(other(root).value).toBe("");
    expect(personPickerValue(root)).toBe("Anne");
  });

  // A caller therefore sees blanks and no choice at all as the same empty string.
  it("blanks typed under other read as empty", () => {
    const root = mount(personPickerHtml(USERS, ""));
    choose(root, PICKER_OTHER);
    other(root).value = "   ";
    expect(personPickerValue(root)).toBe("");
  });

  it("wires every picker under a row, each with its own free text", () => {
    // Both pickers sit under one root, so a lookup of the first input in the row would pair the
    // role select with the person's free text.
    document.body.innerHTML = `<div id="row"><div>${personPickerHtml(USERS, "")}</div><div>${rolePickerHtml([], "")}</div></div>`;
    const row = document.getElementById("row")!;
    applySelectedAttributes(row);
    wirePersonPicker(row);
    const [person, role] = Array.from(row.querySelectorAll<HTMLSelectElement>("select"));
    const [personOther, roleOther] = Array.from(row.querySelectorAll<HTMLInputElement>("input"));
    // The second picker is changed first: wrong pairing would reveal the person's input here.
    role.value = PICKER_OTHER;
    role.dispatchEvent(new Event("change"));
    expect(roleOther.hidden).toBe(false);
    expect(personOther.hidden).toBe(true);
    person.value = PICKER_OTHER;
    person.dispatchEvent(new Event("change"));
    expect(personOther.hidden).toBe(false);
  });

  it("required flag goes on both controls", () => {
    const root = mount(personPickerHtml(USERS, ""));
    setPersonPickerRequired(root, true);
    expect([select(root).required, other(root).required]).toEqual([true, true]);
    setPersonPickerRequired(root, false);
    expect([select(root).required, other(root).required]).toEqual([false, false]);
  });

  it.each([
    ["a listed name", "Marc", "Marc", true, ""],
    ["a name not listed", "Externe", PICKER_OTHER, false, "Externe"],
    ["empty", "", "", true, ""],
  ])("setPersonPickerSelected with %s", (_case, value, choice, otherHidden, otherValue) => {
    // Starts from an unlisted name, so the free text is visible and filled; the listed and empty
    // rows then prove that it gets hidden and cleared, not merely left alone.
    const root = mount(personPickerHtml(USERS, "Quelqu'un"));
    setPersonPickerSelected(root, value);
    expect(select(root).value).toBe(choice);
    expect(other(root).hidden).toBe(otherHidden);
    expect(other(root).value).toBe(otherValue);
  });

  // Covers a null root, an undefined one and an element without a picker. The three setter and
  // wiring calls have no assertion: they pass by not throwing.
  it("absent roots are harmless", () => {
    expect(personPickerValue(null)).toBe("");
    expect(personPickerValue(document.createElement("div"))).toBe("");
    setPersonPickerRequired(undefined, true);
    setPersonPickerSelected(null, "x");
    wirePersonPicker(null);
  });
});
