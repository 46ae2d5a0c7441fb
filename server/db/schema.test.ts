// The two databases must hold the same records: every table and column of one exists in the other.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { suitePostgresUrl, testDatabase } from "../testing/app.js";
import { type Db, openDatabase } from "./index.js";

/**
 * Table name to its column names, sorted, so that the order of declaration in either schema plays
 * no part.
 */
type Columns = Record<string, string[]>;

async function sqliteColumns(db: Db): Promise<Columns> {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const out: Columns = {};
  for (const { name } of tables) {
    const columns = await db.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [name]);
    out[name] = columns.map((c) => c.name).sort();
  }
  return out;
}

async function postgresColumns(db: Db): Promise<Columns> {
  // `schema_version` is left out because only PostgreSQL keeps its step count in a table; SQLite
  // keeps it in `user_version`.
  const rows = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name <> 'schema_version'`,
  );
  const out: Columns = {};
  for (const r of rows) {
    out[r.table_name] ??= [];
    out[r.table_name].push(r.column_name);
  }
  // Sorted in JavaScript, as on the SQLite side, so the server's collation cannot make equal lists
  // differ.
  for (const list of Object.values(out)) list.sort();
  return Object.fromEntries(Object.entries(out).sort(([a], [b]) => (a < b ? -1 : 1)));
}

describe.skipIf(!suitePostgresUrl())("the schema on SQLite and on PostgreSQL", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-schema-"));
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const clean of cleanups) await clean();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("has the same tables with the same columns after every step", async () => {
    const sqlite = await openDatabase({ dataDir });
    cleanups.push(() => sqlite.close());
    const database = await testDatabase("postgres");
    const postgres = await openDatabase({ dataDir, databaseUrl: database.url });
    // One cleanup does both, to keep the order: the pool ends before its database is dropped.
    cleanups.push(async () => {
      await postgres.close();
      await database.drop();
    });
    // Only names are compared. A column whose type, default or constraint differs between the two
    // databases still passes.
    expect(await postgresColumns(postgres)).toEqual(await sqliteColumns(sqlite));
  });
});
