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
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const rows = await db.all("SELECT * FROM plans WHERE project_id = ? ORDER BY id", [project.id]);
    return rows.map(planRecord);
  });

  app.post<IdParams>("/api/projects/:id/plans", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    const file = f.requiredFile("file");
    const stored = await savePlanFile(ctx, file, reply);
    reply.code(201);
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, async (tx) => {
        const id = await tx.insert(
          "INSERT INTO plans (project_id, name, file_path, created_at) VALUES (?, ?, ?, ?)",
          [project.id, name, stored, nowIso()],
        );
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
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    const archived = f.flag("archived");
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "plans", plan.id as number, changes);
      return planRecord(await getRow(tx, "plans", plan.id as number, "planNotFound"));
    });
  });
}
