/*
 * Serves the HTTP routes that list, create, edit, resolve, comment on, photograph and archive
 * remarks, reached through a project, a plan or the remark itself. A write works in stages: load
 * the parent row or the remark, read the form fields, save an uploaded image if there is one, then
 * hand commitWrite a callback that changes the row and records a history event on the same
 * transaction. Changes to an existing remark lock it inside that callback, so values read before
 * the lock serve only to find the remark. A write answers with the remark re-read through the
 * transaction, so the reply includes its own change.
 */
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { REMARK_STATUSES, STATUS_OPEN, STATUS_RESOLVED } from "../../api/records.js";
import { fieldsOf, type ServerContext, saveImage, withStoredFiles } from "../context.js";
import { type Queryable, updateRow } from "../db/index.js";
import { ApiError, fieldName, invalid, message } from "../errors.js";
import { asText, bodyOf, Fields, isTextValue, pathId } from "../forms.js";
import {
  actorOf,
  type EventActor,
  type FieldChanges,
  recordEvent,
  recordedAt,
  remarkHistory,
} from "../history.js";
import { commitWrite } from "../idempotency.js";
import { getRow, nowIso, remarkListChunks, remarkRecord, type StoredRow } from "../records.js";
import { checkLot, checkRole, checkType, checkVisit } from "../references.js";

type IdParams = { Params: { id: string } };
type Row = Record<string, unknown>;

const TITLE_MAX = 500;
const DESCRIPTION_MAX = 20_000;
const PERSON_MAX = 200;
const COMMENT_MAX = 10_000;

/**
 * The fields a remark update may change, each read from its `to` value with the same checks as
 * a creation. Everything else (ids, joined names, photos, resolution, lists) is read-only here.
 */
const EDITABLE: Record<string, (f: Fields, db: Queryable, remark: Row) => Promise<unknown>> = {
  type_id: async (f, db) => {
    const id = f.requiredId("type_id");
    await checkType(db, id);
    return id;
  },
  // A cleared text is stored as an empty string, as on creation, while a cleared lot, company or
  // due date is stored as null.
  title: async (f) => f.plainText("title", TITLE_MAX) ?? "",
  description: async (f) => f.plainText("description", DESCRIPTION_MAX) ?? "",
  author_name: async (f) => f.plainText("author_name", PERSON_MAX) ?? "",
  // Creation falls back to the open status when none is given. An edit has no such default: an
  // empty status is refused, since a remark must keep one.
  status: async (f) => {
    const status = f.choice("status", REMARK_STATUSES);
    if (!status) throw invalid("required", { field: fieldName("status") });
    return status;
  },
  // A null id is how an editor takes the remark off its lot. The lot is checked against the
  // project of the locked remark, not against anything the request says.
  lot_id: async (f, db, remark) => {
    const id = f.id("lot_id") ?? null;
    await checkLot(db, remark.project_id, id);
    return id;
  },
  assigned_company_id: async (f, db) => {
    const id = f.id("assigned_company_id") ?? null;
    await checkRole(db, id);
    return id;
  },
  due_date: async (f) => f.date("due_date") ?? null,
  visit_id: (f, db, remark) => checkVisit(db, remark.project_id, f.id("visit_id")),
};

/**
 * Takes null so that callers can pass the result of pathId straight in.
 */
function loadRemark(db: Queryable, id: number | null): Promise<StoredRow> {
  return getRow(db, "remarks", id, "remarkNotFound");
}

/** The remark read inside a transaction, held until it ends: what is judged on it stays true. */
async function lockRemark(tx: Queryable, id: number): Promise<StoredRow> {
  // The lock comes before the read. In the other order, another writer could change the row
  // between the two, and the caller would judge values that are already stale.
  await tx.lock("remarks", id);
  return loadRemark(tx, id);
}

/**
 * Accepts a column held as JSON text or as an already parsed value. Null, malformed JSON and JSON
 * that is not an array, such as {"a":1}, all give an empty list, so an append then starts a new
 * one.
 */
function parseList(text: unknown): unknown[] {
  try {
    const list = typeof text === "string" ? JSON.parse(text) : text;
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** Adds one element to a remark's JSON-text list; two additions arriving together both stay. */
async function appendToList(
  tx: Queryable,
  remarkId: number,
  column: "comments_json" | "photos_json",
  element: unknown,
): Promise<void> {
  // The whole list is rewritten, so it must be read under the lock. With [a] stored, two unlocked
  // writers adding b and c would write [a,b] and [a,c], and the later one would drop the other's
  // element.
  const current = await lockRemark(tx, remarkId);
  await updateRow(tx, "remarks", remarkId, {
    [column]: JSON.stringify([...parseList(current[column]), element]),
    updated_at: nowIso(),
  });
}

/**
 * Shared by the project and plan routes. A null plan means a remark with no position: the plan id
 * and both coordinates are stored as null, whatever the form holds for x and y.
 */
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
  const status = f.choice("status", REMARK_STATUSES) ?? STATUS_OPEN;
  const lotId = f.id("lot_id") ?? null;
  const roleId = f.id("assigned_company_id") ?? null;
  const dueDate = f.date("due_date") ?? null;
  // The references are checked before the image is saved, so a refused type, visit, lot or role
  // ends the request before a picture is stored for it.
  await checkType(db, typeId);
  const visitId = await checkVisit(db, project.id, f.id("visit_id"));
  await checkLot(db, project.id, lotId);
  await checkRole(db, roleId);
  // One server time serves as both created_at and updated_at, which makes them equal on a new
  // remark. The recorded time is worked out separately from the form and the context clock, and
  // goes in its own column.
  const received = nowIso();
  const recorded = recordedAt(f, ctx.clock, received);
  const actor = actorOf(f, recorded, received);
  const photo = f.file("photo");
  const stored = photo ? await saveImage(ctx, photo) : null;
  // Only defined here and run later inside the transaction. The values are matched to the columns
  // by position: a new column needs a name, a placeholder and a value at the same rank, 17 of each
  // at present.
  const insert = (tx: Queryable) =>
    tx.insert(
      `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id, title, description,
         author_name, status, lot_id, assigned_company_id, due_date, photo_path, created_at, updated_at,
         recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
        received,
        received,
        recorded,
      ],
    );
  reply.code(201);
  return withStoredFiles(ctx, [stored], () =>
    commitWrite(db, request, reply, async (tx) => {
      const id = await insert(tx);
      // A creation has no earlier values to compare with, so its event carries an empty set of
      // changes.
      await recordEvent(tx, id, "created", {}, actor);
      return remarkRecord(tx, id);
    }),
  );
}

export function remarkRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/remarks", async (request, reply) => {
    // Looking up the project first separates an unknown id from a project that has no remarks yet,
    // and does so before any of the body is sent.
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    // The body is a stream, which Fastify passes on without serializing, so the JSON content type
    // has to be set by hand.
    reply.type("application/json; charset=utf-8");
    return Readable.from(await remarkListChunks(db, "project", project.id));
  });

  app.post<IdParams>("/api/projects/:id/remarks", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    return createRemark(ctx, request, reply, project, null);
  });

  app.get<IdParams>("/api/plans/:id/remarks", async (request, reply) => {
    const plan = await getRow(db, "plans", pathId(request.params.id), "planNotFound");
    reply.type("application/json; charset=utf-8");
    return Readable.from(await remarkListChunks(db, "plan", plan.id));
  });

  app.post<IdParams>("/api/plans/:id/remarks", async (request, reply) => {
    const plan = await getRow(db, "plans", pathId(request.params.id), "planNotFound");
    // The project comes from the plan's own row, because the visit and the lot are checked against
    // that project.
    const project = await getRow(db, "projects", plan.project_id as number, "projectNotFound");
    return createRemark(ctx, request, reply, project, plan);
  });

  // A field is in conflict when someone else changed it since the editor read it: its current
  // value is neither the value the editor started from nor the one the editor wants. Read,
  // judged and written in one transaction, the remark held against every other writer meanwhile.
  const updateRemark = async (
    tx: Queryable,
    request: FastifyRequest<IdParams>,
    actor: EventActor,
  ) => {
    // This first read resolves the path id and deals with an unknown remark before a lock is asked
    // for. Its values are dropped; those used below come from the locked read.
    const id = (await loadRemark(tx, pathId(request.params.id))).id;
    const remark = await lockRemark(tx, id);
    const body = bodyOf(request).values;
    // Expected shape: {"title": {"from": "A", "to": "B"}}. Arrays need their own test because
    // typeof also calls them objects.
    const changes = body.changes;
    if (!changes || typeof changes !== "object" || Array.isArray(changes)) {
      throw invalid("badChanges");
    }
    const entries = Object.entries(changes as Record<string, unknown>);
    // The shape of every entry is checked before any conflict is looked for, so one bad field
    // refuses the whole update.
    for (const [field, change] of entries) {
      // An own-property test is needed here: with the in operator, an inherited name such as
      // toString would pass as an editable field.
      if (!Object.hasOwn(EDITABLE, field)) throw invalid("unknownField", { field });
      // Both keys must be present, but either may hold null, which is how an empty value is
      // described.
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
      // Suppose the editor started from A and wants C. A stored A is no conflict, nor is a stored
      // C, since someone already made the same change. A stored B is a conflict.
      if (current !== asText(from) && current !== asText(to)) {
        conflicts[field] = { from, to, current: remark[field] };
      }
    }
    // One conflicting field stops the others too, so an edit is never half applied. The answer
    // carries the whole current remark beside the disputed fields.
    if (Object.keys(conflicts).length > 0) {
      throw new ApiError(409, { conflicts, current: await remarkRecord(tx, id) });
    }
    const values: Record<string, unknown> = {};
    for (const [field, change] of entries) {
      // Wraps the single value as if it were a one-field form, so that the readers in EDITABLE can
      // apply the checks used at creation.
      const reader = new Fields({
        values: { [field]: (change as { to: unknown }).to },
        files: new Map(),
        multipart: false,
      });
      // The values are collected first and written together afterwards, so a field refused late in
      // the loop leaves the row untouched.
      values[field] = await EDITABLE[field](reader, tx, remark);
    }
    // An empty changes object is accepted: nothing is written, updated_at keeps its value and the
    // remark is returned as it stands.
    if (entries.length > 0) {
      await updateRow(tx, "remarks", id, { ...values, updated_at: actor.received_at });
    }
    // Only what this write changed: a field sent with the value it already had is no change.
    const changed: FieldChanges = {};
    // The comparison uses the row as read before the update, which still holds the old values.
    // Sending title A over a stored A moves updated_at but records no event.
    for (const [field, to] of Object.entries(values)) {
      if (asText(remark[field]) !== asText(to)) changed[field] = { from: remark[field], to };
    }
    if (Object.keys(changed).length > 0) {
      // The user's own version kept over someone else's, from the conflicts dialog.
      const kind = body.settled_conflict === true ? "conflict-settled" : "updated";
      await recordEvent(tx, id, kind, changed, actor);
    }
    return remarkRecord(tx, id);
  };
  app.patch<IdParams>("/api/remarks/:id", async (request, reply) => {
    const f = fieldsOf(request);
    const received = nowIso();
    const actor = actorOf(f, recordedAt(f, ctx.clock, received), received);
    return commitWrite(db, request, reply, (tx) => updateRemark(tx, request, actor));
  });

  app.get<IdParams>("/api/remarks/:id/history", async (request) => {
    const remark = await loadRemark(db, pathId(request.params.id));
    return remarkHistory(db, remark.id);
  });

  app.post<IdParams>("/api/remarks/:id/resolve", async (request, reply) => {
    const remark = await loadRemark(db, pathId(request.params.id));
    const f = fieldsOf(request);
    const resolvedBy = f.requiredText("resolved_by", PERSON_MAX);
    const note = f.optionalText("resolution_note", COMMENT_MAX) ?? null;
    const received = nowIso();
    const recorded = recordedAt(f, ctx.clock, received);
    const actor = actorOf(f, recorded, received);
    const photo = f.file("photo");
    const stored = photo ? await saveImage(ctx, photo) : null;
    const id = remark.id;
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, async (tx) => {
        // Read again under the lock, so that the "from" values in the history are the ones this
        // write really replaces, even if the remark changed since the first load.
        const current = await lockRemark(tx, id);
        const changes: FieldChanges = {
          status: { from: current.status, to: STATUS_RESOLVED },
          resolved_by: { from: current.resolved_by ?? null, to: resolvedBy },
        };
        if (note) changes.resolution_note = { from: current.resolution_note ?? null, to: note };
        if (stored)
          changes.resolution_photo_path = { from: current.resolution_photo_path, to: stored };
        await recordEvent(tx, id, "resolved", changes, actor);
        // Without a new photo the existing path is written back, so resolving again does not lose
        // the earlier picture.
        await updateRow(tx, "remarks", id, {
          status: STATUS_RESOLVED,
          resolved_by: resolvedBy,
          resolution_note: note,
          resolution_photo_path: stored ?? current.resolution_photo_path,
          resolved_at: received,
          resolved_recorded_at: recorded,
          updated_at: received,
        });
        return remarkRecord(tx, id);
      }),
    );
  });

  app.post<IdParams>("/api/remarks/:id/comments", async (request, reply) => {
    const remark = await loadRemark(db, pathId(request.params.id));
    const f = fieldsOf(request);
    const received = nowIso();
    // Comments live inside the remark's JSON list and have no row of their own, so each gets a
    // generated id here.
    const comment = {
      id: randomUUID(),
      author_name: f.plainText("author_name", PERSON_MAX) ?? "",
      body: f.requiredText("body", COMMENT_MAX),
      created_at: received,
      recorded_at: recordedAt(f, ctx.clock, received),
    };
    const actor = actorOf(f, comment.recorded_at, received);
    return commitWrite(db, request, reply, async (tx) => {
      await appendToList(tx, remark.id, "comments_json", comment);
      await recordEvent(
        tx,
        remark.id,
        "comment",
        { body: { from: null, to: comment.body } },
        actor,
      );
      return remarkRecord(tx, remark.id);
    });
  });

  app.post<IdParams>("/api/remarks/:id/photos", async (request, reply) => {
    const remark = await loadRemark(db, pathId(request.params.id));
    const f = fieldsOf(request);
    // The file is demanded before anything is saved, so a request without a photo stops here.
    const photo = f.requiredFile("photo");
    const received = nowIso();
    const recorded = recordedAt(f, ctx.clock, received);
    const stored = await saveImage(ctx, photo);
    return withStoredFiles(ctx, [stored], () =>
      commitWrite(db, request, reply, async (tx) => {
        await appendToList(tx, remark.id, "photos_json", {
          id: randomUUID(),
          photo_path: stored,
          created_at: received,
          recorded_at: recorded,
        });
        await recordEvent(
          tx,
          remark.id,
          "photo",
          { photo_path: { from: null, to: stored } },
          actorOf(f, recorded, received),
        );
        return remarkRecord(tx, remark.id);
      }),
    );
  });

  app.post<IdParams>("/api/remarks/:id/archive", async (request, reply) => {
    const remark = await loadRemark(db, pathId(request.params.id));
    const f = fieldsOf(request);
    const archived = f.requiredFlag("archived");
    const received = nowIso();
    const actor = actorOf(f, recordedAt(f, ctx.clock, received), received);
    return commitWrite(db, request, reply, async (tx) => {
      const id = remark.id;
      // The column holds 1 or 0, turned into a boolean here to be compared with the requested
      // flag. Archiving a remark that is already archived still moves updated_at but adds nothing
      // to the history.
      const was = (await lockRemark(tx, id)).archived === 1;
      await updateRow(tx, "remarks", id, { archived: archived ? 1 : 0, updated_at: received });
      if (was !== archived) {
        const kind = archived ? "archived" : "unarchived";
        await recordEvent(tx, id, kind, { archived: { from: was, to: archived } }, actor);
      }
      return remarkRecord(tx, id);
    });
  });
}
