/*
 * Checks how an edit of a remark is reduced to from/to changes. One opening snapshot is shared by
 * the cases, and each lays its own values over a copy of it. The touched fields are worked out
 * first, because both freshChanges and mergeChanges take that list and look at no other field of
 * the two value sets. The merge cases add a change already queued, to pin which `from` survives.
 */
import { describe, expect, it } from "vitest";
import {
  freshChanges,
  mergeChanges,
  openingSnapshot,
  type RemarkChanges,
  type RemarkValues,
  touchedFields,
} from "./remark-changes.js";

/**
 * The null and undefined values exercise the fallbacks to empty text and to "ouvert", while 3 and
 * 12 must stay numbers.
 */
const snapshot: RemarkValues = openingSnapshot({
  type_id: 3,
  title: "Fissure",
  description: null,
  author_name: "Ana",
  status: undefined,
  lot_id: 12,
  assigned_company_id: null,
  due_date: "2026-01-15",
});

/**
 * Spreads into a new object, so no case alters the shared snapshot. Without overrides the result
 * equals the snapshot, and touchedFields gives an empty list.
 */
function current(overrides: Partial<RemarkValues> = {}): RemarkValues {
  return { ...snapshot, ...overrides };
}

describe("openingSnapshot", () => {
  it("takes each value or empty text, and a missing status as open", () => {
    expect(snapshot).toEqual({
      type_id: 3,
      title: "Fissure",
      description: "",
      author_name: "Ana",
      status: "ouvert",
      lot_id: 12,
      assigned_company_id: "",
      due_date: "2026-01-15",
    });
  });
});

describe("touchedFields", () => {
  // Values are compared as text, so "3" against 3 is no change. The last case lists due_date first
  // but expects it last: the result follows the order of REMARK_FIELDS, not that of the edit.
  it.each([
    { name: "nothing changed", values: {}, closing: false, touched: [] },
    { name: "type 3 chosen again, as text", values: { type_id: "3" }, closing: false, touched: [] },
    {
      name: "only the status",
      values: { status: "en cours" },
      closing: false,
      touched: ["status"],
    },
    {
      name: "résolu without a name is a plain status change",
      values: { status: "résolu" },
      closing: false,
      touched: ["status"],
    },
    {
      name: "closing leaves the status to the resolution",
      values: { status: "résolu", title: "Fissure large" },
      closing: true,
      touched: ["title"],
    },
    {
      name: "clearing the author",
      values: { author_name: "" },
      closing: false,
      touched: ["author_name"],
    },
    { name: "clearing the lot", values: { lot_id: "" }, closing: false, touched: ["lot_id"] },
    {
      name: "several, in field order",
      values: { due_date: "", title: "T", type_id: 4, assigned_company_id: 2 },
      closing: false,
      touched: ["type_id", "title", "assigned_company_id", "due_date"],
    },
  ])("$name", ({ values, closing, touched }) => {
    expect(touchedFields(snapshot, current(values), closing)).toEqual(touched);
  });
});

describe("freshChanges", () => {
  it("goes from the snapshot to the current value, touched fields only", () => {
    const now = current({ status: "en cours", type_id: 4 });
    // The touched list is type_id and status here; the six equal fields must leave no key at all
    // in the result.
    expect(freshChanges(touchedFields(snapshot, now, false), snapshot, now)).toEqual({
      type_id: { from: 3, to: 4 },
      status: { from: "ouvert", to: "en cours" },
    });
  });
});

interface MergeCase {
  name: string;
  queued: RemarkChanges | undefined;
  /**
   * What the editor showed at opening, where it differs from the shared snapshot: a queued
   * "Fissure 2" is already on screen.
   */
  snap: Partial<RemarkValues>;
  now: Partial<RemarkValues>;
  merged: RemarkChanges;
}

describe("mergeChanges", () => {
  it.each<MergeCase>([
    {
      name: "a field already queued keeps its first from and takes the last to",
      queued: { title: { from: "Fissure", to: "Fissure 2" } },
      snap: { title: "Fissure 2" },
      now: { title: "Fissure 3" },
      merged: { title: { from: "Fissure", to: "Fissure 3" } },
    },
    {
      name: "a field touched for the first time starts from the snapshot",
      queued: { title: { from: "Fissure", to: "Fissure 2" } },
      snap: { title: "Fissure 2" },
      now: { title: "Fissure 2", due_date: "" },
      merged: {
        title: { from: "Fissure", to: "Fissure 2" },
        due_date: { from: "2026-01-15", to: "" },
      },
    },
    {
      name: "untouched queued changes stay as queued",
      queued: { status: { from: "ouvert", to: "en cours" } },
      snap: { status: "en cours" },
      now: { status: "en cours", type_id: 5 },
      merged: { status: { from: "ouvert", to: "en cours" }, type_id: { from: 3, to: 5 } },
    },
    {
      name: "no queued changes at all",
      queued: undefined,
      snap: {},
      now: { lot_id: "" },
      merged: { lot_id: { from: 12, to: "" } },
    },
  ])("$name", ({ queued, snap, now, merged }) => {
    const opened = current(snap);
    // `now` goes over `snap`, not over the bare snapshot; otherwise the title would fall back from
    // "Fissure 2" to "Fissure" and count as touched.
    const values = current({ ...snap, ...now });
    const touched = touchedFields(opened, values, false);
    expect(mergeChanges(queued, touched, opened, values)).toEqual(merged);
  });

  it("never changes the queued record it starts from", () => {
    const queued = { title: { from: "a", to: "b" } };
    // The merge yields from "a" to "c" in a new record, so the queued one must still end at "b".
    mergeChanges(queued, ["title"], current({ title: "b" }), current({ title: "c" }));
    expect(queued).toEqual({ title: { from: "a", to: "b" } });
  });
});
