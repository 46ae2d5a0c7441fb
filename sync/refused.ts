// Entries the server refused: kept in the outbox until the user retries, mends or deletes them,
// and what each one holds back meanwhile.

import { dispatchAppEvent } from "./events.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { isTempId, newRequestKey } from "./ids.js";
import { awaitsUser, ENTITY_DEFS, isKnownKind, KIND_LABELS } from "./kinds.js";
import {
  listQueued,
  type OutboxFields,
  type QueuedEntry,
  removeOutboxEntry,
} from "./outbox-store.js";
import { rewriteQueued, updateOutboxEntry } from "./settle.js";

/** An entry depends on another when one of its top-level values is exactly that one's temporary id. */
function directDependents(entry: QueuedEntry, outbox: QueuedEntry[]): QueuedEntry[] {
  const { tempId } = entry;
  if (!tempId) return [];
  return outbox.filter(
    (other) =>
      other.localId !== entry.localId &&
      Object.values(other.fields ?? {}).some((value) => value === tempId),
  );
}

/**
 * Everything a deletion of the entry takes with it: its dependents, theirs in turn, depth first,
 * each once even if two branches reach it (a remark on a plan and a lot). The entry is not in it.
 */
export function cascadeOf(entry: QueuedEntry, outbox: QueuedEntry[]): QueuedEntry[] {
  const seen = new Set<number>([entry.localId]);
  const found: QueuedEntry[] = [];
  const walk = (node: QueuedEntry) => {
    for (const dependent of directDependents(node, outbox)) {
      if (seen.has(dependent.localId)) continue;
      seen.add(dependent.localId);
      walk(dependent);
      found.push(dependent);
    }
  };
  walk(entry);
  return found;
}

/**
 * Deletes an entry with everything that depends on it, depth first: without the cascade the
 * dependents would wait forever behind a parent that will never exist. The id map and the
 * conflict records are left alone.
 */
export async function removeOutboxCascade(entry: QueuedEntry): Promise<void> {
  const outbox = await listQueued();
  for (const node of [...cascadeOf(entry, outbox), entry]) await removeOutboxEntry(node.localId);
  await dispatchAppEvent("outbox-changed");
}

/** The references a pass waits for: the parent and the required ones (an optional one is left out). */
function waitedFor(entry: QueuedEntry): unknown[] {
  if (!isKnownKind(entry.kind)) return [];
  const def = ENTITY_DEFS[entry.kind];
  const names = [...(def.parentField ? [def.parentField] : []), ...(def.requiredFields ?? [])];
  return names.map((name) => entry.fields?.[name]).filter(isTempId);
}

/**
 * The entries that can only go once a refused one is mended, each with the entry at the root of
 * what holds it (refused, or of a kind this version cannot send). A pass would wait for them
 * forever: they need the user as much as their root does.
 */
export function blockedEntries(outbox: readonly QueuedEntry[]): Map<number, QueuedEntry> {
  const creators = new Map<string, QueuedEntry>();
  for (const entry of outbox) if (entry.tempId) creators.set(entry.tempId, entry);
  const roots = new Map<number, QueuedEntry | null>();
  const rootOf = (entry: QueuedEntry): QueuedEntry | null => {
    const known = roots.get(entry.localId);
    if (known !== undefined) return known;
    // A cycle, which no screen makes, holds nothing.
    roots.set(entry.localId, null);
    let root: QueuedEntry | null = null;
    for (const ref of waitedFor(entry)) {
      const parent = creators.get(ref as string);
      if (!parent) continue;
      root = awaitsUser(parent) ? parent : rootOf(parent);
      if (root) break;
    }
    roots.set(entry.localId, root);
    return root;
  };
  const blocked = new Map<number, QueuedEntry>();
  for (const entry of outbox) {
    if (awaitsUser(entry)) continue;
    const root = rootOf(entry);
    if (root) blocked.set(entry.localId, root);
  }
  return blocked;
}

/** Why a blocked entry waits, in French: what is to be mended first ("plan à corriger"). */
export function blockedReason(root: Pick<QueuedEntry, "kind">): string {
  const label = isKnownKind(root.kind) ? KIND_LABELS[root.kind] : "Élément de type inconnu";
  return `${label.toLowerCase()} à corriger`;
}

/** The queued remarks drawn on a queued plan: the ones a deletion of the plan may keep. */
export function remarksOnPlan(plan: QueuedEntry, outbox: readonly QueuedEntry[]): QueuedEntry[] {
  if (plan.kind !== "plan" || !plan.tempId) return [];
  return outbox.filter((e) => e.kind === "remark" && e.fields?.plan_id === plan.tempId);
}

/** A remark queued on a plan, as a remark of the plan's site without plan (and so without point). */
function withoutPlan(remark: QueuedEntry, projectId: OutboxFields[string]): QueuedEntry {
  const { plan_id: _plan, x: _x, y: _y, ...fields } = remark.fields;
  const { sentFields: _sent, ...rest } = remark;
  return {
    ...rest,
    kind: "remark-no-plan",
    fields: { project_id: projectId, ...fields },
    // Another request than the one the key was made for.
    requestKey: newRequestKey(),
  };
}

/**
 * Deletes a refused plan and keeps the remarks queued on it as remarks of its site without plan,
 * with their comments, photos and resolutions, in one transaction: a crash keeps either the plan
 * with its remarks or the remarks without it. Gives false when the plan is no longer refused.
 */
export async function removePlanKeepingRemarks(localId: number): Promise<boolean> {
  const done = await rewriteQueued((outbox) => {
    const plan = outbox.find((e) => e.localId === localId);
    if (!plan || !awaitsUser(plan) || plan.kind !== "plan") return null;
    const remarks = remarksOnPlan(plan, outbox);
    return {
      put: remarks.map((remark) => withoutPlan(remark, plan.fields.project_id)),
      remove: [plan.localId],
    };
  });
  if (done) await afterMend();
  return done;
}

/**
 * Gives a refused entry another file and sends it again, its dependents kept: the old file goes,
 * and under a new key, since the server refused what went under the old one. Gives false when
 * the entry is gone or no longer refused.
 */
export async function replaceRefusedFile(localId: number, file: Blob): Promise<boolean> {
  const done = await rewriteQueued((outbox) => {
    const current = outbox.find((e) => e.localId === localId);
    if (!current?.rejected || current.fileName === null) return null;
    const { rejected: _r, error: _e, rejectedAt: _t, sentFields: _s, ...pending } = current;
    const name = (file as File).name || "fichier";
    return {
      put: [{ ...pending, fileName: name, requestKey: newRequestKey() }],
      remove: [],
      files: new Map([[localId, file]]),
    };
  });
  if (done) await afterMend();
  return done;
}

/** The queue changed by the user's hand: the page is told, and a pass sends what can go. */
async function afterMend(): Promise<void> {
  await dispatchAppEvent("outbox-changed");
  await flushOutbox();
  // A probe that brought the network back started the pass itself: its outcome is awaited.
  await whenFlushIdle();
}

/**
 * Sends a refused entry again, as it is now, and waits for the pass. The cause may have changed:
 * under the old key the server would only replay its refusal, so it goes under a new one. Read and
 * cleared in one transaction: the marks of a refusal the flush records meanwhile are not lost.
 */
export async function retryRefused(localId: number): Promise<void> {
  await updateOutboxEntry(localId, (current) => {
    if (!current?.rejected) return undefined;
    const { rejected: _r, error: _e, rejectedAt: _t, sentFields: _s, ...pending } = current;
    return { ...pending, requestKey: newRequestKey() };
  });
  await afterMend();
}
