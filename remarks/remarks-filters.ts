// The remarks list's rules that do not touch the page: row order, filters with "my role first",
// the overdue mark and the pieces of a row's meta line. Kept pure so they are checked over tables.
import { STATUS_IN_PROGRESS, STATUS_OPEN, STATUS_RESOLVED } from "../api/records.js";
import { shownDate } from "../shell/dates.js";
import { textOf } from "../sync/index.js";

/** A remark as a row shows it: the server record with its queued changes applied, or the fields
 *  of a queued creation completed with the joined names. */
export type DisplayedRemark = Record<string, unknown>;

export interface RemarkRow {
  record: DisplayedRemark;
  /** Server id; absent for a queued creation. */
  remarkId?: number | string;
  /** `localId` of the queued creation. */
  localId?: number;
  /** `localId` of the last queued `remark-update` of a server remark. */
  pendingUpdateLocalId?: number;
  pendingCreation: boolean;
  /** Whether anything is queued for the remark (its creation, an edit, a resolution, a comment,
   *  a photo), whether the server refused any of it, and whether its creation waits on a
   *  refused entry (a plan refused for its file, say). */
  queued: "none" | "pending" | "refused" | "blocked";
  /** What a blocked creation waits for, in French ("plan à corriger"). */
  blockedReason?: string;
  /** The photo queued with a creation. */
  photo?: Blob | null;
}

export interface RemarkFilters {
  visit: string;
  status: string;
  lot: string;
  company: string;
}

export const NO_FILTERS: RemarkFilters = { visit: "", status: "", lot: "", company: "" };

export type IdMatcher = (a: unknown, b: unknown) => boolean;

const sameText: IdMatcher = (a, b) => textOf(a) === textOf(b);

/** A missing status counts as open everywhere. */
export function statusOf(record: DisplayedRemark): string {
  return textOf(record.status) || STATUS_OPEN;
}

/** Every status a remark can hold, in the order a remark goes through them, with its name on screen. */
export const STATUS_CHOICES: readonly { value: string; text: string }[] = [
  { value: STATUS_OPEN, text: "Ouvert" },
  { value: STATUS_IN_PROGRESS, text: "En cours" },
  { value: STATUS_RESOLVED, text: "Résolu" },
];

/** The status as stored, named as the report names it: a row never says "Ouvert" for a remark
 *  "en cours". A status this page does not know is shown as it is rather than as another one. */
export function statusText(record: DisplayedRemark): string {
  const status = statusOf(record);
  return STATUS_CHOICES.find((c) => c.value === status)?.text ?? status;
}

export function isArchived(record: DisplayedRemark): boolean {
  return Boolean(record.archived);
}

/** Queued creations first, in queue order; then server remarks, newest (highest id) first. */
export function compareRows(a: RemarkRow, b: RemarkRow): number {
  if (a.pendingCreation !== b.pendingCreation) return a.pendingCreation ? -1 : 1;
  if (a.pendingCreation) return (a.localId ?? 0) - (b.localId ?? 0);
  return Number(b.remarkId) - Number(a.remarkId);
}

export function sortRows(rows: RemarkRow[]): RemarkRow[] {
  return [...rows].sort(compareRows);
}

function passes(row: RemarkRow, filters: RemarkFilters, same: IdMatcher): boolean {
  const r = row.record;
  if (filters.visit && !same(r.visit_id, filters.visit)) return false;
  if (filters.status && statusOf(r) !== filters.status) return false;
  if (filters.lot && !same(r.lot_id, filters.lot)) return false;
  if (filters.company && !same(r.assigned_company_id, filters.company)) return false;
  return true;
}

/**
 * The rows passing every non-empty filter, split into the unresolved rows of my role and the
 * others; both keep the order they were given in. Without a role (or no row of it) `mine` is empty.
 * `same` compares ids; the screen passes `idsMatch` so a queued visit or lot already synced still
 * matches its server id.
 */
export function filterRows(
  rows: RemarkRow[],
  filters: RemarkFilters,
  myRole: string,
  same: IdMatcher = sameText,
): { mine: RemarkRow[]; others: RemarkRow[] } {
  const passing = rows.filter((row) => passes(row, filters, same));
  if (!myRole) return { mine: [], others: passing };
  const mine: RemarkRow[] = [];
  const others: RemarkRow[] = [];
  for (const row of passing) {
    const ofMyRole =
      statusOf(row.record) !== STATUS_RESOLVED && textOf(row.record.assigned_company_id) === myRole;
    (ofMyRole ? mine : others).push(row);
  }
  return { mine, others };
}

export function isOverdue(record: DisplayedRemark, today: string): boolean {
  const due = textOf(record.due_date);
  return due !== "" && statusOf(record) !== STATUS_RESOLVED && due < today;
}

export interface MetaPiece {
  kind: "visit" | "plan" | "lot" | "role" | "due" | "comments";
  text: string;
  overdue?: boolean;
}

export interface MetaLookups {
  visitDate(visitId: unknown): string;
  planName(planId: unknown): string;
  commentCount(record: DisplayedRemark): number;
}

/** The meta line of a row, in display order; a piece whose value is empty is left out. */
export function metaPieces(
  record: DisplayedRemark,
  lookups: MetaLookups,
  today: string,
): MetaPiece[] {
  const pieces: MetaPiece[] = [];
  const date = lookups.visitDate(record.visit_id);
  if (date) pieces.push({ kind: "visit", text: `📅 ${shownDate(date)}` });
  const plan = lookups.planName(record.plan_id);
  if (plan) pieces.push({ kind: "plan", text: `📐 ${plan}` });
  const lot = textOf(record.lot_name);
  if (lot) pieces.push({ kind: "lot", text: `🏗️ ${lot}` });
  const role = textOf(record.assigned_company_name);
  if (role) pieces.push({ kind: "role", text: `🏢 ${role}` });
  const due = textOf(record.due_date);
  if (due) {
    pieces.push({ kind: "due", text: `⏰ ${shownDate(due)}`, overdue: isOverdue(record, today) });
  }
  const n = lookups.commentCount(record);
  if (n > 0) pieces.push({ kind: "comments", text: `💬 ${n}` });
  return pieces;
}
