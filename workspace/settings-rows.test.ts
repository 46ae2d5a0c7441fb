/*
 * Checks the markup of the settings rows and the add-lot form by mounting the returned strings and
 * reading the elements they produce, not by comparing HTML text. The project cases go through
 * settingsProject first, so the conversion of raw server values is covered as well. The lot cases
 * build their input with a small helper and vary its archived, queued and parent state.
 */
import { describe, expect, it } from "vitest";
import type { LotItem } from "../sync/index.js";
import {
  lotFormHtml,
  lotRowEdit,
  lotRowView,
  projectRowEdit,
  projectRowView,
  settingsProject,
} from "./settings-rows.js";
import { HOSTILE, mount } from "./testing.js";

/**
 * A string id such as "tmp_a" makes a queued lot and a number a synced one. `more` is spread last,
 * so a case can override any default.
 */
const lot = (id: number | string, name: string, more: Partial<LotItem> = {}): LotItem => ({
  id,
  name,
  parent_lot_id: null,
  __pending: typeof id === "string",
  ...more,
});
const middle = { first: false, last: false };

describe("project row", () => {
  it.each([
    [
      { client: "M. Dupont", address: "Rue Haute 12", start_date: "2026-03-02" },
      "M. Dupont · Rue Haute 12 · début des travaux : 02/03/2026",
    ],
    [{ address: "Rue Haute 12" }, "Rue Haute 12"],
    [{ start_date: "2026-03-02" }, "début des travaux : 02/03/2026"],
  ])("shows the parts there are in its muted line (%o)", (fields, line) => {
    const box = mount(projectRowView(settingsProject({ name: "Maison", ...fields })));
    expect(box.querySelector(".settings-row-meta")?.textContent).toBe(line);
  });

  it("offers archiving to an active site and unarchiving to an archived one", () => {
    const buttons = (archived: unknown) =>
      Array.from(
        mount(projectRowView(settingsProject({ name: "M", archived }))).querySelectorAll("button"),
      ).map((b) => b.textContent);
    // The archived flag is tried as a boolean and as the number 1, both of which settingsProject
    // has to turn into a boolean.
    expect(buttons(false)).toEqual(["Modifier", "Archiver ce chantier"]);
    expect(buttons(1)).toEqual(["Modifier", "Désarchiver"]);
  });

  it("escapes what the server gives, read-only and in edit form", () => {
    const project = settingsProject({ name: HOSTILE, address: HOSTILE, client: HOSTILE });
    const box = mount(projectRowView(project) + projectRowEdit(project));
    // The templates draw no image of their own, so an img element here would mean that a value had
    // been parsed as markup.
    expect(box.querySelector("img")).toBeNull();
    expect((box.querySelector('input[name="name"]') as HTMLInputElement).value).toBe(HOSTILE);
    expect((box.querySelector('input[name="client"]') as HTMLInputElement).value).toBe(HOSTILE);
  });
});

describe("lot rows", () => {
  it("gives a queued lot no buttons and a synced one its four, the arrows following its place", () => {
    expect(
      mount(lotRowView(lot("tmp_a", "Peinture"), false, middle)).querySelectorAll("button"),
    ).toHaveLength(0);
    const box = mount(
      lotRowView(lot(3, "Peinture", { archived: true }), true, { first: true, last: false }),
    );
    const buttons = Array.from(box.querySelectorAll("button"));
    // Being first disables only the up arrow. The icon buttons need the lot's name in their
    // aria-label, while the worded ones have none.
    expect(buttons.map((b) => [b.textContent, b.getAttribute("aria-label"), b.disabled])).toEqual([
      ["▲", "Monter Peinture", true],
      ["▼", "Descendre Peinture", false],
      ["Modifier", null, false],
      ["Désarchiver", null, false],
    ]);
    expect(box.textContent).toContain("↳ Peinture (archivé)");
  });

  it("escapes the lot's name in its label, its buttons' names, its edit form and the parent choice", () => {
    // The hostile text is used as the id too, which covers the data-lot-id attribute. Being a
    // string, that id also makes the lot queued, so the synced lot is the one that tests the
    // button labels.
    const hostile = lot(HOSTILE, HOSTILE);
    const synced = lot(1, HOSTILE);
    const box = mount(
      lotRowView(synced, false, middle) +
        lotRowEdit(synced, false, HOSTILE) +
        lotRowView(hostile, true, middle) +
        lotFormHtml([synced]),
    );
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector('[data-action="lot-up"]')?.getAttribute("aria-label")).toBe(
      `Monter ${HOSTILE}`,
    );
    expect((box.querySelector("form.lot-edit input") as HTMLInputElement).value).toBe(HOSTILE);
    // The lot follows the no-parent choice in the list, so the last option is the one that holds
    // its name.
    expect(box.querySelector("option:last-child")?.textContent).toBe(HOSTILE);
  });

  it("offers as parents the top-level lots that are not archived, queued ones included", () => {
    const box = mount(
      lotFormHtml([
        lot("tmp_q", "Queued"),
        lot(1, "Gros-oeuvre"),
        lot(2, "Fondations", { parent_lot_id: 1 }),
        lot(3, "Ancien", { archived: 1 }),
        lot("tmp_s", "Sub queued", { parent_lot_id: "tmp_q" }),
      ]),
    );
    // Lot 2 drops out because its parent is 1, "tmp_s" because its parent is "tmp_q", and 3
    // because it is archived. The rest keep their given order.
    expect(Array.from(box.querySelectorAll("option")).map((o) => o.value)).toEqual([
      "",
      "tmp_q",
      "1",
    ]);
  });
});
