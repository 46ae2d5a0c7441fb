// The flush: sends the outbox in queue order, one pass at a time, and records each outcome.

import { keepsAnswer } from "./accepted.js";
import { accessRequired } from "./access.js";
import { now } from "./clock.js";
import { dispatchAppEvent } from "./events.js";
import { type ResolvedRequest, resolveDependencies } from "./kinds.js";
import { isOnline, platformSaysOnline, probeNetwork, setOnline } from "./net.js";
import {
  type FieldChange,
  listQueued,
  type OutboxEntry,
  type QueuedEntry,
  queuedChangeCount,
} from "./outbox-store.js";
import {
  fieldsToSend,
  names,
  nextCandidate,
  type Prepared,
  preparedOrRead,
  readFileAhead,
  withFileAhead,
  withMapping,
  withSentFields,
} from "./prepare.js";
import { createdIdOf, record, type SendOutcome, sendToServer } from "./send.js";
import { settleAndMarkNext, settleConflictEntry, updateOutboxEntry } from "./settle.js";

let flushInProgress = false;

let passesStarted = 0;
let runningPass: Promise<void> = Promise.resolve();
/** Whether the screen that started the running pass waits for it, and redraws itself after it. */
let screenWaits = false;

/** How many passes have started so far: one started after an entry was stored includes it. */
export function flushPassCount(): number {
  return passesStarted;
}

/**
 * The screen that started the running pass stops waiting for it: it redraws itself now, before
 * what the pass settles from here on, so the pass redraws the screen on show when it ends.
 */
export function stopWaitingForFlush(): void {
  screenWaits = false;
}

/** Settles when no pass runs (at once when none does). */
export function whenFlushIdle(): Promise<void> {
  return runningPass;
}

/**
 * One pass over the queue; returns at once when a pass already runs or the server is away.
 * `fromScreen`: started by a screen's own write, which redraws that screen itself.
 */
export async function flushOutbox(fromScreen = false): Promise<void> {
  // Triggers overlap (network signal, timer, enqueue): a second pass would send an entry twice.
  if (flushInProgress) return;
  // Nothing goes without a session; entering the code starts the next pass.
  if (accessRequired()) return;
  if (!isOnline()) {
    if (!platformSaysOnline()) return;
    if (!(await probeNetwork())) return;
    // The probe that turned the state online has started a pass of its own.
    if (flushInProgress) return;
  }
  flushInProgress = true;
  passesStarted++;
  screenWaits = fromScreen;
  runningPass = runPass();
  await runningPass;
}

/** What one walk over listed entries did. */
interface Walk {
  processed: boolean;
  /** False when it ended early: no answer, a temporary refusal, storage failing. */
  completed: boolean;
  /** Entries that an acceptance left queued, in their place, with what is still to send. */
  released: number[];
}

async function runPass(): Promise<void> {
  let processed = false;
  try {
    // Only the entries listed now take part; one queued meanwhile waits for the next pass.
    let entries = await listQueued();
    // Each entry goes again at most once: a follow-up that always left another would loop.
    const again = new Set<number>();
    while (entries.length > 0) {
      const walk = await sendListed(entries);
      processed ||= walk.processed;
      const released = walk.completed ? walk.released.filter((id) => !again.has(id)) : [];
      if (released.length === 0) break;
      // What an acceptance released (a change made while its creation was on its way) goes in
      // this pass: left for the next one, it would wait for the timer.
      for (const id of released) again.add(id);
      entries = (await listQueued()).filter((e) => released.includes(e.localId));
    }
  } catch {
    // The outbox could not be listed: the page is still told below.
  } finally {
    flushInProgress = false;
  }
  await dispatchAppEvent("outbox-changed", { settled: processed && !screenWaits });
}

/** Sends the listed entries in order, until the server or the network fails. */
async function sendListed(entries: readonly QueuedEntry[]): Promise<Walk> {
  const walk: Walk = { processed: false, completed: false, released: [] };
  // The acceptance of the entry sent last, stored while the next request is on its way. An entry
  // that relies on that creation's id is sent only once it is stored; an outcome is recorded only
  // after it: when it fails, both entries stay and go again, under their keys, in a later pass.
  let settling: Promise<Prepared[]> | null = null;
  // Entries marked in an acceptance's transaction, ahead of their sends.
  let prepared: Prepared[] = [];
  const settled = async () => {
    if (!settling) return;
    const pending = settling;
    settling = null;
    prepared = [...prepared, ...(await pending)];
  };
  let ahead = readFileAhead(entries, -1);
  for (const [index, listed] of entries.entries()) {
    if (listed.rejected) continue;
    let entry: OutboxEntry | undefined;
    try {
      if (!resolveDependencies(listed)) await settled();
      if (!resolveDependencies(listed)) continue;
      entry = await preparedOrRead(prepared, listed);
    } catch (error) {
      // Storage refused what is recorded before sending (a nearly full disk): a local failure
      // like a lost answer, so the state says so and the next pass, after its probe, tries again.
      console.error("Écriture locale impossible avant l'envoi:", listed.localId, error);
      setOnline(false);
      return walk;
    }
    prepared = prepared.filter((p) => p.localId > listed.localId);
    const resolved = entry && resolveDependencies(entry);
    if (!entry || !resolved) continue;
    try {
      const sending = sendToServer(await withFileAhead(entry, ahead), resolved);
      if (!ahead || ahead.localId <= entry.localId) ahead = readFileAhead(entries, index);
      const outcome = await sending;
      await settled();
      if (!outcome.ok) {
        const goOn = await recordRefusal(entry, resolved, outcome);
        if (!("transient" in outcome)) walk.processed = true;
        if (!goOn) return walk;
        continue;
      }
      const mapping: [string, number] | null = entry.tempId
        ? [entry.tempId, createdIdOf(outcome.data)]
        : null;
      const nextAt = nextCandidate(entries, index, mapping);
      const next = entries[nextAt];
      // The one after next, marked now when it does not wait for next's own id.
      const afterAt = nextAt < 0 ? -1 : nextCandidate(entries, nextAt, mapping);
      const after = names(entries[afterAt], next?.tempId) ? undefined : entries[afterAt];
      if (next && prepared.some((p) => p.localId === next.localId)) {
        // Next is marked already and does not rely on this creation: it goes at once.
        settling = settleAccepted(entry, outcome, [after], walk.released);
        settling.catch(() => {});
      } else {
        const marked = await settleAccepted(entry, outcome, [next, after], walk.released);
        prepared = [...prepared, ...marked];
      }
      walk.processed = true;
    } catch {
      // No answer, an unreadable one, or an outcome that could not be stored: the entry stays
      // and is sent again (under the same key) in a later pass.
      setOnline(false);
      return walk;
    }
  }
  try {
    // The last acceptance is stored before the page hears the pass ended.
    await settled();
  } catch {
    setOnline(false);
    return walk;
  }
  walk.completed = true;
  return walk;
}

// What a pass records of the server's answer to an entry: a refusal, a conflict, an acceptance.

/** Acts on an outcome other than an acceptance: gives whether the pass goes on. */
async function recordRefusal(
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
async function settleAccepted(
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
