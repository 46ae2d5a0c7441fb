// The idmap store: each accepted creation's temporary id with its server id (id-map.ts keeps
// them in memory for the screens).
import { openDB, STRICT } from "./db.js";
import type { EntityKind } from "./kinds.js";

export interface IdMapRow {
  tempId: string;
  realId: number;
  kind: EntityKind;
}

export async function listIdMapRows(): Promise<IdMapRow[]> {
  return (await openDB()).getAll("idmap");
}

export async function putIdMapRow(row: IdMapRow): Promise<void> {
  const tx = (await openDB()).transaction("idmap", "readwrite", STRICT);
  await tx.store.put(row);
  await tx.done;
}
