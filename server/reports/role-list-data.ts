// Reads a site's open work by role: which roles have remarks to fix, who holds each role, and the
// remarks of one role as its list shows them.
import { type RoleWork, STATUS_IN_PROGRESS, STATUS_OPEN } from "../../api/records.js";
import type { ServerContext } from "../context.js";
import type { Queryable } from "../db/index.js";
import { byFrenchName } from "../french-order.js";
import { getRow, REMARK_SELECT } from "../records.js";
import { reportCompany, sectionsOfRows, textOrNull } from "./report-data.js";
import type { RoleListInput } from "./role-list.js";

type Row = Record<string, unknown>;

/** The statuses of remarks still to fix. */
const OPEN_WORK = `r.archived = 0 AND r.status IN ('${STATUS_OPEN}', '${STATUS_IN_PROGRESS}')`;

/**
 * A single grouped query gives one row per role and status, and the loop folds these into one
 * entry per role. A role with nothing left to fix has no row, so it is left out. Two further
 * queries per role then add its addresses and its last send, and the result is sorted by name.
 */
export async function rolesWithOpenWork(db: Queryable, projectId: number): Promise<RoleWork[]> {
  const rows = await db.all<{ id: number; name: string; status: string; n: number }>(
    `SELECT c.id, c.name, r.status, COUNT(*) AS n
       FROM remarks r JOIN companies c ON c.id = r.assigned_company_id
      WHERE r.project_id = ? AND ${OPEN_WORK}
      GROUP BY c.id, c.name, r.status`,
    [projectId],
  );
  const roles = new Map<number, RoleWork>();
  for (const r of rows) {
    // Map keys compare without conversion, so 4 and "4" would become two roles; Number() rules
    // that out.
    const id = Number(r.id);
    const role = roles.get(id) ?? {
      role_id: id,
      role_name: String(r.name),
      open: 0,
      in_progress: 0,
      emails: [],
      last_sent: null,
    };
    // A role with a row of 3 open and a row of 2 in progress ends as open 3, in_progress 2.
    if (r.status === STATUS_IN_PROGRESS) role.in_progress += Number(r.n);
    else role.open += Number(r.n);
    roles.set(id, role);
  }
  for (const role of roles.values()) {
    const users = await db.all<{ email: string }>(
      `SELECT email FROM users
        WHERE role_company_id = ? AND archived = 0 AND email IS NOT NULL AND email <> ''
        ORDER BY id`,
      [role.role_id],
    );
    // The highest id counts as the latest send; a role without a send on this site keeps last_sent
    // null.
    const last = await db.get<{ sent_at: string; recipients: string }>(
      `SELECT sent_at, recipients FROM role_list_sends
        WHERE project_id = ? AND role_company_id = ? ORDER BY id DESC LIMIT 1`,
      [projectId, role.role_id],
    );
    if (last) role.last_sent = { at: last.sent_at, to: last.recipients };
    // Addresses are compared trimmed and in lower case, but the first spelling, by user id, is the
    // one kept. An address made only of spaces passes the SQL filter and is dropped here after the
    // trim.
    const seen = new Set<string>();
    for (const { email } of users) {
      const address = email.trim();
      if (address && !seen.has(address.toLowerCase())) {
        seen.add(address.toLowerCase());
        role.emails.push(address);
      }
    }
  }
  return byFrenchName([...roles.values()], (role) => role.role_name);
}

export async function roleListInput(
  ctx: ServerContext,
  projectId: number,
  role: { id: number; name: string },
  companyId: number | null,
): Promise<RoleListInput> {
  const project = await getRow(ctx.db, "projects", projectId, "projectNotFound");
  // Sharing OPEN_WORK with rolesWithOpenWork keeps the printed list and the counts per role on the
  // same statuses.
  const rows = await ctx.db.all<Row>(
    `${REMARK_SELECT} WHERE r.project_id = ? AND r.assigned_company_id = ? AND ${OPEN_WORK} ORDER BY r.number`,
    [projectId, role.id],
  );
  // The day is taken in UTC, so just after midnight in Brussels the list still carries the day
  // before.
  return {
    project: {
      name: String(project.name),
      client: textOrNull(project.client),
      address: textOrNull(project.address),
      start_date: textOrNull(project.start_date),
    },
    role,
    company: await reportCompany(ctx, companyId),
    sections: await sectionsOfRows(ctx, rows),
    today: new Date().toISOString().slice(0, 10),
  };
}
