/*
 * Checks form validation on real markup, from finding the first field that blocks a submit,
 * through the name given to it in the message, to the complete submit path. That last part joins
 * the other two: an invalid form gets an outline, focus and a message, and the action runs once
 * nothing is missing. Each form replaces the page's content, so lookups by id meet one form at a
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  attachValidation,
  FIELD_ERROR_CLASS,
  fieldLabelText,
  findInvalidField,
} from "./validation.js";

/**
 * The form is placed in the document rather than left detached, since focus, checked further down
 * through document.activeElement, needs a connected element.
 */
function form(html: string): HTMLFormElement {
  document.body.innerHTML = `<form>${html}</form>`;
  return document.querySelector("form")!;
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("findInvalidField", () => {
  // Fields expected to be passed over carry no id: reporting one by mistake would yield an empty
  // string, which matches neither the expected id nor undefined.
  it.each([
    ["blanks only count as empty", '<input id="a" required value="   ">', "a"],
    ["a filled field passes", '<input required value="x"><input id="b" required>', "b"],
    ["not required: never reported", "<input>", undefined],
    ["disabled is skipped", '<input required disabled><input id="c" required>', "c"],
    ["hidden control is skipped", '<input required hidden><input id="d" required>', "d"],
    [
      "inside a hidden section is skipped",
      '<fieldset hidden><input required></fieldset><textarea id="e" required></textarea>',
      "e",
    ],
    [
      "an empty choice list is reported",
      '<select id="f" required><option value="">—</option><option value="1">Un</option></select>',
      "f",
    ],
    ["nothing invalid", '<input required value="ok">', undefined],
  ])("%s", (_case, html, expectedId) => {
    expect(findInvalidField(form(html))?.id).toBe(expectedId);
  });

  it("follows the required flag as it currently stands", () => {
    const f = form('<input id="a"><input id="b" required>');
    const a = f.querySelector<HTMLInputElement>("#a")!;
    // Set after the form was built, so a list of required fields taken earlier would miss it.
    // While both are required, the first in document order wins.
    a.required = true;
    expect(findInvalidField(f)?.id).toBe("a");
    a.required = false;
    expect(findInvalidField(f)?.id).toBe("b");
  });
});

describe("fieldLabelText", () => {
  // The rows step down through the sources of a name: label text, aria-label, placeholder, name
  // attribute, then a fixed phrase. The aria-label row also has a placeholder, and the placeholder
  // row a name, so each proves which one takes precedence.
  it.each([
    [
      "the label's own words without nested parts",
      '<label>  Nom du chantier <span class="req">*</span> <small>(optionnel)</small><input id="x"></label>',
      "Nom du chantier",
    ],
    [
      "text after a leading nested part",
      '<label><small>hint</small>\n  Adresse  <input id="x"></label>',
      "Adresse",
    ],
    [
      "accessible label",
      '<input id="x" aria-label="Choisir une personne" placeholder="p">',
      "Choisir une personne",
    ],
    ["placeholder", '<input id="x" placeholder="Nom" name="n">', "Nom"],
    ["field name", '<input id="x" name="email">', "email"],
    ["nothing at all", '<input id="x">', "Ce champ"],
    [
      "a label without own text falls back",
      '<label><b>Gras</b><input id="x" name="z"></label>',
      "z",
    ],
  ])("%s", (_case, html, expected) => {
    const f = form(html);
    expect(fieldLabelText(f.querySelector("#x")!)).toBe(expected);
  });
});

describe("attachValidation", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("outlines and names the first invalid field, then moves the outline to the next one", async () => {
    const f = form(
      '<label>Nom<input id="name" required></label><label>Ville<input id="city" required></label>',
    );
    const action = vi.fn();
    attachValidation(f, action);
    // With the browser's own validation left on, requestSubmit() on an invalid form would fire no
    // submit event, and the handler would never get to show its message.
    expect(f.noValidate).toBe(true);
    const name = f.querySelector<HTMLInputElement>("#name")!;
    const city = f.querySelector<HTMLInputElement>("#city")!;

    // requestSubmit() fires the submit event as a button press would; submit() would skip it, and
    // the handler with it.
    f.requestSubmit();
    expect(name.classList.contains(FIELD_ERROR_CLASS)).toBe(true);
    expect(document.activeElement).toBe(name);
    expect(document.getElementById("toast")?.textContent).toBe("Veuillez encoder : Nom");

    name.value = "Léon";
    f.requestSubmit();
    expect(name.classList.contains(FIELD_ERROR_CLASS)).toBe(false);
    expect(city.classList.contains(FIELD_ERROR_CLASS)).toBe(true);
    expect(document.getElementById("toast")?.textContent).toBe("Veuillez encoder : Ville");
    expect(action).not.toHaveBeenCalled();

    // The value is still empty here: the input event itself clears the outline, without waiting
    // for the field to become valid.
    city.dispatchEvent(new Event("input"));
    expect(city.classList.contains(FIELD_ERROR_CLASS)).toBe(false);

    city.value = "Liège";
    f.requestSubmit();
    // Waiting leaves room for an action that starts after the submit event has been dispatched,
    // not necessarily within it.
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(action.mock.calls[0][0].type).toBe("submit");
  });

  it("never lets the browser submit the form", () => {
    const f = form('<input value="x">');
    attachValidation(f, () => undefined);
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const event = new Event("submit", { cancelable: true });
    f.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
