// Temporary id to server id: the idmap store's content, kept in memory so that screens resolve ids
// while they draw. The store is written first: memory never holds a pair that the store lacks.

import { onIdMapOpened } from "./db.js";
import { listIdMapRows, putIdMapRow } from "./id-map-store.js";
import type { EntityKind } from "./kinds.js";

const mapped = new Map<string, number>();

// Filled as the database opens, before any read of the queue can meet a temporary id.
onIdMapOpened((rows) => {
  for (const row of rows) mapped.set(row.tempId, row.realId);
});

/** The server id of a temporary id whose creation was accepted; nothing before. */
export function mappedId(tempId: string): number | undefined {
  return mapped.get(tempId);
}

export function isMapped(tempId: string): boolean {
  return mapped.has(tempId);
}

/** The id as the server knows it: a temporary id already mapped gives its server id. */
export function serverIdOf(id: unknown): unknown {
  return typeof id === "string" && mapped.has(id) ? mapped.get(id) : id;
}

/** Every pair known in memory. */
export function idMappings(): ReadonlyMap<string, number> {
  return mapped;
}

/** Adds a pair to memory, once the store holds it (or a test wants it there). */
export function rememberIdMapping(tempId: string, realId: number): void {
  mapped.set(tempId, realId);
}

/** Empties the memory: a new page starts from the store alone (tests start afresh). */
export function forgetIdMappings(): void {
  mapped.clear();
}

export async function setIdMap(tempId: string, realId: number, kind: EntityKind): Promise<void> {
  await putIdMapRow({ tempId, realId, kind });
  mapped.set(tempId, realId);
}

/** Reads the store into memory; on failure the map stays as it was. */
export async function loadIdMapCache(): Promise<void> {
  try {
    for (const row of await listIdMapRows()) mapped.set(row.tempId, row.realId);
  } catch {
    // Start-up goes on with the map as it was; screens then show temporary ids as pending.
  }
}
