/*
 * Checks how checklist items are sorted under two levels of lots, and which lots count as siblings
 * of a given one. The builders below make records where a text id stands for a queued record and a
 * number for a synced one, and the tests compare the resulting ids and their order. Two tests also
 * record a temporary id in the id map, state shared by the whole module, so it is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import type { ChecklistItem, LotItem } from "../sync/index.js";
import { groupChecklist, lotSiblings } from "./lots.js";

/**
 * `more` is spread last, so a test can add fields such as `archived` or override the ones set
 * here.
 */
const lot = (id: number | string, parent: number | string | null = null, more = {}): LotItem => ({
  id,
  name: `Lot ${id}`,
  parent_lot_id: parent,
  __pending: typeof id === "string",
  ...more,
});

const item = (id: number | string, lotId: number | string | null): ChecklistItem => ({
  id,
  label: `Item ${id}`,
  lot_id: lotId,
  done: false,
  __pending: typeof id === "string",
});

const ids = (list: { id: unknown }[]) => list.map((x) => x.id);

// Without this, a mapping such as "tmp_lot" to 7 would still hold in later tests and could match
// ids they expect to differ.
afterEach(() => forgetIdMappings());

describe("groupChecklist", () => {
  it("sorts items under their lot and sub-lot, in their order, the rest under no lot", () => {
    const lots = [lot(1), lot(2, 1), lot(3), lot(4, 3)];
    // Items 10 and 13 share lot 2 with others between them, which shows that list order survives
    // the grouping. Item 14 has an empty text as its lot, treated like null.
    const items = [item(10, 2), item(11, null), item(12, 1), item(13, 2), item(14, "")];
    const { groups, loose } = groupChecklist(lots, items);
    expect(
      groups.map((g) => [g.lot.id, ids(g.items), g.subLots.map((s) => [s.lot.id, ids(s.items)])]),
    ).toEqual([
      [1, [12], [[2, [10, 13]]]],
      [3, [], [[4, []]]],
    ]);
    expect(ids(loose)).toEqual([11, 14]);
  });

  it("keeps an item and a sub-lot queued under a lot's temporary id under that lot once it is synced", () => {
    rememberIdMapping("tmp_lot", 7);
    // The lot is synced (server id 7); the item and the sub-lot still carry its temporary id.
    const lots = [lot("tmp_sub", "tmp_lot"), lot(7)];
    // "tmp_lot" matches lot 7 only through the mapping, while "tmp_sub" has none and matches
    // because both sides hold the same text.
    const items = [item("tmp_item", "tmp_lot"), item("tmp_sub_item", "tmp_sub")];
    const [group] = groupChecklist(lots, items).groups;
    expect(group.lot.id).toBe(7);
    expect(ids(group.items)).toEqual(["tmp_item"]);
    expect(group.subLots.map((s) => [s.lot.id, ids(s.items)])).toEqual([
      ["tmp_sub", ["tmp_sub_item"]],
    ]);
  });

  it("puts an item whose lot is not shown with the items without a lot, in its order", () => {
    // Lot 9 is unknown (its list could not be read); lot 3 sits under a sub-lot.
    const lots = [lot(1), lot(2, 1), lot(3, 2)];
    // Lot 3's parent is lot 2, itself a sub-lot, so lot 3 gets no group and item 12 ends up loose,
    // as item 10 does.
    const items = [item(10, 9), item(11, null), item(12, 3), item(13, 1)];
    const { groups, loose } = groupChecklist(lots, items);
    expect(ids(groups[0].items)).toEqual([13]);
    expect(ids(loose)).toEqual([10, 11, 12]);
  });

  it("matches ids given as numbers or as text", () => {
    const { groups, loose } = groupChecklist([lot(5)], [item(1, "5")]);
    expect(ids(groups[0].items)).toEqual([1]);
    expect(loose).toEqual([]);
  });
});

describe("lotSiblings", () => {
  // Lot 2's siblings leave out "tmp_child", which has the same parent but is still queued. The
  // archived flag comes both as true and as 1.
  const lots = [
    lot("tmp_new"),
    lot("tmp_child", 1),
    lot(1),
    lot(2, 1),
    lot(3, null, { archived: true }),
    lot(4, 1, { archived: 1 }),
    lot(5, 3),
  ];

  it.each([
    ["a top-level lot: synced top-level lots, archived included", 1, [1, 3]],
    ["a sub-lot: synced lots of the same parent, archived included", 2, [2, 4]],
    ["a lone sub-lot", 5, [5]],
  ])("%s", (_, id, expected) => {
    const target = lots.find((l) => l.id === id) as LotItem;
    expect(ids(lotSiblings(lots, target))).toEqual(expected);
  });

  it("matches the parent through the id map", () => {
    rememberIdMapping("tmp_parent", 9);
    // Lots 20 and 21 name the same parent, one as "tmp_parent" and one as 9. Lot 9 is top-level
    // and lot 22 has another parent, so both stay out.
    const list = [lot(9), lot(20, "tmp_parent"), lot(21, 9), lot(22, 1)];
    expect(ids(lotSiblings(list, list[1]))).toEqual([20, 21]);
  });
});
