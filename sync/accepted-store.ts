// The accepted store: the server's answers to creations and changes, kept until a read of the
// server includes them (accepted.ts).
import type { IDBPObjectStore, StoreNames } from "idb";
import { commit, openDB, quiet, STRICT, type VarloDB } from "./db.js";
import type { EntityKind } from "./kinds.js";

/**
 * A creation or a change the server accepted, as it answered, kept until a read of the server
 * includes it: a read that fails right after, or a list stored by the worker before it, would
 * otherwise show the record neither queued nor listed, or as it was before (accepted.ts).
 */
export interface AcceptedRecord {
  /** The key: a creation's temporary id; for a change, the record it changed ("remark:42"). */
  tempId: string;
  kind: EntityKind;
  record: Record<string, unknown> & { id: number };
  acceptedAt: number;
  /** A change's answer, by the server's clock (milliseconds): a list answered later includes it. */
  answeredAt?: number;
  /** The lists (by name) that have listed it so far; it is forgotten once every one has. */
  listedBy?: string[];
}

/** Accepted creations kept at most: a site whose lists can never be read again stays bounded. */
export const ACCEPTED_KEPT_MAX = 200;

/** Keeps an accepted answer in the transaction that settles it, the oldest going past the bound. */
export async function keepAcceptedIn(
  store: IDBPObjectStore<VarloDB, ArrayLike<StoreNames<VarloDB>>, "accepted", "readwrite">,
  kept: AcceptedRecord,
): Promise<void> {
  // Requests of one transaction run in order: the count includes this one without waiting for it.
  quiet(store.put(kept));
  // Oldest first, by the index: a drain of many remarks reads no kept record to find them. The
  // oldest is asked for with the count, so the usual case (one past the bound) waits once.
  const [count, oldest] = await Promise.all([
    store.count(),
    store.index("acceptedAt").openKeyCursor(),
  ]);
  let over = count - ACCEPTED_KEPT_MAX;
  let cursor = over > 0 ? oldest : null;
  while (cursor) {
    quiet(store.delete(cursor.primaryKey));
    cursor = --over > 0 ? await cursor.continue() : null;
  }
}

/** Keeps the answer of a change written directly, not queued (a remark archived). */
export async function keepAccepted(kept: AcceptedRecord): Promise<void> {
  const tx = (await openDB()).transaction("accepted", "readwrite", STRICT);
  await commit(tx, () => keepAcceptedIn(tx.store, kept));
}

/** Every accepted creation still kept; the empty list when the store cannot be read. */
export async function listAccepted(): Promise<AcceptedRecord[]> {
  try {
    return await (await openDB()).getAll("accepted");
  } catch {
    return [];
  }
}

/**
 * Rewrites kept creations in one transaction, each as `change` makes it from its stored form; a
 * creation that `change` turns into nothing is forgotten. Absent ones are left alone.
 */
export async function updateAccepted(
  tempIds: readonly string[],
  change: (kept: AcceptedRecord) => AcceptedRecord | null,
): Promise<void> {
  if (tempIds.length === 0) return;
  const tx = (await openDB()).transaction("accepted", "readwrite");
  await commit(tx, async () => {
    for (const tempId of tempIds) {
      const kept = await tx.store.get(tempId);
      if (!kept) continue;
      const next = change(kept);
      quiet(next ? tx.store.put(next) : tx.store.delete(tempId));
    }
  });
}
