// The device sessions' step, run on databases written by the version before it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { build } from "../app.js";
import { DB_FILE } from "../db/index.js";
import { MIGRATIONS } from "../db/migrations.js";
import { PG_MIGRATIONS } from "../db/pg-migrations.js";
import { sendJson, suitePostgresUrl, testDatabase } from "../testing/app.js";

/**
 * The accented letter also takes the code through JSON and the UTF-8 digest.
 */
const CODE = "chantier-équipe-2027";
/**
 * The index of the step that adds the table is also the number of steps before it: at index 7,
 * slice(0, 7) runs steps 0 to 6.
 */
const BEFORE = MIGRATIONS.findIndex((step) => step.includes("CREATE TABLE device_sessions"));

/**
 * Building the app on the old database has to upgrade it first: entering then writes to the new
 * table, and the cookie received must open the list that still holds the old project.
 */
async function keptAndLetIn(dataDir: string, databaseUrl?: string) {
  const app = await build({ dataDir, databaseUrl, accessCode: CODE, logger: false });
  try {
    const entered = await sendJson(app, "POST", "/api/access", {
      code: CODE,
      device: "Tablette",
      user: "Ancien",
    });
    expect(entered.statusCode).toBe(200);
    // The header may be one string or an array, and flat() takes both. Only the name=value pair
    // before the first ";" goes back, as a browser would send it.
    const cookie = String([entered.headers["set-cookie"]].flat()[0]).split(";")[0];
    const sites = await app.inject({
      method: "GET",
      url: "/api/projects?include_archived=true",
      headers: { cookie },
    });
    expect(sites.json().map((p: { name: string }) => p.name)).toContain("Chantier d'avant");
  } finally {
    await app.close();
  }
}

describe("the device sessions' step", () => {
  it("upgrades a SQLite database of the version before, nothing lost", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-sessions-up-"));
    try {
      const old = new Database(join(dataDir, DB_FILE));
      for (const step of MIGRATIONS.slice(0, BEFORE)) old.exec(step);
      // Records how many steps this file has already been through.
      old.pragma(`user_version = ${BEFORE}`);
      old
        .prepare("INSERT INTO projects (name, created_at) VALUES (?, '2026-05-01')")
        .run("Chantier d'avant");
      old.close();
      await keptAndLetIn(dataDir);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(!suitePostgresUrl())("upgrades a PostgreSQL schema of the version before", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-sessions-up-"));
    const database = await testDatabase("postgres");
    try {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // The index found in the SQLite list cuts this one too, so both lists must keep the
      // sessions' step at the same position.
      for (const step of PG_MIGRATIONS.slice(0, BEFORE)) await client.query(step);
      // Here a one-row table holds the count that SQLite keeps in user_version.
      await client.query("CREATE TABLE schema_version (steps INTEGER NOT NULL)");
      await client.query("INSERT INTO schema_version (steps) VALUES ($1)", [BEFORE]);
      await client.query("INSERT INTO projects (name, created_at) VALUES ($1, '2026-05-01')", [
        "Chantier d'avant",
      ]);
      await client.end();
      await keptAndLetIn(dataDir, database.url);
    } finally {
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
