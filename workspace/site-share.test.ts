/*
 * Runs `withQueued` over small queues, each time from 10 remarks of which 4 are resolved, and
 * compares the counts it returns. The entries are built by the helpers below, and their order in
 * the array matters, since later moves of a remark build on earlier ones.
 */
import { describe, expect, it } from "vitest";
import type { QueuedEntry } from "../sync/index.js";
import { outboxEntry } from "../sync/testing/entries.js";
import { withQueued } from "./site-share.js";

let nextId = 1;
const entry = (
  kind: QueuedEntry["kind"],
  fields: QueuedEntry["fields"],
  tempId: string | null = null,
): QueuedEntry => outboxEntry({ localId: nextId++, kind, tempId, fields });
/**
 * Both ends of the change count: from "résolu" to "en cours" takes one away, 4 to 3.
 */
const status = (remarkId: number, from: string, to: string) =>
  entry("remark-update", { remark_id: remarkId, changes: { status: { from, to } } });
/**
 * Stands as the creation's `tempId` and as the resolution's `remark_id`, which ties the two
 * together: 11 remarks, 5 resolved.
 */
const TEMP = "tmp_44444444-4444-4444-8444-444444444444";

describe("the sites list's share with the queue", () => {
  it.each([
    ["nothing queued", [], { total: 10, resolved: 4 }],
    [
      "a resolution",
      [entry("remark-resolve", { remark_id: 1, resolved_by: "Luc" })],
      { total: 10, resolved: 5 },
    ],
    [
      "a resolution then a reopening",
      [entry("remark-resolve", { remark_id: 1 }), status(1, "résolu", "ouvert")],
      { total: 10, resolved: 4 },
    ],
    ["a resolved remark reopened", [status(2, "résolu", "en cours")], { total: 10, resolved: 3 }],
    [
      "a title changed",
      [entry("remark-update", { remark_id: 3, changes: { title: { from: "a", to: "b" } } })],
      { total: 10, resolved: 4 },
    ],
    [
      "a remark created, then resolved",
      [
        entry("remark-no-plan", { project_id: 1 }, TEMP),
        entry("remark-resolve", { remark_id: TEMP }),
      ],
      { total: 11, resolved: 5 },
    ],
    [
      "a comment",
      [entry("remark-comment", { remark_id: 1, body: "Vu" })],
      { total: 10, resolved: 4 },
    ],
  ])("%s", (_what, entries, expected) => {
    expect(withQueued({ total: 10, resolved: 4 }, entries)).toEqual(expected);
  });
});
