// Remark edits that met someone else's edit of the same fields: the user keeps one version or the
// other, and the choice is applied once.
import type { ConflictRecord } from "./conflict-store.js";
import { dispatchAppEvent } from "./events.js";
import { afterQueued, withActor } from "./outbox.js";
import type { FieldChange, NewOutboxEntry } from "./outbox-store.js";
import { settleConflictChoice } from "./settle.js";

export type ConflictChoice = "mine" | "server";

/**
 * What the choice leaves to send, as an update that starts from what the server is known to hold
 * now: "mine" sends every change of the user's; "server" gives up only the fields in conflict and
 * still sends the user's other changes. Nothing (null) when nothing is left.
 */
function updateAfterChoice(record: ConflictRecord, choice: ConflictChoice): NewOutboxEntry | null {
  const conflicting = record.conflictFields ?? {};
  const changes: Record<string, FieldChange> = {};
  for (const [field, change] of Object.entries(record.changes ?? {})) {
    if (choice === "server" && Object.hasOwn(conflicting, field)) continue;
    // `from` is what the server holds now, so this update meets no conflict again unless the
    // remark changes once more.
    changes[field] = { from: record.serverData?.[field] ?? "", to: change?.to };
  }
  if (Object.keys(changes).length === 0) return null;
  return {
    kind: "remark-update",
    tempId: null,
    // Keeping one's own version over someone else's is a line of its own in the history.
    fields: withActor({
      remark_id: record.remarkId,
      changes,
      ...(choice === "mine" ? { settled_conflict: true } : {}),
    }),
    fileField: null,
    fileBlob: null,
    fileName: null,
    ...(/^\d+$/.test(String(record.serverData?.number ?? ""))
      ? { subject: `n°${record.serverData.number}` }
      : {}),
  };
}

/**
 * Settles one conflict by keeping the user's version ("mine") or the server's ("server"). The
 * update and the record's removal commit together: a choice is applied once, and a second one (a
 * double tap, another tab) finds the record gone and changes nothing. Fails when storage fails.
 */
export async function chooseConflictVersion(
  conflictId: number,
  choice: ConflictChoice,
): Promise<void> {
  const localId = await settleConflictChoice(conflictId, (record) =>
    updateAfterChoice(record, choice),
  );
  if (localId === undefined) return;
  if (localId !== null) await afterQueued(localId, null);
  await dispatchAppEvent("conflicts-changed");
}
