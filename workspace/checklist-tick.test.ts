/*
 * Follows a tick from the decision to the stored entry. `planChecklistTick` is tested as a pure
 * choice between rewriting the entry already queued, queueing a new tick and doing nothing;
 * `withQueuedTicks` as the merge of queued ticks into the items shown. `saveChecklistTick` then
 * runs against the real outbox store and id map, with only `enqueue` and `flushOutbox` replaced.
 * Those last tests share one database, so each must leave the outbox, the id mappings and the
 * recorded calls empty for the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import type { ChecklistItem } from "../sync/index.js";
import { enqueue, flushOutbox, getOutboxEntry, listOutbox } from "../sync/index.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { settleAcceptedEntry } from "../sync/settle.js";
import { newEntry, outboxEntry } from "../sync/testing/entries.js";
import { planChecklistTick, saveChecklistTick, withQueuedTicks } from "./checklist-tick.js";

// Vitest hoists these mocks above the imports. The false `enqueue` stores nothing, so whatever the
// outbox holds in these tests was put there by the store functions; the false `flushOutbox`
// resolves at once and sends nothing.
vi.mock("../sync/outbox.js", () => ({ enqueue: vi.fn(async () => ({})) }));
vi.mock("../sync/flush.js", () => ({ flushOutbox: vi.fn(async () => {}) }));

/**
 * `localId` is the item's link to its outbox entry: the creation below has the same key, 3, and
 * the same temporary id.
 */
const queued = { id: "tmp_a", __pending: true, localId: 3 };
const creation = outboxEntry({
  localId: 3,
  kind: "checklist",
  tempId: "tmp_a",
  fields: { project_id: 1, label: "Toiture", lot_id: "tmp_lot", created_by: "Ann" },
});
/**
 * The two answers the id map can give: the server's id 42 once the creation was accepted, or
 * nothing while it is not known.
 */
const mapped = (id: string) => (id === "tmp_a" ? 42 : undefined);
const unmapped = () => undefined;

describe("planChecklistTick", () => {
  it("merges the tick of a queued item into its creation, other fields kept", () => {
    const step = planChecklistTick(queued, true, creation, unmapped);
    expect(step).toEqual({
      action: "rewrite",
      entry: { ...creation, fields: { ...creation.fields, done: true } },
    });
  });

  // The item on screen still has its temporary id and key 3, but the entry under that key is now a
  // tick. Its `item_id` 42 equals the id mapped from `tmp_a`, so it is rewritten in place, from
  // true to false.
  it("goes on in the tick the engine put in the creation's place once it was sent", () => {
    const followUp = outboxEntry({
      localId: 3,
      kind: "checklist-toggle",
      fields: { item_id: 42, done: true },
    });
    const step = planChecklistTick(queued, false, followUp, mapped);
    expect(step).toEqual({
      action: "rewrite",
      entry: { ...followUp, fields: { item_id: 42, done: false } },
    });
  });

  // An item id given as the text "8" must reach the queue as the number 8. When key 3 holds
  // another record's entry, here a lot, that entry must stay untouched, so the tick goes by the
  // mapped id 42. With neither an entry nor a mapped id there is nothing to address, hence "none".
  it.each([
    [
      "a synced item",
      { id: 8, __pending: false },
      undefined,
      unmapped,
      { action: "enqueue", itemId: 8 },
    ],
    [
      "a synced item with its id as text",
      { id: "8", __pending: false },
      undefined,
      unmapped,
      { action: "enqueue", itemId: 8 },
    ],
    [
      "a queued item whose creation was sent meanwhile",
      queued,
      undefined,
      mapped,
      { action: "enqueue", itemId: 42 },
    ],
    [
      "a queued item whose entry key now holds something else",
      queued,
      outboxEntry({ localId: 3, kind: "lot", tempId: "tmp_other" }),
      mapped,
      { action: "enqueue", itemId: 42 },
    ],
    ["a queued item gone without a server id", queued, undefined, unmapped, { action: "none" }],
  ])("%s", (_, item, current, serverIdOf, expected) => {
    expect(planChecklistTick(item, true, current, serverIdOf)).toEqual(expected);
  });
});

describe("withQueuedTicks", () => {
  const items: ChecklistItem[] = [
    { id: "tmp_a", label: "a", done: true, __pending: true },
    { id: 8, label: "b", done: false, __pending: false },
    { id: 9, label: "c", done: true, __pending: false },
  ];

  // Three ticks wait for item 8: true, false, true. The last one decides, so it shows as done;
  // `__pending` stays false because the item itself is on the server, and only `__queuedTick`
  // marks it.
  it("shows the last queued tick of a synced item and marks it, leaving the others", () => {
    const toggles = [
      outboxEntry({ localId: 1, kind: "checklist-toggle", fields: { item_id: 8, done: true } }),
      outboxEntry({ localId: 2, kind: "checklist-toggle", fields: { item_id: 8, done: false } }),
      outboxEntry({ localId: 4, kind: "checklist-toggle", fields: { item_id: 8, done: true } }),
    ];
    const shown = withQueuedTicks(items, toggles);
    expect(shown.map((i) => [i.id, i.done, i.__pending, i.__queuedTick ?? false])).toEqual([
      ["tmp_a", true, true, false],
      [8, true, false, true],
      [9, true, false, false],
    ]);
  });
});

describe("saveChecklistTick against the local database", () => {
  afterEach(async () => {
    for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
    // The tests reuse `tmp_i`: a mapping to 42 left behind would make the next queued item look
    // already created.
    forgetIdMappings();
    // `mockClear` forgets the calls but keeps the replacement, so the next test still sends
    // nothing.
    vi.mocked(enqueue).mockClear();
    vi.mocked(flushOutbox).mockClear();
  });

  async function queueItem(): Promise<ChecklistItem> {
    const localId = await addOutboxEntry(
      newEntry(
        "checklist",
        { project_id: 1, label: "Toiture", created_by: "Ann" },
        { tempId: "tmp_i" },
      ),
    );
    return { id: "tmp_i", localId, label: "Toiture", done: false, __pending: true };
  }

  it("ticks a queued item in its creation, under its request key, and queues nothing else", async () => {
    const item = await queueItem();
    const before = await getOutboxEntry(item.localId as number);
    await saveChecklistTick(item, true);
    // Comparing with the entire earlier entry proves that `done` is the one change: the request
    // key, by which the server recognises a repeated send, stays the same.
    expect(await listOutbox()).toEqual([{ ...before, fields: { ...before?.fields, done: true } }]);
    expect(flushOutbox).toHaveBeenCalledWith(true);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it("returns only once the pass it started has ended, so the tab redraws what it settled", async () => {
    const item = await queueItem();
    let endPass = () => {};
    // Holds this one pass open until `endPass` is called; later calls use the plain replacement
    // again.
    vi.mocked(flushOutbox).mockImplementationOnce(() => new Promise((r) => (endPass = r)));
    let saved = false;
    const saving = saveChecklistTick(item, true).then(() => (saved = true));
    await vi.waitFor(() => expect(flushOutbox).toHaveBeenCalledWith(true));
    // Lets the pending promise callbacks run first; otherwise `saved` could be false merely
    // because its callback had not had its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(saved).toBe(false);
    endPass();
    await saving;
    expect(saved).toBe(true);
  });

  it("a tick while the creation is on its way follows it as a tick of the created item", async () => {
    const item = await queueItem();
    // Read before the tick, so it is the creation as the request carried it, without `done`. The
    // stored entry then moves ahead of it, and settling must not lose that difference.
    const sent = (await getOutboxEntry(item.localId as number))!;
    await saveChecklistTick(item, true);
    await settleAcceptedEntry(sent, 42, { id: 42, done: false });
    expect(await listOutbox()).toMatchObject([
      { localId: item.localId, kind: "checklist-toggle", fields: { item_id: 42, done: true } },
    ]);
    // The tab still shows the queued item: the next tick goes on in that same entry.
    await saveChecklistTick(item, false);
    expect(await listOutbox()).toMatchObject([
      { localId: item.localId, kind: "checklist-toggle", fields: { item_id: 42, done: false } },
    ]);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it("a tick after the creation was sent is queued for the created item, never dropped", async () => {
    const item = await queueItem();
    await removeOutboxEntry(item.localId as number);
    // Removing the entry and recording the mapping by hand gives the state after an accepted
    // creation that had no tick waiting.
    rememberIdMapping("tmp_i", 42);
    await saveChecklistTick(item, true);
    // Empty because the replaced `enqueue` stores nothing; the tick shows in its recorded call
    // instead, addressed to 42 and not to `tmp_i`.
    expect(await listOutbox()).toEqual([]);
    expect(vi.mocked(enqueue).mock.calls).toEqual([
      ["checklist-toggle", { item_id: 42, done: true }],
    ]);
  });
});
