// Each role's list of remarks to fix on a site: which roles have some (with the addresses of the
// users who hold them), one role's list as a PDF, and all the lists sent by mail in one request,
// one message per role, each send recorded.
import type { FastifyInstance } from "fastify";
import type { RoleWork } from "../../api/records.js";
import { fieldsOf, type ServerContext } from "../context.js";
import { ApiError, message } from "../errors.js";
import { pathId } from "../forms.js";
import { MailNotSent, parseRecipients, parseReplyTo, sendReportMail } from "../mail/send.js";
import { getRow } from "../records.js";
import { frenchDate } from "../reports/layout.js";
import { renderRoleList, roleListTitle } from "../reports/role-list.js";
import { roleListInput, rolesWithOpenWork } from "../reports/role-list-data.js";
import { companyIdFrom } from "./reports.js";

type IdParams = { Params: { id: string } };
/**
 * Passed as the limit for one role's field, so it applies per role and not to the request as a
 * whole.
 */
const RECIPIENTS_MAX = 2000;
/** The form field of a role's recipients, followed by the role's id. */
const TO_FIELD = "to_";

/**
 * Builds an ASCII file name that fits a quoted header value. NFD splits É into E plus a combining
 * accent, which is dropped, and other runs of characters become one hyphen: "Maçon & Fils" gives
 * "macon-fils". A name without any Latin letter or digit falls back to "role".
 */
function fileName(role: RoleWork | { role_name: string }, today: string): string {
  const slug =
    role.role_name
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "") || "role";
  return `remarques-${slug}-${today}.pdf`;
}

export function roleListRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/role-lists", async (request) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    return rolesWithOpenWork(db, project.id);
  });

  // The role is looked up by id among the companies, not among the roles with open work, and the
  // list goes through the same roleListInput and renderRoleList as the mailed one.
  app.get<{ Params: { id: string; roleId: string }; Querystring: { company_id?: string } }>(
    "/api/projects/:id/role-lists/:roleId/list.pdf",
    async (request, reply) => {
      const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
      const role = await getRow(db, "companies", pathId(request.params.roleId), "companyNotFound");
      const input = await roleListInput(
        ctx,
        project.id,
        { id: role.id, name: String(role.name) },
        companyIdFrom(request.query.company_id),
      );
      const pdf = await renderRoleList(input);
      // "inline" lets the browser display the PDF, and "no-store" keeps caches from serving an old
      // list after remarks have changed.
      reply
        .header("content-type", "application/pdf")
        .header(
          "content-disposition",
          `inline; filename="${fileName({ role_name: String(role.name) }, input.today)}"`,
        )
        .header("cache-control", "no-store");
      return reply.send(pdf);
    },
  );

  // Works in two passes: the first sorts the roles into toSend and skipped and can refuse the
  // whole request, the second renders, mails and records one role at a time.
  app.post<IdParams>("/api/projects/:id/role-lists/send", async (request) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const projectId = project.id;
    const f = fieldsOf(request);
    // The roles come from the database, not from the form, so a recipient field for a role without
    // open work on this site is never read.
    const roles = await rolesWithOpenWork(db, projectId);
    let companyId: number | null;
    const toSend: { role: RoleWork; to: string[] }[] = [];
    const skipped: { role_id: number; role_name: string }[] = [];
    try {
      companyId = companyIdFrom(f.raw("company_id"));
      // Every list checked before the first leaves: a typing slip never sends half of them.
      for (const role of roles) {
        const typed = f.plainText(`${TO_FIELD}${role.role_id}`, RECIPIENTS_MAX)?.trim() ?? "";
        // A field holding just blanks and commas, such as " , ", means no address and skips the
        // role; anything else has to parse or the request is refused.
        if (!typed.replace(/[\s,]/g, "")) {
          skipped.push({ role_id: role.role_id, role_name: role.role_name });
          continue;
        }
        const to = parseRecipients(typed);
        if (!to) throw new ApiError(422, message("badRoleRecipients", { role: role.role_name }));
        toSend.push({ role, to });
      }
    } catch (err) {
      // An ApiError carrying a list is rebuilt from its status and detail alone, so the client
      // gets one plain message; other errors pass unchanged.
      if (err instanceof ApiError && err.list) throw new ApiError(err.statusCode, err.detail);
      throw err;
    }
    // Reached with nothing to send when all fields were blank or when no role has open work.
    if (toSend.length === 0) throw new ApiError(422, message("noRoleListToSend"));
    // Parsed before the loop, so that an error raised here still comes before the first mail.
    const replyTo = parseReplyTo(f.raw("reply_to"));
    const sent: { role_id: number; role_name: string; to: string[]; remarks: number }[] = [];
    let via: "smtp" | "file" = "smtp";
    for (const { role, to } of toSend) {
      const input = await roleListInput(
        ctx,
        projectId,
        { id: role.role_id, name: role.role_name },
        companyId,
      );
      const pdf = await renderRoleList(input);
      const title = roleListTitle(role.role_name);
      // Counted from the overview row read at the start, for example 6 open and 2 in progress give
      // 8; the same figure goes into the record and the answer.
      const count = role.open + role.in_progress;
      let result: Awaited<ReturnType<typeof sendReportMail>>;
      try {
        result = await sendReportMail(ctx.mail, {
          to,
          replyTo,
          subject: `${title} — ${input.project.name} — ${frenchDate(input.today)}`,
          text: [
            "Bonjour,",
            "",
            `Veuillez trouver ci-joint les remarques à traiter par « ${role.role_name} » sur le chantier « ${input.project.name} », au ${frenchDate(input.today)}.`,
            "",
            "Ce message a été envoyé depuis Varlo.",
          ].join("\n"),
          filename: fileName(role, input.today),
          pdf,
        });
      } catch (err) {
        request.log.error({ err, role: role.role_id }, "role list mail not handed over");
        // Mails already handed over cannot be taken back, so the error names the roles served
        // before the failure. If the first one fails, the base message stands alone.
        const done = sent.map((s) => s.role_name).join(", ");
        const base = err instanceof MailNotSent ? err.message : message("mailFailed");
        throw new ApiError(502, done ? `${base} Fiches déjà envoyées : ${done}.` : base);
      }
      // One list written as a file is enough to make the whole answer "saved", so the client is
      // not told that everything was mailed.
      if (result.via === "file") {
        via = "file";
        request.log.info(`Fiche écrite dans ${result.path} (pas de SMTP_URL)`);
      }
      // Recorded right after its own mail and before the next one, so a failure at the third role
      // leaves the first two on record.
      await db.insert(
        `INSERT INTO role_list_sends (project_id, role_company_id, recipients, via, remark_count, sent_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [projectId, role.role_id, to.join(", "), result.via, count, new Date().toISOString()],
      );
      sent.push({ role_id: role.role_id, role_name: role.role_name, to, remarks: count });
    }
    return { status: via === "file" ? "saved" : "sent", via, sent, skipped };
  });
}
