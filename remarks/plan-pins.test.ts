/*
 * Checks the two halves of drawing pins: turning remarks and queued entries into pin descriptions,
 * then turning those into buttons. The first group passes records, outbox entries and an overlay
 * to `pinDrawings` and compares the labels, colours and dialog contexts it returns. The second
 * passes hand-made descriptions to `renderPins` on a detached element, then inspects the slices,
 * positions and clicks.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry } from "../sync/index.js";
import { outboxEntry } from "../sync/testing/entries.js";
import { buildPendingOverlay } from "./overlay.js";
import { PINS_PER_SLICE, type PinDrawing, pinDrawings, renderPins } from "./plan-pins.js";

/**
 * Type 4's colour appears on no server record, so a `pinDrawings` result of "#3182ce" must have
 * come through this list.
 */
const types = [
  { id: 1, label: "Sécurité", color: "#e53e3e" },
  { id: 4, label: "Retard planning", color: "#3182ce" },
];

function queued(
  localId: number,
  kind: OutboxEntry["kind"],
  fields: OutboxEntry["fields"],
): OutboxEntry {
  // Only a creation gets a temporary id, derived from its local one: 3 gives "tmp_3", which its
  // pin's context must carry.
  return outboxEntry({
    localId,
    kind,
    tempId: kind === "remark" ? `tmp_${localId}` : null,
    fields,
  });
}

describe("pinDrawings", () => {
  const server = [
    { id: 10, number: 4, x: 0.1, y: 0.2, type_id: 1, type_color: "#e53e3e", title: "A" },
    { id: 11, number: 5, x: 0.3, y: 0.4, type_id: 1, type_color: "#e53e3e", archived: 1 },
    { id: 12, number: 6, x: 0.5, y: 0.6, type_id: 1, type_color: "" },
  ];

  it("labels the remarks that are not archived with their own numbers, then queued ones as …", () => {
    // The queued type is the string "4" while the list holds the number 4; the expected blue needs
    // the two to match.
    const creation = queued(3, "remark", { plan_id: 5, x: 0.9, y: 0.8, type_id: "4" });
    // The empty overlay leaves the record's own colour in charge, so n°6 gets the default grey and
    // not the red of its type 1.
    const pins = pinDrawings(server, [creation], new Map(), types);
    // The archived n°5 between them renumbers nothing.
    expect(pins.map((p) => [p.label, p.x, p.y, p.color, p.pending])).toEqual([
      ["4", 0.1, 0.2, "#e53e3e", false],
      ["6", 0.5, 0.6, "#718096", false],
      ["…", 0.9, 0.8, "#3182ce", true],
    ]);
    expect(pins[0].title).toBe("n°4 · A");
    expect(pins[2].title).toBe("En attente de synchronisation");
    expect(pins[2].context).toMatchObject({ mode: "edit-pending", localId: 3, tempId: "tmp_3" });
    expect(pins[0].context).toMatchObject({
      mode: "edit",
      remarkId: 10,
      pendingUpdateLocalId: null,
    });
  });

  it("shows a queued change at once: new type colour, pending look, the displayed remark", () => {
    const overlay = buildPendingOverlay([
      queued(7, "remark-update", { remark_id: 10, changes: { type_id: { from: 1, to: "4" } } }),
      queued(8, "remark-resolve", { remark_id: 12, resolved_by: "Ana" }),
    ]);
    // Record 11 is archived and skipped, so `second` is record 12, the resolved one.
    const [first, second] = pinDrawings(server, [], overlay, types);
    expect(first).toMatchObject({ color: "#3182ce", pending: true });
    // The dialog must open on the type the pin shows, and 7 names the queued update behind it.
    expect(first.context).toMatchObject({ remark: { type_id: "4" }, pendingUpdateLocalId: 7 });
    // With anything queued the colour comes from the type list, even where the record has none.
    expect(second).toMatchObject({ color: "#e53e3e", pending: true });
    expect(second.context.remark?.status).toBe("résolu");
  });

  it("a queued type that no type list knows falls back to the record's colour", () => {
    // Type 99 is in neither entry of `types`, so the colour must come from the record's
    // `type_color`, passed as the fallback.
    const overlay = buildPendingOverlay([
      queued(7, "remark-update", { remark_id: 10, changes: { type_id: { from: 1, to: 99 } } }),
    ]);
    expect(pinDrawings(server, [], overlay, types)[0].color).toBe("#e53e3e");
  });

  it("a record whose creation is still queued keeps its number and colour, with the pending look", () => {
    // Overlay and queue are both empty here, so the pending look can come only from the
    // `__pending` flag.
    const unconfirmed = { ...server[0], __pending: true, __localId: 3 };
    const [pin] = pinDrawings([unconfirmed], [], new Map(), types);
    expect(pin).toMatchObject({ label: "4", color: "#e53e3e", pending: true });
    expect(pin.context).toMatchObject({ mode: "edit", remarkId: 10 });
  });
});

describe("renderPins", () => {
  function drawing(label: string, x: unknown = 0.5): PinDrawing {
    return {
      label,
      x,
      y: 0.25,
      color: "#3182ce",
      pending: false,
      title: `Remarque ${label}`,
      context: { mode: "edit", remark: { id: Number(label) } },
    };
  }

  it("draws the pins in order, in slices, and replaces what was drawn before", () => {
    const layer = document.createElement("div");
    // With 50 pins per slice this makes 103 pins, hence slices of 50, 50 and 3.
    const many = Array.from({ length: PINS_PER_SLICE * 2 + 3 }, (_, i) => drawing(String(i + 1)));
    renderPins(layer, [drawing("old")], () => undefined);
    renderPins(layer, many, () => undefined);
    expect(Array.from(layer.children, (slice) => slice.children.length)).toEqual([
      PINS_PER_SLICE,
      PINS_PER_SLICE,
      3,
    ]);
    // `querySelectorAll` answers in document order, so this also proves the order across slices,
    // and that "old" is gone.
    const labels = Array.from(layer.querySelectorAll(".pin"), (pin) => pin.textContent);
    expect(labels).toEqual(many.map((pin) => pin.label));
  });

  // Positions are rounded to six significant digits: 0.599999983781 becomes 59.9999983781, then
  // 60, and 12.3456789 becomes 12.3457. Text that is no number stands at 0.
  it.each([
    { value: 0.6, shown: "60%" },
    { value: 0.599999983781, shown: "60%" },
    { value: 0.123456789, shown: "12.3457%" },
    { value: "abc", shown: "0%" },
  ])("stands at $shown of the plan for $value", ({ value, shown }) => {
    const layer = document.createElement("div");
    renderPins(layer, [drawing("1", value)], () => undefined);
    const pin = layer.querySelector<HTMLElement>(".pin");
    expect(pin?.style.getPropertyValue("--x")).toBe(shown);
  });

  it("opens on a click from the keyboard; a pointer's click goes on to the viewer", () => {
    const layer = document.createElement("div");
    const opened: unknown[] = [];
    const reached: unknown[] = [];
    // This listener takes the viewer's place: it sees only the clicks a pin lets bubble up.
    layer.addEventListener("click", (e) => reached.push(e.detail));
    renderPins(layer, [drawing("7")], (context) => opened.push(context.remark));
    const pin = layer.querySelector(".pin") as HTMLElement;
    // `detail` counts a pointer's clicks and is 0 for a keyboard activation, which is what the
    // pin's handler tells them apart by.
    pin.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect([opened, reached]).toEqual([[], [1]]);
    pin.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect([opened, reached]).toEqual([[{ id: 7 }], [1]]);
  });
});
