// The remarks the tab shows, as a spreadsheet file made on the device (it works offline): UTF-8
// with a BOM so that a spreadsheet does not read the accents as Latin-1, ";" between cells as a
// French spreadsheet expects, CRLF between lines and RFC 4180 quoting. A cell that a spreadsheet
// would run as a formula gets a leading apostrophe: the file may hold what anyone typed.
import { STATUS_RESOLVED } from "../api/records.js";
import { shownDate } from "../shell/dates.js";
import type { OutboxEntry } from "../sync/index.js";
import { idsMatch, parseJsonList, textOf } from "../sync/index.js";
import { type RemarkRow, statusOf, statusText } from "./remarks-filters.js";

export const CSV_HEADERS = [
  "N°",
  "Titre",
  "Type",
  "Statut",
  "Lot",
  "Rôle",
  "Échéance",
  "Constatée le",
  "Résolue le",
  "Plan",
  "Visite",
  "Auteur",
  "Description",
  "Commentaires",
] as const;

const SEPARATOR = ";";
const LINE_END = "\r\n";
/** What a spreadsheet takes as the start of a formula (tab and CR too, which some strip first). */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[";\r\n]/;

/** One cell: neutralised when it would start a formula, quoted when it holds a quote, ; or a break. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(safe) || safe !== safe.trim() ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A date as DD/MM/YYYY: a day as stored, or the local day of a moment (ISO text or milliseconds). */
export function csvDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value)) return shownDate(value);
  const date = new Date(typeof value === "number" ? value : String(value));
  if (Number.isNaN(date.getTime())) return textOf(value);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** What the rows alone do not say: names of plans and visits, and what the outbox holds. */
export interface CsvLookups {
  planName(planId: unknown): string;
  visitDate(visitId: unknown): string;
  outbox: readonly OutboxEntry[];
}

interface Comment {
  author: unknown;
  at: unknown;
  body: unknown;
}

function commentsOf(row: RemarkRow, id: unknown, outbox: readonly OutboxEntry[]): Comment[] {
  const listed = parseJsonList(row.record.comments_json).map((c) => {
    const r = (c ?? {}) as Record<string, unknown>;
    return { author: r.author_name, at: r.created_at, body: r.body };
  });
  const queued = outbox
    .filter((e) => e.kind === "remark-comment" && idsMatch(e.fields.remark_id, id))
    .map((e) => ({ author: e.fields.author_name, at: e.createdAt, body: e.fields.body }));
  return [...listed, ...queued];
}

/** The day the remark was resolved: the server's, else that of a resolution still queued. */
function resolvedOn(row: RemarkRow, id: unknown, outbox: readonly OutboxEntry[]): unknown {
  if (statusOf(row.record) !== STATUS_RESOLVED) return "";
  const queued = outbox.filter(
    (e) => e.kind === "remark-resolve" && idsMatch(e.fields.remark_id, id),
  );
  // The moment of the action on the device, which a remark resolved offline keeps.
  return queued.length
    ? queued[queued.length - 1].createdAt
    : (row.record.resolved_recorded_at ?? row.record.resolved_at);
}

function lineOf(row: RemarkRow, lookups: CsvLookups): string[] {
  const r = row.record;
  const id = row.pendingCreation ? r.__tempId : row.remarkId;
  const comments = commentsOf(row, id, lookups.outbox)
    .map((c) => {
      const head = [csvDate(c.at), textOf(c.author)].filter(Boolean).join(" ");
      return head ? `${head} : ${textOf(c.body)}` : textOf(c.body);
    })
    .join("\n");
  return [
    textOf(r.number),
    textOf(r.title),
    textOf(r.type_label),
    statusText(r),
    textOf(r.lot_name),
    textOf(r.assigned_company_name),
    csvDate(r.due_date),
    // A remark created offline has no server time yet: the day it was queued.
    csvDate(
      r.recorded_at ?? r.created_at ?? (row.pendingCreation ? queuedAt(row, lookups.outbox) : ""),
    ),
    csvDate(resolvedOn(row, id, lookups.outbox)),
    lookups.planName(r.plan_id),
    csvDate(lookups.visitDate(r.visit_id)),
    textOf(r.author_name),
    textOf(r.description),
    comments,
  ];
}

function queuedAt(row: RemarkRow, outbox: readonly OutboxEntry[]): unknown {
  return outbox.find((e) => e.localId === row.localId)?.createdAt ?? "";
}

/** The whole file as text, without its BOM. */
export function remarksCsvText(rows: readonly RemarkRow[], lookups: CsvLookups): string {
  const lines = [CSV_HEADERS.map(csvCell), ...rows.map((row) => lineOf(row, lookups).map(csvCell))];
  return lines.map((cells) => cells.join(SEPARATOR)).join(LINE_END) + LINE_END;
}

/** The file's bytes: the BOM, then the text in UTF-8. */
export function remarksCsvBytes(
  rows: readonly RemarkRow[],
  lookups: CsvLookups,
): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`\uFEFF${remarksCsvText(rows, lookups)}`);
}
