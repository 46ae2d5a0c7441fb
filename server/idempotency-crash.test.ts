// A real server process killed (SIGKILL) the instant a write commits, before its answer leaves;
// the device then resends under the same key to the restarted server.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DB_FILE } from "./db/index.js";
import { type FormFields, multipart, pngImage } from "./testing.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MARK = "coupure-au-pire-moment";

interface Running {
  url: string;
  proc: ChildProcess;
  exited: Promise<NodeJS.Signals | null>;
}

const children: ChildProcess[] = [];
let dataDir: string | undefined;
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function startServer(dir: string, crash: boolean): Promise<Running> {
  const imports = ["--import", "tsx"];
  if (crash) imports.push("--import", join(ROOT, "server", "crash-after-commit.ts"));
  const proc = spawn(process.execPath, [...imports, join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dir,
      CRASH_MARK: crash ? MARK : "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(proc);
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    proc.on("exit", (_code, signal) => resolve(signal)),
  );
  let output = "";
  proc.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/;
  await expect.poll(() => address.exec(output), { timeout: 20_000 }).toBeTruthy();
  return { url: (address.exec(output) as RegExpExecArray)[1], proc, exited };
}

async function post(base: string, path: string, fields: FormFields, key?: string) {
  const { body, type } = await multipart(fields);
  const headers: Record<string, string> = { "content-type": type };
  if (key) headers["idempotency-key"] = `"${key}"`;
  return fetch(base + path, { method: "POST", body: new Uint8Array(body), headers });
}

/** Counts rows holding the mark, read from the database file itself. */
function marked(dir: string, sql: string): number {
  const db = new Database(join(dir, DB_FILE), { readonly: true });
  try {
    return (db.prepare(sql).get(`%${MARK}%`) as { n: number }).n;
  } finally {
    db.close();
  }
}

const remarksMarked = "SELECT COUNT(*) AS n FROM remarks WHERE title LIKE ?";
const commentsMarked = `SELECT COUNT(*) AS n FROM remarks, json_each(remarks.comments_json) c
  WHERE json_extract(c.value, '$.body') LIKE ?`;

describe("a server killed right after a write commits", () => {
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
    dataDir = mkdtempSync(join(tmpdir(), "varlo-crash-"));
    const first = await startServer(dataDir, true);
    const ids = await site(first.url);
    const fields = await c.fields(ids);
    const key = crypto.randomUUID();

    await expect(post(first.url, c.path(ids), fields, key)).rejects.toThrow();
    expect(await first.exited).toBe("SIGKILL");
    expect(marked(dataDir, c.count)).toBe(1);

    const second = await startServer(dataDir, false);
    const resent = await post(second.url, c.path(ids), fields, key);
    expect(resent.status).toBeLessThan(300);
    expect(resent.headers.get("idempotent-replayed")).toBe("true");
    const answer = await resent.json();
    expect(JSON.stringify(answer)).toContain(MARK);
    expect(marked(dataDir, c.count)).toBe(1);
    // Once more, as a device whose second answer was lost too.
    const again = await post(second.url, c.path(ids), fields, key);
    expect(await again.json()).toEqual(answer);
    expect(marked(dataDir, c.count)).toBe(1);
  });
});

interface Ids {
  plan: number;
  visit: number;
  remark: number;
}

async function site(base: string): Promise<Ids> {
  const created = async (path: string, fields: FormFields) => {
    const r = await post(base, path, fields);
    expect(r.status).toBe(201);
    return ((await r.json()) as { id: number }).id;
  };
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
