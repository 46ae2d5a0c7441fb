// Loaded only by tests and benchmarks (`node --import`): kills the server process with SIGKILL at
// the worst moment of a write to a remark, to prove that a crash never applies a write twice nor
// loses one. Armed only by a write carrying the text in CRASH_MARK. CRASH_WHEN=after (the
// default) kills the instant the write commits, before any answer can leave; CRASH_WHEN=before
// kills once the write is made but not yet committed. Both databases are watched: SQLite's
// statements and the PostgreSQL client's queries.
import Database from "better-sqlite3";
import pg from "pg";

const mark = process.env.CRASH_MARK;
const before = process.env.CRASH_WHEN === "before";
if (mark) {
  const probe = new Database(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("SELECT 1"));
  probe.close();
  const run: (...params: unknown[]) => Database.RunResult = statement.run;
  let armed = false;
  statement.run = function (this: Database.Statement, ...params: unknown[]) {
    const result = run.apply(this, params);
    const marked = params.some((p) => typeof p === "string" && p.includes(mark));
    if (marked && /^\s*(INSERT INTO|UPDATE) remarks\b/i.test(this.source)) armed = true;
    // The write is durable once the connection has left its transaction (or never was in one).
    if (armed && (before || !this.database.inTransaction)) process.kill(process.pid, "SIGKILL");
    return result;
  };
}

if (mark) {
  type Query = (this: pg.Client, ...args: unknown[]) => unknown;
  const query = pg.Client.prototype.query as unknown as Query;
  const armed = new WeakSet<pg.Client>();
  // The pool passes a callback, our own code awaits a promise: the kill follows either answer.
  const killAfter = (client: pg.Client, args: unknown[]) => {
    const last = args.length - 1;
    const done = args[last];
    if (typeof done === "function") {
      args[last] = (...answer: unknown[]) => {
        done(...answer);
        process.kill(process.pid, "SIGKILL");
      };
      return query.apply(client, args);
    }
    return (query.apply(client, args) as Promise<unknown>).then((result) => {
      process.kill(process.pid, "SIGKILL");
      return result;
    });
  };
  (pg.Client.prototype as unknown as { query: Query }).query = function (...args) {
    const [text, values] = args;
    if (typeof text !== "string") return query.apply(this, args);
    const marked =
      Array.isArray(values) && values.some((p) => typeof p === "string" && p.includes(mark));
    if (marked && /^\s*(INSERT INTO|UPDATE) remarks\b/i.test(text)) {
      armed.add(this);
      if (before) return killAfter(this, args);
    }
    // The write is durable once COMMIT has been answered.
    if (armed.has(this) && /^\s*COMMIT\b/i.test(text)) return killAfter(this, args);
    return query.apply(this, args);
  };
}
