/*
 * Pins the text esc gives for each kind of value, then has the DOM parse its output, and that of
 * req, to check what a reader of the page would get.
 */
import { describe, expect, it } from "vitest";
import { esc, req } from "./esc.js";

describe("esc", () => {
  // Only null and undefined become empty; 0 and false keep their text. Text that is already
  // escaped is escaped again, "&amp;" giving "&amp;amp;", so a value must pass through esc once
  // only.
  it.each([
    [undefined, ""],
    [null, ""],
    [0, "0"],
    [false, "false"],
    ["", ""],
    ["Chantier Léon", "Chantier Léon"],
    [`& < > " '`, "&amp; &lt; &gt; &quot; &#39;"],
    ["&amp;", "&amp;amp;"],
    [42.5, "42.5"],
  ])("esc(%j) gives %j", (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it("keeps a hostile name literal in content and in an attribute value", () => {
    const name = `Dupont & fils <b>"l'as"</b>`;
    const host = document.createElement("div");
    host.innerHTML = `<select><option value="${esc(name)}" title="${esc(name)}">${esc(name)}</option></select>`;
    const option = host.querySelector("option")!;
    // No b element means the parser saw the name's tags as plain text.
    expect(host.querySelectorAll("b")).toHaveLength(0);
    expect(option.textContent).toBe(name);
    expect(option.value).toBe(name);
    expect(option.title).toBe(name);
  });
});

describe("req", () => {
  it("is an asterisk hidden from assistive technology", () => {
    const host = document.createElement("label");
    host.innerHTML = `Nom du chantier${req()}`;
    const marker = host.querySelector(".req")!;
    expect(marker.textContent).toBe("*");
    expect(marker.getAttribute("aria-hidden")).toBe("true");
  });
});
