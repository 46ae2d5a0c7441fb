/*
 * Feeds hand-made outbox entries to the pending overlay and checks what comes out, without a
 * server, a database or a screen. Most cases build the overlay from a short list of entries and
 * read one remark back through `overlayFor`, so building and reading must agree on the key. The
 * rest check how a record is shown with its changes applied and which colour a pin gets. Id
 * mappings are shared module state and are forgotten after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import type { OutboxEntry } from "../sync/index.js";
import { outboxEntry } from "../sync/testing/entries.js";
import {
  buildPendingOverlay,
  DEFAULT_REMARK_COLOR,
  displayedRemark,
  overlayFor,
  remarkColor,
} from "./overlay.js";

/**
 * Never reset between tests: each entry gets its own `localId`, so expectations compare with the
 * entry's own number instead of a fixed one.
 */
let nextId = 1;
function entry(
  kind: OutboxEntry["kind"],
  fields: OutboxEntry["fields"],
  extra: Partial<OutboxEntry> = {},
): OutboxEntry {
  return outboxEntry({ localId: nextId++, kind, fields, ...extra });
}

afterEach(() => {
  forgetIdMappings();
});

describe("buildPendingOverlay", () => {
  it("merges updates in queue order: a later change of a field replaces an earlier one's to", () => {
    const first = entry("remark-update", {
      remark_id: 7,
      changes: { title: { from: "A", to: "B" }, status: { from: "ouvert", to: "en cours" } },
    });
    // The id is text here and a number in the first entry; both become the key "7", so the two
    // updates meet in one slot.
    const second = entry("remark-update", {
      remark_id: "7",
      changes: { title: { from: "B", to: "C" } },
    });
    const overlay = buildPendingOverlay([first, second]);
    // No received records are passed, so `from` stays the first entry's: title goes A to B, then B
    // to C, and ends as A to C. The status, changed only once, is kept whole.
    expect(overlayFor(overlay, 7)).toEqual({
      changes: { title: { from: "A", to: "C" }, status: { from: "ouvert", to: "en cours" } },
      updateLocalId: second.localId,
    });
  });

  it.each([
    { name: "after an update", order: ["update", "resolve"] },
    { name: "on its own", order: ["resolve"] },
  ])("a queued resolution shows the status résolu ($name)", ({ order }) => {
    const entries = order.map((k) =>
      k === "update"
        ? entry("remark-update", {
            remark_id: 3,
            changes: { status: { from: "ouvert", to: "en cours" } },
          })
        : entry("remark-resolve", { remark_id: 3, resolved_by: "Ana", resolution_note: "" }),
    );
    const o = overlayFor(buildPendingOverlay(entries), "3");
    expect(o?.changes.status.to).toBe("résolu");
    // A resolution is not an update: the merge target stays the update, if any.
    expect(o?.updateLocalId).toBe(order.includes("update") ? entries[0].localId : null);
  });

  // Resolved then reopened offline: the reopening was made over the device's "résolu".
  const resolved = () => entry("remark-resolve", { remark_id: 8, resolved_by: "Ana" });
  const reopened = () =>
    entry("remark-update", {
      remark_id: 8,
      changes: { status: { from: "résolu", to: "ouvert" }, title: { from: "Fuite", to: "Joint" } },
    });
  it.each([
    { name: "resolved then reopened", make: [resolved, reopened] },
    { name: "reopened alone", make: [reopened] },
    { name: "resolved, reopened, resolved", make: [resolved, reopened, resolved] },
  ])("every change starts from the server's value ($name)", ({ make }) => {
    // Both values differ from the `from` of the queued entries ("résolu", "Fuite"), so the test
    // can tell the server's value from a queued one.
    const received = [{ id: 8, status: "en cours", title: "Porte" }];
    const o = overlayFor(
      buildPendingOverlay(
        make.map((m) => m()),
        received,
      ),
      8,
    );
    expect(o?.changes.status.from).toBe("en cours");
    if (o?.changes.title) expect(o.changes.title.from).toBe("Porte");
  });

  it("without the server's record, the first queued value stands, never a later one", () => {
    // The resolution queues the status with `from` null. The reopening finds that earlier change
    // and keeps its null, because the existence of the change is tested and not its value;
    // "résolu" is therefore not taken over.
    const o = overlayFor(buildPendingOverlay([resolved(), reopened()]), 8);
    // The resolution does not say what it replaced; "résolu" is only what the device showed.
    expect(o?.changes.status).toEqual({ from: null, to: "ouvert" });
    expect(o?.changes.title).toEqual({ from: "Fuite", to: "Joint" });
  });

  it("counts refused entries as well", () => {
    const refused = entry(
      "remark-update",
      { remark_id: 5, changes: { type_id: { from: 1, to: 4 } } },
      { rejected: true, error: "Erreur 422", rejectedAt: 1 },
    );
    const o = overlayFor(buildPendingOverlay([refused]), 5);
    expect(o?.changes.type_id.to).toBe(4);
    expect(o?.updateLocalId).toBe(refused.localId);
  });

  it("ignores entries of other kinds and remarks with nothing queued", () => {
    const overlay = buildPendingOverlay([
      entry("remark", { plan_id: 1, x: 0.5, y: 0.5, type_id: "1" }, { tempId: "tmp_a" }),
      entry("remark-comment", { remark_id: 9, body: "x", author_name: "" }),
    ]);
    // Neither kind creates a slot, so the map itself is empty, not merely filled with empty
    // overlays.
    expect(overlay.size).toBe(0);
    expect(overlayFor(overlay, 9)).toBeUndefined();
  });

  it("finds a remark queued under a temporary id under its server id once mapped", () => {
    // Must come before the build: the key is computed while building, and only a known mapping
    // turns "tmp_r" into "42".
    rememberIdMapping("tmp_r", 42);
    const overlay = buildPendingOverlay([
      entry("remark-resolve", { remark_id: "tmp_r", resolved_by: "Ana" }),
    ]);
    expect(overlayFor(overlay, 42)?.changes.status.to).toBe("résolu");
  });
});

describe("displayedRemark", () => {
  const server = { id: 7, title: "A", status: "ouvert", type_id: 1, type_color: "#e53e3e" };

  it("replaces each changed field by its new value and leaves the record alone", () => {
    // The empty title is a real new value and must replace "A"; a truthiness test on `to` would
    // lose it. `type_color` stays as it was, since only changed fields are written.
    const shown = displayedRemark(server, {
      changes: { title: { from: "A", to: "" }, type_id: { from: 1, to: 4 } },
      updateLocalId: 1,
    });
    expect(shown).toEqual({ ...server, title: "", type_id: 4 });
    expect(server.title).toBe("A");
  });

  it("gives the record itself without overlay", () => {
    // Identity, not equality: without an overlay no copy is made.
    expect(displayedRemark(server, undefined)).toBe(server);
  });
});

describe("remarkColor", () => {
  const types = [
    { id: 1, color: "#e53e3e" },
    { id: 4, color: "#3182ce" },
    { id: 9, color: "" },
  ];
  // An empty colour counts as none at each step: type 9 is found but its "" falls through to the
  // fallback, and a null or empty fallback falls through to grey.
  it.each([
    { name: "type found, id as text", typeId: "4", fallback: "#000000", color: "#3182ce" },
    { name: "type found, id as number", typeId: 1, fallback: undefined, color: "#e53e3e" },
    { name: "type missing: the fallback", typeId: 8, fallback: "#111111", color: "#111111" },
    {
      name: "type missing, no fallback: grey",
      typeId: 8,
      fallback: "",
      color: DEFAULT_REMARK_COLOR,
    },
    { name: "type without colour: grey", typeId: 9, fallback: null, color: DEFAULT_REMARK_COLOR },
    { name: "no type at all", typeId: "", fallback: undefined, color: DEFAULT_REMARK_COLOR },
  ])("$name", ({ typeId, fallback, color }) => {
    expect(remarkColor(typeId, types, fallback)).toBe(color);
  });
});
