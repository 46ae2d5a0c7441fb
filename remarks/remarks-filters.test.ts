/*
 * Checks the list rules of the remarks tab as plain functions, without a page: filtering and the
 * split by role, sorting, the overdue mark and the meta line. Two helpers build rows as the list
 * holds them, one for remarks the server knows and one for creations still queued; filter and sort
 * results are compared as short id lists. Today's date is passed in, so nothing depends on the day
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { todayUtc } from "../shell/dates.js";
import {
  type DisplayedRemark,
  filterRows,
  isOverdue,
  type MetaLookups,
  metaPieces,
  NO_FILTERS,
  type RemarkFilters,
  type RemarkRow,
  sortRows,
} from "./remarks-filters.js";

/**
 * The id goes both into the record and into `remarkId`; sorting reads the latter.
 */
function server(id: number, record: DisplayedRemark): RemarkRow {
  return { record: { id, ...record }, remarkId: id, pendingCreation: false, queued: "none" };
}

/**
 * No `remarkId`: a queued creation is known by its `localId` alone. Its status is open unless the
 * case gives another.
 */
function queued(localId: number, record: DisplayedRemark): RemarkRow {
  return {
    record: { status: "ouvert", ...record },
    localId,
    pendingCreation: true,
    queued: "pending",
  };
}

// Already in list order: queued creations first, then highest id first.
const ROWS: RemarkRow[] = [
  queued(7, { visit_id: "tmp_v", lot_id: "", assigned_company_id: "9" }),
  server(30, { visit_id: 2, status: "résolu", lot_id: 5, assigned_company_id: 9 }),
  server(20, { visit_id: 1, status: "en cours", lot_id: 5, assigned_company_id: 8 }),
  server(10, { visit_id: 1, status: "ouvert", lot_id: 6, assigned_company_id: 9 }),
  server(5, { visit_id: 2, lot_id: null, assigned_company_id: null }),
];

/**
 * Queued creations show as "q7", so their local ids cannot be confused with server ids.
 */
const ids = (rows: RemarkRow[]) => rows.map((r) => r.remarkId ?? `q${r.localId}`);

describe("filterRows", () => {
  // Columns: name, filters, my role, then the ids expected under my role and among the others.
  // With role 9, rows q7, 30 and 10 carry it, but 30 is resolved and so joins 20 and 5.
  it.each<[string, Partial<RemarkFilters>, string, (number | string)[], (number | string)[]]>([
    ["no filter, no role", {}, "", [], ["q7", 30, 20, 10, 5]],
    ["visit compared as text", { visit: "1" }, "", [], [20, 10]],
    ["queued visit by temporary id", { visit: "tmp_v" }, "", [], ["q7"]],
    [
      "status ouvert leaves en cours out, missing status counts as open",
      { status: "ouvert" },
      "",
      [],
      ["q7", 10, 5],
    ],
    ["status en cours", { status: "en cours" }, "", [], [20]],
    ["status résolu", { status: "résolu" }, "", [], [30]],
    ["lot", { lot: "5" }, "", [], [30, 20]],
    ["role", { company: "8" }, "", [], [20]],
    ["combined", { visit: "1", lot: "5" }, "", [], [20]],
    ["my role first, resolved left with the others", {}, "9", ["q7", 10], [30, 20, 5]],
    ["résolu filter leaves nothing under my role", { status: "résolu" }, "9", [], [30]],
    ["role filter and my role", { company: "9" }, "9", ["q7", 10], [30]],
    ["a role with no row", {}, "42", [], ["q7", 30, 20, 10, 5]],
    ["no match", { visit: "1", status: "résolu" }, "9", [], []],
  ])("%s", (_name, filters, myRole, mine, others) => {
    // Filters a case does not name stay "", which lets every row pass.
    const result = filterRows(ROWS, { ...NO_FILTERS, ...filters }, myRole);
    expect(ids(result.mine)).toEqual(mine);
    expect(ids(result.others)).toEqual(others);
  });

  it("takes the id matcher for queued references already synced", () => {
    // The row's id comes first and the filter's second, so "tmp_v" is looked for in `a`: q7 then
    // passes the filter on visit 2 along with 30 and 5.
    const matcher = (a: unknown, b: unknown) =>
      String(a) === String(b) || (a === "tmp_v" && String(b) === "2");
    const result = filterRows(ROWS, { ...NO_FILTERS, visit: "2" }, "", matcher);
    expect(ids(result.others)).toEqual(["q7", 30, 5]);
  });
});

describe("sortRows", () => {
  it("puts queued creations first in queue order, then the highest server id first", () => {
    // Queued rows go up by local id (4, 9) while server rows go down by id (12, 7, 3).
    const mixed = [server(3, {}), queued(9, {}), server(12, {}), queued(4, {}), server(7, {})];
    expect(ids(sortRows(mixed))).toEqual(["q4", "q9", 12, 7, 3]);
  });
});

describe("overdue against today's UTC date", () => {
  // 00:30 in Brussels on 1 March: the UTC date (still 28 February) is the one that counts.
  const lateEvening = Date.UTC(2026, 1, 28, 23, 30);

  it("writes today as the UTC date", () => {
    expect(todayUtc(lateEvening)).toBe("2026-02-28");
    expect(todayUtc(Date.UTC(2026, 2, 1, 0, 5))).toBe("2026-03-01");
  });

  it.each<[string, DisplayedRemark, boolean]>([
    ["due yesterday", { due_date: "2026-02-27" }, true],
    ["due today is not overdue", { due_date: "2026-02-28" }, false],
    ["due tomorrow", { due_date: "2026-03-01" }, false],
    ["resolved is never overdue", { due_date: "2025-01-01", status: "résolu" }, false],
    ["en cours can be overdue", { due_date: "2025-01-01", status: "en cours" }, true],
    ["no due date", { due_date: null }, false],
  ])("%s", (_name, record, expected) => {
    // Both dates are YYYY-MM-DD text, whose alphabetical order is that of the calendar; the
    // comparison is strict, so the due day itself does not count.
    expect(isOverdue(record, todayUtc(lateEvening))).toBe(expected);
  });
});

describe("metaPieces", () => {
  // An unknown id gives "", and metaPieces then drops the piece.
  const lookups: MetaLookups = {
    visitDate: (id) => ({ "1": "2026-02-10" })[String(id)] ?? "",
    planName: (id) => ({ "4": "Rez-de-chaussée" })[String(id)] ?? "",
    commentCount: (r) => (Array.isArray(r.comments) ? r.comments.length : 0),
  };

  it("lists every piece in order, the due date marked overdue", () => {
    const pieces = metaPieces(
      {
        visit_id: 1,
        plan_id: 4,
        lot_name: "Gros œuvre",
        assigned_company_name: "Électricien",
        due_date: "2026-02-01",
        comments: [{}, {}],
      },
      lookups,
      "2026-02-28",
    );
    expect(pieces).toEqual([
      { kind: "visit", text: "📅 10/02/2026" },
      { kind: "plan", text: "📐 Rez-de-chaussée" },
      { kind: "lot", text: "🏗️ Gros œuvre" },
      { kind: "role", text: "🏢 Électricien" },
      { kind: "due", text: "⏰ 01/02/2026", overdue: true },
      { kind: "comments", text: "💬 2" },
    ]);
  });

  it("leaves out empty pieces: no plan, unknown visit, no comment", () => {
    const pieces = metaPieces(
      { visit_id: 99, plan_id: null, lot_name: "", due_date: "2026-03-05", comments: [] },
      lookups,
      "2026-02-28",
    );
    // The role is dropped too, its name being absent from the record. `overdue: false` is still
    // written out: toEqual would not take a missing flag for false.
    expect(pieces).toEqual([{ kind: "due", text: "⏰ 05/03/2026", overdue: false }]);
  });
});
