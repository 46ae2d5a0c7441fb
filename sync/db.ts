// The local database "varlo-outbox": the only module that knows its name, version, schema and
// upgrade steps, with its plain operations and the helpers of a transaction; what a send or an
// answer does to an entry is in settle.ts. Every operation is a transaction of its own; none spans
// two operations. An entry's file lives in a store of its own under the entry's localId: listing,
// counting and rewriting entries never reads or writes a file, and a nearly full disk cannot keep
// the engine from recording what it sends.
import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  openDB as openIdb,
  type StoreNames,
} from "idb";
import { now } from "./clock.js";
import type { EntityKind } from "./kinds.js";
import { newRequestKey } from "./uuid.js";

export const DB_NAME = "varlo-outbox";
export const DB_VERSION = 8;

/** One change of a remark field: the value the editor started from and the value chosen. */
export interface FieldChange {
  from: unknown;
  to: unknown;
}

export type FieldValue = string | number | boolean | null | Record<string, FieldChange>;
export type OutboxFields = Record<string, FieldValue | undefined>;

export interface OutboxEntry {
  localId: number;
  kind: EntityKind;
  tempId: string | null;
  fields: OutboxFields;
  fileField: string | null;
  fileBlob: Blob | null;
  fileName: string | null;
  createdAt: number;
  rejected?: true;
  error?: string;
  rejectedAt?: number;
  /** Sent as Idempotency-Key on every attempt; entries stored by older versions have none. */
  requestKey?: string;
  /**
   * What the entry is about, in the user's words, when its fields do not say it (a remark's
   * number for a change of that remark): shown by the refused items dialog, never sent.
   */
  subject?: string;
  /**
   * The fields as first sent under `requestKey`, stored before that send: the server may have
   * applied them while the answer got lost, so every resend carries exactly these, and a screen's
   * later rewrite is carried over once the server accepts them (follow-up.ts).
   */
  sentFields?: OutboxFields;
}

export type NewOutboxEntry = Omit<OutboxEntry, "localId" | "createdAt">;

/** An entry as the outbox store holds it: its file, if any, is in the files store. */
export type QueuedEntry = Omit<OutboxEntry, "fileBlob">;

export interface IdMapRow {
  tempId: string;
  realId: number;
  kind: EntityKind;
}

export interface ConflictRecord {
  conflictId: number;
  kind: EntityKind;
  remarkId: number | string;
  changes: Record<string, FieldChange>;
  conflictFields: Record<string, unknown>;
  serverData: Record<string, unknown>;
  createdAt: number;
}

export type NewConflictRecord = Omit<ConflictRecord, "conflictId" | "createdAt">;

/**
 * A creation or a change the server accepted, as it answered, kept until a read of the server
 * includes it: a read that fails right after, or a list stored by the worker before it, would
 * otherwise show the record neither queued nor listed, or as it was before (accepted.ts).
 */
export interface AcceptedRecord {
  /** The key: a creation's temporary id; for a change, the record it changed ("remark:42"). */
  tempId: string;
  kind: EntityKind;
  record: Record<string, unknown> & { id: number };
  acceptedAt: number;
  /** A change's answer, by the server's clock (milliseconds): a list answered later includes it. */
  answeredAt?: number;
  /** The lists (by name) that have listed it so far; it is forgotten once every one has. */
  listedBy?: string[];
}

/** A site's offline inventory; written whole, keyed by the site's server id as text. */
export interface InventoryRecord {
  projectId: string;
  name: string;
  urls: string[];
  ids: {
    plans: Array<number | string>;
    remarks: Array<number | string>;
    visits: Array<number | string>;
    items: Array<number | string>;
  };
  preparedAt: number;
  /** The ETag of the site's lists when it was prepared: they all carry its revisions. */
  tag?: string | null;
  /**
   * Set once the site is known to have changed since it was prepared, until it is prepared again:
   * the files it now needs (counted missing while absent) and the reads whose stored copies are
   * older than the change (counted missing until then).
   */
  outdated?: string[];
}

interface VarloDB extends DBSchema {
  outbox: {
    key: number;
    value: QueuedEntry;
    indexes: { kind: string; "kind-refused": [string, number] };
  };
  /** The file of an entry, under the entry's localId; removed with the entry. */
  files: { key: number; value: Blob };
  idmap: { key: string; value: IdMapRow };
  conflicts: { key: number; value: ConflictRecord };
  inventory: { key: string; value: InventoryRecord };
  accepted: { key: string; value: AcceptedRecord; indexes: { acceptedAt: number } };
}

type Db = IDBPDatabase<VarloDB>;

// A write the user is told about ("saved") must be on disk, not in OS buffers, when it commits.
export const STRICT = { durability: "strict" } as const;

let dbPromise: Promise<Db> | undefined;

function upgrade(
  db: Db,
  _old: number,
  _new: number | null,
  tx: IDBPTransaction<VarloDB, StoreNames<VarloDB>[], "versionchange">,
): void {
  // Each step tests for its store, so the same steps bring any older version up to date.
  const raw = db as unknown as IDBPDatabase;
  // Version 1 kept its queued remarks in "remarks"; that content is not carried over.
  if (raw.objectStoreNames.contains("remarks")) raw.deleteObjectStore("remarks");
  if (!db.objectStoreNames.contains("outbox")) {
    db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
  }
  if (!db.objectStoreNames.contains("idmap")) db.createObjectStore("idmap", { keyPath: "tempId" });
  if (!db.objectStoreNames.contains("conflicts")) {
    db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
  }
  if (!db.objectStoreNames.contains("inventory")) {
    db.createObjectStore("inventory", { keyPath: "projectId" });
  }
  if (!db.objectStoreNames.contains("accepted")) {
    db.createObjectStore("accepted", { keyPath: "tempId" });
  }
  const accepted = tx.objectStore("accepted");
  // The oldest kept creation is found without reading the others.
  if (!accepted.indexNames.contains("acceptedAt")) accepted.createIndex("acceptedAt", "acceptedAt");
  const moveFiles = !db.objectStoreNames.contains("files");
  if (moveFiles) db.createObjectStore("files");
  const outbox = tx.objectStore("outbox");
  const dateRefusals = !outbox.indexNames.contains("kind");
  if (dateRefusals) {
    // The badges count through these without reading a single entry; an index holds only the
    // entries that have its fields, so the second one holds the refused ones.
    outbox.createIndex("kind", "kind");
    outbox.createIndex("kind-refused", ["kind", "rejectedAt"]);
  }
  if (moveFiles || dateRefusals) void rewriteOlderEntries(tx, moveFiles);
}

/**
 * One walk over the entries, in the upgrade itself: versions before 5 kept each file inside its
 * entry, and each one moves to the files store; a refusal is counted by its date, so one stored
 * without a date gets its entry's.
 */
async function rewriteOlderEntries(
  tx: IDBPTransaction<VarloDB, StoreNames<VarloDB>[], "versionchange">,
  moveFiles: boolean,
): Promise<void> {
  const files = tx.objectStore("files");
  let cursor = await tx.objectStore("outbox").openCursor();
  while (cursor) {
    const { fileBlob, ...rest } = cursor.value as QueuedEntry & { fileBlob?: Blob | null };
    let next: QueuedEntry | undefined;
    if (moveFiles && fileBlob) {
      quiet(files.put(fileBlob, rest.localId));
      next = { ...rest, fileName: rest.fileName ?? "fichier" };
    }
    if (rest.rejected && typeof rest.rejectedAt !== "number") {
      next = { ...(next ?? rest), rejectedAt: rest.createdAt ?? 0 };
    }
    if (next) quiet(cursor.update(next));
    cursor = await cursor.continue();
  }
}

/** What is told the id map's rows each time a connection opens, before it is handed out. */
const idMapReaders: Array<(rows: IdMapRow[]) => void> = [];

/** `read` gets the stored id map's rows at every opening, before the connection is handed out. */
export function onIdMapOpened(read: (rows: IdMapRow[]) => void): void {
  idMapReaders.push(read);
}

/**
 * The connection, opened and upgraded on first use; a failed open is remembered. It is handed out
 * once the id map's rows are read: no screen reads the queue, and meets a temporary id, before it
 * knows whether that id was mapped, while start-up need not wait for the map before drawing.
 */
export function openDB(): Promise<Db> {
  if (!dbPromise) {
    const opening: Promise<Db> = openIdb<VarloDB>(DB_NAME, DB_VERSION, {
      upgrade,
      // A newer version of the app (another tab) or a deletion waits for this connection:
      // let it go, and open again on the next access.
      blocking() {
        void opening.then((db) => db.close());
        if (dbPromise === ready) dbPromise = undefined;
      },
      // The platform closed the connection (storage cleared): the next access opens again.
      terminated() {
        if (dbPromise === ready) dbPromise = undefined;
      },
    });
    const ready = opening.then(async (db) => {
      try {
        const rows = await db.getAll("idmap");
        for (const read of idMapReaders) read(rows);
      } catch {
        // The map stays as it was; screens then show temporary ids as pending.
      }
      return db;
    });
    dbPromise = ready;
  }
  return dbPromise;
}

export type OutboxWrite = IDBPTransaction<
  VarloDB,
  ["outbox", "files", ...StoreNames<VarloDB>[]],
  "readwrite"
>;

/**
 * Adds an entry and its file in the transaction given; the key comes back once the add is done.
 * The entry row holds the file's name, never its bytes.
 */
export async function addEntryIn(tx: OutboxWrite, entry: NewOutboxEntry): Promise<number> {
  const { localId: _ignored, fileBlob, ...rest } = entry as NewOutboxEntry & { localId?: number };
  const stored = {
    ...rest,
    fileName: fileBlob ? (rest.fileName ?? "fichier") : null,
    createdAt: now(),
    requestKey: rest.requestKey ?? newRequestKey(),
  } as QueuedEntry;
  const key = await tx.objectStore("outbox").add(stored);
  if (fileBlob) quiet(tx.objectStore("files").put(fileBlob, key));
  return key;
}

export async function addOutboxEntry(entry: NewOutboxEntry): Promise<number> {
  const tx = (await openDB()).transaction(["outbox", "files"], "readwrite", STRICT);
  let key = 0;
  await commit(tx, async () => {
    key = await addEntryIn(tx, entry);
  });
  return key;
}

export function withFile(entry: QueuedEntry, fileBlob: Blob | undefined): OutboxEntry {
  return { ...entry, fileBlob: fileBlob ?? null };
}

/** The entry with its file, as the screens show it; nothing when no entry has that key. */
export async function getOutboxEntry(localId: number): Promise<OutboxEntry | undefined> {
  const tx = (await openDB()).transaction(["outbox", "files"], "readonly");
  const [entry, file] = await Promise.all([
    tx.objectStore("outbox").get(localId),
    tx.objectStore("files").get(localId),
  ]);
  return entry && withFile(entry, file);
}

/** The file stored with an entry; nothing when the entry has none (or is gone). */
export async function getOutboxFile(localId: number): Promise<Blob | undefined> {
  return (await openDB()).get("files", localId);
}

/**
 * Every entry with its file, refused ones included, in queue order (ascending localId); with
 * `keep`, only the entries it keeps, and only their files are read.
 */
export async function listOutbox(keep?: (entry: QueuedEntry) => boolean): Promise<OutboxEntry[]> {
  const tx = (await openDB()).transaction(["outbox", "files"], "readonly");
  const all = await tx.objectStore("outbox").getAll();
  const entries = keep ? all.filter(keep) : all;
  const files = tx.objectStore("files");
  return Promise.all(
    entries.map(async (e) =>
      withFile(e, e.fileName === null ? undefined : await files.get(e.localId)),
    ),
  );
}

/** Every entry without its file, in queue order: what the flush, the badges and the counts need. */
export async function listQueued(): Promise<QueuedEntry[]> {
  return (await openDB()).getAll("outbox");
}

export interface QueueCounts {
  /** Entries a pass may still send, blocked ones included. */
  pending: number;
  /** Entries waiting for the user: refused, or of a kind this version cannot send. */
  awaitingUser: number;
}

/**
 * The badges' counts, from the store's indexes in one transaction: no entry is read, however
 * many there are or however large. `knownKinds` are the kinds this version can send.
 */
export async function countQueued(knownKinds: readonly string[]): Promise<QueueCounts> {
  const outbox = (await openDB()).transaction("outbox").store;
  const byKind = outbox.index("kind");
  const refused = outbox.index("kind-refused");
  const [total, ...perKind] = await Promise.all([
    outbox.count(),
    ...knownKinds.flatMap((kind) => [
      byKind.count(kind),
      refused.count(IDBKeyRange.bound([kind, -Infinity], [kind, Infinity])),
    ]),
  ]);
  let pending = 0;
  for (let i = 0; i < perKind.length; i += 2) pending += perKind[i] - perKind[i + 1];
  return { pending, awaitingUser: total - pending };
}

let changesOfQueued = 0;

/**
 * How many rewrites and removals of queued entries were asked for so far. A pass that read an
 * entry ahead of its send reads it again when this moved meanwhile: the user may have deleted it.
 */
export function queuedChangeCount(): number {
  return changesOfQueued;
}

/** Counted when asked for, before its transaction exists: a count never misses a write. */
export function noteQueuedChange(): void {
  changesOfQueued++;
}

/** Deletes the entry and its file; deleting a missing key is not an error. */
export async function removeOutboxEntry(localId: number): Promise<void> {
  noteQueuedChange();
  const tx = (await openDB()).transaction(["outbox", "files"], "readwrite", STRICT);
  quiet(tx.objectStore("outbox").delete(localId));
  quiet(tx.objectStore("files").delete(localId));
  await tx.done;
}

export async function addConflict(record: NewConflictRecord): Promise<number> {
  const tx = (await openDB()).transaction("conflicts", "readwrite", STRICT);
  const key = await tx.store.add({ ...record, createdAt: now() } as ConflictRecord);
  await tx.done;
  return key;
}

export async function listConflicts(): Promise<ConflictRecord[]> {
  return (await openDB()).getAll("conflicts");
}

export async function removeConflict(conflictId: number): Promise<void> {
  await (await openDB()).delete("conflicts", conflictId);
}

// A request of a multi-store transaction: a failure aborts the transaction, and tx.done reports it.
export function quiet(request: Promise<unknown>): void {
  request.catch(() => {});
}

/**
 * Runs the reads and writes of `body` in `tx` and waits for the commit. A step that throws (a
 * request refused at once, a decision that fails) aborts the transaction: none of its writes
 * is kept, where letting it commit would keep the writes made before the failure.
 */
export async function commit(
  tx: { abort(): void; done: Promise<void> },
  body: () => Promise<void>,
) {
  try {
    await body();
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished: nothing of it can be taken back, and the failure is reported below.
    }
    await tx.done.catch(() => {});
    throw error;
  }
  await tx.done;
}

/** Accepted creations kept at most: a site whose lists can never be read again stays bounded. */
export const ACCEPTED_KEPT_MAX = 200;

/** Keeps an accepted answer in the transaction that settles it, the oldest going past the bound. */
export async function keepAcceptedIn(
  store: IDBPObjectStore<VarloDB, ArrayLike<StoreNames<VarloDB>>, "accepted", "readwrite">,
  kept: AcceptedRecord,
): Promise<void> {
  // Requests of one transaction run in order: the count includes this one without waiting for it.
  quiet(store.put(kept));
  // Oldest first, by the index: a drain of many remarks reads no kept record to find them. The
  // oldest is asked for with the count, so the usual case (one past the bound) waits once.
  const [count, oldest] = await Promise.all([
    store.count(),
    store.index("acceptedAt").openKeyCursor(),
  ]);
  let over = count - ACCEPTED_KEPT_MAX;
  let cursor = over > 0 ? oldest : null;
  while (cursor) {
    quiet(store.delete(cursor.primaryKey));
    cursor = --over > 0 ? await cursor.continue() : null;
  }
}

/** Keeps the answer of a change written directly, not queued (a remark archived). */
export async function keepAccepted(kept: AcceptedRecord): Promise<void> {
  const tx = (await openDB()).transaction("accepted", "readwrite", STRICT);
  await commit(tx, () => keepAcceptedIn(tx.store, kept));
}

/** Every accepted creation still kept; the empty list when the store cannot be read. */
export async function listAccepted(): Promise<AcceptedRecord[]> {
  try {
    return await (await openDB()).getAll("accepted");
  } catch {
    return [];
  }
}

/**
 * Rewrites kept creations in one transaction, each as `change` makes it from its stored form; a
 * creation that `change` turns into nothing is forgotten. Absent ones are left alone.
 */
export async function updateAccepted(
  tempIds: readonly string[],
  change: (kept: AcceptedRecord) => AcceptedRecord | null,
): Promise<void> {
  if (tempIds.length === 0) return;
  const tx = (await openDB()).transaction("accepted", "readwrite");
  await commit(tx, async () => {
    for (const tempId of tempIds) {
      const kept = await tx.store.get(tempId);
      if (!kept) continue;
      const next = change(kept);
      quiet(next ? tx.store.put(next) : tx.store.delete(tempId));
    }
  });
}

export async function listIdMapRows(): Promise<IdMapRow[]> {
  return (await openDB()).getAll("idmap");
}

export async function putIdMapRow(row: IdMapRow): Promise<void> {
  const tx = (await openDB()).transaction("idmap", "readwrite", STRICT);
  await tx.store.put(row);
  await tx.done;
}

/** The inventory of a site, by its id as text; nothing when absent or unreadable. */
export async function getInventory(
  projectId: number | string,
): Promise<InventoryRecord | undefined> {
  try {
    return await (await openDB()).get("inventory", String(projectId));
  } catch {
    return undefined;
  }
}

export async function putInventory(inventory: InventoryRecord): Promise<void> {
  await (await openDB()).put("inventory", inventory);
}

/**
 * Rewrites a site's inventory as `change` makes it from its stored form (nothing when absent), in
 * one transaction: a preparation's result and a mark made meanwhile never overwrite each other.
 * Returning nothing leaves the store as it is. Gives what was stored, if anything.
 */
export async function updateInventory(
  projectId: number | string,
  change: (current: InventoryRecord | undefined) => InventoryRecord | undefined,
): Promise<InventoryRecord | undefined> {
  const tx = (await openDB()).transaction("inventory", "readwrite");
  let stored: InventoryRecord | undefined;
  await commit(tx, async () => {
    stored = change(await tx.store.get(String(projectId)));
    if (stored) quiet(tx.store.put(stored));
  });
  return stored;
}

/** Every inventory; the empty list when the store cannot be read. */
export async function listInventories(): Promise<InventoryRecord[]> {
  try {
    return await (await openDB()).getAll("inventory");
  } catch {
    return [];
  }
}
