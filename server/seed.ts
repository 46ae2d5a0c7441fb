// The example site of a new installation, so that a newcomer sees Varlo working at once.
// It is made once: after that it is the user's data, to keep, archive or change.
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { STATUS_IN_PROGRESS, STATUS_OPEN } from "../api/records.js";
import type { ServerContext } from "./context.js";
import { getMeta, setMeta } from "./db/index.js";
import { generateExamplePhoto, generateExamplePlan } from "./media/examples.js";
import { nowIso } from "./records.js";
import { addFirstVersion } from "./routes/plan-versions.js";

/**
 * Row key in the meta table. Its presence means the example question is settled for this database,
 * either because the example was made or because projects already existed; the stored time is not
 * read here.
 */
const SEEDED_KEY = "example_seeded";

/**
 * The two checks up front only spare needless work. The insert of the mark inside the transaction
 * is what decides, since two processes can both get past them. The image files are made before the
 * transaction, so a process that loses has its own files to remove at the end.
 */
export async function seedExampleSite(ctx: ServerContext, log: FastifyBaseLogger): Promise<void> {
  const { db } = ctx;
  if (await getMeta(db, SEEDED_KEY)) return;
  const count = await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM projects");
  if ((count?.n ?? 0) > 0) {
    // Data came first (an older installation): this is no empty database.
    await setMeta(db, SEEDED_KEY, nowIso());
    return;
  }
  let planFile: string;
  let photoFile: string | null = null;
  try {
    // This runs before the mark is written, so returning on a failure leaves the database unmarked
    // and the next start gets here again.
    planFile = await generateExamplePlan(ctx.uploadsDir);
  } catch (err) {
    log.warn({ err }, "example site not created (plan image unavailable); next start tries again");
    return;
  }
  try {
    photoFile = await generateExamplePhoto(ctx.uploadsDir, "Garde-corps manquant");
  } catch {
    // the example works without a photo
  }

  const today = new Date().toISOString().slice(0, 10);
  // Days are counted in UTC, in steps of 86,400,000 ms. On 2026-03-02, inDays(3) gives 2026-03-05
  // and inDays(-60) gives 2026-01-01.
  const inDays = (days: number) =>
    new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
  const now = nowIso();
  const made = await db.transaction(async (tx) => {
    // The mark first: of processes starting together on one database, one makes the example.
    const first = await tx.run(
      "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
      [SEEDED_KEY, now],
    );
    // A conflict inserts no row, so the count is not 1: another process holds the mark, and this
    // one leaves before adding any project.
    if (first !== 1) return false;
    const projectId = await tx.insert(
      `INSERT INTO projects (name, client, address, start_date, is_example, created_at)
       VALUES (?, ?, ?, ?, 1, ?)`,
      [
        "Exemple — Résidence Les Tilleuls",
        "SA Immo Horizon",
        "Rue des Tilleuls 12, 1000 Bruxelles",
        inDays(-60),
        now,
      ],
    );
    const planId = await tx.insert(
      "INSERT INTO plans (project_id, name, file_path, created_at) VALUES (?, ?, ?, ?)",
      [projectId, "Rez-de-chaussée", planFile, now],
    );
    // Given tx rather than db, so that the version is written in the same transaction as its plan.
    await addFirstVersion(tx, planId, planFile);
    const attendees = JSON.stringify([
      {
        name: "Marie Dubois",
        company: "Architecte",
        status: "présent",
        group: "moa",
        convoked: true,
      },
      {
        name: "Luc Martin",
        company: "Gros-œuvre",
        status: "excusé",
        group: "entreprises",
        convoked: true,
      },
    ]);
    const visitId = await tx.insert(
      "INSERT INTO visits (project_id, date, title, attendees, created_at) VALUES (?, ?, ?, ?, ?)",
      [projectId, today, "Réunion de chantier n°1", attendees, now],
    );
    // The fourteen placeholders are filled by position: the array passed in the loop below must
    // keep this column order.
    const insertRemark = `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id,
         title, description, author_name, status, due_date, photo_path, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    // Each tuple holds x, y, type, title, description, status, due date and photo. The last two
    // may be null, as when the photo could not be generated.
    const remarks: [
      number,
      number,
      number,
      string,
      string,
      string,
      string | null,
      string | null,
    ][] = [
      [
        0.28,
        0.35,
        1,
        "Garde-corps manquant",
        "Trémie d'escalier non protégée au niveau du hall.",
        STATUS_OPEN,
        inDays(3),
        photoFile,
      ],
      [
        0.62,
        0.58,
        2,
        "Fissure enduit",
        "Fissure verticale sur l'enduit du séjour, à surveiller.",
        STATUS_IN_PROGRESS,
        inDays(14),
        null,
      ],
      [
        0.45,
        0.8,
        3,
        "Porte décalée",
        "Baie de la cuisine décalée de 20 cm par rapport au plan.",
        STATUS_OPEN,
        null,
        null,
      ],
    ];
    for (const [x, y, type, title, description, status, due, photo] of remarks) {
      await tx.run(insertRemark, [
        projectId,
        planId,
        x,
        y,
        visitId,
        type,
        title,
        description,
        "Marie Dubois",
        status,
        due,
        photo,
        now,
        now,
      ]);
    }
    return true;
  });
  // The rows in the database name the other process's files, so no row refers to the two made
  // here. A null photo is skipped, and a failed removal does not stop the start.
  if (!made) {
    for (const name of [planFile, photoFile]) {
      if (name) await unlink(join(ctx.uploadsDir, name)).catch(() => {});
    }
  }
}
