// The one road for mutations: store the entry, tell the page, try a flush for a moment.
import { delay, deviceTimeIso } from "./clock.js";
import { dispatchAppEvent } from "./events.js";
import { flushOutbox, flushPassCount, stopWaitingForFlush, whenFlushIdle } from "./flush.js";
import { mappedId } from "./id-map.js";
import { genTempId } from "./ids.js";
import type { EntityKind } from "./kinds.js";
import { addOutboxEntry, type OutboxFields } from "./outbox-store.js";

// Who acts on this device, as its profile names them: sent with every queued change so that a
// remark's history says who made it. The page tells the engine how to read the name; the engine
// knows nothing of profiles.
let readName: () => string = () => "";

/** How to read the name of the person using the device now (read at each change). */
export function setActorName(read: () => string): void {
  readName = read;
}

/** The name, or the empty text when none can be read. */
export function actorName(): string {
  try {
    return readName().trim();
  } catch {
    return "";
  }
}

/** Longest wait for the flush attempt, so a screen never freezes on a network that never answers. */
export const ENQUEUE_WAIT_MS = 2500;

export interface EnqueueOptions {
  withTempId?: boolean;
  fileField?: string;
  fileBlob?: Blob | null;
  /** What the entry is about when its fields do not say it (see `OutboxEntry.subject`). */
  subject?: string;
}

export interface EnqueueResult {
  localId: number;
  tempId: string | null;
  /** The server id when the creation was accepted before enqueue returned, else the temporary id. */
  resolvedId: number | string | null;
}

/**
 * The time of the action and who made it, fixed as the change is queued: every send and resend of
 * the entry carries these, however late it reaches the server.
 */
export function withActor(fields: OutboxFields): OutboxFields {
  const name = actorName();
  return {
    ...fields,
    recorded_at: fields.recorded_at ?? deviceTimeIso(),
    ...(name && fields.recorded_by === undefined ? { recorded_by: name } : {}),
  };
}

export async function enqueue(
  kind: EntityKind,
  fields: OutboxFields,
  options: EnqueueOptions = {},
): Promise<EnqueueResult> {
  const tempId = options.withTempId ? genTempId() : null;
  const file = options.fileBlob ?? null;
  const localId = await addOutboxEntry({
    kind,
    tempId,
    fields: withActor(fields),
    fileField: options.fileField ?? null,
    fileBlob: file,
    fileName: file ? (file as File).name || "fichier" : null,
    ...(options.subject ? { subject: options.subject } : {}),
  });
  return afterQueued(localId, tempId);
}

/**
 * What follows the storing of a new entry, also one stored together with another change (a
 * settled conflict): the page is told, then a flush attempt is waited for a moment.
 */
export async function afterQueued(localId: number, tempId: string | null): Promise<EnqueueResult> {
  // Not awaited: the badges follow within a frame, and the save they report must not wait for them.
  void dispatchAppEvent("outbox-changed");
  // The pass started here never redraws: the caller redraws its own screen right after, and a
  // second redraw out of step with it could run against a screen being rebuilt.
  const wait = delay(ENQUEUE_WAIT_MS);
  const before = flushPassCount();
  const attempt = flushOutbox(true).then(() => {
    // When the probe of this attempt brought the network back, the pass it started (which
    // includes this entry) is the attempt; an older running pass is not waited for.
    if (flushPassCount() > before) return whenFlushIdle();
  });
  const waited = await Promise.race([attempt.then(() => true), wait.done.then(() => false)]);
  wait.cancel();
  // The caller redraws on return, before what the pass goes on to settle: the pass redraws then.
  if (!waited) stopWaitingForFlush();
  const resolvedId = tempId ? (mappedId(tempId) ?? tempId) : null;
  return { localId, tempId, resolvedId };
}
