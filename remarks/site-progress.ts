// Where a site stands: its remarks counted by status, overall and per assigned role, as this
// device sees them. Counted from the rows the remarks tab draws, so a change still queued (a
// resolution made offline, a remark created offline) counts as done, and is also counted apart so
// the screen can say how much of it the server does not have yet.
import { STATUS_IN_PROGRESS, STATUS_RESOLVED } from "../api/records.js";
import { compareFrench } from "../shell/french-order.js";
import { serverIdOf, textOf } from "../sync/index.js";
import { overlayFor, type PendingOverlay } from "./overlay.js";
import { isArchived, isOverdue, type RemarkRow, statusOf } from "./remarks-filters.js";

/** How many remarks stand in each status; a status this page does not know counts as open. */
export interface StatusCounts {
  open: number;
  inProgress: number;
  resolved: number;
}

export interface RoleProgress extends StatusCounts {
  /** The role's id as text, through the id map; empty for remarks assigned to no role. */
  roleId: string;
  name: string;
}

export interface SiteProgress extends StatusCounts {
  total: number;
  overdue: number;
  /** Of each count, the remarks whose status there comes from a change still queued. */
  pending: StatusCounts;
  /** Whole percent of the remarks resolved, rounded down: 100 only when every one is. */
  resolvedPercent: number;
  /** Roles in French order of their names, the remarks without a role last. */
  roles: RoleProgress[];
}

export const NO_ROLE_NAME = "Sans rôle";

function bucketOf(status: string): keyof StatusCounts {
  if (status === STATUS_RESOLVED) return "resolved";
  if (status === STATUS_IN_PROGRESS) return "inProgress";
  return "open";
}

const zero = (): StatusCounts => ({ open: 0, inProgress: 0, resolved: 0 });

/** Whether the row's status is the device's own: a queued creation, or a queued status change. */
function statusQueued(row: RemarkRow, overlay: PendingOverlay): boolean {
  if (row.pendingCreation) return true;
  return overlayFor(overlay, row.remarkId)?.changes.status !== undefined;
}

/**
 * Counts the active rows (archived ones aside). `overlay` is the pending overlay the rows were
 * built with; `today` is YYYY-MM-DD.
 */
export function siteProgress(
  rows: readonly RemarkRow[],
  overlay: PendingOverlay,
  today: string,
): SiteProgress {
  const counts = zero();
  const pending = zero();
  const roles = new Map<string, RoleProgress>();
  let overdue = 0;
  let total = 0;
  for (const row of rows) {
    const r = row.record;
    if (isArchived(r)) continue;
    total += 1;
    const bucket = bucketOf(statusOf(r));
    counts[bucket] += 1;
    if (statusQueued(row, overlay)) pending[bucket] += 1;
    if (isOverdue(r, today)) overdue += 1;
    const roleId = textOf(serverIdOf(r.assigned_company_id));
    let role = roles.get(roleId);
    if (!role) {
      const name = roleId ? textOf(r.assigned_company_name) || NO_ROLE_NAME : NO_ROLE_NAME;
      role = { roleId, name, ...zero() };
      roles.set(roleId, role);
    }
    role[bucket] += 1;
  }
  const ordered = [...roles.values()].sort((a, b) =>
    a.roleId === "" || b.roleId === ""
      ? Number(a.roleId === "") - Number(b.roleId === "")
      : compareFrench(a.name, b.name),
  );
  return {
    ...counts,
    total,
    overdue,
    pending,
    resolvedPercent: total === 0 ? 0 : Math.floor((counts.resolved * 100) / total),
    roles: ordered,
  };
}
