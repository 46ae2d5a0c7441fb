/*
 * Lists, creates and changes companies and roles, which share one table and are told apart by
 * is_firm. A write first reads and checks its form fields, then saves the logo image if there is
 * one, and then writes the row in a transaction run by commitWrite. The answer is the row read
 * back in that same transaction and shaped by companyRecord, so that a creation and a change
 * answer alike.
 */
import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext, saveImage, withStoredFiles } from "../context.js";
import { updateRow } from "../db/index.js";
import { pathId } from "../forms.js";
import { byFrenchName } from "../french-order.js";
import { commitWrite } from "../idempotency.js";
import { companyRecord, getRow } from "../records.js";
import { NAME_MAX } from "./projects.js";

type IdParams = { Params: { id: string } };

// Companies (is_firm set) and roles (is_firm clear) are one record form.
export function companyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/api/companies", async () => {
    const rows = await db.all("SELECT * FROM companies ORDER BY id");
    return byFrenchName(rows, (r) => r.name).map(companyRecord);
  });

  app.post("/api/companies", async (request, reply) => {
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    const color = f.color("color") ?? null;
    const isFirm = f.flag("is_firm") ?? false;
    const logo = f.file("logo");
    // Saved before the transaction because the INSERT needs the stored name. The name also goes to
    // withStoredFiles, which wraps the write; it is null when no logo was sent.
    const stored = logo ? await saveImage(ctx, logo) : null;
    reply.code(201);
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, async (tx) => {
        const id = await tx.insert(
          "INSERT INTO companies (name, color, logo_path, is_firm) VALUES (?, ?, ?, ?)",
          [name, color, stored, isFirm ? 1 : 0],
        );
        return companyRecord(await getRow(tx, "companies", id, "companyNotFound"));
      }),
    );
  });

  app.patch<IdParams>("/api/companies/:id", async (request, reply) => {
    // Read before the logo is saved, so an unknown id ends the request with no image stored.
    const company = await getRow(db, "companies", pathId(request.params.id), "companyNotFound");
    const f = fieldsOf(request);
    // Holds just the columns to write. A form with a name alone leaves the color, the logo and the
    // archived state as they were.
    const changes: Record<string, unknown> = {};
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    if (f.has("color")) changes.color = f.color("color");
    const archived = f.flag("archived");
    // An absent flag is undefined and changes nothing, while false is a real value that writes 0
    // and brings the company back from the archive.
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    const logo = f.file("logo");
    const stored = logo ? await saveImage(ctx, logo) : null;
    if (stored) changes.logo_path = stored;
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, async (tx) => {
        await updateRow(tx, "companies", company.id, changes);
        return companyRecord(await getRow(tx, "companies", company.id, "companyNotFound"));
      }),
    );
  });
}
