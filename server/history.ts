// The history of a remark: one event per accepted change, written by the route inside the
// transaction of the change itself, so that a change and its line in the history commit together
// (and a resend that is only replayed writes neither again).
import type { Queryable } from "./db/index.js";
import type { Fields } from "./forms.js";

export type RemarkEventKind =
  | "created"
  | "updated"
  | "conflict-settled"
  | "resolved"
  | "comment"
  | "photo"
  | "archived"
  | "unarchived";

export type FieldChanges = Record<string, { from: unknown; to: unknown }>;

/** The name the device sent for the person acting: its profile's name. */
const AUTHOR_MAX = 200;

/** Who did it and when, read from the write's own fields. */
export interface EventActor {
  author_name: string;
  recorded_at: string;
  received_at: string;
}

export function actorOf(f: Fields, recordedAt: string, receivedAt: string): EventActor {
  return {
    author_name: f.plainText("recorded_by", AUTHOR_MAX)?.trim() ?? "",
    recorded_at: recordedAt,
    received_at: receivedAt,
  };
}

export async function recordEvent(
  tx: Queryable,
  remarkId: number,
  kind: RemarkEventKind,
  changes: FieldChanges,
  actor: EventActor,
): Promise<void> {
  await tx.run(
    `INSERT INTO remark_events (remark_id, kind, changes, author_name, recorded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      remarkId,
      kind,
      JSON.stringify(changes),
      actor.author_name,
      actor.recorded_at,
      actor.received_at,
    ],
  );
}

interface EventRow {
  id: number;
  kind: string;
  changes: string;
  author_name: string;
  recorded_at: string;
  received_at: string;
}

/**
 * The remark's history, newest first by the time each change was made (a change made offline
 * falls into its place, not at the time it reached the server); equal times keep receipt order.
 */
export async function remarkHistory(db: Queryable, remarkId: number) {
  const rows = await db.all<EventRow>(
    "SELECT id, kind, changes, author_name, recorded_at, received_at FROM remark_events WHERE remark_id = ?",
    [remarkId],
  );
  const at = (r: EventRow) => Date.parse(r.recorded_at) || Date.parse(r.received_at) || 0;
  return rows
    .sort((a, b) => at(b) - at(a) || b.id - a.id)
    .map((r) => ({
      kind: r.kind,
      changes: safeChanges(r.changes),
      author_name: r.author_name,
      recorded_at: r.recorded_at,
      received_at: r.received_at,
    }));
}

function safeChanges(text: string): FieldChanges {
  try {
    const value = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}
