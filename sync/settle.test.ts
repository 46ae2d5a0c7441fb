import { deleteDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import { DB_NAME } from "./db.js";
import {
  forgetIdMappings,
  isMapped,
  loadIdMapCache,
  mappedId,
  rememberIdMapping,
} from "./id-map.js";
import {
  addOutboxEntry,
  getOutboxEntry,
  listOutbox,
  type NewOutboxEntry,
  type OutboxEntry,
  type OutboxFields,
} from "./outbox-store.js";
import { settleAcceptedEntry, updateOutboxEntry } from "./settle.js";
import { newEntry, rewriteFrom } from "./testing/entries.js";

function entry(over: Partial<NewOutboxEntry> = {}): NewOutboxEntry {
  return newEntry("project", { name: "Chantier A" }, over);
}

afterEach(async () => {
  forgetIdMappings();
  // Our open connection lets go when asked, so the deletion is not blocked.
  await deleteDB(DB_NAME);
});

describe("settleAcceptedEntry", () => {
  it("maps a creation and removes its entry together, or neither", async () => {
    const id = await addOutboxEntry(entry({ tempId: "tmp_p" } as Partial<NewOutboxEntry>));
    const sent = (await getOutboxEntry(id))!;
    await expect(settleAcceptedEntry(sent, (() => 1) as unknown as number)).rejects.toThrow();
    expect(await getOutboxEntry(id)).toBeDefined();
    expect(isMapped("tmp_p")).toBe(false);
    // Even rewritten meanwhile, an accepted creation is never kept for a second send.
    await rewriteFrom({ ...sent, fields: { name: "Autre nom" } });
    expect(await settleAcceptedEntry(sent, 41)).toBe(false);
    expect(await getOutboxEntry(id)).toBeUndefined();
    forgetIdMappings();
    await loadIdMapCache();
    expect(mappedId("tmp_p")).toBe(41);
  });

  it("keeps an update rewritten since it was sent, under a new request key", async () => {
    const id = await addOutboxEntry(
      entry({ kind: "checklist-toggle", fields: { item_id: 3, done: true } }),
    );
    const sent = (await getOutboxEntry(id))!;
    expect(await settleAcceptedEntry(sent, null)).toBe(false);
    expect(await getOutboxEntry(id)).toBeUndefined();
    const again = await addOutboxEntry(
      entry({ kind: "checklist-toggle", fields: { item_id: 3, done: true } }),
    );
    const sentAgain = (await getOutboxEntry(again))!;
    await rewriteFrom({ ...sentAgain, fields: { item_id: 3, done: false } });
    expect(await settleAcceptedEntry(sentAgain, null)).toBe(true);
    const kept = (await getOutboxEntry(again))!;
    expect(kept.fields).toEqual({ item_id: 3, done: false });
    expect(kept.requestKey).not.toBe(sentAgain.requestKey);
  });

  // A screen's write that comes after the settling must not put the entry back: it would be
  // sent again, a second time or against a conflict the user already has to settle.
  it("stores nothing for a rewrite that comes after the entry was settled", async () => {
    const id = await addOutboxEntry(
      entry({ kind: "visit-update", fields: { visit_id: 3, date: "2026-12-01" } }),
    );
    const read = (await getOutboxEntry(id))!;
    await settleAcceptedEntry(read, null, { id: 3 });
    const seen: unknown[] = [];
    const stored = await updateOutboxEntry(id, (current) => {
      seen.push(current);
      return { ...read, fields: { visit_id: 3, date: "2026-12-09" } };
    });
    expect(seen).toEqual([undefined]);
    expect(stored).toBeUndefined();
    expect(await listOutbox()).toEqual([]);
  });
});

// A screen rewrites a queued creation (edit-pending) while the flush sends it: the user's edit
// becomes the matching update of the entity the server created, whichever write lands first.
const FOLLOW_UPS: Array<{
  name: string;
  kind: NewOutboxEntry["kind"];
  sent: OutboxFields;
  answer: Record<string, unknown>;
  rewrite: OutboxFields;
  left: Pick<OutboxEntry, "kind" | "fields"> | null;
}> = [
  {
    name: "a remark: the changed fields it may update, from what the server made of it",
    kind: "remark",
    sent: { plan_id: 5, visit_id: 7, x: 0.5, y: 0.5, type_id: "1", title: "Avant", lot_id: "" },
    answer: { id: 41, type_id: 1, title: "Avant", status: "ouvert", lot_id: null },
    // x is no update field; a lot still queued cannot be named yet; a mapped one can.
    rewrite: { x: 0.9, type_id: "2", title: "Après", status: "en cours", lot_id: "tmp_lot" },
    left: {
      kind: "remark-update",
      fields: {
        remark_id: 41,
        changes: {
          type_id: { from: 1, to: 2 },
          title: { from: "Avant", to: "Après" },
          status: { from: "ouvert", to: "en cours" },
          lot_id: { from: "", to: 9 },
        },
      },
    },
  },
  {
    name: "a remark whose new lot is still queued keeps only what can be sent",
    kind: "remark-no-plan",
    sent: { project_id: 3, visit_id: 7, type_id: "1", title: "Avant" },
    answer: { id: 41, title: "Avant" },
    rewrite: { title: "Avant", lot_id: "tmp_unsent", x: 0.2 },
    left: null,
  },
  {
    name: "a visit: the whole form, a cleared title as a blank",
    kind: "visit",
    sent: { project_id: 3, date: "2026-12-01", attendees: "[]", title: "Avant" },
    answer: { id: 41 },
    rewrite: { date: "2026-12-02", title: "" },
    left: {
      kind: "visit-update",
      fields: { visit_id: 41, date: "2026-12-02", attendees: "[]", title: " " },
    },
  },
  {
    name: "a checklist item ticked",
    kind: "checklist",
    sent: { project_id: 3, label: "Coffrage" },
    answer: { id: 41 },
    rewrite: { done: true },
    left: { kind: "checklist-toggle", fields: { item_id: 41, done: true } },
  },
];

describe("a creation rewritten while it is being sent", () => {
  it.each(FOLLOW_UPS)("$name", async ({ kind, sent, answer, rewrite, left }) => {
    rememberIdMapping("tmp_lot", 9);
    const id = await addOutboxEntry(entry({ kind, tempId: "tmp_new", fields: sent }));
    const listed = (await getOutboxEntry(id))!;
    const rewritten = { ...listed, fields: { ...listed.fields, ...rewrite } };
    await rewriteFrom(rewritten);
    await settleAcceptedEntry(listed, 41, answer);
    const queued = await listOutbox();
    // In the creation's place, under a key of its own; the creation itself never comes back.
    expect(
      queued.map(({ localId, kind, tempId, fields }) => ({ localId, kind, tempId, fields })),
    ).toEqual(left ? [{ localId: id, tempId: null, ...left }] : []);
    if (left) expect(queued[0].requestKey).not.toBe(listed.requestKey);
    expect(mappedId("tmp_new")).toBe(41);
  });
});
