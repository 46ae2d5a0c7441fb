// The one SQLite database of a data folder. Every query elsewhere uses bound parameters.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./migrations.js";

export type Db = Database.Database;

export const DB_FILE = "varlo.sqlite";

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Two servers on one folder (a restart while the old one drains) wait instead of failing.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const done = db.pragma("user_version", { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}

export type Table =
  | "projects"
  | "plans"
  | "visits"
  | "remarks"
  | "lots"
  | "checklist_items"
  | "remark_types"
  | "users"
  | "companies";

/**
 * Writes the given columns of one row. Column names come from the routes' own code, never from
 * a request; the values are bound.
 */
export function updateRow(
  db: Db,
  table: Table,
  id: number,
  changes: Record<string, unknown>,
): void {
  const columns = Object.keys(changes);
  if (columns.length === 0) return;
  for (const c of columns) {
    if (!/^[a-z_]+$/.test(c)) throw new Error(`not a column name: ${c}`);
  }
  db.prepare(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`).run(
    ...columns.map((c) => changes[c]),
    id,
  );
}
