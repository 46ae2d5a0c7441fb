/*
 * Turns the tab's HTML strings into elements and reads titles, rows, boxes and options back from
 * the DOM. Two small factories give a lot and an item with plain defaults, so that a test names
 * just the fields it is about. The body is asked for without its `later` argument, so `rowsHtml`
 * draws the rows at once and leaves no placeholder to fill.
 */
import { describe, expect, it } from "vitest";
import type { LotItem } from "../sync/index.js";
import { checklistBodyHtml, checklistForm } from "./checklist-tab.js";
import type { ShownItem } from "./checklist-tick.js";
import { HOSTILE, mount } from "./testing.js";

const lot = (id: number | string, name: string, more: Partial<LotItem> = {}): LotItem => ({
  id,
  name,
  parent_lot_id: null,
  __pending: false,
  ...more,
});
const item = (id: number | string, label: string, more: Partial<ShownItem> = {}): ShownItem => ({
  id,
  label,
  lot_id: null,
  done: false,
  __pending: false,
  ...more,
});

const titles = (box: HTMLElement) =>
  Array.from(box.querySelectorAll(".checklist-lot > .card-title")).map((h) =>
    h.textContent?.trim(),
  );

describe("checklist body", () => {
  it("shows the empty state only with no lot and no item without a lot", () => {
    expect(mount(checklistBodyHtml([], [])).textContent).toContain(
      "Aucun lot ni élément de checklist pour l'instant.",
    );
    // A lot without items still gets its card, holding the no-items line; the Divers card needs at
    // least one loose item.
    const box = mount(checklistBodyHtml([lot(1, "Électricité")], []));
    expect(titles(box)).toEqual(["Électricité"]);
    expect(box.textContent).toContain("Aucun élément.");
    expect(box.textContent).not.toContain("Divers");
  });

  it("adds the Divers card last, for items without a lot", () => {
    const box = mount(checklistBodyHtml([], [item(1, "Nettoyage")]));
    expect(titles(box)).toEqual(["Divers"]);
  });

  it("marks queued lots and waiting items, and strikes done items", () => {
    const box = mount(
      checklistBodyHtml(
        [lot("tmp_l", "Plomberie", { __pending: true })],
        [
          item("tmp_i", "Purge", { lot_id: "tmp_l", __pending: true, done: true }),
          item(4, "Pression", { lot_id: "tmp_l", __queuedTick: true }),
          item(5, "Compteur", { lot_id: "tmp_l" }),
        ],
      ),
    );
    // Scoped to the card title, since the two waiting rows carry a tag of their own.
    expect(box.querySelectorAll(".card-title .pending-tag")).toHaveLength(1);
    const rows = Array.from(box.querySelectorAll(".checklist-row"));
    // Purge waits through `__pending` and Pression through `__queuedTick`: either one is enough.
    // Compteur has neither.
    expect(rows.map((r) => r.classList.contains("pending"))).toEqual([true, true, false]);
    expect(rows.map((r) => (r.querySelector("input") as HTMLInputElement).checked)).toEqual([
      true,
      false,
      false,
    ]);
    expect(box.querySelectorAll(".checklist-done")).toHaveLength(1);
  });

  it("escapes names and labels", () => {
    const box = mount(
      checklistBodyHtml(
        [lot(1, HOSTILE), lot(2, HOSTILE, { parent_lot_id: 1 })],
        [item(HOSTILE, HOSTILE, { lot_id: 2 })],
      ) + checklistForm([lot(1, HOSTILE)]),
    );
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".checklist-sublot-title")?.textContent).toContain(HOSTILE);
    expect(box.querySelector(".checklist-label")?.textContent).toBe(HOSTILE);
    // The parser decodes the attribute, so equality means the id came through the quoting
    // unchanged, as finding a ticked item by its `data-item-id` requires.
    expect((box.querySelector(".checklist-box") as HTMLElement).dataset.itemId).toBe(HOSTILE);
    expect(box.querySelector("option:last-child")?.textContent).toBe(HOSTILE);
  });
});

describe("checklist form", () => {
  // `archived` is given once as true and once as 1, and both leave the lot out. The empty value
  // comes first and means no lot: the form then sends no `lot_id`.
  it("offers every lot but the archived ones, queued ones included, in list order", () => {
    const box = mount(
      checklistForm([
        lot("tmp_q", "Queued", { __pending: true }),
        lot(1, "Gros-oeuvre"),
        lot(2, "Ancien", { archived: true }),
        lot(3, "Fondations", { parent_lot_id: 1 }),
        lot(4, "Ancien aussi", { archived: 1 }),
      ]),
    );
    const options = Array.from(box.querySelectorAll("option"));
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ["", "— Aucun —"],
      ["tmp_q", "Queued"],
      ["1", "Gros-oeuvre"],
      ["3", "Fondations"],
    ]);
  });
});
