// Reads everything a visit report shows from the database as it is now.
import { readAttendees } from "../attendees.js";
import { type ServerContext, uploadFile } from "../context.js";
import { badReference } from "../errors.js";
import { findRow, getRow, REMARK_SELECT } from "../records.js";
import type { ReportInput, ReportRemark, ReportSection } from "./report-input.js";

type Row = Record<string, unknown>;

const text = (v: unknown) => (typeof v === "string" ? v : null);

/** The absolute path of a stored upload, or null for a missing or foreign name. */
function storedPath(ctx: ServerContext, name: unknown): string | null {
  return typeof name === "string" ? uploadFile(ctx, name) : null;
}

function remarkOf(ctx: ServerContext, r: Row, planName: string | null): ReportRemark {
  const resolved = r.status === "résolu";
  return {
    number: Number(r.number),
    type_label: String(r.type_label ?? ""),
    type_color: String(r.type_color ?? ""),
    title: String(r.title ?? ""),
    description: String(r.description ?? ""),
    plan_name: planName,
    lot_name: text(r.lot_name),
    assigned_company_name: text(r.assigned_company_name),
    due_date: text(r.due_date),
    status: String(r.status ?? "ouvert"),
    author_name: String(r.author_name ?? ""),
    // A remark reopened after a resolution no longer shows the old resolution.
    resolved_by: resolved ? text(r.resolved_by) : null,
    resolution_note: resolved ? text(r.resolution_note) : null,
    recorded_at: text(r.recorded_at),
    resolved_recorded_at: resolved ? text(r.resolved_recorded_at) : null,
    photoFile: storedPath(ctx, r.photo_path),
    resolutionPhotoFile: resolved ? storedPath(ctx, r.resolution_photo_path) : null,
    pin: typeof r.x === "number" && typeof r.y === "number" ? { x: r.x, y: r.y } : null,
  };
}

/** The visit's remarks grouped by plan, each under its number on the site. */
async function sectionsOf(ctx: ServerContext, visitId: unknown): Promise<ReportSection[]> {
  const { db } = ctx;
  const rows = await db.all<Row>(
    `${REMARK_SELECT} WHERE r.visit_id = ? AND r.archived = 0 ORDER BY r.number`,
    [visitId],
  );
  const byPlan = new Map<number, Row[]>();
  const withoutPlan: Row[] = [];
  for (const r of rows) {
    if (typeof r.plan_id !== "number") withoutPlan.push(r);
    else byPlan.set(r.plan_id, [...(byPlan.get(r.plan_id) ?? []), r]);
  }
  const sections: ReportSection[] = [];
  for (const planId of [...byPlan.keys()].sort((a, b) => a - b)) {
    const plan = (await findRow(db, "plans", planId)) ?? {};
    const name = text(plan.name) ?? "Plan";
    sections.push({
      plan: { name, file: storedPath(ctx, plan.file_path) },
      remarks: (byPlan.get(planId) ?? []).map((r) => remarkOf(ctx, r, name)),
    });
  }
  if (withoutPlan.length > 0) {
    sections.push({ plan: null, remarks: withoutPlan.map((r) => remarkOf(ctx, r, null)) });
  }
  return sections;
}

export async function reportInput(
  ctx: ServerContext,
  visit: Row,
  companyId: number | null,
): Promise<ReportInput> {
  const { db } = ctx;
  const project = await getRow(db, "projects", visit.project_id as number, "projectNotFound");
  let company: ReportInput["company"] = null;
  if (companyId !== null) {
    const row = await findRow(db, "companies", companyId);
    if (!row) throw badReference("refFirmMissing");
    company = {
      name: String(row.name),
      color: text(row.color),
      logoFile: storedPath(ctx, row.logo_path),
    };
  }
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
  return {
    project: {
      name: String(project.name),
      client: text(project.client),
      address: text(project.address),
      start_date: text(project.start_date),
    },
    visit: { date: String(visit.date), title: text(visit.title) },
    company,
    attendees,
    sections: await sectionsOf(ctx, visit.id),
    today: new Date().toISOString().slice(0, 10),
  };
}
