// The queued entries of the tests, built in one place: a kind and what the test cares about, the
// rest as enqueue leaves it (no file, nothing created).

import type { EntityKind } from "../kinds.js";
import type { NewOutboxEntry, OutboxEntry } from "../outbox-store.js";
import { updateOutboxEntry } from "../settle.js";

/** An entry to add to the outbox. `fields` takes any shape: a test may queue what a screen would not. */
export function newEntry(
  kind: EntityKind,
  fields: Record<string, unknown> = {},
  over: Partial<NewOutboxEntry> = {},
): NewOutboxEntry {
  return {
    kind,
    tempId: null,
    fields: fields as NewOutboxEntry["fields"],
    fileField: null,
    fileBlob: null,
    fileName: null,
    ...over,
  };
}

/** An entry as the outbox holds it once added. */
export function outboxEntry(
  over: Partial<OutboxEntry> & Pick<OutboxEntry, "localId" | "kind">,
): OutboxEntry {
  return { ...newEntry(over.kind), createdAt: 0, ...over };
}

/** A screen's rewrite from an entry it read earlier. */
export function rewriteFrom(e: OutboxEntry): Promise<unknown> {
  return updateOutboxEntry(e.localId, () => e);
}
