// The steps that number remarks, keep the time of each action and start each remark's history, run
// on records written by the schema before them, on both databases.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { BACKENDS, testDatabase } from "../testing/app.js";
import { DB_FILE, openDatabase } from "./index.js";
import { MIGRATIONS } from "./migrations.js";
import { PG_MIGRATIONS } from "./pg-migrations.js";

/** The step's position: the records below are what the steps before it could hold. */
const STEP = 4;
/**
 * One instant goes into every time column of the seeded rows, so the time checks at the end have a
 * single value to compare with.
 */
const NOW = "2026-01-05T08:00:00.000Z";

/** Two sites whose remarks were created in turn, one of them archived, one resolved, one unplaced. */
const SEED = [
  "INSERT INTO projects (id, name, created_at) VALUES (1, 'A', ?), (2, 'B', ?)",
  "INSERT INTO plans (id, project_id, name, file_path, created_at) VALUES (1, 1, 'P', 'p.png', ?), (2, 2, 'Q', 'q.png', ?)",
  "INSERT INTO visits (id, project_id, date, created_at) VALUES (1, 1, '2026-01-05', ?), (2, 2, '2026-01-05', ?)",
];
/**
 * Ids of the two sites interleave and leave gaps, so neither a copy of the id nor a count over the
 * whole table could pass for a number kept per site. Rows stand in ascending id order, which the
 * title and history checks rely on.
 */
const REMARKS: [id: number, project: number, plan: number | null, title: string, extra: string][] =
  [
    [10, 1, 1, "a-first", ""],
    [11, 2, 2, "b-first", ""],
    [12, 1, 1, "a-archived", "archived"],
    [15, 1, null, "a-unplaced", ""],
    [16, 2, 2, "b-resolved", "resolved"],
    [20, 1, 1, "a-last", ""],
  ];
/**
 * Keyed by remark id. Site 1 holds 10, 12, 15 and 20, numbered 1 to 4; site 2 holds 11 and 16,
 * numbered 1 and 2. The archived remark 12 and the unplaced 15 take a number like the others.
 */
const EXPECTED = { 10: 1, 12: 2, 15: 3, 20: 4, 11: 1, 16: 2 };

/**
 * The caller supplies `run`, so the same rows go through either driver; statements are written
 * with `?` and the PostgreSQL caller rewrites them.
 */
async function seed(run: (sql: string, params: unknown[]) => Promise<unknown>): Promise<void> {
  for (const sql of SEED) await run(sql, [NOW, NOW]);
  for (const [id, project, plan, title, extra] of REMARKS) {
    // `project` is passed a second time as the visit id, which works because SEED gives each site
    // a visit with the site's own id. A remark without a plan gets null coordinates too.
    await run(
      `INSERT INTO remarks (id, project_id, plan_id, x, y, visit_id, type_id, title, status, archived,
         resolved_by, comments_json, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        project,
        plan,
        plan ? 0.5 : null,
        plan ? 0.5 : null,
        project,
        title,
        extra === "resolved" ? "résolu" : "ouvert",
        extra === "archived" ? 1 : 0,
        extra === "resolved" ? "Luc" : null,
        JSON.stringify([{ id: "c", author_name: "Luc", body: "vu", created_at: NOW }]),
        NOW,
        NOW,
      ],
    );
  }
}

/** Writes the records with the steps before STEP only, as the previous version left them. */
async function previousVersion(backend: "sqlite" | "postgres", dataDir: string, url?: string) {
  if (backend === "sqlite") {
    // The raw driver is used here because opening through `openDatabase` would apply every step at
    // once and leave no older schema to fill.
    const db = new Database(join(dataDir, DB_FILE));
    for (const step of MIGRATIONS.slice(0, STEP - 1)) db.exec(step);
    // `user_version` counts the steps already applied, and migration resumes at that index: with
    // STEP at 4, indexes 0 to 2 have run and the next opening starts at index 3.
    db.pragma(`user_version = ${STEP - 1}`);
    await seed(async (sql, params) => {
      // Values are cut to the number of placeholders, since the driver refuses a statement given
      // more values than it has places for.
      const count = (sql.match(/\?/g) ?? []).length;
      db.prepare(sql).run(...params.slice(0, count));
    });
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const step of PG_MIGRATIONS.slice(0, STEP - 1)) await client.query(step);
    // Same table and single row that the PostgreSQL migration reads. Without the row it would
    // count zero steps done and run the first ones again over existing tables.
    await client.query("CREATE TABLE schema_version (steps INTEGER NOT NULL)");
    await client.query("INSERT INTO schema_version (steps) VALUES ($1)", [STEP - 1]);
    await seed(async (sql, params) => {
      // The counter restarts for each statement, because `$1` must be the first value of that
      // statement.
      let n = 0;
      const count = (sql.match(/\?/g) ?? []).length;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params.slice(0, count),
      );
    });
  } finally {
    await client.end();
  }
}

describe.each(BACKENDS)("numbering the remarks already there, on %s", (backend) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Undone in reverse: the connection closes first, then the test database is dropped, then the
    // folder goes. `splice(0)` empties the list, so the next test does not repeat these. Each
    // cleanup is registered as soon as its resource exists, so a failure halfway still releases
    // what was made.
    for (const clean of cleanups.splice(0).reverse()) await clean();
  });

  it("numbers each site's remarks in id order, loses nothing and goes on from the last", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-step-"));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const database = await testDatabase(backend);
    cleanups.push(() => database.drop());
    await previousVersion(backend, dataDir, database.url);

    const db = await openDatabase({ dataDir, databaseUrl: database.url });
    cleanups.push(() => db.close());
    const rows = await db.all<Record<string, unknown>>(
      `SELECT id, number, title, archived, status, resolved_by, comments_json, recorded_at
       FROM remarks ORDER BY id`,
    );
    expect(Object.fromEntries(rows.map((r) => [r.id, r.number]))).toEqual(EXPECTED);
    expect(rows.map((r) => r.title)).toEqual([...REMARKS].map((r) => r[3]));
    // The flag must read back as the number 1 on both databases; a boolean `true` would fail here.
    expect(rows.find((r) => r.id === 12)?.archived).toBe(1);
    expect(rows.find((r) => r.id === 16)).toMatchObject({ status: "résolu", resolved_by: "Luc" });
    expect(JSON.parse(String(rows[0].comments_json))).toHaveLength(1);
    // Written before devices sent their time: the receipt time stands for it.
    expect(rows.map((r) => r.recorded_at)).toEqual(rows.map(() => NOW));
    // Each history starts with its remark's creation.
    const events = await db.all<{ remark_id: number; kind: string; received_at: string }>(
      "SELECT remark_id, kind, received_at FROM remark_events ORDER BY remark_id",
    );
    // Arrays are compared whole, so a second event for a remark, or a missing one, fails as well
    // as a wrong kind.
    expect(events).toEqual(
      REMARKS.map(([id]) => ({ remark_id: id, kind: "created", received_at: NOW })),
    );
    const visits = await db.all<{ recorded_at: string }>("SELECT recorded_at FROM visits");
    expect(visits.map((v) => v.recorded_at)).toEqual([NOW, NOW]);

    // The next creation on each site follows its last number.
    for (const [project, expected] of [
      [1, 5],
      [2, 3],
    ]) {
      // The insert gives no number, so the one read back was filled in by the schema itself: 5
      // after site 1's four remarks, 3 after site 2's two.
      const id = await db.insert(
        `INSERT INTO remarks (project_id, visit_id, type_id, created_at, updated_at)
         VALUES (?, ?, 1, ?, ?)`,
        [project, project, NOW, NOW],
      );
      expect(
        (await db.get<{ number: number }>("SELECT number FROM remarks WHERE id = ?", [id]))?.number,
      ).toBe(expected);
    }
  });
});
