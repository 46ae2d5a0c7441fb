// A real server process killed (SIGKILL) the instant a write commits, before its answer leaves;
// the device then resends under the same key to the restarted server.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Dialect, openDatabase } from "./db/index.js";
import { BACKENDS, type FormFields, multipart, pngImage, testDatabase } from "./testing/app.js";
import { startServerProcess } from "./testing/process.js";

/**
 * Serves twice: the crashing server is started with it, and the SQL below counts the records that
 * hold it. The setup writes in site() must not contain it.
 */
const MARK = "coupure-au-pire-moment";

const children: ChildProcess[] = [];
let dataDir: string | undefined;
let database: Awaited<ReturnType<typeof testDatabase>> | undefined;
afterEach(async () => {
  // splice(0) empties the list while walking it, so the next test starts with none. A process
  // ended by a signal also has a null exitCode; killing it again does nothing.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
  dataDir = undefined;
  database = undefined;
});

async function startServer(dir: string, crash: boolean) {
  // Without a database url the environment adds nothing, and the server has just the directory to
  // work with.
  const env: Record<string, string> = database?.url ? { DATABASE_URL: database.url } : {};
  const crashing = crash ? { mark: MARK, when: "after" as const } : undefined;
  const server = await startServerProcess(dir, crashing, env);
  // Registered at once, so that afterEach stops the server even when an assertion fails midway.
  children.push(server.proc);
  return server;
}

async function post(base: string, path: string, fields: FormFields, key?: string) {
  const { body, type } = await multipart(fields);
  const headers: Record<string, string> = { "content-type": type };
  if (key) headers["idempotency-key"] = `"${key}"`;
  return fetch(base + path, { method: "POST", body: new Uint8Array(body), headers });
}

/** Counts rows holding the mark, read from the database itself. */
async function marked(dir: string, sql: Record<Dialect, string>): Promise<number> {
  // Opens its own connection, which lets the count be taken while no server is running.
  const db = await openDatabase({ dataDir: dir, databaseUrl: database?.url });
  try {
    return (await db.get<{ n: number }>(sql[db.dialect], [`%${MARK}%`]))?.n ?? 0;
  } finally {
    await db.close();
  }
}

const remarksMarked = {
  sqlite: "SELECT COUNT(*) AS n FROM remarks WHERE title LIKE ?",
  postgres: "SELECT COUNT(*) AS n FROM remarks WHERE title LIKE ?",
};
/**
 * Comments are elements of a JSON array in a column of remarks. Unfolding the array counts each
 * comment: one applied twice to the same remark gives 2, where a LIKE on the whole column would
 * still give 1.
 */
const commentsMarked = {
  sqlite: `SELECT COUNT(*) AS n FROM remarks, json_each(remarks.comments_json) c
    WHERE json_extract(c.value, '$.body') LIKE ?`,
  postgres: `SELECT COUNT(*) AS n FROM remarks, json_array_elements(remarks.comments_json::json) c
    WHERE c->>'body' LIKE ?`,
};

describe.each(BACKENDS)("a server on %s killed right after a write commits", (backend) => {
  it.each([
    {
      what: "a remark created with a photo",
      path: (ids: Ids) => `/api/plans/${ids.plan}/remarks`,
      fields: async (ids: Ids): Promise<FormFields> => ({
        x: "0.4",
        y: "0.6",
        type_id: "1",
        visit_id: ids.visit,
        title: `Garde-corps ${MARK}`,
        photo: await pngImage(24, 24),
      }),
      count: remarksMarked,
    },
    {
      what: "a comment",
      path: (ids: Ids) => `/api/remarks/${ids.remark}/comments`,
      fields: async (): Promise<FormFields> => ({ author_name: "Chef", body: `Vu ${MARK}` }),
      count: commentsMarked,
    },
  ])("applies $what once when the lost answer is resent under its key", async (c) => {
    // Kept in the outer variables, not in local ones, because afterEach cleans up through them.
    dataDir = mkdtempSync(join(tmpdir(), "varlo-crash-"));
    database = await testDatabase(backend);
    const first = await startServer(dataDir, true);
    const ids = await site(first.url);
    // Built once and sent three times, so the resends carry the same fields and the same photo
    // bytes as the first send.
    const fields = await c.fields(ids);
    const key = crypto.randomUUID();

    // The connection drops without a response, so fetch rejects instead of giving a status.
    await expect(post(first.url, c.path(ids), fields, key)).rejects.toThrow();
    expect(await first.exited).toBe("SIGKILL");
    // Read after the exit and before the restart: a count of 1 proves that the write was committed
    // by the first process and not by the resend.
    expect(await marked(dataDir, c.count)).toBe(1);

    // Same directory and database, this time without the crash setting, so the resend can be
    // answered.
    const second = await startServer(dataDir, false);
    const resent = await post(second.url, c.path(ids), fields, key);
    expect(resent.status).toBeLessThan(300);
    expect(resent.headers.get("idempotent-replayed")).toBe("true");
    const answer = await resent.json();
    // The replay must bring back the real content of the record, not just a success status.
    expect(JSON.stringify(answer)).toContain(MARK);
    expect(await marked(dataDir, c.count)).toBe(1);
    // Once more, as a device whose second answer was lost too.
    const again = await post(second.url, c.path(ids), fields, key);
    expect(await again.json()).toEqual(answer);
    expect(await marked(dataDir, c.count)).toBe(1);
  });
});

interface Ids {
  plan: number;
  visit: number;
  remark: number;
}

async function site(base: string): Promise<Ids> {
  // Sent without a key. The 201 check makes a broken setup fail here and not later, in the middle
  // of the crash scenario.
  const created = async (path: string, fields: FormFields) => {
    const r = await post(base, path, fields);
    expect(r.status).toBe(201);
    return ((await r.json()) as { id: number }).id;
  };
  // The plan and the visit need the project's id, and the remark needs both of theirs.
  const project = await created("/api/projects", { name: "Chantier coupure" });
  const plan = await created(`/api/projects/${project}/plans`, {
    name: "RDC",
    file: await pngImage(),
  });
  const visit = await created(`/api/projects/${project}/visits`, { date: "2026-03-02" });
  const remark = await created(`/api/plans/${plan}/remarks`, {
    x: "0.1",
    y: "0.1",
    type_id: "1",
    visit_id: visit,
  });
  return { plan, visit, remark };
}
