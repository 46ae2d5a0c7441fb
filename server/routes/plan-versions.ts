// The versions of a plan: a new drawing of the same plan (the architect's next index) becomes its
// current image, the plan keeping its id, its name and its remarks; the earlier ones stay readable.
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { fieldsOf, type ServerContext, savePlanFile, withStoredFiles } from "../context.js";
import type { Queryable, Row } from "../db/index.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { flag, getRow, nowIso, planRecord } from "../records.js";

type IdParams = { Params: { id: string } };

/** Proportions further apart than this move the remarks' points off what they marked. */
export const PROPORTIONS_TOLERANCE = 0.02;
const PERSON_MAX = 200;

export function planVersionRecord(r: Row) {
  return {
    number: r.number as number,
    file_path: r.file_path as string,
    uploaded_at: r.uploaded_at as string,
    uploaded_by: (r.uploaded_by as string | null) ?? null,
    proportions_changed: flag(r.proportions_changed),
  };
}

/** Writes the first version of a plan just created, with the plan's own image. */
export async function addFirstVersion(tx: Queryable, planId: number, file: string): Promise<void> {
  await tx.run(
    "INSERT INTO plan_versions (plan_id, number, file_path, uploaded_at) VALUES (?, 1, ?, ?)",
    [planId, file, nowIso()],
  );
}

/** Width over height of a stored image; null when it cannot be read (then nothing is said). */
async function aspectOf(ctx: ServerContext, name: string): Promise<number | null> {
  try {
    const meta = await sharp(join(ctx.uploadsDir, name)).metadata();
    return meta.width && meta.height ? meta.width / meta.height : null;
  } catch {
    return null;
  }
}

export function planVersionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<IdParams>("/api/plans/:id/versions", async (request) => {
    const plan = await getRow(db, "plans", pathId(request.params.id), "planNotFound");
    const rows = await db.all("SELECT * FROM plan_versions WHERE plan_id = ? ORDER BY number", [
      plan.id,
    ]);
    return rows.map(planVersionRecord);
  });

  app.post<IdParams>("/api/plans/:id/versions", async (request, reply) => {
    const plan = await getRow(db, "plans", pathId(request.params.id), "planNotFound");
    const f = fieldsOf(request);
    const file = f.requiredFile("file");
    const by = f.plainText("uploaded_by", PERSON_MAX) || null;
    const stored = await savePlanFile(ctx, file, reply);
    // A version is one drawing: the other pages of a PDF sent as one are not kept.
    if (stored.pdf) await unlink(join(ctx.uploadsDir, stored.pdf.name)).catch(() => {});
    const [before, after] = await Promise.all([
      aspectOf(ctx, String(plan.file_path)),
      aspectOf(ctx, stored.image),
    ]);
    const changed =
      before !== null && after !== null && Math.abs(after / before - 1) > PROPORTIONS_TOLERANCE;
    reply.code(201);
    return withStoredFiles(ctx, [stored.image], () =>
      commitWrite(db, request, reply, async (tx) => {
        // Two versions sent at once are numbered one after the other.
        await tx.lock("plans", plan.id);
        const last = await tx.get<{ n: number | null }>(
          "SELECT MAX(number) AS n FROM plan_versions WHERE plan_id = ?",
          [plan.id],
        );
        const number = Number(last?.n ?? 0) + 1;
        await tx.run(
          `INSERT INTO plan_versions (plan_id, number, file_path, uploaded_at, uploaded_by, proportions_changed)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [plan.id, number, stored.image, nowIso(), by, changed ? 1 : 0],
        );
        // The plan's image is always its current version's; a PDF's other pages stay those of the
        // PDF they were added from.
        await tx.run("UPDATE plans SET file_path = ?, version = ? WHERE id = ?", [
          stored.image,
          number,
          plan.id,
        ]);
        return planRecord(await getRow(tx, "plans", plan.id, "planNotFound"));
      }),
    );
  });
}
