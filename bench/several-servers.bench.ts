// SQLite against PostgreSQL, and one process against two behind a round-robin balancer: the
// 5000-remark list as a phone downloads it (full answer over loopback) and the rate of remark
// creations that 25 devices at once get answered, each under its Idempotency-Key. Every side runs
// as real server processes; sides alternate round by round so that the machine's load falls on
// all alike. Prints figures; never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "../server/db/index.js";
import { freshSchema, startPostgresCluster } from "../server/testing/postgres.js";
import { startServerProcess } from "../server/testing/process.js";
import { startProxy } from "../server/testing/proxy.js";

const REMARKS = 5000;
const LIST_ROUNDS = 10;
const CREATION_ROUNDS = 3;
const CREATIONS = 400;
const DEVICES = 25;

interface Side {
  name: string;
  url: string;
  project: number;
  visit: number;
  stop(): Promise<void>;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 10 list times give index 5, the sixth smallest.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Run front to back at the very end, so position matters: server stops are put at the front, ahead
 * of the directory removals and the cluster's stop.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/** A site with REMARKS remarks, written straight into the side's database. */
async function fill(where: { dataDir: string; databaseUrl?: string }) {
  const db = await openDatabase(where);
  try {
    // A single transaction covers the project, its plan, its visit and the remarks.
    return await db.transaction(async (tx) => {
      const now = new Date().toISOString();
      const project = await tx.insert(
        "INSERT INTO projects (name, created_at) VALUES ('Banc d''essai', ?)",
        [now],
      );
      const plan = await tx.insert(
        "INSERT INTO plans (project_id, name, file_path, created_at) VALUES (?, 'Plan', 'x.png', ?)",
        [project, now],
      );
      const visit = await tx.insert(
        "INSERT INTO visits (project_id, date, created_at) VALUES (?, '2026-01-01', ?)",
        [project, now],
      );
      // Every fifth remark has no plan, so 1000 of the 5000 are unplaced. Type ids cycle from 1 to
      // 6 and must already exist in the schema.
      for (let i = 0; i < REMARKS; i++) {
        await tx.run(
          `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id, title, description,
             author_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            project,
            i % 5 === 0 ? null : plan,
            Math.random(),
            Math.random(),
            visit,
            (i % 6) + 1,
            `Remarque ${i + 1}`,
            "Description de la remarque, quelques mots de détail.",
            "marie",
            now,
            now,
          ],
        );
      }
      return { project, visit };
    });
  } finally {
    await db.close();
  }
}

/**
 * Only p0's data directory is passed to fill, so asking for more than one process needs a
 * databaseUrl they can share. The uploads directory is common to all processes of a side.
 */
async function side(name: string, processes: number, databaseUrl?: string): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-servers-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = { UPLOADS_DIR: join(dataDir, "uploads") };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  // The first start makes the schema; the site is then written while no server runs.
  const first = await startServerProcess(join(dataDir, "p0"), undefined, env);
  first.proc.kill("SIGTERM");
  // kill only sends the signal; waiting for the exit is what keeps the server and fill from having
  // the database open together.
  await first.exited;
  const site = await fill({ dataDir: join(dataDir, "p0"), databaseUrl });
  const started = await Promise.all(
    Array.from({ length: processes }, (_, i) =>
      startServerProcess(join(dataDir, `p${i}`), undefined, env),
    ),
  );
  // A lone process is reached directly, so only the figures for two processes include the
  // balancer's extra hop.
  const balancer = processes > 1 ? await startProxy(started.map((s) => s.url)) : null;
  return {
    name,
    url: balancer?.url ?? started[0].url,
    ...site,
    async stop() {
      await balancer?.close();
      // Signals all processes before waiting for any, so they shut down side by side.
      for (const s of started) s.proc.kill("SIGTERM");
      await Promise.all(started.map((s) => s.exited));
    },
  };
}

async function creations(s: Side, round: number): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: DEVICES }, async () => {
      while (next < CREATIONS) {
        // The counter is shared by the 25 loops. No await separates the test from the increment,
        // so two devices can't take the same number.
        const n = next++;
        // A 429 is retried at once with the same number, hence the same key and body, and the time
        // lost counts in the rate. Another status ends the benchmark.
        for (;;) {
          // The round is part of the key, so number 7 of round 1 isn't taken for a repeat of
          // number 7 of round 0.
          const r = await fetch(`${s.url}/api/projects/${s.project}/remarks`, {
            method: "POST",
            body: JSON.stringify({ type_id: 1, visit_id: s.visit, title: `Nouvelle ${n}` }),
            headers: {
              "content-type": "application/json",
              "idempotency-key": `"bench-${round}-${n}"`,
            },
          });
          // Reads the answer to its end, which frees the connection for the next request.
          await r.arrayBuffer();
          if (r.status === 201) break;
          if (r.status !== 429) throw new Error(`${s.name}: creation answered ${r.status}`);
        }
      }
    }),
  );
  // Creations per second: 400 answered in 2000 ms give 200.
  return CREATIONS / ((performance.now() - start) / 1000);
}

try {
  const cluster = await startPostgresCluster();
  if (cluster) cleanups.push(() => cluster.stop());
  else console.log("PostgreSQL is not installed: only SQLite is measured.");
  const schema = async () => {
    if (!cluster) throw new Error("no PostgreSQL");
    const s = await freshSchema(cluster.url);
    return s.url;
  };
  const sides: Side[] = [await side("SQLite, 1 process", 1)];
  if (cluster) {
    sides.push(await side("PostgreSQL, 1 process", 1, await schema()));
    sides.push(await side("PostgreSQL, 2 processes", 2, await schema()));
  }
  for (const s of sides) cleanups.unshift(() => s.stop());

  const list = sides.map(() => [] as number[]);
  let bytes = 0;
  // Twelve rounds are run, and the first two are left out of the figures as warm-up.
  for (let round = 0; round < LIST_ROUNDS + 2; round++) {
    for (const [i, s] of sides.entries()) {
      const start = performance.now();
      const body = await (await fetch(`${s.url}/api/projects/${s.project}/remarks`)).text();
      if (round >= 2) list[i].push(performance.now() - start);
      bytes = body.length;
    }
  }
  const rates = sides.map(() => [] as number[]);
  // Creations come after the list rounds because each adds 400 remarks to a side, which would
  // lengthen the list being timed.
  for (let round = 0; round < CREATION_ROUNDS; round++) {
    for (const [i, s] of sides.entries()) rates[i].push(await creations(s, round));
  }

  console.log(
    `list of ${REMARKS} remarks (~${(bytes / 1024).toFixed(0)} KiB) over loopback, median of ${LIST_ROUNDS}; ` +
      `${CREATIONS} creations from ${DEVICES} devices at once, median of ${CREATION_ROUNDS} rounds`,
  );
  for (const [i, s] of sides.entries()) {
    console.log(
      `${s.name.padEnd(24)} list ${median(list[i]).toFixed(1).padStart(7)} ms   creations ${median(rates[i]).toFixed(0).padStart(6)}/s`,
    );
  }
} catch (err) {
  console.log(`benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  // One at a time, since a server must have exited before its directory or its database cluster
  // goes.
  for (const clean of cleanups) await clean();
}
