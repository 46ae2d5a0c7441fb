/*
 * Serves the PDF report of one visit in three ways: shown in the browser, sent by mail, or marked
 * as archived on the visit's row. The two PDF routes take the same path, from visit row to
 * `reportInput` to `renderVisitReport`, and read company and options through the same two helpers,
 * so equal choices feed the renderer alike. The mail route checks its form before it gathers data
 * or renders, then answers according to how the mail module disposed of the message. The archive
 * route only touches the visit's flag and renders nothing.
 */
import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext } from "../context.js";
import { updateRow } from "../db/index.js";
import { ApiError, message } from "../errors.js";
import { Fields, pathId } from "../forms.js";
import { MailNotSent, parseRecipients, parseReplyTo, sendReportMail } from "../mail/send.js";
import { getRow, visitRecord } from "../records.js";
import { frenchDate } from "../reports/layout.js";
import { remarksNumbersText } from "../reports/remark-numbers.js";
import { reportInput } from "../reports/report-data.js";
import type { ReportOptions } from "../reports/report-extras.js";
import { allRemarks } from "../reports/report-input.js";
import { renderVisitReport } from "../reports/visit-report.js";

type IdParams = { Params: { id: string } };
type Row = Record<string, unknown>;

const RECIPIENTS_MAX = 2000;

/**
 * Shared by the inline view and the mail attachment, so both carry one name: a visit dated
 * 2026-04-01 gives `rapport-visite-2026-04-01.pdf`.
 */
function reportFileName(visit: Row): string {
  return `rapport-visite-${visit.date}.pdf`;
}

/** `company_id` from the query or a form: empty means no branding. */
export function companyIdFrom(value: unknown): number | null {
  // A `Fields` reader built by hand lets a query value follow the same rules as a form field. An
  // undefined value is left out altogether, so the reader sees a missing field and not a present
  // one without content.
  const reader = new Fields({
    values: value === undefined ? {} : { company_id: value },
    files: new Map(),
    multipart: false,
  });
  // Callers get one "no company" value: `??` folds undefined into null as well.
  return reader.id("company_id") ?? null;
}

/** The fuller report's parts, from the query or a form: each off unless set to a true flag. */
function optionsFrom(values: { comments?: unknown; checklist?: unknown }): ReportOptions {
  // Members that are undefined are dropped first, for the same reason as in `companyIdFrom`:
  // absent must look absent to the reader.
  const reader = new Fields({
    values: Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined)),
    files: new Map(),
    multipart: false,
  });
  // Comparing with `true` turns a missing or empty flag into plain false, so `ReportOptions` holds
  // booleans only.
  return {
    comments: reader.flag("comments") === true,
    checklist: reader.flag("checklist") === true,
  };
}

export function reportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<
    IdParams & { Querystring: { company_id?: string; comments?: string; checklist?: string } }
  >("/api/visits/:id/report.pdf", async (request, reply) => {
    const visit = await getRow(db, "visits", pathId(request.params.id), "visitNotFound");
    const input = await reportInput(
      ctx,
      visit,
      companyIdFrom(request.query.company_id),
      optionsFrom(request.query),
    );
    // Rendering is awaited before the reply gets its PDF headers, so a failed render does not
    // leave an error answer labelled as a PDF.
    const pdf = await renderVisitReport(input);
    reply
      .header("content-type", "application/pdf")
      .header("content-disposition", `inline; filename="${reportFileName(visit)}"`)
      // Rendered from the current data at each request: a stored copy would be out of date.
      .header("cache-control", "no-store");
    return reply.send(pdf);
  });

  app.post<IdParams>("/api/visits/:id/report/send", async (request) => {
    const visit = await getRow(db, "visits", pathId(request.params.id), "visitNotFound");
    const f = fieldsOf(request);
    let recipients: string[] | null;
    let companyId: number | null;
    let options: ReportOptions;
    // Only the form parsing sits in this block. Errors from gathering the data or rendering the
    // PDF keep their own status and form.
    try {
      recipients = parseRecipients(f.requiredText("to", RECIPIENTS_MAX));
      companyId = companyIdFrom(f.raw("company_id"));
      options = optionsFrom({ comments: f.raw("comments"), checklist: f.raw("checklist") });
    } catch (err) {
      // Every refusal here in the plain-text form: the report tab shows `detail` as it is.
      if (err instanceof ApiError && err.list) throw new ApiError(err.statusCode, err.detail);
      // Refusals that already carry plain text, and unexpected errors, go on unchanged.
      throw err;
    }
    // A null from `parseRecipients` is a refusal too, settled here before the costlier work of
    // rendering.
    if (!recipients) throw new ApiError(422, message("badRecipients"));
    const input = await reportInput(ctx, visit, companyId, options);
    const pdf = await renderVisitReport(input);
    // The separator belongs to the title text, so a visit without a title leaves no dangling dash.
    // "Réunion n°2" becomes " — Réunion n°2" in both the subject and the body.
    const title = input.visit.title ? ` — ${input.visit.title}` : "";
    const date = frenchDate(input.visit.date);
    // The numbers the remarks keep on the site: a reply about "n°12" finds it in every report.
    const numbers = remarksNumbersText(allRemarks(input).map((r) => r.number));
    let sent: Awaited<ReturnType<typeof sendReportMail>>;
    try {
      sent = await sendReportMail(ctx.mail, {
        to: recipients,
        replyTo: parseReplyTo(f.raw("reply_to")),
        subject: `Rapport de visite — ${input.project.name} — ${date}${title}${numbers ? ` — ${numbers}` : ""}`,
        text: [
          "Bonjour,",
          "",
          `Veuillez trouver ci-joint le rapport de la visite du ${date}${title} sur le chantier « ${input.project.name} ».`,
          "",
          "Ce message a été envoyé depuis Varlo.",
        ].join("\n"),
        filename: reportFileName(visit),
        pdf,
      });
    } catch (err) {
      // The caller gets only a short message, so the original error is kept in the log.
      request.log.error({ err }, "report mail not handed over");
      // The text of a `MailNotSent` is passed on as it is; other errors are replaced by the
      // general message, which keeps their internals out of the answer.
      throw new ApiError(502, err instanceof MailNotSent ? err.message : message("mailFailed"));
    }
    if (sent.via === "smtp") return { status: "sent", via: "smtp", to: recipients };
    // Nothing left the server: the answer says so, so that the page never claims it was e-mailed.
    request.log.info(`Rapport écrit dans ${sent.path} (pas de SMTP_URL)`);
    return { status: "saved", via: "file", to: recipients };
  });

  app.post<IdParams>("/api/visits/:id/report-archive", async (request) => {
    const visit = await getRow(db, "visits", pathId(request.params.id), "visitNotFound");
    // Read after the visit lookup, so an unknown visit is answered as not found whatever the form
    // holds.
    const archived = fieldsOf(request).requiredFlag("archived");
    await updateRow(db, "visits", visit.id, { report_archived: archived ? 1 : 0 });
    // The row is read again after the update, so the answer shows what was stored and not the copy
    // fetched before.
    return visitRecord(await getRow(db, "visits", visit.id, "visitNotFound"));
  });
}
