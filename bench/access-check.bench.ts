// The cost of the access check on GET /api/projects/{id}/remarks with 5000 remarks: the same list
// from a server open to all and from one closed by a code (a device's cookie, 500 devices in the
// table). Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createSession, findSession } from "../server/access/sessions.js";
import { build } from "../server/app.js";
import { DB_FILE, openDatabase } from "../server/db/index.js";

const REMARKS = 5000;
const DEVICES = 500;
/**
 * Measured rounds; the loop adds five warm-up rounds that are not recorded.
 */
const RUNS = 60;
const CODE = "banc-d-essai-code";

function median(values: number[]): number {
  // Sorts a copy, since sort works in place. With an even count it takes the upper of the two
  // middle values: for 60 values, index 30.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-access-"));
try {
  // Built and closed once so that the database file and its tables exist before the rows are
  // inserted directly.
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
  const insert = db.prepare(
    `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id, title, description, author_name,
       comments_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?)`,
  );
  // One transaction for all the rows: committing 5000 inserts separately would make the
  // preparation far slower.
  db.transaction(() => {
    for (let i = 0; i < REMARKS; i++) {
      // Every fifth remark, from the first on, has no plan: 1000 of the 5000. Type ids cycle from
      // 1 to 6.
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
        now,
        now,
      );
    }
  })();
  db.close();

  const sessions = await openDatabase({ dataDir });
  let token = "";
  for (let i = 0; i < DEVICES; i++) {
    const made = await createSession(sessions, { user: `p${i}`, device: "banc" }, Date.now());
    // Overwritten in each pass, so the last device's token is the one used below.
    token = made.token;
  }

  const open = await build({ dataDir, logger: false });
  // Same data directory as the open server; the access code is the only option that differs.
  const closed = await build({ dataDir, logger: false, accessCode: CODE });
  const path = `/api/projects/${projectId}/remarks`;
  // One untimed request with the cookie and one without, their status codes printed: a rejected
  // cookie would otherwise leave the run timing refusals as if they were lists.
  const check = await closed.inject({
    method: "GET",
    url: path,
    headers: { cookie: `varlo_session=${token}` },
  });
  const refused = await closed.inject({ method: "GET", url: path });
  console.log(`closed server: ${check.statusCode} with the cookie, ${refused.statusCode} without`);

  const cookie = { cookie: `varlo_session=${token}` };
  // The positions matter: the ratios divide side 1 by side 0, and the lookup share divides side 3
  // by side 0.
  const sides: [string, () => Promise<unknown>][] = [
    ["list 200, open server", () => open.inject({ method: "GET", url: path })],
    [
      "list 200, closed, cookie",
      () => closed.inject({ method: "GET", url: path, headers: cookie }),
    ],
    ["401 without a session", () => closed.inject({ method: "GET", url: path })],
    ["session lookup alone", () => findSession(sessions, token, Date.now())],
  ];
  const times = sides.map(() => [] as number[]);
  // The two lists in turn, in alternating order, so that the machine's load and the order fall
  // on both alike; each round's pair gives one ratio, and the median of ratios is the figure.
  const ratios: number[] = [];
  for (let round = 0; round < RUNS + 5; round++) {
    // Odd rounds swap the neighbours within each pair, so neither list always runs first.
    const order = round % 2 === 0 ? [0, 1, 2, 3] : [1, 0, 3, 2];
    const took: number[] = [];
    for (const i of order) {
      const start = performance.now();
      await sides[i][1]();
      // Stored by side, not by turn, so the ratio below is the same division in both orders.
      took[i] = performance.now() - start;
    }
    // The first five rounds warm up the code and caches; 60 of the 65 are kept.
    if (round < 5) continue;
    for (const [i, t] of took.entries()) times[i].push(t);
    ratios.push(took[1] / took[0]);
  }
  const medians = times.map(median);
  for (const [i, [name]] of sides.entries()) {
    console.log(`${name.padEnd(28)} median ${medians[i].toFixed(3).padStart(8)} ms`);
  }
  // A median ratio of 1.03 prints as +3.0 %; below 1 the figure is negative and carries its own
  // sign.
  const cost = (median(ratios) - 1) * 100;
  const lookup = (medians[3] / medians[0]) * 100;
  console.log(
    `access check on the 5000-remark list: ${cost >= 0 ? "+" : ""}${cost.toFixed(1)} % (median of paired rounds; goal: at most 5 %); the session lookup alone is ${lookup.toFixed(2)} % of the list`,
  );
  await sessions.close();
  await open.close();
  await closed.close();
} catch (err) {
  // A failure is printed and not rethrown, so the cleanup below follows and the script does not
  // end on this error.
  console.log(`benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
