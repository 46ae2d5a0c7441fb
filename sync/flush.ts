// The flush: sends the outbox in queue order, one pass at a time, and records each outcome.
import { keepsAnswer } from "./accepted.js";
import { accessHeaders, accessRequired, noteAccessRefused } from "./access.js";
import { now } from "./clock.js";
import { dispatchAppEvent } from "./events.js";
import { dateOf, fetchWithTimeout, readableApiError } from "./http.js";
import { isMapped, mappedId } from "./id-map.js";
import { textForm } from "./ids.js";
import {
  ENTITY_DEFS,
  fieldsAsSent,
  type IdLookup,
  type ResolvedRequest,
  resolveDependencies,
} from "./kinds.js";
import { isOnline, platformSaysOnline, probeNetwork, setOnline } from "./net.js";
import {
  type FieldChange,
  getOutboxFile,
  listQueued,
  type OutboxEntry,
  type OutboxFields,
  type QueuedEntry,
  queuedChangeCount,
} from "./outbox-store.js";
import {
  markEntrySent,
  settleAndMarkNext,
  settleConflictEntry,
  updateOutboxEntry,
} from "./settle.js";

export const SEND_TIMEOUT_JSON_MS = 20000;
export const SEND_TIMEOUT_UPLOAD_MS = 120000;

export type SendOutcome =
  /** `answeredAt`: the server's time of the answer (its Date header), null when not given. */
  | { ok: true; data: unknown; answeredAt: number | null }
  | { ok: false; transient: true }
  | {
      ok: false;
      conflict: true;
      conflictFields: Record<string, unknown>;
      serverData: Record<string, unknown>;
    }
  | { ok: false; refused: true; error: string };

let flushInProgress = false;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/**
 * Sends one entry as resolved. Fails (throws) when no answer arrives in time, the transport fails,
 * or an accepted answer cannot be read: the caller then treats the network as gone.
 */
async function sendToServer(entry: OutboxEntry, resolved: ResolvedRequest): Promise<SendOutcome> {
  const def = ENTITY_DEFS[entry.kind];
  const headers: Record<string, string> = accessHeaders();
  // A resend after a lost answer carries the same key, so the server applies it only once.
  if (entry.requestKey) headers["Idempotency-Key"] = `"${entry.requestKey}"`;
  let body: string | FormData;
  let timeoutMs = SEND_TIMEOUT_JSON_MS;
  if (def.json) {
    body = JSON.stringify(resolved.fields);
    headers["Content-Type"] = "application/json";
  } else {
    const form = new FormData();
    for (const [name, value] of Object.entries(resolved.fields)) {
      if (value === null || value === undefined || value === "") continue;
      form.append(name, textForm(value));
    }
    if (entry.fileBlob) {
      form.append(
        def.fileField ?? entry.fileField ?? "file",
        entry.fileBlob,
        entry.fileName || "fichier",
      );
      timeoutMs = SEND_TIMEOUT_UPLOAD_MS;
    }
    body = form;
  }
  const res = await fetchWithTimeout(
    def.buildUrl(resolved.ids),
    { method: def.method ?? "POST", headers, body },
    timeoutMs,
  );
  if (res.ok) return { ok: true, data: await res.json(), answeredAt: dateOf(res) };
  // No session: the entry is not refused, it waits (with all after it) for the code.
  if (res.status === 401) {
    noteAccessRefused();
    return { ok: false, transient: true };
  }
  if (isTransientStatus(res.status)) return { ok: false, transient: true };
  // Only remark updates are checked field by field against concurrent edits; a 409 on any other
  // kind could not be shown as a conflict, so it is kept as a refusal the user can act upon.
  if (res.status === 409 && entry.kind === "remark-update") {
    const detail = record(record(await res.json().catch(() => ({}))).detail);
    return {
      ok: false,
      conflict: true,
      conflictFields: record(detail.conflicts),
      serverData: record(detail.current),
    };
  }
  const text = await res.text().catch(() => "");
  return { ok: false, refused: true, error: readableApiError(text, res.status) };
}

/** The id the server gave the creation it accepted, from its answer. */
function createdIdOf(data: unknown): number {
  const id = record(data).id;
  const n = typeof id === "string" && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof n !== "number" || !Number.isFinite(n)) {
    throw new Error("creation accepted without an id");
  }
  return n;
}

/** The id map as it is once `mapping`, about to be stored, is in it. */
function withMapping(mapping: [string, number] | null): IdLookup {
  const [tempId, realId] = mapping ?? [null, 0];
  return {
    get: (id) => (id === tempId ? realId : mappedId(id)),
    has: (id) => id === tempId || isMapped(id),
  };
}

/** The fields an entry goes with the first time under its key, or null while it cannot go. */
function fieldsToSend(
  current: QueuedEntry,
  mapped: IdLookup = withMapping(null),
): OutboxFields | null {
  return resolveDependencies(current, mapped) ? fieldsAsSent(current, mapped) : null;
}

/** The entry as it goes: the fields first sent under its key, its file beside them. */
function withSentFields(entry: OutboxEntry): OutboxEntry {
  return { ...entry, fields: entry.sentFields ?? entry.fields };
}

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

/** An entry marked for its send in an acceptance's transaction, as it is to be sent. */
interface Prepared {
  localId: number;
  /** Undefined when it cannot go (gone, refused, still waiting for an id). */
  entry?: OutboxEntry;
  /** The count of queued changes when the transaction that read it was asked for. */
  changes: number;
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

/**
 * The entry as marked ahead, when it was and nothing queued changed since; otherwise it is read
 * (and marked) again.
 */
async function preparedOrRead(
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
interface FileAhead {
  localId: number;
  bytes: Promise<Blob | undefined>;
}

/**
 * Starts reading the file of the next listed entry that has one, while the request before it is
 * on its way: its upload then reads memory, not disk. A file never changes once queued.
 */
function readFileAhead(entries: readonly QueuedEntry[], index: number): FileAhead | undefined {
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
async function withFileAhead(
  entry: OutboxEntry,
  ahead: FileAhead | undefined,
): Promise<OutboxEntry> {
  if (!entry.fileBlob || ahead?.localId !== entry.localId) return entry;
  const bytes = await ahead.bytes;
  return bytes ? { ...entry, fileBlob: bytes } : entry;
}

/** Where the listed entry after `index` is that this pass would send once `mapping` is stored. */
function nextCandidate(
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
function names(entry: QueuedEntry | undefined, tempId: string | null | undefined): boolean {
  return !!entry && !!tempId && Object.values(entry.fields).includes(tempId);
}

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
