// The outbox read that never fails a remarks screen.
import { listOutbox, type OutboxEntry } from "../sync/index.js";

/** Every outbox entry; an outbox that cannot be read counts as empty. */
export async function outboxOrEmpty(): Promise<OutboxEntry[]> {
  try {
    return await listOutbox();
  } catch {
    return [];
  }
}
