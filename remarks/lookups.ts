// Small readers that every remarks screen shares: a value as text, an id as the server knows it,
// the roles among the companies, and the outbox read that never fails a screen.
import { listOutbox, type OutboxEntry } from "../sync/db.js";
import { mappedId } from "../sync/id-map.js";
import { isTempId } from "../sync/ids.js";

/** A value as text; null and undefined give the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The id as the server knows it: a temporary id already mapped gives its server id. */
export function serverIdOf(id: unknown): unknown {
  if (isTempId(id)) {
    const real = mappedId(id as string);
    if (real !== undefined) return real;
  }
  return id;
}

/** The roles: companies that are not firms (firms are what users belong to). */
export function rolesOf<T extends { is_firm?: unknown }>(companies: readonly T[]): T[] {
  return companies.filter((c) => !c.is_firm);
}

/** Every outbox entry; an outbox that cannot be read counts as empty. */
export async function outboxOrEmpty(): Promise<OutboxEntry[]> {
  try {
    return await listOutbox();
  } catch {
    return [];
  }
}
