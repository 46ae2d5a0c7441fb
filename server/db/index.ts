// The records' database: SQLite in the data folder by default, PostgreSQL when DATABASE_URL is
// set. Routes see one asynchronous interface; every query uses bound parameters (`?`).
import { openSqlite } from "./sqlite.js";

export type Row = Record<string, unknown>;
export type Dialect = "sqlite" | "postgres";

export interface Queryable {
  readonly dialect: Dialect;
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** A write; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** An INSERT into a table with an `id` column; resolves to the new row's id. */
  insert(sql: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Holds the row against every other transaction's writes and locks until this one ends, so a
   * read-then-write judged on it stays true. SQLite needs nothing: its transactions take the
   * write lock at once.
   */
  lock(table: Table, id: number): Promise<void>;
}

export interface Db extends Queryable {
  /**
   * Runs `work` in one transaction: all of its statements commit, or none. Work may await its
   * own statements; other requests' statements never run inside it.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Whether the database answers now (for the load balancer's health check). */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export const DB_FILE = "varlo.sqlite";

export interface DatabaseSettings {
  dataDir: string;
  /** A postgres:// URL; without it the records live in SQLite in the data folder. */
  databaseUrl?: string;
}

export async function openDatabase({ dataDir, databaseUrl }: DatabaseSettings): Promise<Db> {
  if (!databaseUrl) return openSqlite(dataDir);
  // Loaded only when asked for: a start on SQLite never reads the PostgreSQL client.
  const { openPostgres } = await import("./postgres.js");
  return openPostgres(databaseUrl);
}

export async function getMeta(db: Queryable, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>("SELECT value FROM meta WHERE key = ?", [key]);
  return row?.value;
}

export async function setMeta(db: Queryable, key: string, value: string): Promise<void> {
  await db.run(
    "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [key, value],
  );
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
export async function updateRow(
  db: Queryable,
  table: Table,
  id: number,
  changes: Record<string, unknown>,
): Promise<void> {
  const columns = Object.keys(changes);
  if (columns.length === 0) return;
  for (const c of columns) {
    if (!/^[a-z_]+$/.test(c)) throw new Error(`not a column name: ${c}`);
  }
  await db.run(`UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = ?`, [
    ...columns.map((c) => changes[c]),
    id,
  ]);
}

/**
 * The database did not answer (stopped, unreachable, or busy past its wait): nothing was written
 * and the same request may succeed in a moment, unlike a fault of the server's own.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super("database unavailable", { cause });
  }
}

/** A write refused by a unique index, in either database's words. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE";
}
