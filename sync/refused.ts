// Entries the server refused: kept in the outbox until the user retries or deletes them.
import { listQueued, type QueuedEntry, removeOutboxEntry } from "./db.js";
import { dispatchAppEvent } from "./events.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { newRequestKey } from "./ids.js";
import { updateOutboxEntry } from "./settle.js";

/** An entry depends on another when one of its top-level values is exactly that one's temporary id. */
export function directDependents(entry: QueuedEntry, outbox: QueuedEntry[]): QueuedEntry[] {
  const { tempId } = entry;
  if (!tempId) return [];
  return outbox.filter(
    (other) =>
      other.localId !== entry.localId &&
      Object.values(other.fields ?? {}).some((value) => value === tempId),
  );
}

/**
 * Deletes an entry with everything that depends on it, depth first: without the cascade the
 * dependents would wait forever behind a parent that will never exist. The id map and the
 * conflict records are left alone.
 */
export async function removeOutboxCascade(entry: QueuedEntry): Promise<void> {
  const outbox = await listQueued();
  const removed = new Set<number>();
  const removeTree = async (node: QueuedEntry): Promise<void> => {
    // Each entry once, even if two branches of the tree reach it (a remark on a plan and a lot).
    if (removed.has(node.localId)) return;
    removed.add(node.localId);
    for (const dependent of directDependents(node, outbox)) await removeTree(dependent);
    await removeOutboxEntry(node.localId);
  };
  await removeTree(entry);
  await dispatchAppEvent("outbox-changed");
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
  await dispatchAppEvent("outbox-changed");
  await flushOutbox();
  // A probe that brought the network back started the pass itself: its outcome is awaited.
  await whenFlushIdle();
}
