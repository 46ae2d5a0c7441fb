// The entries of a pass as they go: their fields under the ids known by then, the marks made
// ahead of their sends, their files read ahead, and which one goes next.
import { isMapped, mappedId } from "./id-map.js";
import { fieldsAsSent, type IdLookup, resolveDependencies } from "./kinds.js";
import {
  getOutboxFile,
  type OutboxEntry,
  type OutboxFields,
  type QueuedEntry,
  queuedChangeCount,
} from "./outbox-store.js";
import { markEntrySent } from "./settle.js";

/** The id map as it is once `mapping`, about to be stored, is in it. */
export function withMapping(mapping: [string, number] | null): IdLookup {
  const [tempId, realId] = mapping ?? [null, 0];
  return {
    get: (id) => (id === tempId ? realId : mappedId(id)),
    has: (id) => id === tempId || isMapped(id),
  };
}

/** The fields an entry goes with the first time under its key, or null while it cannot go. */
export function fieldsToSend(
  current: QueuedEntry,
  mapped: IdLookup = withMapping(null),
): OutboxFields | null {
  return resolveDependencies(current, mapped) ? fieldsAsSent(current, mapped) : null;
}

/** The entry as it goes: the fields first sent under its key, its file beside them. */
export function withSentFields(entry: OutboxEntry): OutboxEntry {
  return { ...entry, fields: entry.sentFields ?? entry.fields };
}

/** An entry marked for its send in an acceptance's transaction, as it is to be sent. */
export interface Prepared {
  localId: number;
  /** Undefined when it cannot go (gone, refused, still waiting for an id). */
  entry?: OutboxEntry;
  /** The count of queued changes when the transaction that read it was asked for. */
  changes: number;
}

/**
 * The entry as marked ahead, when it was and nothing queued changed since; otherwise it is read
 * (and marked) again.
 */
export async function preparedOrRead(
  prepared: readonly Prepared[],
  listed: QueuedEntry,
): Promise<OutboxEntry | undefined> {
  const mark = prepared.find((p) => p.localId === listed.localId);
  if (mark && mark.changes === queuedChangeCount()) return mark.entry;
  return entryToSend(listed);
}

/**
 * The entry as it goes now, its fields those first sent under its key: after a lost answer the
 * server may hold them, and it refuses the key with other content. The first send stores them
 * (one small write: the file lives apart and is only read here). An entry stored by an older
 * version, without a key, is sent as listed. Fails when storage fails.
 */
async function entryToSend(listed: QueuedEntry): Promise<OutboxEntry | undefined> {
  const entry =
    listed.sentFields || !listed.requestKey
      ? listed
      : await markEntrySent(listed.localId, (current) => fieldsToSend(current));
  if (!entry) return undefined;
  const fileBlob = entry.fileName === null ? null : ((await getOutboxFile(entry.localId)) ?? null);
  return withSentFields({ ...entry, fileBlob });
}

/** A file read into memory ahead of its send, by the entry it belongs to. */
export interface FileAhead {
  localId: number;
  bytes: Promise<Blob | undefined>;
}

/**
 * Starts reading the file of the next listed entry that has one, while the request before it is
 * on its way: its upload then reads memory, not disk. A file never changes once queued.
 */
export function readFileAhead(
  entries: readonly QueuedEntry[],
  index: number,
): FileAhead | undefined {
  for (let i = index + 1; i < entries.length; i++) {
    const e = entries[i];
    if (e.rejected || e.fileName === null) continue;
    // The send reads the file itself when this read fails; a pass that ends before the entry
    // never awaits it, so a failure must not be left unhandled.
    const bytes = getOutboxFile(e.localId)
      .then(async (file) => file && new Blob([await file.arrayBuffer()], { type: file.type }))
      .catch(() => undefined);
    return { localId: e.localId, bytes };
  }
  return undefined;
}

/** The entry with the file read ahead for it, when there is one. */
export async function withFileAhead(
  entry: OutboxEntry,
  ahead: FileAhead | undefined,
): Promise<OutboxEntry> {
  if (!entry.fileBlob || ahead?.localId !== entry.localId) return entry;
  const bytes = await ahead.bytes;
  return bytes ? { ...entry, fileBlob: bytes } : entry;
}

/** Where the listed entry after `index` is that this pass would send once `mapping` is stored. */
export function nextCandidate(
  entries: readonly QueuedEntry[],
  index: number,
  mapping: [string, number] | null,
): number {
  const mapped = withMapping(mapping);
  for (let i = index + 1; i < entries.length; i++) {
    const e = entries[i];
    if (!e.rejected && resolveDependencies(e, mapped)) return i;
  }
  return -1;
}

/**
 * Whether `entry` names the creation `tempId`: marked before that creation's id is known, an
 * optional reference to it would be left out of what goes.
 */
export function names(entry: QueuedEntry | undefined, tempId: string | null | undefined): boolean {
  return !!entry && !!tempId && Object.values(entry.fields).includes(tempId);
}
