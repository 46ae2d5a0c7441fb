/*
 * Registers the routes that list, create and change the checklist items of a site. Both writes
 * follow the same path: find the parent row, read and check the fields, check the lot against the
 * site, then write and read the row back through commitWrite. Checks come before the write, so a
 * refused request changes nothing. Answers pass through checklistItemRecord, which gives the three
 * routes one shape for an item.
 */
import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext } from "../context.js";
import { updateRow } from "../db/index.js";
import { invalid } from "../errors.js";
import { pathId } from "../forms.js";
import { recordedAt } from "../history.js";
import { commitWrite } from "../idempotency.js";
import { checklistItemRecord, getRow, nowIso } from "../records.js";
import { checkLot } from "../references.js";

type IdParams = { Params: { id: string } };
const LABEL_MAX = 500;
const PERSON_MAX = 200;

export function checklistRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/checklist-items", async (request) => {
    // The site is looked up first, so an unknown one is treated as an error and not as an empty
    // list.
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const rows = await db.all("SELECT * FROM checklist_items WHERE project_id = ? ORDER BY id", [
      project.id,
    ]);
    return rows.map(checklistItemRecord);
  });

  app.post<IdParams>("/api/projects/:id/checklist-items", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const label = f.requiredText("label", LABEL_MAX);
    // Optional fields get their defaults here: no lot, not done, no author. The insert can then
    // always name the same columns.
    const lotId = f.id("lot_id") ?? null;
    const done = f.flag("done") ?? false;
    const createdBy = f.optionalText("created_by", PERSON_MAX) ?? null;
    // One reading of the server's clock serves both created_at and the calculation of recorded_at,
    // so the two cannot drift apart within a request.
    const received = nowIso();
    const recorded = recordedAt(f, ctx.clock, received);
    await checkLot(db, project.id, lotId);
    reply.code(201);
    // The insert and the read-back share the transaction tx, so the answer is built from the
    // stored row and not from the request.
    return commitWrite(db, request, reply, async (tx) => {
      const id = await tx.insert(
        `INSERT INTO checklist_items (project_id, label, lot_id, done, created_by, created_at, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [project.id, label, lotId, done ? 1 : 0, createdBy, received, recorded],
      );
      return checklistItemRecord(await getRow(tx, "checklist_items", id, "checklistItemNotFound"));
    });
  });

  // The tick of an item, sent as JSON {"done": true|false}.
  app.patch<IdParams>("/api/checklist-items/:id", async (request, reply) => {
    const item = await getRow(
      db,
      "checklist_items",
      pathId(request.params.id),
      "checklistItemNotFound",
    );
    const f = fieldsOf(request);
    // Only the columns that the request names are collected here, so a tick leaves the label and
    // the lot as they are.
    const changes: Record<string, unknown> = {};
    // Names are checked before any value is read: {"done": true, "colour": "red"} is refused as a
    // whole and the item is not ticked.
    for (const key of Object.keys(f.body.values)) {
      if (!["done", "label", "lot_id", "recorded_at", "recorded_by"].includes(key)) {
        throw invalid("unknownField", { field: key });
      }
    }
    const received = nowIso();
    const recorded = recordedAt(f, ctx.clock, received);
    const done = f.flag("done");
    // Testing against undefined and not for truth lets false through, so an item can be unticked.
    // Both directions store 1 or 0 and set the two times anew.
    if (done !== undefined) {
      changes.done = done ? 1 : 0;
      changes.done_at = received;
      changes.done_recorded_at = recorded;
    }
    if (f.has("label")) changes.label = f.requiredText("label", LABEL_MAX);
    // has() tells a lot that was not sent, which stays, from one sent without a value, which
    // becomes null and detaches the item.
    if (f.has("lot_id")) {
      const lotId = f.id("lot_id") ?? null;
      // The lot is checked against the site of the stored item, since this route's path names no
      // site.
      await checkLot(db, item.project_id, lotId);
      changes.lot_id = lotId;
    }
    // recorded_at and recorded_by are accepted but add no change by themselves, so a body holding
    // only these is refused like an empty one.
    if (Object.keys(changes).length === 0) throw invalid("nothingToChange");
    // The row is read again after the update, so the answer also holds the columns that the
    // request did not touch.
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "checklist_items", item.id, changes);
      return checklistItemRecord(
        await getRow(tx, "checklist_items", item.id, "checklistItemNotFound"),
      );
    });
  });
}
