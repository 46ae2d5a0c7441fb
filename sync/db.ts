// The local database "varlo-outbox": the only module that knows its name, version, stores and
// upgrade steps. Every operation is a transaction of its own; none spans two operations.
import { type DBSchema, type IDBPDatabase, openDB as openIdb } from "idb";
import { now } from "./clock.js";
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
 * stored one: the server must still recognise a resend of what it may already have applied.
 */
export async function putOutboxEntry(entry: OutboxEntry): Promise<void> {
  const tx = (await openDB()).transaction("outbox", "readwrite", STRICT);
  let value = entry;
  if (!entry.requestKey) {
    const stored = await tx.store.get(entry.localId);
    if (stored?.requestKey) value = { ...entry, requestKey: stored.requestKey };
  }
  await tx.store.put(value);
  await tx.done;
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

/**
 * Settles an entry the server accepted, in one transaction: the creation's id mapping and the
 * entry's removal, so a crash cannot keep one without the other. An update that a screen rewrote
 * while it was being sent is kept instead, under a new request key: the server holds the older
 * version, and the newer one must still go. Gives true when the entry was kept.
 */
export async function settleAcceptedEntry(
  sent: OutboxEntry,
  realId: number | null,
): Promise<boolean> {
  const tx = (await openDB()).transaction(["outbox", "idmap"], "readwrite", STRICT);
  const outbox = tx.objectStore("outbox");
  const mapped = sent.tempId !== null && realId !== null;
  // A failed request aborts the transaction, and tx.done reports it: nothing is left unhandled.
  const quiet = (request: Promise<unknown>) => void request.catch(() => {});
  if (mapped)
    quiet(tx.objectStore("idmap").put({ tempId: sent.tempId!, realId: realId!, kind: sent.kind }));
  let rewritten = false;
  try {
    const current = await outbox.get(sent.localId);
    // A creation is never sent twice: resending it would create the entity again.
    rewritten =
      !mapped &&
      current !== undefined &&
      JSON.stringify(current.fields) !== JSON.stringify(sent.fields);
    if (rewritten) quiet(outbox.put({ ...current!, requestKey: newRequestKey() }));
    else quiet(outbox.delete(sent.localId));
  } finally {
    await tx.done;
  }
  if (mapped) idMapCache.set(sent.tempId!, realId!);
  return rewritten;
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
