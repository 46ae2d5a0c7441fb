// What a pass records of the server's answer to an entry: a refusal, a conflict, an acceptance.
import { keepsAnswer } from "./accepted.js";
import { now } from "./clock.js";
import { dispatchAppEvent } from "./events.js";
import type { ResolvedRequest } from "./kinds.js";
import {
  type FieldChange,
  type OutboxEntry,
  type QueuedEntry,
  queuedChangeCount,
} from "./outbox-store.js";
import { fieldsToSend, type Prepared, withMapping, withSentFields } from "./prepare.js";
import { createdIdOf, record, type SendOutcome } from "./send.js";
import { settleAndMarkNext, settleConflictEntry, updateOutboxEntry } from "./settle.js";

/** Acts on an outcome other than an acceptance: gives whether the pass goes on. */
export async function recordRefusal(
  entry: OutboxEntry,
  resolved: ResolvedRequest,
  outcome: Exclude<SendOutcome, { ok: true }>,
): Promise<boolean> {
  if ("transient" in outcome) return false;
  if ("conflict" in outcome) {
    // Sending it again unchanged would meet the same conflict forever: the user settles it.
    await settleConflictEntry(entry, {
      kind: entry.kind,
      remarkId: resolved.ids.remark_id,
      changes: (resolved.fields.changes ?? {}) as Record<string, FieldChange>,
      conflictFields: outcome.conflictFields,
      serverData: outcome.serverData,
    });
    return true;
  }
  console.error("Rejeté par le serveur:", entry, outcome.error);
  // Marks go on the entry as stored now, in the transaction that reads it, so a screen's rewrite
  // made during the send is kept and an entry deleted meanwhile stays deleted.
  await updateOutboxEntry(entry.localId, (current) =>
    current ? { ...current, rejected: true, error: outcome.error, rejectedAt: now() } : undefined,
  );
  return true;
}

/**
 * Stores an acceptance with the marks of the entries given, in one transaction; `marks` are sent
 * later in this pass, so their fields are those they go with under the accepted creation's id.
 * An entry that stays queued with what is left to send of it is added to `released`.
 */
export async function settleAccepted(
  entry: OutboxEntry,
  { data, answeredAt }: { data: unknown; answeredAt: number | null },
  marks: ReadonlyArray<QueuedEntry | undefined>,
  released: number[],
): Promise<Prepared[]> {
  const changes = queuedChangeCount();
  const toMark = marks.filter((m): m is QueuedEntry => m !== undefined);
  const settled = await settleAndMarkNext(
    entry,
    entry.tempId ? createdIdOf(data) : null,
    data,
    toMark.map((m) => ({
      localId: m.localId,
      fieldsToSend: (current, mapping) => fieldsToSend(current, withMapping(mapping)),
    })),
    keepsAnswer(entry.kind),
    answeredAt,
  );
  if (settled.left) released.push(entry.localId);
  // The site's offline copy is older than this write from now on.
  void dispatchAppEvent("write-accepted", { kind: entry.kind, record: record(data) });
  return toMark.map((m, i) => {
    const next = settled.next[i];
    return { localId: m.localId, entry: next && withSentFields(next), changes };
  });
}
