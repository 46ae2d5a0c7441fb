// The folded "Historique" section of the remark dialog: one line per change of the remark, the
// changes still queued on this device first (marked "en attente"), then the server's history,
// newest first. Offline it shows the stored answer of the history and the queue. Elements other
// code relies on: remarkHistory (a details element) and remarkHistoryList.
import { shownDate } from "../shell/dates.js";
import { esc } from "../shell/esc.js";
import { pendingTag } from "../shell/pending-tag.js";
import type { OutboxEntry } from "../sync/index.js";
import { apiGet, idsMatch, outboxOrEmpty, REMARK_EDITABLE_FIELDS, textOf } from "../sync/index.js";
import type { RemarkDialogContext } from "./remark-dialog.js";

/** A line of the server's history (GET /api/remarks/{id}/history). */
export interface HistoryEvent {
  kind: string;
  changes: Record<string, { from?: unknown; to?: unknown }>;
  author_name?: string;
  recorded_at?: string;
  received_at?: string;
}

export interface HistoryLine {
  /** The time of the action, as an ISO text or milliseconds. */
  at: string | number | undefined;
  author: string;
  text: string;
  pending: boolean;
}

/** Names of the ids a change holds, from the dialog's lists. */
export interface HistoryNames {
  type(id: unknown): string | undefined;
  lot(id: unknown): string | undefined;
  company(id: unknown): string | undefined;
  visit(id: unknown): string | undefined;
}

const FIELD_WORDS: ReadonlyMap<string, string> = new Map(
  REMARK_EDITABLE_FIELDS.map((f) => [f.name, f.label.toLocaleLowerCase("fr")]),
);

function valueText(field: string, value: unknown, names: HistoryNames): string {
  const text = textOf(value);
  if (text === "") return "(vide)";
  const named =
    field === "type_id"
      ? names.type(value)
      : field === "lot_id"
        ? names.lot(value)
        : field === "assigned_company_id"
          ? names.company(value)
          : field === "visit_id"
            ? names.visit(value)
            : undefined;
  if (named) return `« ${named} »`;
  return `« ${field === "due_date" ? shownDate(text) : text} »`;
}

function changesText(changes: HistoryEvent["changes"], names: HistoryNames): string {
  return Object.entries(changes ?? {})
    .map(([field, c]) => {
      const word = FIELD_WORDS.get(field) ?? field;
      return `${word} ${valueText(field, c?.from, names)} → ${valueText(field, c?.to, names)}`;
    })
    .join(" ; ");
}

/** What one change did, in words: "statut « ouvert » → « en cours »". */
export function eventText(event: HistoryEvent, names: HistoryNames): string {
  const to = (field: string) => textOf(event.changes?.[field]?.to);
  switch (event.kind) {
    case "created":
      return "création de la remarque";
    case "updated":
      return changesText(event.changes, names);
    case "conflict-settled":
      return `conflit réglé en gardant sa version : ${changesText(event.changes, names)}`;
    case "resolved": {
      const note = to("resolution_note");
      return `résolue par ${to("resolved_by") || "?"}${note ? ` : « ${note} »` : ""}`;
    }
    case "comment":
      return `commentaire « ${to("body")} »`;
    case "photo":
      return "photo ajoutée";
    case "archived":
      return "archivée";
    case "unarchived":
      return "désarchivée";
    default:
      return event.kind;
  }
}

/** A queued entry as the history event it will be once the server accepts it. */
function queuedEvent(entry: OutboxEntry): HistoryEvent | null {
  const f = entry.fields;
  switch (entry.kind) {
    case "remark":
    case "remark-no-plan":
      return { kind: "created", changes: {} };
    case "remark-update":
      return {
        kind: f.settled_conflict === true ? "conflict-settled" : "updated",
        changes: (f.changes ?? {}) as HistoryEvent["changes"],
      };
    case "remark-resolve":
      return {
        kind: "resolved",
        changes: {
          resolved_by: { to: f.resolved_by },
          resolution_note: { to: f.resolution_note },
        },
      };
    case "remark-comment":
      return { kind: "comment", changes: { body: { to: f.body } } };
    case "remark-photo":
      return { kind: "photo", changes: {} };
    default:
      return null;
  }
}

/**
 * The lines of a remark's history: what is still queued for it first, newest first, then the
 * server's events as answered. `queued` are the entries of the remark (its creation included).
 */
export function historyLines(
  queued: readonly OutboxEntry[],
  events: readonly HistoryEvent[],
  names: HistoryNames,
): HistoryLine[] {
  const pending: HistoryLine[] = [];
  for (const entry of queued) {
    const event = queuedEvent(entry);
    if (!event) continue;
    pending.unshift({
      at: textOf(entry.fields.recorded_at) || entry.createdAt,
      author: textOf(entry.fields.recorded_by),
      text: eventText(event, names),
      pending: true,
    });
  }
  const server = events.map((e) => ({
    at: e.recorded_at || e.received_at,
    author: textOf(e.author_name),
    text: eventText(e, names),
    pending: false,
  }));
  return [...pending, ...server];
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "12/01/2027 14:05" on this device's clock; empty for no time. */
export function lineTime(at: string | number | undefined): string {
  if (at === undefined || at === "") return "";
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return "";
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "12/01/2027 14:05 — Marie Dubois : statut « ouvert » → « en cours »". */
export function lineText(line: HistoryLine): string {
  const when = lineTime(line.at);
  const who = line.author ? `${line.author} : ` : "";
  return `${when ? `${when} — ` : ""}${who}${line.text}`;
}

function lineHtml(line: HistoryLine): string {
  const tag = line.pending ? ` ${pendingTag()}` : "";
  return `<li class="remark-history-line${line.pending ? " remark-history-pending" : ""}">${esc(lineText(line))}${tag}</li>`;
}

const REMARK_KINDS = new Set(["remark-update", "remark-resolve", "remark-comment", "remark-photo"]);

type Named = { id?: unknown } & Record<string, unknown>;

function namesOf(ctx: RemarkDialogContext): HistoryNames {
  const find = (list: ReadonlyArray<object> | undefined, key: string) => (id: unknown) => {
    const item = ((list ?? []) as ReadonlyArray<Named>).find((x) => idsMatch(x.id, id));
    return (item && textOf(item[key])) || undefined;
  };
  const visit = find(ctx.visits, "date");
  return {
    type: find(ctx.remarkTypes, "label"),
    lot: find(ctx.lots, "name"),
    company: find(ctx.companies, "name"),
    visit: (id) => {
      const date = visit(id);
      return date ? shownDate(date) : undefined;
    },
  };
}

// A newer opening of the dialog draws over an older one's late answer, never the reverse.
let drawing = 0;

/** Prepares the section for the dialog's context: folded, shown in the edit modes only. */
export async function setupRemarkHistory(ctx: RemarkDialogContext): Promise<void> {
  const seq = ++drawing;
  const section = document.getElementById("remarkHistory") as HTMLDetailsElement | null;
  const list = document.getElementById("remarkHistoryList");
  if (!section || !list) return;
  const editing = ctx.mode === "edit" || ctx.mode === "edit-pending";
  section.hidden = !editing;
  section.open = false;
  list.innerHTML = "";
  if (!editing) return;
  const target = ctx.mode === "edit" ? ctx.remarkId : (ctx.tempId ?? undefined);
  const outbox = await outboxOrEmpty();
  const queued = outbox.filter(
    (e) =>
      (ctx.mode === "edit-pending" && e.localId === ctx.localId) ||
      (target !== undefined && REMARK_KINDS.has(e.kind) && idsMatch(e.fields.remark_id, target)),
  );
  const names = namesOf(ctx);
  const draw = (events: readonly HistoryEvent[], note: string) => {
    if (seq !== drawing) return;
    const lines = historyLines(queued, events, names);
    list.innerHTML =
      lines.map(lineHtml).join("") + (note ? `<li class="muted">${esc(note)}</li>` : "");
  };
  if (ctx.mode !== "edit" || ctx.remarkId === undefined) {
    draw([], "");
    return;
  }
  draw([], "Chargement…");
  try {
    const events = await apiGet<HistoryEvent[]>(
      `/api/remarks/${encodeURIComponent(String(ctx.remarkId))}/history`,
    );
    draw(Array.isArray(events) ? events : [], "");
  } catch {
    draw([], "Historique du serveur indisponible hors-ligne.");
  }
}
