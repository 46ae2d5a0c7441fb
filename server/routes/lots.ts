import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext } from "../context.js";
import { updateRow } from "../db/index.js";
import { badReference, invalid } from "../errors.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { findRow, getRow, lotRecord } from "../records.js";
import { NAME_MAX } from "./projects.js";

type IdParams = { Params: { id: string } };
type Row = Record<string, unknown>;

export function lotRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // One position per lot of a site: the list in position order is the display order, and a move
  // swaps positions with the neighbouring sibling.
  app.get<IdParams>("/api/projects/:id/lots", async (request) => {
    const project = getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const rows = db
      .prepare("SELECT * FROM lots WHERE project_id = ? ORDER BY position, id")
      .all(project.id) as Row[];
    return rows.map(lotRecord);
  });

  app.post<IdParams>("/api/projects/:id/lots", async (request, reply) => {
    const project = getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    const parentId = f.id("parent_lot_id") ?? null;
    if (parentId !== null) {
      const parent = findRow(db, "lots", parentId);
      if (!parent || parent.project_id !== project.id) throw badReference("refParentLotOtherSite");
      // Screens show two levels; a third would be listed nowhere.
      if (parent.parent_lot_id !== null) throw badReference("refParentLotTooDeep");
    }
    reply.code(201);
    return commitWrite(db, request, reply, () => {
      const { next } = db
        .prepare("SELECT COALESCE(MAX(position), 0) + 1 AS next FROM lots WHERE project_id = ?")
        .get(project.id) as { next: number };
      const id = Number(
        db
          .prepare(
            "INSERT INTO lots (project_id, name, parent_lot_id, position) VALUES (?, ?, ?, ?)",
          )
          .run(project.id, name, parentId, next).lastInsertRowid,
      );
      return lotRecord(getRow(db, "lots", id, "lotNotFound"));
    });
  });

  app.patch<IdParams>("/api/lots/:id", async (request, reply) => {
    const lot = getRow(db, "lots", pathId(request.params.id), "lotNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    const archived = f.flag("archived");
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, () => {
      updateRow(db, "lots", lot.id as number, changes);
      return lotRecord(getRow(db, "lots", lot.id as number, "lotNotFound"));
    });
  });

  app.post<IdParams>("/api/lots/:id/move", async (request, reply) => {
    const lot = getRow(db, "lots", pathId(request.params.id), "lotNotFound");
    const direction = fieldsOf(request).choice("direction", ["up", "down"] as const);
    if (!direction) throw invalid("badDirection");
    return commitWrite(db, request, reply, () => {
      const siblings = db
        .prepare(
          "SELECT id, position FROM lots WHERE project_id = ? AND parent_lot_id IS ? ORDER BY position, id",
        )
        .all(lot.project_id, lot.parent_lot_id) as { id: number; position: number }[];
      const at = siblings.findIndex((s) => s.id === lot.id);
      const other = siblings[direction === "up" ? at - 1 : at + 1];
      // Already first or last: nothing to move.
      if (other) {
        const setPosition = db.prepare("UPDATE lots SET position = ? WHERE id = ?");
        setPosition.run(other.position, lot.id);
        setPosition.run(siblings[at].position, other.id);
      }
      return lotRecord(getRow(db, "lots", lot.id as number, "lotNotFound"));
    });
  });
}
