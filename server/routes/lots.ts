/*
 * Lists, creates, changes and moves the lots of a site. Lots form two levels through parent_lot_id
 * but share one run of positions per project, so the list can be read flat. Creating a lot takes
 * the next position of the whole project, and moving one swaps two positions among lots with the
 * same parent. Both lock the project row first in their transaction and read positions after that.
 * Writes answer with the lot read back through lotRecord.
 */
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
  // swaps positions with the neighbouring sibling. Creations and moves of a site's lots hold its
  // project row, so that two processes never read the same positions and both write.
  app.get<IdParams>("/api/projects/:id/lots", async (request) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const rows = await db.all<Row>(
      "SELECT * FROM lots WHERE project_id = ? ORDER BY position, id",
      [project.id],
    );
    return rows.map(lotRecord);
  });

  app.post<IdParams>("/api/projects/:id/lots", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const name = f.requiredText("name", NAME_MAX);
    const parentId = f.id("parent_lot_id") ?? null;
    // A lot without a parent skips these checks and is stored at the top level with a null parent.
    if (parentId !== null) {
      const parent = await findRow(db, "lots", parentId);
      if (!parent || parent.project_id !== project.id) throw badReference("refParentLotOtherSite");
      // Screens show two levels; a third would be listed nowhere.
      if (parent.parent_lot_id !== null) throw badReference("refParentLotTooDeep");
    }
    reply.code(201);
    return commitWrite(db, request, reply, async (tx) => {
      // The lock must come before the MAX below: two creations reading the same maximum would give
      // two lots the same position.
      await tx.lock("projects", project.id);
      // The maximum covers the whole project, sub-lots included. With positions 1, 2 and 3 taken,
      // the new lot gets 4 whatever its parent; in a project without lots MAX is NULL, COALESCE
      // makes it 0 and the first lot gets 1.
      const next = await tx.get<{ next: number }>(
        "SELECT COALESCE(MAX(position), 0) + 1 AS next FROM lots WHERE project_id = ?",
        [project.id],
      );
      const id = await tx.insert(
        "INSERT INTO lots (project_id, name, parent_lot_id, position) VALUES (?, ?, ?, ?)",
        [project.id, name, parentId, next?.next ?? 1],
      );
      return lotRecord(await getRow(tx, "lots", id, "lotNotFound"));
    });
  });

  app.patch<IdParams>("/api/lots/:id", async (request, reply) => {
    const lot = await getRow(db, "lots", pathId(request.params.id), "lotNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    if (f.has("name")) changes.name = f.requiredText("name", NAME_MAX);
    const archived = f.flag("archived");
    // Absent leaves the archived state alone; false is written as 0.
    if (archived !== undefined) changes.archived = archived ? 1 : 0;
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "lots", lot.id, changes);
      return lotRecord(await getRow(tx, "lots", lot.id, "lotNotFound"));
    });
  });

  app.post<IdParams>("/api/lots/:id/move", async (request, reply) => {
    const lot = await getRow(db, "lots", pathId(request.params.id), "lotNotFound");
    const direction = fieldsOf(request).choice("direction", ["up", "down"] as const);
    if (!direction) throw invalid("badDirection");
    return commitWrite(db, request, reply, async (tx) => {
      // The lot was read before the lock, so its position may have changed since. Only its id,
      // project and parent are used from that read; the positions to swap come from the query
      // below.
      await tx.lock("projects", lot.project_id as number);
      // IS NOT DISTINCT FROM treats two nulls as equal. With a plain = the top-level lots, whose
      // parent is null, would match nothing and could not be moved.
      const siblings = await tx.all<{ id: number; position: number }>(
        `SELECT id, position FROM lots WHERE project_id = ? AND parent_lot_id IS NOT DISTINCT FROM ?
         ORDER BY position, id`,
        [lot.project_id, lot.parent_lot_id],
      );
      const at = siblings.findIndex((s) => s.id === lot.id);
      // Going up from index 0 reads index -1, and going down from the last reads past the end;
      // both give undefined. The check on at is needed as well: for a lot not found, at is -1 and
      // "down" would pick the first sibling.
      const other = siblings[direction === "up" ? at - 1 : at + 1];
      // Already first or last: nothing to move.
      if (at >= 0 && other) {
        const setPosition = "UPDATE lots SET position = ? WHERE id = ?";
        // Both values come from the list read above, so the first update does not affect the
        // second. With siblings at 1, 2 and 4, moving the last one up writes 2 to it and 4 to its
        // neighbour, and position 3 stays with its sub-lot.
        await tx.run(setPosition, [other.position, lot.id]);
        await tx.run(setPosition, [siblings[at].position, other.id]);
      }
      return lotRecord(await getRow(tx, "lots", lot.id, "lotNotFound"));
    });
  });
}
