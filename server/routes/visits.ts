/*
 * Lists, creates and changes the visits of a site. Both writes follow the same path: find the
 * parent or the visit, check the form fields, then write inside commitWrite and answer with the
 * row read back in the same transaction. A field that fails its check therefore stops the request
 * before that transaction begins.
 */
import type { FastifyInstance } from "fastify";
import { parseAttendees } from "../attendees.js";
import { fieldsOf, type ServerContext } from "../context.js";
import { updateRow } from "../db/index.js";
import { fieldName, invalid } from "../errors.js";
import type { Fields } from "../forms.js";
import { pathId } from "../forms.js";
import { recordedAt } from "../history.js";
import { commitWrite } from "../idempotency.js";
import { getRow, nowIso, visitRecord } from "../records.js";

type IdParams = { Params: { id: string } };
export const VISIT_TITLE_MAX = 120;

/** A title made only of blanks is no title: the client sends " " to clear one. */
function visitTitle(f: Fields): string | null | undefined {
  // Three outcomes matter to the callers: undefined when the field was not sent, null when it is
  // blank, and otherwise the trimmed text.
  const raw = f.raw("title");
  if (raw === undefined) return undefined;
  const title = raw.trim();
  if (title === "") return null;
  // Measured after trimming, so 120 characters surrounded by blanks still pass.
  if (title.length > VISIT_TITLE_MAX) {
    throw invalid("tooLong", { field: fieldName("title"), max: VISIT_TITLE_MAX });
  }
  return title;
}

export function visitRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/projects/:id/visits", async (request) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    // Latest date first; for two visits on the same day the higher id, the one inserted later,
    // comes first.
    const rows = await db.all(
      "SELECT * FROM visits WHERE project_id = ? ORDER BY date DESC, id DESC",
      [project.id],
    );
    return rows.map(visitRecord);
  });

  app.post<IdParams>("/api/projects/:id/visits", async (request, reply) => {
    const project = await getRow(db, "projects", pathId(request.params.id), "projectNotFound");
    const f = fieldsOf(request);
    const date = f.date("date", true);
    // A new visit has no earlier title to keep, so an absent title and a blank one both become
    // null.
    const title = visitTitle(f) ?? null;
    const attendees = parseAttendees(f.raw("attendees") ?? "");
    // Taken once, so created_at and the time handed to recordedAt come from the same instant.
    const received = nowIso();
    const recorded = recordedAt(f, ctx.clock, received);
    reply.code(201);
    return commitWrite(db, request, reply, async (tx) => {
      const id = await tx.insert(
        `INSERT INTO visits (project_id, date, title, attendees, created_at, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [project.id, date, title, attendees, received, recorded],
      );
      return visitRecord(await getRow(tx, "visits", id, "visitNotFound"));
    });
  });

  app.patch<IdParams>("/api/visits/:id", async (request, reply) => {
    const visit = await getRow(db, "visits", pathId(request.params.id), "visitNotFound");
    const f = fieldsOf(request);
    const changes: Record<string, unknown> = {};
    // The date may be left out of a change, but once sent it is read as required, as on creation.
    if (f.has("date")) changes.date = f.date("date", true);
    // The has test keeps an unsent title out of the changes, while a blank one enters as null and
    // clears the column.
    if (f.has("title")) changes.title = visitTitle(f);
    if (f.has("attendees")) changes.attendees = parseAttendees(f.raw("attendees") ?? "");
    return commitWrite(db, request, reply, async (tx) => {
      await updateRow(tx, "visits", visit.id, changes);
      return visitRecord(await getRow(tx, "visits", visit.id, "visitNotFound"));
    });
  });
}
