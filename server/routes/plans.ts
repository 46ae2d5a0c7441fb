/*
 * Serves plans: listing, creating from an image or a PDF, reading, changing, and making another
 * page of a PDF into its own plan. Writes that bring an image check the request first, store the
 * files next, and touch the database last, in a commitWrite wrapped by withStoredFiles. Creating a
 * plan from a PDF records its source_path and page_count, which the page route later needs; a
 * page's plan points back through source_plan_id and source_page. A newly inserted plan gets its
 * version 1 in the same transaction.
 */
import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import {
  fieldsOf,
  type ServerContext,
  savePdfPage,
  savePlanFile,
  uploadFile,
  withStoredFiles,
} from "../context.js";
import { type Queryable, updateRow } from "../db/index.js";
import { ApiError, message } from "../errors.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { getRow, nowIso, planRecord, type StoredRow } from "../records.js";
import { addFirstVersion } from "./plan-versions.js";
import { NAME_MAX } from "./projects.js";

type IdParams = { Params: { id: string } };
type PageParams = { Params: { id: string; page: string } };

/**
 * Finds the plan already made from one page, or undefined. Taking a Queryable lets the page route
 * ask twice: on db before any rendering, and on the transaction after its insert.
 */
function pageOf(tx: Queryable, planId: number, page: number): Promise<StoredRow | undefined> {
  return tx.get("SELECT * FROM plans WHERE source_plan_id = ? AND source_page = ?", [planId, page]);
}

export function planRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/plans", async (request) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const rows = await db.all("SELECT * FROM plans WHERE project_id = ? ORDER BY id", [project.id]);
    return rows.map(planRecord);
  });

  app.post<IdParams>("/api/projects/:id/plans", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    const file = f.requiredFile("file");
    // Comes after the name and the file have been checked, so a refused form stores nothing.
    const stored = await savePlanFile(ctx, file, reply);
    reply.code(201);
    // Both names are handed over because the new row refers to both files; for an image upload
    // there is no PDF and the second is undefined.
    return withStoredFiles(ctx, [stored.image, stored.pdf?.name], () =>
      commitWrite(db, request, reply, async (tx) => {
        const id = await tx.insert(
          `INSERT INTO plans (project_id, name, file_path, source_path, page_count, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [
            project.id,
            name,
            stored.image,
            stored.pdf?.name ?? null,
            stored.pdf?.pages ?? null,
            nowIso(),
          ],
        );
        // Uses the same tx as the plan's insert, so a plan is not committed without its version 1.
        await addFirstVersion(tx, id, stored.image);
        return planRecord(await getRow(tx, "plans", id, "planNotFound"));
      }),
    );
  });

  app.get<IdParams>("/api/plans/:id", async (request) =>
    planRecord(await getRow(db, "plans", pathId(request.params.id), "planNotFound")),
  );

  app.patch<IdParams>("/api/plans/:id", async (request, reply) => {
    const plan = await getRow(db, "plans", pathId(request.params.id), "planNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    // An absent name stays as it is, while a name sent blank still meets requiredText and is
    // refused.
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    const archived = f.flag("archived");
    // The test is against undefined because false is a real value here: it takes the plan out of
    // the archive.
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "plans", plan.id, changes);
      return planRecord(await getRow(tx, "plans", plan.id, "planNotFound"));
    });
  });

  // One other page of a PDF plan as a plan of its own. Asked again (a second tap, another
  // device), the page already made is answered: the unique (source plan, page) key holds it once.
  app.post<PageParams>("/api/plans/:id/pages/:page", async (request, reply) => {
    const plan = await getRow(db, "plans", pathId(request.params.id), "planNotFound");
    // A plan without a page count gives 0 and so falls under the same refusal as a one-page PDF.
    const pages = Number(plan.page_count ?? 0);
    const source = typeof plan.source_path === "string" ? uploadFile(ctx, plan.source_path) : null;
    if (!source || pages < 2) throw new ApiError(422, message("planNoPages"));
    const page = pathId(request.params.page);
    // The number read, not the text sent: an answer never echoes what it was given.
    if (page === null) throw new ApiError(404, message("pdfPageInvalid"));
    // Page 1 is already the source plan's own image. With a page_count of 5, pages 2 to 5 pass,
    // while 1 and 6 answer 404.
    if (page < 2 || page > pages)
      throw new ApiError(404, message("pdfPageNotFound", { page: String(page) }));
    // A shortcut only: it spares the reading and rendering of the PDF, but two requests can both
    // find nothing here. The insert below settles that case.
    const made = await pageOf(db, plan.id, page);
    if (made) return planRecord(made);
    const image = await savePdfPage(ctx, await readFile(source), page, reply);
    reply.code(201);
    return withStoredFiles(ctx, [image], () =>
      commitWrite(db, request, reply, async (tx) => {
        // The number of rows inserted: 1 when this request made the page, 0 when the key was
        // already held. The conflict raises no error, so the transaction can go on to read the
        // row.
        const added = await tx.run(
          `INSERT INTO plans (project_id, name, file_path, source_plan_id, source_page, created_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (source_plan_id, source_page) DO NOTHING`,
          [plan.project_id, `${plan.name} — p. ${page}`, image, plan.id, page, nowIso()],
        );
        // Whichever request inserted it, the row must exist by now; this reads ours or the
        // other's.
        const row = await pageOf(tx, plan.id, page);
        if (!row) throw new Error("page plan missing after its insert");
        // Only the request that inserted the row writes version 1; doing it on a conflict too
        // would number the same plan twice.
        if (added > 0) await addFirstVersion(tx, row.id, image);
        if (added === 0) {
          // Made meanwhile by another request: that one's image stands, this one's goes.
          reply.code(200);
          // Thrown, not returned: a normal return would count as success and keep an image that no
          // row refers to.
          throw new PageMadeMeanwhile(planRecord(row));
        }
        return planRecord(row);
      }),
    ).catch((err) => {
      // Turns that one case back into an ordinary answer, with the 200 set before the throw; other
      // errors go on to the caller.
      if (err instanceof PageMadeMeanwhile) return err.record;
      throw err;
    });
  });
}

/** Leaves the transaction and the stored image behind, answering the page another request made. */
class PageMadeMeanwhile extends Error {
  /**
   * Carries the finished record, since the transaction is over when the catch reads it.
   */
  constructor(readonly record: ReturnType<typeof planRecord>) {
    super("page made meanwhile");
  }
}
