/*
 * Checks when a remark's `resolved_at` is set, kept and cleared, then how an older database gains
 * it, with both suites run once per backend. The first suite drives one shared app over HTTP, and
 * each test makes its own remark. The second writes a database by hand at an earlier schema step,
 * lets `build` open and upgrade it, and reads the result through the API. The old data must be
 * complete and its connection closed before the app starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app.js";
import { DB_FILE } from "../db/index.js";
import { MIGRATIONS } from "../db/migrations.js";
import { PG_MIGRATIONS } from "../db/pg-migrations.js";
import {
  BACKENDS,
  getJson,
  sendForm,
  sendJson,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
  testDatabase,
} from "../testing.js";

type Remark = Record<string, unknown> & { id: number };

describe.each(BACKENDS)("when a remark was resolved, on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  // Each test gets a fresh remark. No status is sent, and the edits below count on it starting as
  // "ouvert".
  const create = async () =>
    (
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
        type_id: 1,
        visit_id: site.visit.id,
        title: "Joint",
      })
    ).json() as Remark;
  // A change names the old value beside the new one, so callers pass the status the remark holds
  // at that moment: "ouvert" first, then "résolu".
  const setStatus = async (r: Remark, from: string, to: string) =>
    (
      await sendJson(t.app, "PATCH", `/api/remarks/${r.id}`, { changes: { status: { from, to } } })
    ).json() as Remark;

  it("is set by a resolution and kept by a second one", async () => {
    const r = await create();
    expect(r.resolved_at).toBeNull();
    const resolved = (
      await sendForm(t.app, "POST", `/api/remarks/${r.id}/resolve`, { resolved_by: "Luc" })
    ).json();
    // `Date.parse` gives NaN for a missing or malformed moment, so this checks for a real date
    // without fixing its value.
    expect(Date.parse(resolved.resolved_at)).not.toBeNaN();
    const again = (
      await sendForm(t.app, "POST", `/api/remarks/${r.id}/resolve`, { resolved_by: "Ana" })
    ).json();
    // The second resolution names someone else, yet the moment must stay that of the first.
    expect(again.resolved_at).toBe(resolved.resolved_at);
  });

  it("is set by an edit to résolu, cleared when reopened, untouched by other edits", async () => {
    const r = await create();
    const resolved = await setStatus(r, "ouvert", "résolu");
    // `String` is there for the type, and a null still fails: it becomes "null", which parses to
    // NaN.
    expect(Date.parse(String(resolved.resolved_at))).not.toBeNaN();
    const retitled = (
      await sendJson(t.app, "PATCH", `/api/remarks/${r.id}`, {
        changes: { title: { from: "Joint", to: "Joint repris" } },
      })
    ).json();
    // The title edit leaves the status alone, so the moment must be exactly the one set before it.
    expect(retitled.resolved_at).toBe(resolved.resolved_at);
    // Any status other than "résolu" would do to reopen; "en cours" shows that going back to
    // "ouvert" is not needed.
    expect((await setStatus(r, "résolu", "en cours")).resolved_at).toBeNull();
  });
});

// A database written by the version before: a resolved remark takes its last change as the
// moment it was resolved; an open one has none; nothing else moves.
const OLD_ROWS = [
  "INSERT INTO projects (id, name, created_at) VALUES (1, 'Ancien', '2025-01-01')",
  "INSERT INTO visits (id, project_id, date, created_at) VALUES (1, 1, '2025-01-02', '2025-01-02')",
  `INSERT INTO remarks (id, project_id, visit_id, type_id, title, status, resolved_by, created_at, updated_at)
   VALUES (1, 1, 1, 1, 'Fissure', 'résolu', 'Luc', '2025-01-02T08:00:00Z', '2025-01-05T09:30:00Z'),
          (2, 1, 1, 1, 'Joint', 'ouvert', NULL, '2025-01-02T08:00:00Z', '2025-01-03T10:00:00Z')`,
];
/**
 * How many migration steps the old database has had. `slice(0, 3)` runs the steps at indexes 0, 1
 * and 2, and the recorded version 3 leaves the rest to the app. One count serves both backends, so
 * the two migration lists must describe the same schema at that point. It stays fixed when later
 * steps are added, since `OLD_ROWS` is written for that schema.
 */
const STEPS_BEFORE = 3;

async function writeOldSqlite(dataDir: string): Promise<void> {
  const old = new Database(join(dataDir, DB_FILE));
  for (const step of MIGRATIONS.slice(0, STEPS_BEFORE)) old.exec(step);
  // `user_version` is the integer SQLite keeps in the database file for the application's own use;
  // it says here that the first three steps are done.
  old.pragma(`user_version = ${STEPS_BEFORE}`);
  // `OLD_ROWS` goes from parent to child: the project, its visit, then the remarks that refer to
  // both.
  for (const sql of OLD_ROWS) old.exec(sql);
  // Closed before `build` opens the same file.
  old.close();
}

async function writeOldPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const step of PG_MIGRATIONS.slice(0, STEPS_BEFORE)) await client.query(step);
    // The Postgres counterpart of `user_version`: a table with a single row holding the step
    // count.
    await client.query("CREATE TABLE schema_version (steps INTEGER NOT NULL)");
    await client.query(`INSERT INTO schema_version (steps) VALUES (${STEPS_BEFORE})`);
    for (const sql of OLD_ROWS) await client.query(sql);
  } finally {
    // Closed even when a statement fails, because Postgres refuses an ordinary drop of a database
    // that still has a session open.
    await client.end();
  }
}

describe.each(BACKENDS)("upgrading a database of the version before, on %s", (backend) => {
  it("gives resolved remarks their last change as the moment resolved, and keeps the rest", async () => {
    // Made for both backends because `build` takes a data directory either way; only the SQLite
    // case puts an old database in it.
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-resolved-at-"));
    const database = await testDatabase(backend);
    try {
      // A URL means the Postgres backend; without one the old data goes into a SQLite file under
      // `dataDir`.
      if (database.url) await writeOldPostgres(database.url);
      else await writeOldSqlite(dataDir);
      // Opening the app on the old data is what triggers the upgrade; the test calls no migration
      // itself.
      const app = await build({ dataDir, logger: false, databaseUrl: database.url });
      try {
        const remarks = await getJson<Remark[]>(app, "/api/projects/1/remarks");
        // Remark 1 was resolved and last changed on 2025-01-05 at 09:30, so that becomes its
        // `resolved_at`. Remark 2 also has a last change, on 2025-01-03, but it is open and must
        // stay null. The creation dates are compared to show that they did not move.
        expect(
          remarks.map((r) => [r.id, r.title, r.status, r.resolved_by, r.resolved_at, r.created_at]),
        ).toEqual([
          [1, "Fissure", "résolu", "Luc", "2025-01-05T09:30:00Z", "2025-01-02T08:00:00Z"],
          [2, "Joint", "ouvert", null, null, "2025-01-02T08:00:00Z"],
        ]);
      } finally {
        // The inner block closes the app first; the outer one then drops the database and deletes
        // the directory the app was using.
        await app.close();
      }
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
