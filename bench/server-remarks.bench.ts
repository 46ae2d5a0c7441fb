// GET /api/projects/{id}/remarks on a site with 5000 remarks: the read behind the remarks tab and
// each site's offline copy. Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { build } from "../server/app.js";
import { DB_FILE } from "../server/db/index.js";

const REMARKS = 5000;
const RUNS = 30;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-"));
try {
  // Build once to create the schema, then fill the site directly: the insert path is not measured.
  await (await build({ dataDir, logger: false })).close();
  const db = new Database(join(dataDir, DB_FILE));
  const now = new Date().toISOString();
  const projectId = db
    .prepare("INSERT INTO projects (name, created_at) VALUES ('Banc d''essai', ?)")
    .run(now).lastInsertRowid;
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
  const comments = JSON.stringify([
    { id: "c1", author_name: "marie", body: "Vu sur place, à reprendre.", created_at: now },
  ]);
  db.transaction(() => {
    for (let i = 0; i < REMARKS; i++) {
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

  const app = await build({ dataDir, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${address.port}/api/projects/${projectId}/remarks`;

  const times: number[] = [];
  let bytes = 0;
  let count = 0;
  for (let i = 0; i < RUNS + 3; i++) {
    const start = performance.now();
    const r = await fetch(url);
    const body = await r.text();
    const ms = performance.now() - start;
    if (i >= 3) times.push(ms); // the first answers warm the statement cache and the JIT
    bytes = body.length;
    count = JSON.parse(body).length;
  }
  times.sort((a, b) => a - b);
  // The same read without the socket and the client's reading: the server's own share.
  const served: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await app.inject({ method: "GET", url: `/api/projects/${projectId}/remarks` });
    served.push(performance.now() - start);
  }
  served.sort((a, b) => a - b);
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(`remarks returned: ${count}, body: ${(bytes / 1024).toFixed(0)} KiB`);
  console.log(
    `GET over loopback, ${RUNS} runs: median ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`,
  );
  console.log(
    `server only (inject), ${RUNS} runs: median ${percentile(served, 50).toFixed(1)} ms, p95 ${percentile(served, 95).toFixed(1)} ms`,
  );
  console.log(`heap after runs: ${heap.toFixed(0)} MiB`);
  await app.close();
} catch (err) {
  console.log(`benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
