import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fieldsOf, type ServerContext, saveImage, withStoredFiles } from "../context.js";
import type { Db } from "../db/index.js";
import { updateRow } from "../db/index.js";
import { ApiError, fieldName, invalid, message } from "../errors.js";
import { asText, bodyOf, Fields, isTextValue, pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { getRow, nowIso, remarkListJson, remarkRecord } from "../records.js";
import { checkLot, checkRole, checkType, checkVisit } from "../references.js";

type IdParams = { Params: { id: string } };
type Row = Record<string, unknown>;

export const REMARK_STATUSES = ["ouvert", "en cours", "résolu"] as const;
const TITLE_MAX = 500;
const DESCRIPTION_MAX = 20_000;
const PERSON_MAX = 200;
const COMMENT_MAX = 10_000;

/**
 * The fields a remark update may change, each read from its `to` value with the same checks as
 * a creation. Everything else (ids, joined names, photos, resolution, lists) is read-only here.
 */
const EDITABLE: Record<string, (f: Fields, db: Db, remark: Row) => unknown> = {
  type_id: (f, db) => {
    const id = f.requiredId("type_id");
    checkType(db, id);
    return id;
  },
  title: (f) => f.plainText("title", TITLE_MAX) ?? "",
  description: (f) => f.plainText("description", DESCRIPTION_MAX) ?? "",
  author_name: (f) => f.plainText("author_name", PERSON_MAX) ?? "",
  status: (f) => {
    const status = f.choice("status", REMARK_STATUSES);
    if (!status) throw invalid("required", { field: fieldName("status") });
    return status;
  },
  lot_id: (f, db, remark) => {
    const id = f.id("lot_id") ?? null;
    checkLot(db, remark.project_id, id);
    return id;
  },
  assigned_company_id: (f, db) => {
    const id = f.id("assigned_company_id") ?? null;
    checkRole(db, id);
    return id;
  },
  due_date: (f) => f.date("due_date") ?? null,
  visit_id: (f, db, remark) => checkVisit(db, remark.project_id, f.id("visit_id")),
};

function loadRemark(db: Db, id: number | null): Row {
  return getRow(db, "remarks", id, "remarkNotFound");
}

function parseList(text: unknown): unknown[] {
  try {
    const list = typeof text === "string" ? JSON.parse(text) : text;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * Adds one element to a remark's JSON-text list. Read and written without an await between, so
 * two additions arriving together both stay.
 */
function appendToList(
  db: Db,
  remarkId: number,
  column: "comments_json" | "photos_json",
  element: unknown,
): void {
  const current = loadRemark(db, remarkId);
  updateRow(db, "remarks", remarkId, {
    [column]: JSON.stringify([...parseList(current[column]), element]),
    updated_at: nowIso(),
  });
}

async function createRemark(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  project: Row,
  plan: Row | null,
): Promise<string> {
  const { db } = ctx;
  const f = fieldsOf(request);
  const x = plan ? f.fraction("x") : null;
  const y = plan ? f.fraction("y") : null;
  const typeId = f.requiredId("type_id");
  const title = f.plainText("title", TITLE_MAX) ?? "";
  const description = f.plainText("description", DESCRIPTION_MAX) ?? "";
  const author = f.plainText("author_name", PERSON_MAX) ?? "";
  const status = f.choice("status", REMARK_STATUSES) ?? "ouvert";
  const lotId = f.id("lot_id") ?? null;
  const roleId = f.id("assigned_company_id") ?? null;
  const dueDate = f.date("due_date") ?? null;
  checkType(db, typeId);
  const visitId = checkVisit(db, project.id, f.id("visit_id"));
  checkLot(db, project.id, lotId);
  checkRole(db, roleId);
  const photo = f.file("photo");
  const stored = photo ? await saveImage(ctx, photo) : null;
  const insert = () => {
    const now = nowIso();
    return Number(
      db
        .prepare(
          `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id, title, description,
             author_name, status, lot_id, assigned_company_id, due_date, photo_path, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          project.id,
          plan?.id ?? null,
          x,
          y,
          visitId,
          typeId,
          title,
          description,
          author,
          status,
          lotId,
          roleId,
          dueDate,
          stored,
          now,
          now,
        ).lastInsertRowid,
    );
  };
  reply.code(201);
  return withStoredFiles(ctx, [stored], () =>
    commitWrite(db, request, reply, () => remarkRecord(db, insert())),
  );
}

export function remarkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/remarks", async (request, reply) => {
    const project = getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    reply.type("application/json; charset=utf-8");
    return remarkListJson(db, "project", project.id as number);
  });

  app.post<IdParams>("/api/projects/:id/remarks", async (request, reply) => {
    const project = getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    return createRemark(ctx, request, reply, project, null);
  });

  app.get<IdParams>("/api/plans/:id/remarks", async (request, reply) => {
    const plan = getRow(db, "plans", pathId(request.params.id), "planNotFound");
    reply.type("application/json; charset=utf-8");
    return remarkListJson(db, "plan", plan.id as number);
  });

  app.post<IdParams>("/api/plans/:id/remarks", async (request, reply) => {
    const plan = getRow(db, "plans", pathId(request.params.id), "planNotFound");
    const project = getRow(db, "projects", plan.project_id as number, "projectNotFound");
    return createRemark(ctx, request, reply, project, plan);
  });

  // A field is in conflict when someone else changed it since the editor read it: its current
  // value is neither the value the editor started from nor the one the editor wants. Read,
  // judged and written in one transaction.
  const updateRemark = (request: FastifyRequest<IdParams>) => {
    const remark = loadRemark(db, pathId(request.params.id));
    const body = bodyOf(request).values;
    const changes = body.changes;
    if (!changes || typeof changes !== "object" || Array.isArray(changes)) {
      throw invalid("badChanges");
    }
    const entries = Object.entries(changes as Record<string, unknown>);
    for (const [field, change] of entries) {
      if (!Object.hasOwn(EDITABLE, field)) throw invalid("unknownField", { field });
      if (!change || typeof change !== "object" || !("to" in change) || !("from" in change)) {
        throw invalid("badChange", { field });
      }
      // Checked before the conflict test, which would otherwise echo the value back in a 409.
      if (!isTextValue((change as { to: unknown }).to)) {
        throw new ApiError(400, message("notText", { field: fieldName(field) }));
      }
    }
    const conflicts: Record<string, unknown> = {};
    for (const [field, change] of entries) {
      const { from, to } = change as { from: unknown; to: unknown };
      const current = asText(remark[field]);
      if (current !== asText(from) && current !== asText(to)) {
        conflicts[field] = { from, to, current: remark[field] };
      }
    }
    if (Object.keys(conflicts).length > 0) {
      throw new ApiError(409, { conflicts, current: remarkRecord(db, remark.id as number) });
    }
    const values: Record<string, unknown> = {};
    for (const [field, change] of entries) {
      const reader = new Fields({
        values: { [field]: (change as { to: unknown }).to },
        files: new Map(),
        multipart: false,
      });
      values[field] = EDITABLE[field](reader, db, remark);
    }
    if (entries.length > 0) {
      updateRow(db, "remarks", remark.id as number, { ...values, updated_at: nowIso() });
    }
    return remarkRecord(db, remark.id as number);
  };
  app.patch<IdParams>("/api/remarks/:id", async (request, reply) =>
    commitWrite(db, request, reply, () => updateRemark(request)),
  );

  app.post<IdParams>("/api/remarks/:id/resolve", async (request, reply) => {
    const remark = loadRemark(db, pathId(request.params.id));
    const f = fieldsOf(request);
    const resolvedBy = f.requiredText("resolved_by", PERSON_MAX);
    const note = f.optionalText("resolution_note", COMMENT_MAX) ?? null;
    const photo = f.file("photo");
    const stored = photo ? await saveImage(ctx, photo) : null;
    const resolve = () =>
      updateRow(db, "remarks", remark.id as number, {
        status: "résolu",
        resolved_by: resolvedBy,
        resolution_note: note,
        resolution_photo_path: stored ?? remark.resolution_photo_path,
        updated_at: nowIso(),
      });
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, () => {
        resolve();
        return remarkRecord(db, remark.id as number);
      }),
    );
  });

  app.post<IdParams>("/api/remarks/:id/comments", async (request, reply) => {
    const remark = loadRemark(db, pathId(request.params.id));
    const f = fieldsOf(request);
    const comment = {
      id: randomUUID(),
      author_name: f.plainText("author_name", PERSON_MAX) ?? "",
      body: f.requiredText("body", COMMENT_MAX),
      created_at: nowIso(),
    };
    return commitWrite(db, request, reply, () => {
      appendToList(db, remark.id as number, "comments_json", comment);
      return remarkRecord(db, remark.id as number);
    });
  });

  app.post<IdParams>("/api/remarks/:id/photos", async (request, reply) => {
    const remark = loadRemark(db, pathId(request.params.id));
    const photo = fieldsOf(request).requiredFile("photo");
    const stored = await saveImage(ctx, photo);
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, () => {
        appendToList(db, remark.id as number, "photos_json", {
          id: randomUUID(),
          photo_path: stored,
        });
        return remarkRecord(db, remark.id as number);
      }),
    );
  });

  app.post<IdParams>("/api/remarks/:id/archive", async (request, reply) => {
    const remark = loadRemark(db, pathId(request.params.id));
    const archived = fieldsOf(request).requiredFlag("archived");
    return commitWrite(db, request, reply, () => {
      updateRow(db, "remarks", remark.id as number, {
        archived: archived ? 1 : 0,
        updated_at: nowIso(),
      });
      return remarkRecord(db, remark.id as number);
    });
  });
}
