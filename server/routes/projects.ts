/*
 * Serves the building sites: the list with its remark counts, creating, reading and changing a
 * site, its cover photo, and the remark types it can show. Routes on one site look it up first, so
 * an unknown id is a 404 before any field is read. Writes then check their fields and run in
 * commitWrite, reading the row again inside the transaction to build the answer.
 */
import type { FastifyInstance } from "fastify";
import { STATUS_RESOLVED } from "../../api/records.js";
import { fieldsOf, type ServerContext, saveImage, withStoredFiles } from "../context.js";
import { updateRow } from "../db/index.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { getRow, nowIso, projectListRecord, projectRecord, remarkTypeRecord } from "../records.js";

/**
 * Shared with the plan routes, which hold plan names to the same length.
 */
export const NAME_MAX = 200;
export const TEXT_MAX = 500;

type IdParams = { Params: { id: string } };

/** A site's remarks and how many are resolved, archived ones aside: the list's progress bars. */
const REMARK_COUNTS = `SELECT project_id, COUNT(*) AS remark_count,
  SUM(CASE WHEN status = '${STATUS_RESOLVED}' THEN 1 ELSE 0 END) AS resolved_count
  FROM remarks WHERE archived = 0 GROUP BY project_id`;

export function projectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { include_archived?: string } }>("/api/projects", async (request) => {
    // Only the exact text "true" counts; any other value, such as "1", lists the active sites
    // alone.
    const all = request.query.include_archived === "true";
    // The counts are grouped before the join, so each site stays one row however many remarks it
    // has. The left join keeps sites without remarks, whose counts are then null in the row. The
    // id settles the order of sites created at the same instant.
    const rows = await db.all(
      `SELECT p.*, c.remark_count, c.resolved_count FROM projects p
       LEFT JOIN (${REMARK_COUNTS}) c ON c.project_id = p.id
       ${all ? "" : "WHERE p.archived = 0"} ORDER BY p.created_at DESC, p.id DESC`,
    );
    return rows.map(projectListRecord);
  });

  app.post("/api/projects", async (request, reply) => {
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    // A field that was not sent gives undefined; the insert needs null in its place.
    const client = f.optionalText("client", TEXT_MAX) ?? null;
    const address = f.optionalText("address", TEXT_MAX) ?? null;
    const startDate = f.date("start_date") ?? null;
    reply.code(201);
    return commitWrite(db, request, reply, async (tx) => {
      const id = await tx.insert(
        "INSERT INTO projects (name, client, address, start_date, created_at) VALUES (?, ?, ?, ?, ?)",
        [name, client, address, startDate, nowIso()],
      );
      // Read back and not built from the form, so that columns the insert does not name, such as
      // archived, are in the answer.
      return projectRecord(await getRow(tx, "projects", id, "projectNotFound"));
    });
  });

  app.get<IdParams>("/api/projects/:id", async (request) =>
    projectRecord(await getRow(db, "projects", pathId(request.params.id), "projectNotFound")),
  );

  app.patch<IdParams>("/api/projects/:id", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    // Being sent decides, not being filled: an address sent as "" is written as null and so
    // cleared, one not sent is left out of the update.
    if (f.has("client")) changes.client = f.optionalText("client", TEXT_MAX);
    if (f.has("address")) changes.address = f.optionalText("address", TEXT_MAX);
    if (f.has("start_date")) changes.start_date = f.date("start_date");
    const archived = f.flag("archived");
    // Undefined means not sent; false must still be written, as 0, to bring a site back from the
    // archive.
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "projects", project.id, changes);
      return projectRecord(await getRow(tx, "projects", project.id, "projectNotFound"));
    });
  });

  app.post<IdParams>("/api/projects/:id/cover-photo", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const photo = fieldsOf(request).requiredFile("photo");
    // The file is stored before the transaction opens, and withStoredFiles then covers the write
    // that refers to it.
    const stored = await saveImage(ctx, photo);
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, async (tx) => {
        await tx.run("UPDATE projects SET cover_photo_path = ? WHERE id = ?", [stored, project.id]);
        return projectRecord(await getRow(tx, "projects", project.id, "projectNotFound"));
      }),
    );
  });

  // The active types, plus the archived ones that a remark of this site still has: the remark
  // dialog offers such a type (marked archived) only as that remark's current value, so that an
  // edit never has to drop it.
  app.get<IdParams>("/api/projects/:id/remark-types", async (request) => {
    // Without this lookup an unknown site would be answered with the active types instead of a
    // 404.
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    // The subquery does not look at the remarks' own archived flag, so a type used only by an
    // archived remark is listed too. IN also keeps a type used by several remarks to one row.
    const rows = await db.all(
      `SELECT * FROM remark_types
       WHERE archived = 0 OR id IN (SELECT type_id FROM remarks WHERE project_id = ?)
       ORDER BY id`,
      [project.id],
    );
    return rows.map(remarkTypeRecord);
  });
}
