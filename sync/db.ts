// The local database "varlo-outbox": the only module that knows its name, version, stores and
// upgrade steps. Every operation is a transaction of its own; none spans two operations.
import { type DBSchema, type IDBPDatabase, openDB as openIdb } from "idb";
import { now } from "./clock.js";
import { leftAfterAcceptance } from "./follow-up.js";
import type { EntityKind } from "./kinds.js";
import { newRequestKey } from "./uuid.js";

export const DB_NAME = "varlo-outbox";
export const DB_VERSION = 4;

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
   * The fields as first sent under `requestKey`, stored before that send: the server may have
   * applied them while the answer got lost, so every resend carries exactly these, and a screen's
   * later rewrite is carried over once the server accepts them (follow-up.ts).
   */
  sentFields?: OutboxFields;
}

export type NewOutboxEntry = Omit<OutboxEntry, "localId" | "createdAt">;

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
}

interface VarloDB extends DBSchema {
  outbox: { key: number; value: OutboxEntry };
  idmap: { key: string; value: IdMapRow };
  conflicts: { key: number; value: ConflictRecord };
  inventory: { key: string; value: InventoryRecord };
}

type Db = IDBPDatabase<VarloDB>;

// A write the user is told about ("saved") must be on disk, not in OS buffers, when it commits.
const STRICT = { durability: "strict" } as const;

/** Temporary id to server id, the same content as the idmap store; read while screens draw. */
export const idMapCache = new Map<string, number>();

let dbPromise: Promise<Db> | undefined;

function upgrade(db: Db): void {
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
}

/** The connection, opened and upgraded on first use; a failed open is remembered. */
export function openDB(): Promise<Db> {
  if (!dbPromise) {
    const opening: Promise<Db> = openIdb<VarloDB>(DB_NAME, DB_VERSION, {
      upgrade,
      // A newer version of the app (another tab) or a deletion waits for this connection:
      // let it go, and open again on the next access.
      blocking() {
        void opening.then((db) => db.close());
        if (dbPromise === opening) dbPromise = undefined;
      },
      // The platform closed the connection (storage cleared): the next access opens again.
      terminated() {
        if (dbPromise === opening) dbPromise = undefined;
      },
    });
    dbPromise = opening;
  }
  return dbPromise;
}

export async function addOutboxEntry(entry: NewOutboxEntry): Promise<number> {
  const { localId: _ignored, ...rest } = entry as NewOutboxEntry & { localId?: number };
  const stored = {
    ...rest,
    createdAt: now(),
    requestKey: rest.requestKey ?? newRequestKey(),
  } as OutboxEntry;
  const tx = (await openDB()).transaction("outbox", "readwrite", STRICT);
  const key = await tx.store.add(stored);
  await tx.done;
  return key;
}

export async function getOutboxEntry(localId: number): Promise<OutboxEntry | undefined> {
  return (await openDB()).get("outbox", localId);
}

/**
 * Replaces the entry under its localId. A rewrite that does not carry the request key keeps the
 * stored one: the server must still recognise a resend of what it may already have applied. A
 * screen that read an entry just before the flush settled it writes it back just after: that
 * write becomes what is left to send of it (see settleAcceptedEntry), never the sent entry again.
 */
export async function putOutboxEntry(entry: OutboxEntry): Promise<void> {
  const tx = (await openDB()).transaction("outbox", "readwrite", STRICT);
  const stored = await tx.store.get(entry.localId);
  const settled = stored ? undefined : recentlySettled.get(entry.localId);
  let value: OutboxEntry | null = entry;
  // The same request key tells the settled entry written back from a new one under a reused key.
  if (settled && entry.requestKey && settled.sent.requestKey === entry.requestKey) {
    value = leftAfterAcceptance(settled.sent, entry, settled.realId, settled.answer);
  } else if (stored) {
    value = keepSendState(stored, entry);
  }
  if (value) await tx.store.put(value);
  await tx.done;
}

/**
 * A rewrite of a stored entry, with what the server may already hold of it kept: the request key
 * when the rewrite carries none, and the sent fields when it comes from a read made before the
 * first send. A rewrite under another key (a retry after a refusal) starts afresh.
 */
function keepSendState(stored: OutboxEntry, entry: OutboxEntry): OutboxEntry {
  const requestKey = entry.requestKey ?? stored.requestKey;
  const keepSent = !entry.sentFields && stored.sentFields && requestKey === stored.requestKey;
  if (requestKey === entry.requestKey && !keepSent) return entry;
  return {
    ...entry,
    ...(requestKey ? { requestKey } : {}),
    ...(keepSent ? { sentFields: stored.sentFields } : {}),
  };
}

/**
 * Reads one entry and stores what `change` makes of it in the same transaction, so the flush can
 * never settle the entry between the read and the write. `change` gets nothing when the entry is
 * gone (already sent); returning nothing leaves the store as it is.
 */
export async function updateOutboxEntry(
  localId: number,
  change: (current: OutboxEntry | undefined) => OutboxEntry | undefined,
): Promise<void> {
  const tx = (await openDB()).transaction("outbox", "readwrite", STRICT);
  const current = await tx.store.get(localId);
  const next = change(current);
  if (next) void tx.store.put(current ? keepSendState(current, next) : next).catch(() => {});
  await tx.done;
}

/**
 * The entry as it is to be sent now, read again: the first time it goes under its key, the fields
 * that `sentOf` gives are stored on it before anything leaves, in the same transaction as the read,
 * so a screen's rewrite lands either before (and is sent) or after (and follows the acceptance).
 * Nothing when the entry is gone, or when `sentOf` gives nothing (it cannot be sent yet).
 */
export async function markEntrySent(
  localId: number,
  sentOf: (current: OutboxEntry) => OutboxFields | null,
): Promise<OutboxEntry | undefined> {
  const tx = (await openDB()).transaction("outbox", "readwrite", STRICT);
  let marked: OutboxEntry | undefined;
  try {
    const current = await tx.store.get(localId);
    if (current && !current.rejected && (current.sentFields || !current.requestKey)) {
      marked = current;
    } else if (current && !current.rejected) {
      const sentFields = sentOf(current);
      if (sentFields) {
        marked = { ...current, sentFields };
        quiet(tx.store.put(marked));
      }
    }
  } finally {
    await tx.done;
  }
  return marked;
}

export async function removeOutboxEntry(localId: number): Promise<void> {
  await (await openDB()).delete("outbox", localId);
}

/** Every entry, refused ones included, in queue order (ascending localId). */
export async function listOutbox(): Promise<OutboxEntry[]> {
  return (await openDB()).getAll("outbox");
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

/** Stores the mapping first: the in-memory map never holds a pair that the store lacks. */
export async function setIdMap(tempId: string, realId: number, kind: EntityKind): Promise<void> {
  const tx = (await openDB()).transaction("idmap", "readwrite", STRICT);
  await tx.store.put({ tempId, realId, kind });
  await tx.done;
  idMapCache.set(tempId, realId);
}

// A request of a multi-store transaction: a failure aborts the transaction, and tx.done reports it.
function quiet(request: Promise<unknown>): void {
  request.catch(() => {});
}

// Entries accepted in this run, by localId (checked with the request key too, since a cleared
// database starts its keys again): what was sent and the answer, for a screen's write that lands
// just after the settling. Only the last few matter: the window is one read-modify-write.
const RECENTLY_SETTLED_MAX = 50;
const recentlySettled = new Map<
  number,
  { sent: OutboxEntry; realId: number | null; answer: unknown }
>();

function rememberSettled(sent: OutboxEntry, realId: number | null, answer: unknown): void {
  recentlySettled.set(sent.localId, { sent: { ...sent, fileBlob: null }, realId, answer });
  if (recentlySettled.size > RECENTLY_SETTLED_MAX) {
    recentlySettled.delete(recentlySettled.keys().next().value as number);
  }
}

/**
 * Settles an entry the server accepted (`answer`, `realId` for a creation), in one transaction:
 * the creation's id mapping and the entry's removal, so a crash cannot keep one without the other.
 * An entry that a screen rewrote while it was being sent is replaced by what is left to send of
 * it (follow-up.ts): the server holds the older version, the newer one must still go, and a
 * creation is never sent twice. Gives true when something stays queued in its place.
 */
export async function settleAcceptedEntry(
  sent: OutboxEntry,
  realId: number | null,
  answer?: unknown,
): Promise<boolean> {
  const tx = (await openDB()).transaction(["outbox", "idmap"], "readwrite", STRICT);
  const outbox = tx.objectStore("outbox");
  const mapped = sent.tempId !== null && realId !== null;
  if (mapped)
    quiet(tx.objectStore("idmap").put({ tempId: sent.tempId!, realId: realId!, kind: sent.kind }));
  let left: OutboxEntry | null = null;
  try {
    const current = await outbox.get(sent.localId);
    left = current ? leftAfterAcceptance(sent, current, realId, answer) : null;
    quiet(left ? outbox.put(left) : outbox.delete(sent.localId));
  } finally {
    await tx.done;
  }
  if (mapped) idMapCache.set(sent.tempId!, realId!);
  rememberSettled(sent, realId, answer);
  return left !== null;
}

/**
 * Moves an update that met a concurrent edit to the conflicts store, in one transaction. The
 * record carries the changes as stored now: a screen may have merged another field into the
 * update while it was being sent, and the user settles all of them together.
 */
export async function settleConflictEntry(
  sent: OutboxEntry,
  record: NewConflictRecord,
): Promise<void> {
  const tx = (await openDB()).transaction(["outbox", "conflicts"], "readwrite", STRICT);
  try {
    const current = await tx.objectStore("outbox").get(sent.localId);
    const changes = current?.kind === sent.kind ? current.fields.changes : undefined;
    quiet(
      tx.objectStore("conflicts").add({
        ...record,
        ...(changes && typeof changes === "object" ? { changes } : {}),
        createdAt: now(),
      } as ConflictRecord),
    );
    quiet(tx.objectStore("outbox").delete(sent.localId));
  } finally {
    await tx.done;
  }
}

export async function loadIdMapCache(): Promise<void> {
  try {
    for (const row of await (await openDB()).getAll("idmap"))
      idMapCache.set(row.tempId, row.realId);
  } catch {
    // Start-up goes on with the map as it was; screens then show temporary ids as pending.
  }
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

/** Every inventory; the empty list when the store cannot be read. */
export async function listInventories(): Promise<InventoryRecord[]> {
  try {
    return await (await openDB()).getAll("inventory");
  } catch {
    return [];
  }
}
