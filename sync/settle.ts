// Rewrites and settlements of queued entries: what a screen's rewrite keeps of an entry's send
// state, what a send records first, and what the server's answer (an acceptance, a conflict, a
// choice between versions) leaves in the stores. Each is one transaction over the stores it reads.
import { keepAcceptedIn, keptAnswerOf } from "./accepted.js";
import { now } from "./clock.js";
import type { ConflictRecord, NewConflictRecord } from "./conflict-store.js";
import { commit, openDB, quiet, STRICT } from "./db.js";
import { rememberIdMapping } from "./id-map.js";
import { leftAfterAcceptance } from "./left-after-acceptance.js";
import {
  addEntryIn,
  type NewOutboxEntry,
  noteQueuedChange,
  type OutboxEntry,
  type OutboxFields,
  type QueuedEntry,
  withFile,
} from "./outbox-store.js";

/**
 * A rewrite of a stored entry, with what the server may already hold of it kept: the request key
 * when the rewrite carries none, and the sent fields when it comes from a read made before the
 * first send. A rewrite under another key (a retry after a refusal) starts afresh. The file is
 * never part of a rewrite.
 */
function keepSendState(stored: QueuedEntry, entry: QueuedEntry): QueuedEntry {
  const { fileBlob: _file, ...next } = entry as QueuedEntry & { fileBlob?: unknown };
  const requestKey = next.requestKey ?? stored.requestKey;
  const keepSent = !next.sentFields && stored.sentFields && requestKey === stored.requestKey;
  return {
    ...next,
    localId: stored.localId,
    fileName: stored.fileName,
    ...(requestKey ? { requestKey } : {}),
    ...(keepSent ? { sentFields: stored.sentFields } : {}),
  };
}

/**
 * The one way to rewrite a queued entry, for every screen and for the flush: reads it and stores
 * what `change` makes of it in one transaction, so the flush can never settle the entry between
 * the read and the write. `change` gets nothing when the entry is gone (sent, moved to the
 * conflicts, deleted): it then decides what the caller does instead, and nothing is stored,
 * since putting the entry back would send it again. Returning nothing leaves the store as it is.
 * Gives what was stored, if anything.
 */
export async function updateOutboxEntry(
  localId: number,
  change: (current: QueuedEntry | undefined) => QueuedEntry | undefined,
): Promise<QueuedEntry | undefined> {
  noteQueuedChange();
  const tx = (await openDB()).transaction("outbox", "readwrite", STRICT);
  let stored: QueuedEntry | undefined;
  await commit(tx, async () => {
    const current = await tx.store.get(localId);
    const next = change(current);
    if (current && next) {
      stored = keepSendState(current, next);
      quiet(tx.store.put(stored));
    }
  });
  return stored;
}

/**
 * The entry as it is to be sent now, read again: the first time it goes under its key, the fields
 * that `fieldsToSend` gives are stored on it before anything leaves, in the same transaction as
 * the read, so a screen's rewrite lands either before (and is sent) or after (and follows the
 * acceptance).
 * Nothing when the entry is gone, or when `fieldsToSend` gives nothing (it cannot be sent yet).
 */
export async function markEntrySent(
  localId: number,
  fieldsToSend: (current: QueuedEntry) => OutboxFields | null,
): Promise<QueuedEntry | undefined> {
  let marked: QueuedEntry | undefined;
  await updateOutboxEntry(localId, (current) => {
    const decided = markedForSending(current, fieldsToSend);
    marked = decided.marked;
    return decided.write ? marked : undefined;
  });
  return marked;
}

/** What marking makes of the entry as stored now, and whether that is to be written. */
function markedForSending(
  current: QueuedEntry | undefined,
  fieldsToSend: (current: QueuedEntry) => OutboxFields | null,
): { marked?: QueuedEntry; write: boolean } {
  if (!current || current.rejected) return { write: false };
  if (current.sentFields || !current.requestKey) return { marked: current, write: false };
  const sentFields = fieldsToSend(current);
  return sentFields ? { marked: { ...current, sentFields }, write: true } : { write: false };
}

/**
 * Settles a conflict record: `entryOf` gives what to queue in its place (the user's version) or
 * nothing (the server's), from the record as stored now. The record's removal and the queued
 * entry commit together, so a choice is applied once or not at all. Gives the new entry's localId,
 * null when nothing was queued, undefined when the record was already settled.
 */
export async function settleConflictChoice(
  conflictId: number,
  entryOf: (record: ConflictRecord) => NewOutboxEntry | null,
): Promise<number | null | undefined> {
  const tx = (await openDB()).transaction(["conflicts", "outbox", "files"], "readwrite", STRICT);
  let localId: number | null | undefined;
  await commit(tx, async () => {
    const record = await tx.objectStore("conflicts").get(conflictId);
    if (record) {
      const entry = entryOf(record);
      localId = entry ? await addEntryIn(tx, entry) : null;
      quiet(tx.objectStore("conflicts").delete(conflictId));
    }
  });
  return localId;
}

/**
 * Settles an entry the server accepted (`answer`, `realId` for a creation), in one transaction:
 * the creation's id mapping and the entry's removal, so a crash cannot keep one without the other.
 * An entry that a screen rewrote while it was being sent is replaced by what is left to send of
 * it (left-after-acceptance.ts): the server holds the older version, the newer one must still go,
 * and a creation is never sent twice. Gives true when something stays queued in its place.
 */
export async function settleAcceptedEntry(
  sent: QueuedEntry,
  realId: number | null,
  answer?: unknown,
  keepAnswer = false,
  answeredAt: number | null = null,
): Promise<boolean> {
  return (await settleAndMarkNext(sent, realId, answer, [], keepAnswer, answeredAt)).left;
}

/** An entry that goes after an accepted one, marked as `markEntrySent` marks it. */
export interface NextToMark {
  localId: number;
  /** Its fields as sent, given the accepted creation's mapping (null for another kind). */
  fieldsToSend: (current: QueuedEntry, mapping: [string, number] | null) => OutboxFields | null;
}

/**
 * `settleAcceptedEntry`, and in the same transaction the marking of the entries that go next,
 * with their files read: one write per accepted entry where the pass would otherwise wait for
 * several. A mark commits with the acceptance its fields may rely on, never before it. Gives the
 * marked entries in the order asked, each undefined when it cannot go (gone, refused, waiting).
 */
export async function settleAndMarkNext(
  sent: QueuedEntry,
  realId: number | null,
  answer?: unknown,
  marks: readonly NextToMark[] = [],
  keepAnswer = false,
  answeredAt: number | null = null,
): Promise<{ left: boolean; next: Array<OutboxEntry | undefined> }> {
  const tx = (await openDB()).transaction(
    ["outbox", "idmap", "files", "accepted"],
    "readwrite",
    STRICT,
  );
  const outbox = tx.objectStore("outbox");
  const mapping: [string, number] | null =
    sent.tempId !== null && realId !== null ? [sent.tempId, realId] : null;
  if (mapping)
    quiet(tx.objectStore("idmap").put({ tempId: mapping[0], realId: mapping[1], kind: sent.kind }));
  let left: QueuedEntry | null = null;
  const marked: Array<OutboxEntry | undefined> = marks.map(() => undefined);
  const files = tx.objectStore("files");
  await commit(tx, async () => {
    // Every read asked for at once: each awaited one by one would cost a round trip to storage
    // while the pass waits for this transaction.
    const others = marks.filter((m) => m.localId !== sent.localId);
    const reads = Promise.all([
      outbox.get(sent.localId),
      Promise.all(others.map((m) => Promise.all([outbox.get(m.localId), files.get(m.localId)]))),
    ]);
    // With the entry's removal: a crash between the two would leave the record shown nowhere,
    // or shown as it was before.
    const kept = keepAnswer
      ? keptAnswerOf(sent.kind, sent.tempId, mapping && realId, answer, answeredAt, now())
      : null;
    const keeping = kept ? keepAcceptedIn(tx.objectStore("accepted"), kept) : undefined;
    if (keeping) quiet(keeping);
    const [current, nexts] = await reads;
    left = current ? leftAfterAcceptance(sent, current, realId, answer) : null;
    quiet(left ? outbox.put(left) : outbox.delete(sent.localId));
    if (!left?.fileName) quiet(files.delete(sent.localId));
    for (const [i, next] of marks.entries()) {
      const at = others.indexOf(next);
      if (at < 0) continue;
      const [stored, file] = nexts[at];
      const decided = markedForSending(stored, (c) => next.fieldsToSend(c, mapping));
      if (!decided.marked) continue;
      if (decided.write) quiet(outbox.put(decided.marked));
      marked[i] = withFile(decided.marked, decided.marked.fileName === null ? undefined : file);
    }
    await keeping;
  });
  if (mapping) rememberIdMapping(mapping[0], mapping[1]);
  return { left: left !== null, next: marked };
}

/**
 * Moves an update that met a concurrent edit to the conflicts store, in one transaction. The
 * record carries the changes as stored now: a screen may have merged another field into the
 * update while it was being sent, and the user settles all of them together.
 */
export async function settleConflictEntry(
  sent: QueuedEntry,
  record: NewConflictRecord,
): Promise<void> {
  const tx = (await openDB()).transaction(["outbox", "conflicts"], "readwrite", STRICT);
  await commit(tx, async () => {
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
  });
}

/** What a rewrite of the queue does: entries stored whole, entries removed with their files. */
export interface QueueRewrite {
  put: QueuedEntry[];
  remove: number[];
  /** New files, by the localId of their entry. */
  files?: Map<number, Blob>;
}

/**
 * Reads the whole queue and applies what `decide` makes of it in one transaction, so that a pass
 * settling an entry meanwhile is never overwritten. `decide` gives null to change nothing.
 * Gives whether anything was written.
 */
export async function rewriteQueued(
  decide: (outbox: QueuedEntry[]) => QueueRewrite | null,
): Promise<boolean> {
  noteQueuedChange();
  const tx = (await openDB()).transaction(["outbox", "files"], "readwrite", STRICT);
  let written = false;
  await commit(tx, async () => {
    const rewrite = decide(await tx.objectStore("outbox").getAll());
    if (!rewrite) return;
    for (const entry of rewrite.put) quiet(tx.objectStore("outbox").put(entry));
    for (const localId of rewrite.remove) {
      quiet(tx.objectStore("outbox").delete(localId));
      quiet(tx.objectStore("files").delete(localId));
    }
    for (const [localId, file] of rewrite.files ?? [])
      quiet(tx.objectStore("files").put(file, localId));
    written = true;
  });
  return written;
}
