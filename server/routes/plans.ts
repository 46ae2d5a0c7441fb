import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext, savePlanFile, withStoredFiles } from "../context.js";
import { updateRow } from "../db/index.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { getRow, nowIso, planRecord } from "../records.js";
import { NAME_MAX } from "./projects.js";

type IdParams = { Params: { id: string } };

export function planRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/plans", async (request) => {
    const project = getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const rows = db
      .prepare("SELECT * FROM plans WHERE project_id = ? ORDER BY id")
      .all(project.id) as Record<string, unknown>[];
    return rows.map(planRecord);
  });

  app.post<IdParams>("/api/projects/:id/plans", async (request, reply) => {
    const project = getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    const file = f.requiredFile("file");
    const stored = await savePlanFile(ctx, file);
    const insert = () =>
      Number(
        db
          .prepare(
            "INSERT INTO plans (project_id, name, file_path, created_at) VALUES (?, ?, ?, ?)",
          )
          .run(project.id, name, stored, nowIso()).lastInsertRowid,
      );
    reply.code(201);
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, () =>
        planRecord(getRow(db, "plans", insert(), "planNotFound")),
      ),
    );
  });

  app.get<IdParams>("/api/plans/:id", async (request) =>
    planRecord(getRow(db, "plans", pathId(request.params.id), "planNotFound")),
  );

  app.patch<IdParams>("/api/plans/:id", async (request, reply) => {
    const plan = getRow(db, "plans", pathId(request.params.id), "planNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    const archived = f.flag("archived");
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, () => {
      updateRow(db, "plans", plan.id as number, changes);
      return planRecord(getRow(db, "plans", plan.id as number, "planNotFound"));
    });
  });
}
