/*
 * Checks the local database behind the sync engine: upgrades from earlier versions, the queue and
 * its files, accepted creations, conflicts, the id map and inventories. Upgrade cases build an old
 * database by hand with the raw idb function, close it, then let the engine's own openDB bring it
 * up to date at the next store call. The other cases work through the store functions and look at
 * the raw database or spy on IndexedDB where the result alone would not show how it was reached.
 * The database and the in-memory id map are shared state, so both are cleared after each case.
 */
import { deleteDB, openDB as openRaw } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getInventory, listInventories, putInventory } from "../offline/inventory-store.js";
import { ACCEPTED_KEPT_MAX, listAccepted, updateAccepted } from "./accepted.js";
import { addConflict, listConflicts } from "./conflict-store.js";
import { DB_NAME, openDB } from "./db.js";
import {
  forgetIdMappings,
  idMappings,
  isMapped,
  loadIdMapCache,
  mappedId,
  setIdMap,
} from "./id-map.js";
import {
  addOutboxEntry,
  countQueued,
  getOutboxEntry,
  getOutboxFile,
  listOutbox,
  listQueued,
  type NewOutboxEntry,
  type OutboxEntry,
  removeOutboxEntry,
} from "./outbox-store.js";
import { markEntrySent, settleAcceptedEntry, updateOutboxEntry } from "./settle.js";
import { newEntry, rewriteFrom } from "./testing/entries.js";

/**
 * A queued site creation by default; the cases override only what they are about, such as the
 * kind, the file or the temporary id.
 */
function entry(over: Partial<NewOutboxEntry> = {}): NewOutboxEntry {
  return newEntry("project", { name: "Chantier A" }, over);
}

afterEach(async () => {
  forgetIdMappings();
  // Our open connection lets go when asked, so the deletion is not blocked.
  await deleteDB(DB_NAME);
});

async function storeNames(): Promise<string[]> {
  // Sorted, so the expected lists can be written in alphabetical order.
  return [...(await openDB()).objectStoreNames].sort();
}

describe("opening and upgrading", () => {
  it("creates the six stores on a fresh install", async () => {
    expect(await storeNames()).toEqual([
      "accepted",
      "conflicts",
      "files",
      "idmap",
      "inventory",
      "outbox",
    ]);
    expect((await openDB()).version).toBe(8);
  });

  it("from version 1 deletes the old remarks with their content", async () => {
    const old = await openRaw(DB_NAME, 1, {
      upgrade(db) {
        db.createObjectStore("remarks", { keyPath: "id", autoIncrement: true });
      },
    });
    await old.add("remarks", { title: "ancienne" });
    // The old connection must be closed first: IndexedDB holds a version upgrade back while
    // another connection to the same database stays open.
    old.close();
    expect(await storeNames()).toEqual([
      "accepted",
      "conflicts",
      "files",
      "idmap",
      "inventory",
      "outbox",
    ]);
  });

  it("from version 3 only adds the inventory and keeps the queue, map and conflicts", async () => {
    const old = await openRaw(DB_NAME, 3, {
      upgrade(db) {
        db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
        db.createObjectStore("idmap", { keyPath: "tempId" });
        db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
      },
    });
    // Written straight to the store, not through addOutboxEntry, which is what gives an entry its
    // request key.
    await old.add("outbox", { ...entry(), createdAt: 1 });
    await old.put("idmap", { tempId: "tmp_a", realId: 7, kind: "project" });
    await old.add("conflicts", { kind: "remark-update", remarkId: 3, createdAt: 1 });
    old.close();
    expect(await storeNames()).toEqual([
      "accepted",
      "conflicts",
      "files",
      "idmap",
      "inventory",
      "outbox",
    ]);
    const [kept] = await listOutbox();
    // Stored by an older version: no request key, sent as before.
    expect(kept).toMatchObject({ localId: 1, fields: { name: "Chantier A" } });
    expect(kept.requestKey).toBeUndefined();
    expect(await listConflicts()).toHaveLength(1);
    // mappedId answers synchronously from memory, so the stored rows have to be loaded before it
    // can find the pair.
    await loadIdMapCache();
    expect(mappedId("tmp_a")).toBe(7);
  });
});

describe("counting the queue without reading it", () => {
  // The kinds the caller can send. A queued entry of another kind is counted as waiting for the
  // user, even when it was never refused.
  const KNOWN = ["project", "visit", "remark-photo"];

  it("counts pending and awaiting entries, those of an older version included", async () => {
    // A version-4 queue: a refusal stored without its date, a kind this version cannot send.
    const old = await openRaw(DB_NAME, 4, {
      upgrade(db) {
        db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
        db.createObjectStore("idmap", { keyPath: "tempId" });
        db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
        db.createObjectStore("inventory", { keyPath: "projectId" });
      },
    });
    const photo = new Blob(["octets"], { type: "image/jpeg" });
    await old.add("outbox", { ...entry(), createdAt: 1 });
    await old.add("outbox", { ...entry(), rejected: true, error: "Nom requis", createdAt: 2 });
    await old.add("outbox", { ...entry({ kind: "future-kind" as never }), createdAt: 3 });
    await old.add("outbox", {
      ...entry({ kind: "future-kind" as never }),
      rejected: true,
      rejectedAt: 4,
      createdAt: 4,
    });
    await old.add("outbox", {
      ...entry({ kind: "remark-photo", fileField: "photo", fileBlob: photo, fileName: "a.jpg" }),
      createdAt: 5,
    });
    old.close();
    // Pending are the first project and the photo. Awaiting are the refused project and the two of
    // an unknown kind; the one that is both unknown and refused counts once.
    expect(await countQueued(KNOWN)).toEqual({ pending: 2, awaitingUser: 3 });
    // The walk that dated the refusal kept the file moved out of its entry.
    expect((await listOutbox())[4].fileBlob).toMatchObject({ type: "image/jpeg" });
    // The undated refusal comes out dated 2, the same as its createdAt. The date matters to an
    // index on kind and rejectedAt: IndexedDB leaves out of it a record that lacks either value.
    expect((await listQueued())[1]).toMatchObject({ rejected: true, rejectedAt: 2 });
  });

  it("follows refusals, retries and removals, and reads no entry", async () => {
    const a = await addOutboxEntry(entry());
    const b = await addOutboxEntry(entry({ kind: "visit" }));
    expect(await countQueued(KNOWN)).toEqual({ pending: 2, awaitingUser: 0 });
    await updateOutboxEntry(b, (e) => e && { ...e, rejected: true, error: "x", rejectedAt: 9 });
    expect(await countQueued(KNOWN)).toEqual({ pending: 1, awaitingUser: 1 });
    // A retry removes the three refusal fields rather than setting them to undefined or false, so
    // the entry goes back to pending.
    await updateOutboxEntry(b, (e) => {
      const { rejected: _r, error: _e, rejectedAt: _t, ...retried } = e!;
      return retried;
    });
    // Leaves the retried visit as the sole entry, hence one pending and none awaiting below.
    await removeOutboxEntry(a);
    // The spies are set just before the count, so the reads made by the steps above are not in
    // their tally. Being on the prototype, they catch calls on whichever store is used.
    const get = vi.spyOn(IDBObjectStore.prototype, "get");
    const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
    const cursor = vi.spyOn(IDBObjectStore.prototype, "openCursor");
    expect(await countQueued(KNOWN)).toEqual({ pending: 1, awaitingUser: 0 });
    expect([get, getAll, cursor].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
  });
});

describe("files apart from their entries", () => {
  it("from version 4 moves every entry's file into the files store, nothing lost", async () => {
    const old = await openRaw(DB_NAME, 4, {
      upgrade(db) {
        db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
        db.createObjectStore("idmap", { keyPath: "tempId" });
        db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
        db.createObjectStore("inventory", { keyPath: "projectId" });
      },
    });
    // At version 4 the file sits inside the queue entry itself, in fileBlob.
    const photo = new Blob(["octets"], { type: "image/jpeg" });
    await old.add("outbox", { ...entry(), createdAt: 1 });
    await old.add("outbox", {
      ...entry({ kind: "remark-photo", fileField: "photo", fileBlob: photo, fileName: "a.jpg" }),
      createdAt: 2,
    });
    old.close();
    // listOutbox puts each file back on its entry, so callers see the same shape as before the
    // move; an entry without a file gets null.
    const [plain, withPhoto] = await listOutbox();
    expect(plain.fileBlob).toBeNull();
    expect(withPhoto).toMatchObject({ fileName: "a.jpg", fileField: "photo" });
    expect(withPhoto.fileBlob).toMatchObject({ type: "image/jpeg" });
    const raw = await openDB();
    // Read past the store functions, which would join the file again: the stored entry itself must
    // no longer carry it.
    expect((await raw.get("outbox", withPhoto.localId)) as object).not.toHaveProperty("fileBlob");
    // One row for two entries: the entry without a file adds nothing to the files store.
    expect(await raw.count("files")).toBe(1);
  });

  it("never touches the file when an entry is listed for sending, marked or rewritten", async () => {
    const id = await addOutboxEntry(
      entry({
        kind: "remark-photo",
        fileBlob: new Blob(["x"], { type: "image/png" }),
        fileName: null,
      }),
    );
    // A file queued without a name is given "fichier" on insertion.
    expect((await getOutboxEntry(id))!.fileName).toBe("fichier");
    // Starts after the insertion, which does have to write the file, so it records only the
    // listing, the marking and the rewrite.
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
    expect((await listQueued())[0]).not.toHaveProperty("fileBlob");
    await markEntrySent(id, (current) => current.fields);
    await updateOutboxEntry(id, (current) => current && { ...current, fields: { body: "b" } });
    // The first argument of transaction is one store name or a list of them; wrapping and
    // flattening gives a list in both cases.
    const stores = spy.mock.calls.map((c) => [c[0]].flat());
    spy.mockRestore();
    // A transaction can reach only the stores it was opened on, so a scope without "files" proves
    // the file was neither read nor written.
    expect(stores.flat()).not.toContain("files");
    expect(await getOutboxFile(id)).toMatchObject({ type: "image/png" });
    // Removal is where the file goes too; left behind, it would take up space with no entry
    // pointing to it.
    await removeOutboxEntry(id);
    expect(await getOutboxFile(id)).toBeUndefined();
  });

  it("drops the file with an accepted entry", async () => {
    const id = await addOutboxEntry(entry({ kind: "plan", fileBlob: new Blob(["plan"]) }));
    await settleAcceptedEntry((await getOutboxEntry(id))!, null);
    expect(await (await openDB()).count("files")).toBe(0);
  });
});

describe("accepted creations kept", () => {
  it("from version 6 only adds their store, the queue left as it was", async () => {
    // The version 6 layout, written out in full: the queue's two indexes and the files store are
    // there, the accepted store is not.
    const old = await openRaw(DB_NAME, 6, {
      upgrade(db) {
        const outbox = db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
        outbox.createIndex("kind", "kind");
        outbox.createIndex("kind-refused", ["kind", "rejectedAt"]);
        db.createObjectStore("idmap", { keyPath: "tempId" });
        db.createObjectStore("inventory", { keyPath: "projectId" });
        db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
        db.createObjectStore("files");
      },
    });
    await old.add("outbox", { ...entry(), fileName: null, createdAt: 1 });
    old.close();
    expect(await storeNames()).toContain("accepted");
    expect(await listOutbox()).toEqual([
      expect.objectContaining({ localId: 1, fields: { name: "Chantier A" } }),
    ]);
    expect(await listAccepted()).toEqual([]);
  });

  it("from version 7 stay as they were, and the oldest still go first past the limit", async () => {
    const old = await openRaw(DB_NAME, 7, {
      upgrade(db) {
        const outbox = db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
        outbox.createIndex("kind", "kind");
        outbox.createIndex("kind-refused", ["kind", "rejectedAt"]);
        for (const name of ["idmap", "inventory", "accepted"]) {
          // Inventories are keyed by site, the other two stores by temporary id.
          db.createObjectStore(name, { keyPath: name === "inventory" ? "projectId" : "tempId" });
        }
        db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
        db.createObjectStore("files");
      },
    });
    // Stored newest first: only their dates tell which one is the oldest.
    for (let i = ACCEPTED_KEPT_MAX; i > 0; i--) {
      const record = { id: i };
      // The date runs against the insertion order: tmp_1 goes in last but carries the lowest
      // acceptedAt. Dropping by insertion order would remove the wrong record.
      await old.put("accepted", { tempId: `tmp_${i}`, kind: "remark", record, acceptedAt: i });
    }
    old.close();
    const sent = { ...entry({ kind: "remark", tempId: "tmp_new" }), localId: 1, createdAt: 0 };
    // The store is already full, so this one takes it past the limit by one and tmp_1, dated 1,
    // has to make room. The new record is dated by the clock, far later than the small numbers
    // above.
    await settleAcceptedEntry(sent, 999, { id: 999 }, true);
    const kept = (await listAccepted()).map((k) => k.tempId);
    expect(kept).toHaveLength(ACCEPTED_KEPT_MAX);
    expect(kept).not.toContain("tmp_1");
    expect(kept).toContain("tmp_2");
    expect(kept).toContain("tmp_new");
  });

  it("stay bounded: past the limit the oldest ones go", async () => {
    let t = 1000;
    // Each reading of the time is one millisecond later than the last, so no two records share a
    // date and the oldest is certain.
    vi.spyOn(Date, "now").mockImplementation(() => t++);
    // The bound is inclusive, so the loop settles one creation more than the limit and exactly
    // one, tmp_0, must go.
    for (let i = 0; i <= ACCEPTED_KEPT_MAX; i++) {
      const sent = {
        ...entry({ kind: "remark", tempId: `tmp_${i}` }),
        localId: 9000 + i,
        createdAt: 0,
      };
      await settleAcceptedEntry(sent, i + 1, { id: i + 1, title: `R${i}` }, true);
    }
    vi.restoreAllMocks();
    const kept = await listAccepted();
    expect(kept).toHaveLength(ACCEPTED_KEPT_MAX);
    expect(kept.map((k) => k.tempId)).not.toContain("tmp_0");
    // The record kept is the server's answer: for i = 1 that is id 2 with title "R1".
    expect(kept.find((k) => k.tempId === "tmp_1")?.record).toEqual({ id: 2, title: "R1" });
  });

  it("are kept only when asked, rewritten or forgotten by temporary id", async () => {
    const sent = { ...entry({ kind: "remark", tempId: "tmp_a" }), localId: 1, createdAt: 0 };
    // The last argument asks for the creation to be kept; with false the entry is settled and
    // nothing is stored here.
    await settleAcceptedEntry(sent, 4, { id: 4 }, false);
    expect(await listAccepted()).toEqual([]);
    await settleAcceptedEntry({ ...sent, tempId: "tmp_b" }, 5, { id: 5 }, true);
    await settleAcceptedEntry({ ...sent, tempId: "tmp_c" }, 6, { id: 6 }, true);
    // Returning null forgets a record and returning an object replaces it. An id with no record,
    // such as tmp_gone, is passed over: none is created for it.
    await updateAccepted(["tmp_b", "tmp_c", "tmp_gone"], (k) =>
      k.tempId === "tmp_b" ? null : { ...k, listedBy: ["plan"] },
    );
    expect(await listAccepted()).toEqual([
      expect.objectContaining({ tempId: "tmp_c", listedBy: ["plan"] }),
    ]);
  });
});

describe("outbox store", () => {
  it("never reuses a localId, even after the highest one is removed", async () => {
    const a = await addOutboxEntry(entry());
    const b = await addOutboxEntry(entry());
    await removeOutboxEntry(b);
    // IndexedDB's key generator does not step back on a deletion, so a localId still held
    // somewhere cannot come to mean another entry.
    const c = await addOutboxEntry(entry());
    expect([a, b]).toEqual([1, 2]);
    expect(c).toBeGreaterThan(b);
  });

  it("lists refused entries too, in queue order", async () => {
    const ids = [];
    for (const name of ["A", "B", "C"]) ids.push(await addOutboxEntry(entry({ fields: { name } })));
    const b = (await getOutboxEntry(ids[1]))!;
    // The refusal is written in place under the same localId, which is why B stays between A and
    // C.
    await rewriteFrom({ ...b, rejected: true, error: "Nom requis", rejectedAt: 5 });
    const list = await listOutbox();
    expect(list.map((e) => [e.localId, e.fields.name, e.rejected ?? false])).toEqual([
      [ids[0], "A", false],
      [ids[1], "B", true],
      [ids[2], "C", false],
    ]);
  });

  it("stamps createdAt and a request key on insertion, and a rewrite keeps the key", async () => {
    // Only Date is faked; real timers keep running, so the database's asynchronous work can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    const id = await addOutboxEntry(entry());
    vi.useRealTimers();
    const stored = (await getOutboxEntry(id))!;
    expect(stored.createdAt).toBe(1_700_000_000_000);
    // The shape of a random (version 4) UUID: the fixed 4 and the [89ab] are its version and
    // variant digits.
    expect(stored.requestKey).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A screen that rebuilds the entry without the key must not make the server see a new request.
    const { requestKey: _dropped, ...rewritten } = stored;
    await rewriteFrom({ ...rewritten, fields: { name: "Chantier B" } } as OutboxEntry);
    expect(await getOutboxEntry(id)).toMatchObject({
      fields: { name: "Chantier B" },
      requestKey: stored.requestKey,
    });
    // A key given explicitly does replace the stored one; only a missing key is filled in from the
    // stored entry.
    await rewriteFrom({ ...stored, requestKey: "nouvelle-cle" });
    expect((await getOutboxEntry(id))!.requestKey).toBe("nouvelle-cle");
  });

  // A screen's write from a read made before the first send must not make the engine forget what
  // the server may hold; a retry under a new key starts afresh.
  it.each([false, true])(
    "a rewrite from an older read keeps the sent fields (new key: %s drops them)",
    async (newKey) => {
      const id = await addOutboxEntry(entry());
      // Read before the entry is marked, so this copy has no sentFields. It stands for what a
      // screen may still be holding.
      const early = (await getOutboxEntry(id))!;
      // The callback returns the fields as they are about to be sent, and they are stored as
      // sentFields.
      const marked = await markEntrySent(id, (current) => ({ ...current.fields }));
      expect(marked?.sentFields).toEqual({ name: "Chantier A" });
      // Already marked: a second call stores nothing new.
      expect((await markEntrySent(id, () => ({ name: "autre" })))?.sentFields).toEqual({
        name: "Chantier A",
      });
      const rewritten: OutboxEntry = {
        ...early,
        fields: { name: "Chantier B" },
        ...(newKey ? { requestKey: "nouvelle-cle" } : {}),
      };
      // The callback ignores the current entry and returns the stale copy, so keeping sentFields
      // is up to updateOutboxEntry. It goes by the request key: same key, sentFields carried over;
      // new key, dropped.
      await updateOutboxEntry(id, () => rewritten);
      const stored = (await getOutboxEntry(id))!;
      expect(stored.fields).toEqual({ name: "Chantier B" });
      expect(stored.sentFields).toEqual(newKey ? undefined : { name: "Chantier A" });
    },
  );

  it("gives nothing for a key that no longer exists", async () => {
    const id = await addOutboxEntry(entry());
    await removeOutboxEntry(id);
    // The second removal finds nothing and must not fail.
    await removeOutboxEntry(id);
    expect(await getOutboxEntry(id)).toBeUndefined();
  });

  it("writes what the user is told about with strict durability", async () => {
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
    const id = await addOutboxEntry(entry());
    await rewriteFrom((await getOutboxEntry(id))!);
    await addConflict({
      kind: "remark-update",
      remarkId: 1,
      changes: {},
      conflictFields: {},
      serverData: {},
    });
    // The second argument is the mode. The read made by getOutboxEntry is filtered out, which
    // leaves one write each for the insertion, the rewrite and the conflict.
    const writes = spy.mock.calls.filter((c) => c[1] === "readwrite");
    spy.mockRestore();
    expect(writes).toHaveLength(3);
    // Strict durability asks the browser to report a commit only once the data has reached the
    // disk, not just the system's buffers.
    for (const call of writes) expect(call[2]).toEqual({ durability: "strict" });
  });
});

describe("id map", () => {
  it("fills the memory map only once the row is stored", async () => {
    await setIdMap("tmp_x", 12, "plan");
    expect(mappedId("tmp_x")).toBe(12);
    // A value that cannot be stored makes the write fail: the map must not claim the pair.
    await expect(setIdMap("tmp_y", (() => 1) as unknown as number, "plan")).rejects.toThrow();
    expect(isMapped("tmp_y")).toBe(false);
    // Emptying the memory map first means the pair found afterwards can only have come from the
    // stored row.
    forgetIdMappings();
    await loadIdMapCache();
    expect([...idMappings()]).toEqual([["tmp_x", 12]]);
  });
});

describe("inventory store", () => {
  it("reads an inventory by the text form of the site id and lists them all", async () => {
    const inv = {
      projectId: "17",
      name: "Chantier",
      urls: ["/api/projects/17"],
      ids: { plans: [1], remarks: [], visits: [], items: [] },
      preparedAt: 1,
    };
    await putInventory(inv);
    // IndexedDB treats 17 and "17" as different keys, so the number has to be turned into text
    // before the lookup.
    expect(await getInventory(17)).toEqual(inv);
    expect(await getInventory("18")).toBeUndefined();
    expect(await listInventories()).toEqual([inv]);
  });
});
