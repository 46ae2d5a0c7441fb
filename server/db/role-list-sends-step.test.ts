// The step that records role-list sends, run over data written by the version before it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { build } from "../app.js";
import { BACKENDS, getJson, sendForm, testDatabase } from "../testing/app.js";
import { DB_FILE } from "./index.js";
import { MIGRATIONS } from "./migrations.js";
import { PG_MIGRATIONS } from "./pg-migrations.js";

/**
 * The step is found by its SQL, not by a fixed position. Its index is also the count of steps
 * before it: at index 6, `slice(0, 6)` yields the six earlier steps and 6 is the version to store.
 */
const stepOf = (list: readonly string[]) =>
  list.findIndex((s) => s.includes("CREATE TABLE role_list_sends"));

/**
 * Parents come before the rows that refer to them. Remark 9 is assigned to company 5, and user
 * Marc belongs to that same company, which links the remark to an address. There are no
 * placeholders, so both drivers take the text unchanged.
 */
const OLD_DATA = [
  "INSERT INTO projects (id, name, created_at) VALUES (7, 'Ancien chantier', '2025-01-01T00:00:00Z')",
  "INSERT INTO visits (id, project_id, date, created_at) VALUES (3, 7, '2025-01-02', '2025-01-02T00:00:00Z')",
  "INSERT INTO companies (id, name, is_firm) VALUES (5, 'Couvreur', 0)",
  "INSERT INTO users (id, username, email, role_company_id) VALUES (2, 'Marc', 'marc@toits.be', 5)",
  `INSERT INTO remarks (id, project_id, visit_id, type_id, title, assigned_company_id, created_at, updated_at)
   VALUES (9, 7, 3, 1, 'Tuile cassée', 5, '2025-01-02T00:00:00Z', '2025-01-02T00:00:00Z')`,
];

describe.each(BACKENDS)("the role-list sends step on %s", (backend) => {
  it("keeps the data of the version before and records sends after it", async () => {
    // A step not found gives -1, and `slice(0, -1)` would quietly apply all steps but the last;
    // this stops the test before that.
    expect(stepOf(MIGRATIONS)).toBeGreaterThan(0);
    // Both databases store progress as a count of steps, so the same count must mean the same
    // schema on each.
    expect(stepOf(PG_MIGRATIONS)).toBe(stepOf(MIGRATIONS));
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-step-"));
    const database = await testDatabase(backend);
    try {
      if (backend === "sqlite") {
        const db = new Database(join(dataDir, DB_FILE));
        for (const step of MIGRATIONS.slice(0, stepOf(MIGRATIONS))) db.exec(step);
        db.pragma(`user_version = ${stepOf(MIGRATIONS)}`);
        for (const sql of OLD_DATA) db.exec(sql);
        db.close();
      } else {
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        for (const step of PG_MIGRATIONS.slice(0, stepOf(PG_MIGRATIONS))) await client.query(step);
        await client.query("CREATE TABLE schema_version (steps INTEGER NOT NULL)");
        await client.query("INSERT INTO schema_version (steps) VALUES ($1)", [
          stepOf(PG_MIGRATIONS),
        ]);
        // Rows inserted with explicit ids do not advance PostgreSQL's sequences. After `setval` to
        // 100 the next generated id is 101, clear of the highest id used here, 9.
        for (const sql of OLD_DATA) await client.query(sql);
        // Identities past the rows written by hand, as the old version's own inserts left them.
        for (const table of ["projects", "visits", "companies", "users", "remarks"])
          await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), 100)`);
        await client.end();
      }
      // Building the app opens the prepared database, which applies this step and any later ones
      // before the first request.
      const app = await build({ dataDir, logger: false, databaseUrl: database.url });
      try {
        const remarks = await getJson(app, "/api/projects/7/remarks");
        expect(remarks).toEqual([expect.objectContaining({ id: 9, title: "Tuile cassée" })]);
        const sent = await sendForm(app, "POST", "/api/projects/7/role-lists/send", {
          to_5: "marc@toits.be",
        });
        expect(sent.statusCode).toBe(200);
        // A separate request reads the send back, so `last_sent` shows that it was stored and not
        // merely answered with 200. The list must hold exactly one role.
        expect(await getJson(app, "/api/projects/7/role-lists")).toEqual([
          expect.objectContaining({
            role_name: "Couvreur",
            emails: ["marc@toits.be"],
            last_sent: expect.objectContaining({ to: "marc@toits.be" }),
          }),
        ]);
      } finally {
        // The app closes before the outer `finally` drops the database and removes the folder it
        // was using.
        await app.close();
      }
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
