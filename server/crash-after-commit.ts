// Loaded only by tests (`node --import`): kills the server process with SIGKILL at the instant a
// write to a remark commits, before any answer can leave, to prove that a crash at the worst
// moment never applies a write twice. Armed only by a write carrying the text in CRASH_MARK.
import Database from "better-sqlite3";

const mark = process.env.CRASH_MARK;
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
    if (armed && !this.database.inTransaction) process.kill(process.pid, "SIGKILL");
    return result;
  };
}
