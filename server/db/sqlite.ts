// SQLite through better-sqlite3. One connection serves every request, so a transaction must not
// let another request's statements in while it awaits: every statement and transaction waits
// its turn behind one queue. Connections of one process to one file share that queue: a second
// connection's BEGIN would otherwise block the only thread while the first transaction, which
// that thread alone can finish, waits.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DatabaseUnavailable, DB_FILE, type Db, type Queryable } from "./index.js";
import { MIGRATIONS } from "./migrations.js";

type Sqlite = Database.Database;

/** The last job queued on each database file of this process. */
const queues = new Map<string, Promise<unknown>>();

export async function openSqlite(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  // Two servers on one folder (a restart while the old one drains) wait instead of failing.
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return sqliteDb(db, db.name);
}

function migrate(db: Sqlite): void {
  const done = db.pragma("user_version", { simple: true }) as number;
  for (let step = done; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Another process holding the write lock past the wait, a disk that fails or is full. */
const UNAVAILABLE_CODE_RE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/;

/** Runs one driver call; a database that cannot serve it now is told from a faulty statement. */
function judged<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (typeof code === "string" && UNAVAILABLE_CODE_RE.test(code)) {
      throw new DatabaseUnavailable(err);
    }
    throw err;
  }
}

function sqliteDb(db: Sqlite, file: string): Db {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  // Run through prepared statements (not exec), so that a test's crash hook sees the commit.
  const control = (sql: "BEGIN IMMEDIATE" | "COMMIT" | "ROLLBACK") =>
    judged(() => prepared(sql).run());

  const direct: Queryable = {
    dialect: "sqlite",
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      judged(() => prepared(sql).get(...params) as T | undefined),
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      judged(() => prepared(sql).all(...params) as T[]),
    run: async (sql, params = []) => judged(() => prepared(sql).run(...params).changes),
    insert: async (sql, params = []) =>
      judged(() => Number(prepared(sql).run(...params).lastInsertRowid)),
    lock: async () => {},
  };

  let closed = false;
  const inTurn = <T>(job: () => Promise<T>): Promise<T> => {
    const result = (queues.get(file) ?? Promise.resolve()).then(() => {
      if (closed) throw new DatabaseUnavailable(new Error("database closed"));
      return job();
    });
    const tail = result.catch(() => {});
    queues.set(file, tail);
    // The last job done on a file leaves nothing behind.
    void tail.then(() => {
      if (queues.get(file) === tail) queues.delete(file);
    });
    return result;
  };

  return {
    dialect: "sqlite",
    get: (sql, params) => inTurn(() => direct.get(sql, params)),
    all: (sql, params) => inTurn(() => direct.all(sql, params)),
    run: (sql, params) => inTurn(() => direct.run(sql, params)),
    insert: (sql, params) => inTurn(() => direct.insert(sql, params)),
    lock: async () => {},
    transaction: (work) =>
      inTurn(async () => {
        // IMMEDIATE takes the write lock at once, so a read-then-write never races another
        // process on the same file.
        control("BEGIN IMMEDIATE");
        try {
          const result = await work(direct);
          control("COMMIT");
          return result;
        } catch (err) {
          if (db.inTransaction) control("ROLLBACK");
          throw err;
        }
      }),
    ping: () => inTurn(async () => db.prepare("SELECT 1").get() !== undefined).catch(() => false),
    close: async () => {
      await inTurn(async () => {
        closed = true;
        db.close();
      }).catch(() => {});
    },
  };
}
