/*
 * Registers the routes that list, add and change remark types. A write checks its fields first,
 * then gives commitWrite a callback that writes the row and reads it back in the same transaction,
 * so the answer is the record as stored. The full list keeps archived types, in id order, and no
 * route here deletes one: archiving is a flag set by PATCH.
 */
import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext } from "../context.js";
import { updateRow } from "../db/index.js";
import { fieldName, invalid } from "../errors.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { getRow, remarkTypeRecord } from "../records.js";
import { NAME_MAX } from "./projects.js";

type IdParams = { Params: { id: string } };
const DEFAULT_TYPE_COLOR = "#718096";

export function remarkTypeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/api/remark-types", async () => {
    const rows = await db.all("SELECT * FROM remark_types ORDER BY id");
    return rows.map(remarkTypeRecord);
  });

  app.post("/api/remark-types", async (request, reply) => {
    const f = fieldsOf(request);
    const label = f.requiredText("label", NAME_MAX);
    const color = f.color("color") ?? DEFAULT_TYPE_COLOR;
    reply.code(201);
    return commitWrite(db, request, reply, async (tx) => {
      const id = await tx.insert("INSERT INTO remark_types (label, color) VALUES (?, ?)", [
        label,
        color,
      ]);
      return remarkTypeRecord(await getRow(tx, "remark_types", id, "remarkTypeNotFound"));
    });
  });

  app.patch<IdParams>("/api/remark-types/:id", async (request, reply) => {
    // Looked up before the fields are read, so an unknown id is reported ahead of a bad value.
    const type = await getRow(db, "remark_types", pathId(request.params.id), "remarkTypeNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    if (f.has("label")) changes.label = f.requiredText("label", NAME_MAX);
    if (f.has("color")) {
      // Pins need a colour: a type's colour can be changed, not removed.
      const color = f.color("color");
      if (!color) throw invalid("required", { field: fieldName("color") });
      changes.color = color;
    }
    const archived = f.flag("archived");
    // Undefined means the flag was not sent and leaves the column alone; false is a real value and
    // stores 0, which restores the type.
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "remark_types", type.id, changes);
      return remarkTypeRecord(await getRow(tx, "remark_types", type.id, "remarkTypeNotFound"));
    });
  });
}
