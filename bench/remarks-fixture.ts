// A site filled with remarks straight into the SQLite file: the insert path is not what the
// remark benchmarks measure.
import { join } from "node:path";
import Database from "better-sqlite3";
import { build } from "../server/app.js";
import { DB_FILE } from "../server/db/index.js";

/** Creates the schema in `dataDir` and a site of `count` remarks; returns the site's id. */
export async function fillSite(dataDir: string, count: number): Promise<number> {
  // Building the app once and closing it is what creates the tables: the connection opened next
  // only inserts and has no schema code of its own.
  await (await build({ dataDir, logger: false })).close();
  const db = new Database(join(dataDir, DB_FILE));
  const now = new Date().toISOString();
  // better-sqlite3 types `lastInsertRowid` as number or bigint; the conversion gives the plain
  // number that the caller puts in its URLs.
  const projectId = Number(
    db.prepare("INSERT INTO projects (name, created_at) VALUES ('Banc d''essai', ?)").run(now)
      .lastInsertRowid,
  );
  const planId = db
    .prepare(
      "INSERT INTO plans (project_id, name, file_path, created_at) VALUES (?, 'Plan', 'x.png', ?)",
    )
    .run(projectId, now).lastInsertRowid;
  const visitId = db
    .prepare("INSERT INTO visits (project_id, date, created_at) VALUES (?, '2026-01-01', ?)")
    .run(projectId, now).lastInsertRowid;
  const lotId = db
    .prepare("INSERT INTO lots (project_id, name, position) VALUES (?, 'Gros-œuvre', 1)")
    .run(projectId).lastInsertRowid;
  const insert = db.prepare(
    `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id, title, description, author_name,
       lot_id, comments_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Serialised once and bound to every row, so each remark carries the same single comment.
  const comments = JSON.stringify([
    { id: "c1", author_name: "marie", body: "Vu sur place, à reprendre.", created_at: now },
  ]);
  // One transaction around the loop: without it SQLite would commit every insert separately, which
  // is far slower for thousands of rows.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Rows differ by their index: `i` = 15 gets no plan (15 % 5 = 0), type 4 (15 % 6 + 1) and
      // the lot (15 % 3 = 0).
      insert.run(
        projectId,
        i % 5 === 0 ? null : planId,
        Math.random(),
        Math.random(),
        visitId,
        (i % 6) + 1,
        `Remarque ${i + 1}`,
        "Description de la remarque, quelques mots de détail.",
        "marie",
        i % 3 === 0 ? lotId : null,
        comments,
        now,
        now,
      );
    }
  })();
  db.close();
  return projectId;
}
