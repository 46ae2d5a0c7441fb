// Loaded only by tests and benchmarks (`node --import`): kills the server process with SIGKILL at
// the worst moment of a write to a remark, to prove that a crash never applies a write twice nor
// loses one. Armed only by a write carrying the text in CRASH_MARK. CRASH_WHEN=after (the
// default) kills the instant the write commits, before any answer can leave; CRASH_WHEN=before
// kills once the write is made but not yet committed.
import Database from "better-sqlite3";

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
