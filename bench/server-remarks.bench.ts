// GET /api/projects/{id}/remarks on a site with 5000 remarks: the read behind the remarks tab and
// each site's offline copy. Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { build } from "../server/app.js";
import { DB_FILE } from "../server/db/index.js";
import { REMARK_SELECT } from "../server/records.js";

/**
 * Fills a fresh SQLite database with one project and its remarks, serves it from this same
 * process, and times several ways of reading the list: a plain query, in-process requests and
 * requests over loopback. Creating the schema, filling and serving follow one another, and the
 * first two close the database before the next step opens it. Samples are kept per way, in the
 * order of the sides array, and reduced to a median, a p95 and a ratio.
 */
const REMARKS = 5000;
const RUNS = 20;

/**
 * Needs an ascending, non-empty list. With 20 samples, p = 50 reads index 10, the eleventh value,
 * and p = 95 reads index 19, the slowest one; the min keeps p = 100 inside the list.
 */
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
  // One transaction means one commit for the 5000 rows instead of one each, which keeps the
  // filling short.
  db.transaction(() => {
    for (let i = 0; i < REMARKS; i++) {
      // The index varies the rows: every fifth remark has no plan (1000 of them), types cycle
      // through 1 to 6, and every third has a lot (1667).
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
  // Port 0 lets the system pick a free port, which is read back from the address below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address() as { port: number };
  const path = `/api/projects/${projectId}/remarks`;
  const url = `http://127.0.0.1:${address.port}${path}`;
  // This untimed request supplies the ETag that the 304 sides send back; the timed rounds only
  // read, so the remarks it stands for do not change.
  const first = await fetch(url);
  const etag = first.headers.get("etag") ?? "";
  const body = await first.text();
  console.log(
    `remarks returned: ${JSON.parse(body).length}, body: ${(body.length / 1024).toFixed(0)} KiB`,
  );

  // The same rows as the list, read on a connection of its own as plain SQLite rows: the floor
  // that serialising the list is measured against.
  const bare = new Database(join(dataDir, DB_FILE), { readonly: true }).prepare(
    `${REMARK_SELECT} WHERE r.project_id = ? ORDER BY r.id`,
  );
  // The bare query must stay first, as the ratios divide by medians[0]. The inject calls use no
  // socket, so setting them beside the loopback sides shows what transport and the client add.
  const sides: [string, () => Promise<unknown>][] = [
    ["bare query (rows)", async () => bare.all(projectId)],
    ["list 200, server only", () => app.inject({ method: "GET", url: path })],
    [
      "list 200 gzip, server only",
      () => app.inject({ method: "GET", url: path, headers: { "accept-encoding": "gzip" } }),
    ],
    [
      "list 304, server only",
      () => app.inject({ method: "GET", url: path, headers: { "if-none-match": etag } }),
    ],
    ["list 200 over loopback", () => fetch(url).then((r) => r.text())],
    [
      "list 304 over loopback",
      () => fetch(url, { headers: { "if-none-match": etag } }).then((r) => r.text()),
    ],
  ];
  const times = sides.map(() => [] as number[]);
  // Alternating, so that the machine's load falls on every side alike; the first rounds warm up.
  for (let round = 0; round < RUNS + 3; round++) {
    for (const [i, [, run]] of sides.entries()) {
      const start = performance.now();
      await run();
      // Rounds 0 to 2 run without being recorded, which leaves RUNS samples per side.
      if (round >= 3) times[i].push(performance.now() - start);
    }
  }
  // sort reorders each array in place, and the p95 lookup below relies on that order.
  const medians = times.map((t) =>
    percentile(
      t.sort((a, b) => a - b),
      50,
    ),
  );
  for (const [i, [name]] of sides.entries()) {
    const p95 = percentile(times[i], 95);
    const ratio = medians[i] / medians[0];
    console.log(
      `${name.padEnd(28)} median ${medians[i].toFixed(1).padStart(6)} ms, p95 ${p95.toFixed(1).padStart(6)} ms, ${ratio.toFixed(2)}× the bare query`,
    );
  }
  // Client and server share this process, so the figure covers both.
  console.log(`heap after runs: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MiB`);
  await app.close();
} catch (err) {
  console.log(`benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
