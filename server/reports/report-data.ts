// Reads everything a visit report shows from the database as it is now.
import { STATUS_OPEN, STATUS_RESOLVED } from "../../api/records.js";
import { readAttendees } from "../attendees.js";
import { type ServerContext, uploadFile } from "../context.js";
import { badReference } from "../errors.js";
import { findRow, getRow, REMARK_SELECT } from "../records.js";
import {
  checklistOf,
  commentsOf,
  extraPhotoFilesOf,
  NO_EXTRAS,
  type ReportOptions,
} from "./report-extras.js";
import type { ReportInput, ReportRemark, ReportSection } from "./report-input.js";

/**
 * Turns database rows into the input a visit report is drawn from. reportInput reads the project,
 * the branding company and the attendees, then the visit's remarks, which sectionsOfRows groups by
 * plan and remarkOf converts field by field. Columns come untyped, so values are tested or
 * converted on the way, and stored file names become paths. The options decide whether comments,
 * extra photos and the checklist are added; when off, their keys are absent.
 */
type Row = Record<string, unknown>;

/** A stored text as a report shows it; anything else (null, a number) is no text. */
export const textOrNull = (v: unknown) => (typeof v === "string" ? v : null);

/** The absolute path of a stored upload, or null for a missing or foreign name. */
function storedPath(ctx: ServerContext, name: unknown): string | null {
  return typeof name === "string" ? uploadFile(ctx, name) : null;
}

/**
 * The plan is handed in already read, so remarks on the same plan share one lookup. A pin needs
 * both coordinates as numbers: x = 0.2 with y null gives no pin.
 */
function remarkOf(
  ctx: ServerContext,
  r: Row,
  plan: { name: string; file: string | null } | null,
  options: ReportOptions,
): ReportRemark {
  const resolved = r.status === STATUS_RESOLVED;
  const planName = plan?.name ?? null;
  return {
    number: Number(r.number),
    type_label: String(r.type_label ?? ""),
    type_color: String(r.type_color ?? ""),
    title: String(r.title ?? ""),
    description: String(r.description ?? ""),
    plan_name: planName,
    lot_name: textOrNull(r.lot_name),
    assigned_company_name: textOrNull(r.assigned_company_name),
    due_date: textOrNull(r.due_date),
    status: String(r.status ?? STATUS_OPEN),
    author_name: String(r.author_name ?? ""),
    // A remark reopened after a resolution no longer shows the old resolution.
    resolved_by: resolved ? textOrNull(r.resolved_by) : null,
    resolution_note: resolved ? textOrNull(r.resolution_note) : null,
    recorded_at: textOrNull(r.recorded_at),
    resolved_recorded_at: resolved ? textOrNull(r.resolved_recorded_at) : null,
    photoFile: storedPath(ctx, r.photo_path),
    resolutionPhotoFile: resolved ? storedPath(ctx, r.resolution_photo_path) : null,
    pin: typeof r.x === "number" && typeof r.y === "number" ? { x: r.x, y: r.y } : null,
    planFile: plan?.file ?? null,
    ...(options.comments
      ? { comments: commentsOf(r), extraPhotoFiles: extraPhotoFilesOf(ctx, r) }
      : {}),
  };
}

/** Remark rows (of `REMARK_SELECT`, in number order) grouped by plan, each under its number on the site. */
export async function sectionsOfRows(
  ctx: ServerContext,
  rows: Row[],
  options: ReportOptions = NO_EXTRAS,
): Promise<ReportSection[]> {
  const { db } = ctx;
  const byPlan = new Map<number, Row[]>();
  const withoutPlan: Row[] = [];
  for (const r of rows) {
    // Rows are appended in the order they come, so a section keeps the order of the query. Without
    // a numeric plan_id a remark goes to the group without plan.
    if (typeof r.plan_id !== "number") withoutPlan.push(r);
    else byPlan.set(r.plan_id, [...(byPlan.get(r.plan_id) ?? []), r]);
  }
  const sections: ReportSection[] = [];
  // The comparison is numeric; the default sort compares as text and would put plan 10 before plan
  // 9.
  for (const planId of [...byPlan.keys()].sort((a, b) => a - b)) {
    // When no plan row is found, the remarks are still shown, under the name "Plan" and without an
    // image.
    const plan: Row = (await findRow(db, "plans", planId)) ?? {};
    const name = textOrNull(plan.name) ?? "Plan";
    const shown = { name, file: storedPath(ctx, plan.file_path) };
    sections.push({
      plan: shown,
      remarks: (byPlan.get(planId) ?? []).map((r) => remarkOf(ctx, r, shown, options)),
    });
  }
  // Added after the loop so that this section comes last, and left out when it would be empty.
  if (withoutPlan.length > 0) {
    sections.push({
      plan: null,
      remarks: withoutPlan.map((r) => remarkOf(ctx, r, null, options)),
    });
  }
  return sections;
}

/** The branding company, or null for none. */
export async function reportCompany(
  ctx: ServerContext,
  companyId: number | null,
): Promise<ReportInput["company"]> {
  if (companyId === null) return null;
  const row = await findRow(ctx.db, "companies", companyId);
  // An id that finds no company is an error, unlike a null id, which asks for a report without
  // branding.
  if (!row) throw badReference("refFirmMissing");
  return {
    name: String(row.name),
    color: textOrNull(row.color),
    logoFile: storedPath(ctx, row.logo_path),
  };
}

export async function reportInput(
  ctx: ServerContext,
  visit: Row,
  companyId: number | null,
  options: ReportOptions = NO_EXTRAS,
): Promise<ReportInput> {
  const { db } = ctx;
  const project = await getRow(db, "projects", visit.project_id as number, "projectNotFound");
  const company = await reportCompany(ctx, companyId);
  // Looks up a phone per attendee by comparing the name with usernames, ignoring case; without a
  // match the phone is null. Promise.all keeps the attendees' order.
  const attendees = await Promise.all(
    readAttendees(visit.attendees).map(async (a) => ({
      ...a,
      phone:
        (
          await db.get<{ phone: string | null }>(
            "SELECT phone FROM users WHERE lower(username) = lower(?)",
            [a.name],
          )
        )?.phone ?? null,
    })),
  );
  // Archived remarks are left out by the query, and ordering by id settles the order within
  // sections. The day in `today` is the UTC one: at 00:30 on 2 July in a UTC+2 zone it is still 1
  // July.
  return {
    project: {
      name: String(project.name),
      client: textOrNull(project.client),
      address: textOrNull(project.address),
      start_date: textOrNull(project.start_date),
    },
    visit: { date: String(visit.date), title: textOrNull(visit.title) },
    company,
    attendees,
    sections: await sectionsOfRows(
      ctx,
      await db.all<Row>(`${REMARK_SELECT} WHERE r.visit_id = ? AND r.archived = 0 ORDER BY r.id`, [
        visit.id,
      ]),
      options,
    ),
    today: new Date().toISOString().slice(0, 10),
    ...(options.checklist ? { checklist: await checklistOf(db, visit.project_id) } : {}),
  };
}
