// GET /api/projects/{id}/remarks: the read behind the remarks tab and each site's offline copy.
// First a site of 5000 remarks read by one client, answered from the kept body and built afresh
// (a server keeping no body, as every read was before), beside the bare query; then a site of
// 20 000 remarks read by 20 devices at once, the server in a process of its own so that its
// memory is its own, again without and with kept bodies. Each figure is the median of three
// rounds, printed beside its goal. Never fails.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { build } from "../server/app.js";
import { DB_FILE } from "../server/db/index.js";
import type { ListCacheStats } from "../server/list-cache.js";
import { REMARK_SELECT } from "../server/records.js";
import { printFigure } from "./figures.js";
import { fillSite } from "./remarks-fixture.js";

const REMARKS = 5000;
const RUNS = 20;
const ROUNDS = 3;
const BIG_REMARKS = 20_000;
const DEVICES = 20;
/** What a phone's browser says it takes. */
const BROWSER_ENCODINGS = "gzip, deflate, br";
/**
 * The goals are upper bounds and a figure equal to its goal counts as met. The ratio is a multiple
 * of the bare query's median time.
 */
const RATIO_GOAL = 1.1;
const MANY_READERS_GOAL_MS = 400;
const RSS_GOAL_MIB = 400;

/**
 * Takes the value at index floor(p / 100 * n) of a sorted copy, so the caller's array keeps its
 * order. With 20 values, p = 95 gives index 19, the slowest run, and p = 50 gives index 10, the
 * upper of the two middle ones. The clamp matters for p = 100, which would otherwise point past
 * the end. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const median = (values: number[]) => percentile(values, 50);
const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function oneReader(dataDir: string): Promise<void> {
  const projectId = await fillSite(dataDir, REMARKS);
  const app = await build({ dataDir, logger: false });
  // A second server on the same file that keeps no body: what every read cost before.
  const afresh = await build({ dataDir, logger: false, listCacheBytes: 0 });
  // Only this server listens, for the loopback rows; `afresh` is reached through `inject` alone.
  await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    const address = app.server.address() as { port: number };
    const path = `/api/projects/${projectId}/remarks`;
    const url = `http://127.0.0.1:${address.port}${path}`;
    // The ETag is sent back by the two 304 rows. Nothing writes to the site during this scenario,
    // so it stays current for all the rounds.
    const first = await fetch(url);
    const etag = first.headers.get("etag") ?? "";
    const body = await first.text();
    // Measured through `inject` because its raw payload is still compressed, whereas `fetch` would
    // hand back the decoded body.
    const sizeOf = async (encoding: string) =>
      (await app.inject({ method: "GET", url: path, headers: { "accept-encoding": encoding } }))
        .rawPayload.length;
    console.log(
      `remarks returned: ${JSON.parse(body).length}, body: ${(body.length / 1024).toFixed(0)} KiB, gzip ${((await sizeOf("gzip")) / 1024).toFixed(0)} KiB, br ${((await sizeOf("br")) / 1024).toFixed(0)} KiB`,
    );

    // The same rows as the list, read on a connection of its own as plain SQLite rows: the floor
    // that serialising the list is measured against.
    const bare = new Database(join(dataDir, DB_FILE), { readonly: true }).prepare(
      `${REMARK_SELECT} WHERE r.project_id = ? ORDER BY r.id`,
    );
    // Returns a function and sends nothing yet: the request leaves when the timing loop calls it.
    const inject =
      (server: FastifyInstance, headers: Record<string, string> = {}) =>
      () =>
        server.inject({ method: "GET", url: path, headers });
    // The bare query has to stay first, since every ratio divides by `figures[0]`. The goal rows
    // further down find their side by its exact name: one renamed here alone would give NaN, and a
    // goal not met.
    const sides: [string, () => Promise<unknown>][] = [
      ["bare query (rows)", async () => bare.all(projectId)],
      ["list 200, kept", inject(app)],
      ["list 200 gzip, kept", inject(app, { "accept-encoding": "gzip" })],
      ["list 200 br, kept", inject(app, { "accept-encoding": "br" })],
      ["list 200, built afresh", inject(afresh)],
      ["list 200 gzip, built afresh", inject(afresh, { "accept-encoding": "gzip" })],
      ["list 304", inject(app, { "if-none-match": etag })],
      ["list 200 over loopback", () => fetch(url).then((r) => r.text())],
      [
        "list 304 over loopback",
        () => fetch(url, { headers: { "if-none-match": etag } }).then((r) => r.text()),
      ],
    ];
    // Both lists are indexed like `sides`: one median and one 95th percentile are added per side
    // and round.
    const rounds = sides.map(() => [] as number[]);
    const p95s = sides.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      const times = sides.map(() => [] as number[]);
      // Alternating, so that the machine's load falls on every side alike; the first runs warm up.
      for (let run = 0; run < RUNS + 3; run++) {
        // Each of the 23 passes calls every side once, one at a time; the first three of each
        // round are run but not recorded, which leaves 20 timings per side.
        for (const [i, [, read]] of sides.entries()) {
          const start = performance.now();
          await read();
          if (run >= 3) times[i].push(performance.now() - start);
        }
      }
      for (const [i, t] of times.entries()) {
        rounds[i].push(median(t));
        p95s[i].push(percentile(t, 95));
      }
    }
    // The median of the three round medians, so one disturbed round doesn't decide the figure.
    const figures = rounds.map(median);
    for (const [i, [name]] of sides.entries()) {
      console.log(
        `${name.padEnd(28)} median ${ms(figures[i])}, p95 ${ms(median(p95s[i]))}, ${(figures[i] / figures[0]).toFixed(2)}× the bare query`,
      );
    }
    const ratio = (name: string) => figures[sides.findIndex(([n]) => n === name)] / figures[0];
    for (const [when, name] of [
      ["after a change", "list 200 gzip, built afresh"],
      ["unchanged", "list 200 gzip, kept"],
    ]) {
      printFigure(
        `Server, list of ${REMARKS} gzip-encoded vs the bare query, ${when}`,
        `${ratio(name).toFixed(2)}×`,
        `≤ ${RATIO_GOAL}×`,
        ratio(name) <= RATIO_GOAL,
      );
    }
  } finally {
    // Closing also frees the listening port, and happens even when a read failed.
    await app.close();
    await afresh.close();
  }
}

/** The body's bytes as they come (not decoded), and how long until the last one came. */
function readRaw(url: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection per call, as separate devices would. Node's `get`
    // leaves the body compressed, so `bytes` counts what crossed the wire.
    get(url, { headers: { "accept-encoding": BROWSER_ENCODINGS }, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      // The status is judged only once the body has been read to its end; anything but 200 rejects
      // and so fails the whole burst.
      res.on("end", () =>
        res.statusCode === 200
          ? resolve({ ms: performance.now() - start, bytes })
          : reject(new Error(`status ${res.statusCode}`)),
      );
      res.on("error", reject);
    }).on("error", reject);
  });
}

interface ServerChild {
  url: string;
  proc: ChildProcess;
  stats(): Promise<ListCacheStats>;
  /** Resident memory now and at its peak since the start, in bytes. */
  memory(): { rss: number; peak: number };
}

async function startChild(dataDir: string, cacheBytes: string): Promise<ServerChild> {
  const script = join(dirname(fileURLToPath(import.meta.url)), "list-server.ts");
  // The child's stdout is piped because its address is read from there, stderr goes straight to
  // the terminal, and the ipc channel carries the `stats` question and its answer.
  const proc = spawn(process.execPath, ["--import", "tsx", script, dataDir, cacheBytes], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout?.on("data", (chunk: Buffer) => {
      const m = /listening at (\S+)/.exec(chunk.toString());
      if (m) resolve(m[1]);
    });
    // Covers a child that dies during start-up, which would otherwise leave the wait hanging. An
    // exit after the address was found changes nothing, as the promise is already settled.
    proc.on("exit", () => reject(new Error("the server stopped before listening")));
  });
  // Picks one field out of the status text and turns it into bytes: "VmHWM: 204800 kB" gives
  // 204800 * 1024, or 200 MiB. A field that is absent counts as 0.
  const kib = (status: string, field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return {
    url,
    proc,
    stats: () =>
      new Promise((resolve) => {
        // The listener is in place before the question is sent. It takes whichever message comes
        // next, so ask once at a time.
        proc.once("message", (m) => resolve(m as ListCacheStats));
        proc.send("stats");
      }),
    memory() {
      // Linux only: elsewhere the read throws and the scenario ends as one that could not run. The
      // process must still be alive, as its entry disappears with it.
      const status = readFileSync(`/proc/${proc.pid}/status`, "utf8");
      return { rss: kib(status, "VmRSS"), peak: kib(status, "VmHWM") };
    },
  };
}

async function manyReaders(dataDir: string): Promise<void> {
  const projectId = await fillSite(dataDir, BIG_REMARKS);
  const db = new Database(join(dataDir, DB_FILE));
  // Touches a single row, the site's lowest id, which is enough to make the list differ from the
  // one served before.
  const change = db.prepare(
    "UPDATE remarks SET title = ? WHERE id = (SELECT MIN(id) FROM remarks WHERE project_id = ?)",
  );
  // All 20 requests are started before any is awaited, so they overlap on the server; the result
  // is each device's own wait.
  const burst = async (url: string) =>
    (await Promise.all(Array.from({ length: DEVICES }, () => readRaw(url)))).map((r) => r.ms);
  try {
    for (const [name, cacheBytes] of [
      ["nothing kept (each reader builds)", "0"],
      ["kept bodies", ""],
    ]) {
      // A new process for each setup, so the peak memory of the first can't show up in the second.
      const child = await startChild(dataDir, cacheBytes);
      try {
        const url = `${child.url}/api/projects/${projectId}/remarks`;
        // One read before the rounds gives the body size and gets the first request out of the
        // way; `idle` is therefore the memory after serving one list, not that of a server just
        // started.
        const { bytes } = await readRaw(url);
        const idle = child.memory().rss;
        const changed: number[] = [];
        const unchanged: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // The order makes the two cases: the first burst meets a list that has just changed, the
          // second the same list again. The write comes from this process, so the server can learn
          // of it only through the database file.
          change.run(`Remarque modifiée ${round}`, projectId);
          changed.push(median(await burst(url)));
          unchanged.push(median(await burst(url)));
        }
        // Must be read before the child is stopped below.
        const { peak } = child.memory();
        const stats = await child.stats();
        // The read count is 1 + 2 * 3 * 20 = 121: the single one before the rounds, then two
        // bursts of 20 in each.
        console.log(
          `${DEVICES} devices, ${BIG_REMARKS} remarks, ${name}: ${(bytes / 1024).toFixed(0)} KiB each; median after a change ${ms(median(changed))} (rounds ${changed.map((v) => v.toFixed(0)).join(", ")}), unchanged ${ms(median(unchanged))}; server RSS ${mib(idle)} idle, ${mib(peak)} at peak${cacheBytes === "" ? `; ${stats.builds} builds for ${ROUNDS} changes and ${1 + 2 * ROUNDS * DEVICES} reads` : ""}`,
        );
        // Goals apply to the kept bodies only; the other setup is printed for comparison.
        if (cacheBytes === "") {
          const row = `Server, ${BIG_REMARKS} remarks, list with ${DEVICES} devices reading at once`;
          for (const [when, values] of [
            ["after a change", changed],
            ["unchanged", unchanged],
          ] as const) {
            printFigure(
              `${row}, median ${when}`,
              `${median(values).toFixed(0)} ms`,
              `≤ ${MANY_READERS_GOAL_MS} ms`,
              median(values) <= MANY_READERS_GOAL_MS,
            );
          }
          // The goal is checked on the exact bytes while the text is rounded: a peak of 400.4 MiB
          // prints as 400 MiB and still misses.
          printFigure(
            `${row}, server peak RSS`,
            mib(peak),
            `≤ ${RSS_GOAL_MIB} MiB`,
            peak <= RSS_GOAL_MIB * 1024 * 1024,
          );
        }
      } finally {
        child.proc.kill("SIGTERM");
        // Waits for the exit, so the next server never runs beside this one and the data folder is
        // removed only after its server has gone.
        await new Promise((resolve) => child.proc.once("exit", resolve));
      }
    }
  } finally {
    db.close();
  }
}

// Each scenario gets its own folder and its own catch: if the first fails, its message is printed
// and the second still runs.
for (const scenario of [oneReader, manyReaders]) {
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-"));
  try {
    await scenario(dataDir);
  } catch (err) {
    console.log(`benchmark could not run: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
