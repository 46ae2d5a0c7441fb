// Remark lists as the server gives them, made whole for what this device knows better: a creation
// or a change the server accepted is shown from its answer until a read includes it, and a
// creation whose answer got lost, still queued although the server holds it, is drawn once, as
// the server's record.
import type { RemarkRecord } from "../api/records.js";
import { type ListRead, withAccepted } from "./accepted.js";
import { mappedId, serverIdOf } from "./id-map.js";
import { idsMatch, isTempId, textForm } from "./ids.js";
import type { OutboxEntry } from "./outbox-store.js";
import { apiRead, type Id, type ReadRound } from "./reads.js";

/** A remark as the lists give it: marked pending while its creation is still queued. */
export type ListedRemark = RemarkRecord & { __pending?: boolean; __localId?: number };

/** A remark record whose creation is still queued: its answer was lost, the server has it. */
export type UnconfirmedRemark = RemarkRecord & { __pending: true; __localId: number };

async function readList(path: string, round?: ReadRound): Promise<ListRead<RemarkRecord>> {
  try {
    const { answer, date } = await apiRead<unknown>(path, round);
    return { list: Array.isArray(answer) ? (answer as RemarkRecord[]) : null, date };
  } catch {
    return { list: null, date: null };
  }
}

const LISTS: Record<"plan" | "project", { path: string; parentField: string }> = {
  plan: { path: "/api/plans/", parentField: "plan_id" },
  project: { path: "/api/projects/", parentField: "project_id" },
};

/** A list of remarks under a plan or a site; none is asked for a parent still queued. */
async function remarksUnder(
  name: "plan" | "project",
  parentId: Id,
  round?: ReadRound,
): Promise<ListedRemark[]> {
  const { path, parentField } = LISTS[name];
  const key = serverIdOf(parentId) as Id;
  const read = isTempId(key)
    ? { list: null, date: null }
    : await readList(`${path}${encodeURIComponent(String(key))}/remarks`, round);
  return withAccepted(read, name, (r) => idsMatch(r[parentField], key));
}

/** A plan's remarks: GET /api/plans/{id}/remarks. */
export function getPlanRemarks(planId: Id): Promise<ListedRemark[]> {
  return remarksUnder("plan", planId);
}

/** A site's remarks, with or without a plan: GET /api/projects/{id}/remarks. */
export function getProjectRemarks(projectId: Id, round?: ReadRound): Promise<ListedRemark[]> {
  return remarksUnder("project", projectId, round);
}

/** What a creation sends that the server keeps as it is; the rest are defaults or joined names. */
const COMPARED_FIELDS = [
  "type_id",
  "title",
  "description",
  "author_name",
  "visit_id",
  "lot_id",
  "assigned_company_id",
  "due_date",
] as const;

function sentValue(value: unknown): string {
  const mapped = isTempId(value) ? mappedId(value as string) : value;
  return textForm(mapped ?? "");
}

/** Whether the record is what the server made of this creation as it was sent. */
function madeFrom(record: RemarkRecord, sent: OutboxEntry["fields"]): boolean {
  // Points are stored as sent, never rounded: the same tap gives the same numbers.
  for (const axis of ["x", "y"] as const) {
    const a = sent[axis];
    const b = record[axis];
    const none = (v: unknown) => v === undefined || v === null || v === "";
    if (none(a) !== none(b) || (!none(a) && Number(a) !== Number(b))) return false;
  }
  return COMPARED_FIELDS.every((f) => sentValue(sent[f]) === textForm(record[f] ?? ""));
}

/**
 * Splits queued creations into those still only queued and those the list already holds: a
 * creation sent under its key whose answer was lost (a cut connection, a server that failed
 * after its commit) is on the server while it waits to be sent again. Such a creation is drawn
 * once, as the server's record marked pending; the resend then gets the same record back. Only
 * an entry already sent can match, each record stands for one entry at most, and the newest
 * record that matches is taken, the one most likely made by the lost send.
 */
export function matchListedCreations<T extends RemarkRecord>(
  remarks: readonly T[],
  queued: readonly OutboxEntry[],
): { remarks: Array<T | (T & UnconfirmedRemark)>; queued: OutboxEntry[] } {
  const shown: Array<T | (T & UnconfirmedRemark)> = [...remarks];
  const taken = new Set<number>();
  const left: OutboxEntry[] = [];
  for (const entry of queued) {
    const sent = entry.sentFields;
    let match = -1;
    // A refused creation was not applied: a record like it was made by another send.
    if (sent && !entry.rejected && (entry.kind === "remark" || entry.kind === "remark-no-plan")) {
      for (let i = shown.length - 1; i >= 0; i--) {
        if (!taken.has(i) && madeFrom(shown[i], sent)) {
          match = i;
          break;
        }
      }
    }
    if (match < 0) {
      left.push(entry);
      continue;
    }
    taken.add(match);
    shown[match] = { ...shown[match], __pending: true, __localId: entry.localId };
  }
  return { remarks: shown, queued: left };
}
