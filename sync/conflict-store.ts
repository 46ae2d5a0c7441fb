// The conflicts store: a change the server answered with another's newer values, kept until the
// user chooses (conflicts.ts).
import { now } from "./clock.js";
import { openDB, STRICT } from "./db.js";
import type { EntityKind } from "./kinds.js";
import type { FieldChange } from "./outbox-store.js";

/**
 * The keys of conflictFields name the fields that clash; changes holds the whole edit, including
 * fields nobody else touched.
 */
export interface ConflictRecord {
  conflictId: number;
  kind: EntityKind;
  remarkId: number | string;
  changes: Record<string, FieldChange>;
  conflictFields: Record<string, unknown>;
  serverData: Record<string, unknown>;
  createdAt: number;
}

export type NewConflictRecord = Omit<ConflictRecord, "conflictId" | "createdAt">;

/**
 * Waits for the transaction to finish, so the returned key belongs to a record already committed,
 * stamped with the sync clock's time.
 */
export async function addConflict(record: NewConflictRecord): Promise<number> {
  const tx = (await openDB()).transaction("conflicts", "readwrite", STRICT);
  const key = await tx.store.add({ ...record, createdAt: now() } as ConflictRecord);
  await tx.done;
  return key;
}

export async function listConflicts(): Promise<ConflictRecord[]> {
  return (await openDB()).getAll("conflicts");
}

/**
 * Removing a conflict that is already gone succeeds and changes nothing, as IndexedDB's delete
 * does for an absent key.
 */
export async function removeConflict(conflictId: number): Promise<void> {
  await (await openDB()).delete("conflicts", conflictId);
}
