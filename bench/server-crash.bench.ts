// Exactly-once across server crashes: a device sends remark creations and comments under their
// Idempotency-Keys to a real server process that is killed (SIGKILL) at the worst moments, just
// after a write commits or just before, and restarted; the device resends each write until it is
// answered, as the outbox does. Prints how many writes were applied twice or lost (both must be
// 0) and how long the device waited after each kind of crash. Never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { DB_FILE } from "../server/db/index.js";
import { type FormFields, multipart } from "../server/testing/app.js";
import { type Crash, type ServerProcess, startServerProcess } from "../server/testing/process.js";

const WRITES = 120;
/** Every this many writes, one is made to crash the server; the crash moments alternate. */
const CRASH_EVERY = 20;

const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-crash-"));
let crashes = 0;
let server: ServerProcess | undefined;
const nextCrash = (): Crash => ({
  mark: `panne-${crashes}`,
  when: crashes % 2 === 0 ? "after" : "before",
});

async function post(path: string, fields: FormFields, key?: string): Promise<Response> {
  const { body, type } = await multipart(fields);
  const headers: Record<string, string> = { "content-type": type };
  if (key) headers["idempotency-key"] = `"${key}"`;
  return fetch((server as ServerProcess).url + path, {
    method: "POST",
    body: new Uint8Array(body),
    headers,
  });
}

/** Sends until answered, restarting the server when it died; returns the wait and the 429s. */
async function sendUntilAnswered(path: string, fields: FormFields, key: string) {
  const started = performance.now();
  let busy = 0;
  for (;;) {
    try {
      const r = await post(path, fields, key);
      if (r.status === 429) {
        busy++;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        continue;
      }
      if (r.status >= 300) throw new Error(`${path} → ${r.status} ${await r.text()}`);
      return { ms: performance.now() - started, busy, body: await r.json() };
    } catch (err) {
      if (!(err instanceof TypeError)) throw err; // not a lost connection
      await (server as ServerProcess).exited;
      crashes++;
      server = await startServerProcess(dataDir, nextCrash());
    }
  }
}

try {
  server = await startServerProcess(dataDir, nextCrash());
  const created = async (path: string, fields: FormFields) =>
    (await sendUntilAnswered(path, fields, crypto.randomUUID())).body.id as number;
  const project = await created("/api/projects", { name: "Chantier des pannes" });
  const plan = await created(`/api/projects/${project}/plans`, {
    name: "RDC",
    // A one-pixel PNG is enough for a plan here.
    file: {
      data: Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
        "base64",
      ),
      filename: "plan.png",
      type: "image/png",
    },
  });
  const visit = await created(`/api/projects/${project}/visits`, { date: "2026-03-02" });
  const target = await created(`/api/plans/${plan}/remarks`, {
    x: 0.1,
    y: 0.1,
    type_id: 1,
    visit_id: visit,
  });

  const waits = { after: [] as number[], before: [] as number[] };
  let busyAnswers = 0;
  for (let i = 0; i < WRITES; i++) {
    const crash = i % CRASH_EVERY === CRASH_EVERY / 2 ? nextCrash() : null;
    const tag = `n${i}|${crash?.mark ?? ""}`;
    const [path, fields]: [string, FormFields] =
      i % 2 === 0
        ? [
            `/api/plans/${plan}/remarks`,
            { x: 0.5, y: 0.5, type_id: 1, visit_id: visit, title: tag },
          ]
        : [`/api/remarks/${target}/comments`, { author_name: "Chef", body: tag }];
    const answered = await sendUntilAnswered(path, fields, crypto.randomUUID());
    busyAnswers += answered.busy;
    if (crash) waits[crash.when].push(answered.ms);
  }

  const db = new Database(join(dataDir, DB_FILE), { readonly: true });
  const tags = [
    ...(db.prepare("SELECT title AS t FROM remarks WHERE title LIKE 'n%|%'").all() as {
      t: string;
    }[]),
    ...(db
      .prepare(
        "SELECT json_extract(c.value, '$.body') AS t FROM remarks, json_each(remarks.comments_json) c",
      )
      .all() as { t: string }[]),
  ].map((r) => r.t.slice(0, r.t.indexOf("|")));
  db.close();
  const counts = new Map<string, number>();
  for (const t of tags) counts.set(t, (counts.get(t) ?? 0) + 1);
  let duplicated = 0;
  let lost = 0;
  for (let i = 0; i < WRITES; i++) {
    const n = counts.get(`n${i}`) ?? 0;
    if (n === 0) lost++;
    if (n > 1) duplicated++;
  }
  const longest = (list: number[]) => (list.length ? `${Math.round(Math.max(...list))} ms` : "—");
  console.log(
    `${WRITES} writes (remark creations and comments), ${crashes} server kills ` +
      `(${waits.after.length} just after a commit, ${waits.before.length} just before)`,
  );
  console.log(`applied twice: ${duplicated}, lost: ${lost}`);
  console.log(
    `longest wait for an answer: after a kill past the commit ${longest(waits.after)}, ` +
      `before the commit ${longest(waits.before)} (${busyAnswers} answers 429 meanwhile)`,
  );
} finally {
  if (server?.proc.exitCode === null) server.proc.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
}
