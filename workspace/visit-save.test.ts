/*
 * Checks how a visit form is saved, in two layers. `planVisitSave` is called with plain values and
 * must return the step to take: queue a new entry, rewrite the queued one, or do nothing.
 * `saveVisit` then runs against the real outbox store, with queueing and flushing mocked, so that
 * a test can place entries, let them settle or be removed, and look at what the queue holds
 * afterwards. The second group shares the store, the id mappings and the mocks, which are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import { enqueue, flushOutbox, getOutboxEntry, listOutbox } from "../sync/index.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { settleAcceptedEntry } from "../sync/settle.js";
import { newEntry, outboxEntry } from "../sync/testing/entries.js";
import { planVisitSave, saveVisit, type VisitFormValues } from "./visit-save.js";

// With `enqueue` mocked, a save that chooses to queue adds nothing to the store; the tests read
// its calls instead.
vi.mock("../sync/outbox.js", () => ({ enqueue: vi.fn(async () => ({})) }));
// No flush really runs, so entries stay put until a test settles or removes them itself.
vi.mock("../sync/flush.js", () => ({ flushOutbox: vi.fn(async () => {}) }));

describe("planVisitSave", () => {
  const values: VisitFormValues = { date: "2026-05-06", attendees: "[]", title: "" };
  const titled: VisitFormValues = { ...values, title: "Réunion" };
  // Carries a refusal on purpose: the merge test spreads this entry into its expected result, so
  // losing `rejected` or `error` would fail it.
  const queuedUpdate = outboxEntry({
    localId: 20,
    kind: "visit-update",
    fields: { visit_id: 4, date: "2026-01-01", attendees: "[]", title: "Old" },
    rejected: true,
    error: "refusé",
  });
  const queuedVisit = outboxEntry({
    localId: 30,
    kind: "visit",
    tempId: "tmp_v",
    fields: { project_id: "tmp_p", date: "2026-01-01", attendees: "[]", title: "Old" },
  });
  // Stands for a temporary id that has no known server id.
  const noMap = () => undefined;

  it("creates a visit with a temporary id under the tab's project, empty title kept empty", () => {
    expect(planVisitSave("tmp_p", null, values, undefined, noMap)).toEqual({
      action: "enqueue",
      kind: "visit",
      fields: { project_id: "tmp_p", date: "2026-05-06", attendees: "[]", title: "" },
      withTempId: true,
    });
  });

  // An update sends a cleared title as a single space, whereas a creation keeps it as empty text.
  // The two rows pin down that only the blank title is replaced.
  it.each([
    ["a cleared title", values, " "],
    ["a title", titled, "Réunion"],
  ])("a synced visit without queued update queues one; %s is sent as %j", (_l, v, title) => {
    expect(
      planVisitSave(1, { kind: "synced", visitId: 4, updateLocalId: null }, v, undefined, noMap),
    ).toEqual({
      action: "enqueue",
      kind: "visit-update",
      fields: { visit_id: 4, date: "2026-05-06", attendees: "[]", title },
      withTempId: false,
    });
  });

  it("merges into the queued update in place, keeping its other properties and refusal", () => {
    const step = planVisitSave(
      1,
      { kind: "synced", visitId: 4, updateLocalId: 20 },
      titled,
      queuedUpdate,
      noMap,
    );
    expect(step).toEqual({
      action: "rewrite",
      entry: {
        ...queuedUpdate,
        fields: { visit_id: 4, date: "2026-05-06", attendees: "[]", title: "Réunion" },
      },
    });
  });

  // The target still names entry 20, but no entry is passed in, as when it has left the queue. The
  // edit must then become a new update for visit 4 rather than be lost.
  it("queues a fresh update when the queued one was sent meanwhile", () => {
    expect(
      planVisitSave(1, { kind: "synced", visitId: 4, updateLocalId: 20 }, values, undefined, noMap),
    ).toMatchObject({
      action: "enqueue",
      kind: "visit-update",
      fields: { visit_id: 4, title: " " },
    });
  });

  it("merges into a queued creation, keeping its project and allowing an empty title", () => {
    const step = planVisitSave(
      1,
      { kind: "pending", localId: 30, tempId: "tmp_v" },
      values,
      queuedVisit,
      noMap,
    );
    expect(step).toEqual({
      action: "rewrite",
      entry: {
        ...queuedVisit,
        fields: { project_id: "tmp_p", date: "2026-05-06", attendees: "[]", title: "" },
      },
    });
  });

  // The target was taken while entry 30 was a creation, but the entry found now is an update. Its
  // present kind decides: `visit_id` 77 stays, and the cleared title becomes a space as in other
  // updates.
  it("a queued creation that the engine turned into an update while it was edited: that update", () => {
    const converted = outboxEntry({
      localId: 30,
      kind: "visit-update",
      fields: { visit_id: 77, date: "2026-01-01", attendees: "[]", title: "Old" },
      requestKey: "k2",
    });
    const target = { kind: "pending" as const, localId: 30, tempId: "tmp_v" };
    expect(planVisitSave(1, target, values, converted, () => 77)).toEqual({
      action: "rewrite",
      entry: {
        ...converted,
        fields: { visit_id: 77, date: "2026-05-06", attendees: "[]", title: " " },
      },
    });
  });

  // With the creation gone from the queue, the id mapping decides. If `tmp_v` leads to 77 the edit
  // is queued as an update of visit 77; without a mapping nothing is done, so a deleted visit does
  // not come back.
  it.each([
    [
      "mapped",
      (t: string) => (t === "tmp_v" ? 77 : undefined),
      {
        action: "enqueue",
        kind: "visit-update",
        fields: { visit_id: 77, date: "2026-05-06", attendees: "[]", title: " " },
        withTempId: false,
      },
    ],
    ["not mapped (deleted by the user)", noMap, { action: "none" }],
  ])("a queued creation sent meanwhile, %s", (_l, serverIdOf, expected) => {
    const target = { kind: "pending" as const, localId: 30, tempId: "tmp_v" };
    expect(planVisitSave(1, target, values, undefined, serverIdOf)).toEqual(expected);
  });
});

describe("saveVisit against the local database", () => {
  const values: VisitFormValues = { date: "2026-05-06", attendees: "[]", title: "Réunion" };

  // Entries and id mappings would otherwise leak into the next test. `mockClear` forgets the
  // recorded calls but leaves the mocks' implementations in place.
  afterEach(async () => {
    for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
    forgetIdMappings();
    vi.mocked(enqueue).mockClear();
    vi.mocked(flushOutbox).mockClear();
  });

  const queueCreation = () =>
    addOutboxEntry(
      newEntry(
        "visit",
        { project_id: 1, date: "2026-01-01", attendees: "[]", title: "" },
        { tempId: "tmp_v" },
      ),
    );

  it("rewrites a queued creation in place, under its request key, and starts a flush", async () => {
    const localId = await queueCreation();
    // Read back from the store before the save, so the comparison covers every property the save
    // must leave alone, the request key among them.
    const before = await getOutboxEntry(localId);
    await saveVisit(1, { kind: "pending", localId, tempId: "tmp_v" }, values);
    expect(await listOutbox()).toEqual([
      {
        ...before,
        fields: { project_id: 1, date: "2026-05-06", attendees: "[]", title: "Réunion" },
      },
    ]);
    expect(flushOutbox).toHaveBeenCalledWith(true);
    expect(enqueue).not.toHaveBeenCalled();
  });

  it("returns only once the pass it started has ended, so the screen redraws what it settled", async () => {
    const localId = await queueCreation();
    // The resolver of the mocked pass is kept in `endPass`, which lets the test decide when the
    // flush ends. `mockImplementationOnce` limits this to one call.
    let endPass = () => {};
    vi.mocked(flushOutbox).mockImplementationOnce(() => new Promise((r) => (endPass = r)));
    let saved = false;
    const saving = saveVisit(1, { kind: "pending", localId, tempId: "tmp_v" }, values).then(
      () => (saved = true),
    );
    await vi.waitFor(() => expect(flushOutbox).toHaveBeenCalledWith(true));
    // Gives promise callbacks already due a chance to run; without it, `saved` could be false
    // merely because the test looked too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(saved).toBe(false);
    endPass();
    await saving;
    expect(saved).toBe(true);
  });

  it("an edit saved while the creation is on its way becomes that visit's update, and the next edit goes on in it", async () => {
    const localId = await queueCreation();
    // The entry as it was when its request left, before the edit. Settling with this older copy
    // while the store holds newer fields is what turns the remainder into an update.
    const sent = (await getOutboxEntry(localId))!;
    const target = { kind: "pending" as const, localId, tempId: "tmp_v" };
    await saveVisit(1, target, values);
    await settleAcceptedEntry(sent, 77, { id: 77 });
    const update = { visit_id: 77, date: "2026-05-06", attendees: "[]", title: "Réunion" };
    expect(await listOutbox()).toMatchObject([
      { localId, kind: "visit-update", tempId: null, fields: update },
    ]);
    // The form is still open on the queued creation: a second save merges into that update.
    await saveVisit(1, target, { ...values, title: "" });
    // The target still says pending, yet the entry is now an update, so the emptied title is
    // stored as a space. The unchanged `localId` shows that no second entry was made.
    expect(await listOutbox()).toMatchObject([
      { localId, kind: "visit-update", fields: { ...update, title: " " } },
    ]);
    expect(enqueue).not.toHaveBeenCalled();
  });

  // Both operations are started before either is awaited, so they overlap. The queue must end
  // empty: a save writing back the entry it had read would revive it.
  it("a removal that starts while the save runs is not undone by the save", async () => {
    const localId = await queueCreation();
    const saving = saveVisit(1, { kind: "pending", localId, tempId: "tmp_v" }, values);
    const removing = removeOutboxEntry(localId);
    await Promise.all([saving, removing]);
    expect(await listOutbox()).toEqual([]);
  });

  // The last column is the number of updates expected: none without a server id, one for visit 77
  // when the mapping is known.
  it.each([
    ["not mapped (deleted by the user)", undefined, 0],
    ["mapped", 77, 1],
  ])(
    "a creation removed before the save is not brought back; %s",
    async (_label, serverId, updates) => {
      const localId = await queueCreation();
      // The card was opened while the entry was queued; the flush settled it before the save.
      await removeOutboxEntry(localId);
      if (serverId) rememberIdMapping("tmp_v", serverId);
      await saveVisit(1, { kind: "pending", localId, tempId: "tmp_v" }, values);
      expect(await listOutbox()).toEqual([]);
      // Compares the complete list of calls, so an extra call fails as surely as a missing one.
      // The third argument is empty because an update needs no temporary id.
      expect(vi.mocked(enqueue).mock.calls).toEqual(
        updates
          ? [
              [
                "visit-update",
                { visit_id: 77, date: "2026-05-06", attendees: "[]", title: "Réunion" },
                {},
              ],
            ]
          : [],
      );
    },
  );
});
