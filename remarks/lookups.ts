// Small readers that every remarks screen shares: a value as text and the outbox read that never
// fails a screen.
import { listOutbox, type OutboxEntry } from "../sync/index.js";

/** A value as text; null and undefined give the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Every outbox entry; an outbox that cannot be read counts as empty. */
export async function outboxOrEmpty(): Promise<OutboxEntry[]> {
  try {
    return await listOutbox();
  } catch {
    return [];
  }
}
