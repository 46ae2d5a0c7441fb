import type { FastifyInstance } from "fastify";
import { readAttendees } from "../attendees.js";
import { fieldsOf, type ServerContext, uploadFile } from "../context.js";
import type { Db } from "../db/index.js";
import { updateRow } from "../db/index.js";
import { ApiError, badReference, message } from "../errors.js";
import { Fields, pathId } from "../forms.js";
import { MailNotSent, parseRecipients, sendReportMail } from "../mail/send.js";
import { findRow, getRow, REMARK_SELECT, visitRecord } from "../records.js";
import type { ReportInput } from "../reports/report-input.js";
import { renderVisitReport } from "../reports/visit-report.js";

type IdParams = { Params: { id: string } };
type Row = Record<string, unknown>;

const RECIPIENTS_MAX = 2000;

const text = (v: unknown) => (typeof v === "string" ? v : null);

/** The absolute path of a stored upload, or null for a missing or foreign name. */
function storedPath(ctx: ServerContext, name: unknown): string | null {
  return typeof name === "string" ? uploadFile(ctx, name) : null;
}

/** Everything a visit report shows, read from the database as it is now. */
export function reportInput(ctx: ServerContext, visit: Row, companyId: number | null): ReportInput {
  const db: Db = ctx.db;
  const project = getRow(db, "projects", visit.project_id as number, "projectNotFound");
  let company: ReportInput["company"] = null;
  if (companyId !== null) {
    const row = findRow(db, "companies", companyId);
    if (!row) throw badReference("refFirmMissing");
    company = {
      name: String(row.name),
      color: text(row.color),
      logoFile: storedPath(ctx, row.logo_path),
    };
  }
  const phoneOf = db.prepare("SELECT phone FROM users WHERE username = ?");
  const attendees = readAttendees(visit.attendees).map((a) => ({
    ...a,
    phone: (phoneOf.get(a.name) as { phone: string | null } | undefined)?.phone ?? null,
  }));
  const plans = new Map<number, Row>();
  const planOf = (id: number) => {
    if (!plans.has(id)) plans.set(id, findRow(db, "plans", id) ?? {});
    return plans.get(id) as Row;
  };
  const rows = db
    .prepare(`${REMARK_SELECT} WHERE r.visit_id = ? AND r.archived = 0 ORDER BY r.id`)
    .all(visit.id) as Row[];
  const remarks = rows.map((r, i) => {
    const plan = r.plan_id === null ? null : planOf(r.plan_id as number);
    const planFile = plan ? storedPath(ctx, plan.file_path) : null;
    const resolved = r.status === "résolu";
    return {
      number: i + 1,
      type_label: String(r.type_label),
      type_color: String(r.type_color),
      title: String(r.title ?? ""),
      description: String(r.description ?? ""),
      plan_name: plan ? text(plan.name) : null,
      lot_name: text(r.lot_name),
      assigned_company_name: text(r.assigned_company_name),
      due_date: text(r.due_date),
      status: String(r.status ?? "ouvert"),
      author_name: String(r.author_name ?? ""),
      // A remark reopened after a resolution no longer shows the old resolution.
      resolved_by: resolved ? text(r.resolved_by) : null,
      resolution_note: resolved ? text(r.resolution_note) : null,
      photoFile: storedPath(ctx, r.photo_path),
      resolutionPhotoFile: resolved ? storedPath(ctx, r.resolution_photo_path) : null,
      plan:
        planFile && typeof r.x === "number" && typeof r.y === "number"
          ? { file: planFile, x: r.x, y: r.y }
          : null,
    };
  });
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
    remarks,
    today: new Date().toISOString().slice(0, 10),
  };
}

function reportFileName(visit: Row): string {
  return `rapport-visite-${visit.date}.pdf`;
}

/** `company_id` from the query or a form: empty means no branding. */
function companyIdFrom(value: unknown): number | null {
  const reader = new Fields({
    values: value === undefined ? {} : { company_id: value },
    files: new Map(),
    multipart: false,
  });
  return reader.id("company_id") ?? null;
}

export function reportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams & { Querystring: { company_id?: string } }>(
    "/api/visits/:id/report.pdf",
    async (request, reply) => {
      const visit = getRow(db, "visits", pathId(request.params.id), "visitNotFound");
      const input = reportInput(ctx, visit, companyIdFrom(request.query.company_id));
      const pdf = await renderVisitReport(input);
      reply
        .header("content-type", "application/pdf")
        .header("content-disposition", `inline; filename="${reportFileName(visit)}"`)
        // Rendered from the current data at each request: a stored copy would be out of date.
        .header("cache-control", "no-store");
      return reply.send(pdf);
    },
  );

  app.post<IdParams>("/api/visits/:id/report/send", async (request) => {
    const visit = getRow(db, "visits", pathId(request.params.id), "visitNotFound");
    const f = fieldsOf(request);
    let recipients: string[] | null;
    let companyId: number | null;
    try {
      recipients = parseRecipients(f.requiredText("to", RECIPIENTS_MAX));
      companyId = companyIdFrom(f.raw("company_id"));
    } catch (err) {
      // Every refusal here in the plain-text form: the report tab shows `detail` as it is.
      if (err instanceof ApiError && err.list) throw new ApiError(err.statusCode, err.detail);
      throw err;
    }
    if (!recipients) throw new ApiError(422, message("badRecipients"));
    const input = reportInput(ctx, visit, companyId);
    const pdf = await renderVisitReport(input);
    const title = input.visit.title ? ` — ${input.visit.title}` : "";
    let sent: Awaited<ReturnType<typeof sendReportMail>>;
    try {
      sent = await sendReportMail(ctx.mail, {
        to: recipients,
        subject: `Rapport de visite — ${input.project.name} — ${input.visit.date}${title}`,
        text: [
          "Bonjour,",
          "",
          `Veuillez trouver ci-joint le rapport de la visite du ${input.visit.date}${title} sur le chantier « ${input.project.name} ».`,
          "",
          "Ce message a été envoyé depuis Varlo.",
        ].join("\n"),
        filename: reportFileName(visit),
        pdf,
      });
    } catch (err) {
      request.log.error({ err }, "report mail not handed over");
      throw new ApiError(502, err instanceof MailNotSent ? err.message : message("mailFailed"));
    }
    if (sent.via === "file") request.log.info(`Rapport écrit dans ${sent.path} (pas de SMTP_URL)`);
    return { status: "sent", via: sent.via, to: recipients };
  });

  app.post<IdParams>("/api/visits/:id/report-archive", async (request) => {
    const visit = getRow(db, "visits", pathId(request.params.id), "visitNotFound");
    const archived = fieldsOf(request).requiredFlag("archived");
    updateRow(db, "visits", visit.id as number, { report_archived: archived ? 1 : 0 });
    return visitRecord(getRow(db, "visits", visit.id as number, "visitNotFound"));
  });
}
