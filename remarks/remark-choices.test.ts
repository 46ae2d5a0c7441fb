/*
 * Checks the option lists offered for types, lots and roles by parsing the returned markup into a
 * select element and comparing what it then holds. Working on parsed options rather than on
 * strings means that escaping, order and labels are tested together. The tables vary the current
 * id, which decides whether an archived or unlisted item still appears.
 */
import { describe, expect, it } from "vitest";
import { lotOptionsHtml, roleOptionsHtml, typeOptionsHtml } from "./remark-choices.js";

function options(html: string): Array<[string, string]> {
  // The parser decodes entities, so an escaped label comes back as its plain text, while an
  // unescaped tag would be lost from it.
  const select = document.createElement("select");
  select.innerHTML = html;
  return Array.from(select.options).map((o) => [o.value, o.text]);
}

describe("type choices", () => {
  const types = [
    { id: 1, label: "Sécurité" },
    { id: 2, label: "Ancien", archived: 1 },
    { id: 3, label: "Divers" },
  ];
  it.each([
    {
      name: "a new remark never gets an archived type",
      current: "",
      editing: false,
      ids: ["1", "3"],
    },
    {
      name: "an edit keeps its own archived type",
      current: 2,
      editing: true,
      ids: ["1", "2", "3"],
    },
    { name: "another archived type is not offered", current: 3, editing: true, ids: ["1", "3"] },
  ])("$name", ({ current, editing, ids }) => {
    // Option values are always text, hence the expected "1" and "3" for the numeric ids 1 and 3.
    expect(options(typeOptionsHtml(types, current, editing)).map(([v]) => v)).toEqual(ids);
  });

  it("marks the archived type and escapes labels", () => {
    // The item's id is the number 5 and the current id the text "5": they must match, or the
    // archived type would be filtered out and the list empty.
    const html = typeOptionsHtml([{ id: 5, label: `<b>"x"</b>`, archived: true }], "5", true);
    expect(options(html)).toEqual([["5", `<b>"x"</b> (archivé)`]]);
  });
});

describe("lot and role choices", () => {
  const lots = [
    { id: "tmp_l", name: "Gros œuvre (file)" },
    { id: 12, name: "Électricité", archived: true },
    { id: 13, name: "Sanitaire" },
  ];
  it.each([
    {
      name: "new remark: active and queued lots",
      current: "",
      label: "",
      expected: ["", "tmp_l", "13"],
    },
    {
      name: "the remark's archived lot",
      current: 12,
      label: "",
      expected: ["", "tmp_l", "12", "13"],
    },
    // Lists not readable offline: the current lot is still offered, so an untouched save keeps it.
    {
      name: "a lot missing from the list",
      current: 77,
      label: "Toiture",
      expected: ["", "tmp_l", "13", "77"],
    },
  ])("$name", ({ current, label, expected }) => {
    const got = options(lotOptionsHtml(lots, current, label));
    expect(got.map(([v]) => v)).toEqual(expected);
    // Position 2 follows the empty choice and the queued lot; an unlisted lot comes last, at
    // position 3.
    if (current === 12) expect(got[2][1]).toBe("Électricité (archivé)");
    if (current === 77) expect(got[3][1]).toBe("Toiture");
  });

  it("offers roles only, archived included, plus a current role missing from the list", () => {
    const companies = [
      { id: 1, name: "Firme SA", is_firm: 1 },
      { id: 2, name: "Architecte", is_firm: 0 },
      { id: 3, name: "Ancien rôle", is_firm: false, archived: 1 },
    ];
    expect(options(roleOptionsHtml(companies, "", ""))).toEqual([
      ["", "— Aucun —"],
      ["2", "Architecte"],
      ["3", "Ancien rôle"],
    ]);
    // With no joined name to show, the missing role falls back to a generic label.
    expect(options(roleOptionsHtml([], 9, "")).at(-1)).toEqual(["9", "Rôle actuel"]);
  });
});
