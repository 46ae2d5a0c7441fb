// The history of a remark: one event per accepted change, written by the route inside the
// transaction of the change itself, so that a change and its line in the history commit together
// (and a resend that is only replayed writes neither again).
//
// The time a change was made on the device (`recorded_at`), kept beside the server's own receipt
// time: a remark noted offline at 06:23 and sent at 06:27 was seen at 06:23. A device's clock is
// trusted only within bounds, so that a phone set to next year cannot date a remark next year.
import type { Queryable } from "./db/index.js";
import { fieldName, invalid } from "./errors.js";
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

/** How far ahead of the server's clock a device's time may be (clocks drift a little). */
export const DEVICE_AHEAD_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** What judges a device's time: the server's clock and the days a resend is still accepted. */
export interface RecordedClock {
  now(): number;
  /** Older than this window, a write could not be a resend any more: its time is not believed. */
  keyDays: number;
}

// ISO 8601 with an offset (or Z), to the minute at least: "2027-01-12T06:23:00+01:00".
const ISO_WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/;

/** The instant written at an offset of "+hh:mm" / "-hh:mm" / "Z", to the millisecond. */
function atOffset(ms: number, offset: string): string {
  if (offset === "Z") return new Date(ms).toISOString();
  const sign = offset.startsWith("-") ? -1 : 1;
  const minutes = sign * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6)));
  const local = new Date(ms + minutes * 60_000).toISOString();
  return `${local.slice(0, -1)}${offset}`;
}

/**
 * The `recorded_at` field of a write, as sent when it is believable, else the receipt time (at the
 * device's own offset when it sent one, so that the time reads as the site's clock). Absent (an
 * older client) gives the receipt time. A text that is no such date-time is refused.
 */
export function recordedAt(f: Fields, clock: RecordedClock, receivedAt: string): string {
  const raw = f.raw("recorded_at")?.trim();
  if (!raw) return receivedAt;
  const m = ISO_WITH_OFFSET.exec(raw);
  const at = m ? Date.parse(raw) : Number.NaN;
  const [, , month, day, hours, minutes, , , offHours, offMinutes] = m ?? [];
  if (
    !m ||
    Number.isNaN(at) ||
    Number(month) > 12 ||
    Number(day) > 31 ||
    Number(hours) > 23 ||
    Number(minutes) > 59 ||
    (offHours !== undefined && (Number(offHours) > 14 || Number(offMinutes) > 59))
  ) {
    throw invalid("badDateTime", { field: fieldName("recorded_at") });
  }
  const now = clock.now();
  if (at > now + DEVICE_AHEAD_MS || at < now - clock.keyDays * DAY_MS) {
    return atOffset(Date.parse(receivedAt), m[7]);
  }
  return raw;
}

/**
 * "12/01/2027 06:23": the time of an action as the clock where it was made read it (the offset it
 * was written with); empty for a text that is no date-time.
 */
export function siteTime(text: unknown): string {
  const m = typeof text === "string" ? ISO_WITH_OFFSET.exec(text) : null;
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : "";
}
