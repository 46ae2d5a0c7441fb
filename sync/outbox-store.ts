// The outbox and files stores: the queued entries, and each entry's file under the entry's
// localId. Listing, counting and rewriting entries never reads or writes a file, and a nearly full
// disk cannot keep the engine from recording what it sends.
import type { IDBPTransaction, StoreNames } from "idb";
import { now } from "./clock.js";
import { commit, openDB, quiet, STRICT, type VarloDB } from "./db.js";
import type { EntityKind } from "./kinds.js";
import { newRequestKey } from "./uuid.js";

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
  /** Refused by the server, with its `error`, at `rejectedAt`: names entries are stored under. */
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
   * later rewrite is carried over once the server accepts them (left-after-acceptance.ts).
   */
  sentFields?: OutboxFields;
}

export type NewOutboxEntry = Omit<OutboxEntry, "localId" | "createdAt">;

/** An entry as the outbox store holds it: its file, if any, is in the files store. */
export type QueuedEntry = Omit<OutboxEntry, "fileBlob">;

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
/** Every outbox entry; an outbox that cannot be read counts as empty, so no screen fails on it. */
export async function outboxOrEmpty(): Promise<OutboxEntry[]> {
  try {
    return await listOutbox();
  } catch {
    return [];
  }
}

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
