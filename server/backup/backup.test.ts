// A backup taken by the command while a real server process takes writes, restored into an empty
// folder and served again: every write acknowledged before the backup began is there, with its
// files byte for byte.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { BACKENDS, type FilePart, multipart, pngImage, testDatabase } from "../testing/app.js";
import { startServerProcess } from "../testing/process.js";
import { restoreBackup } from "./restore.js";

const ROOT = join(import.meta.dirname, "..", "..");
const WRITERS = 6;
/** Writes acknowledged before the backup starts; more keep coming while it runs. */
const WRITES_BEFORE = 60;

const children: ChildProcess[] = [];
/**
 * Filled as each resource is made and undone in reverse: in the test below the database is dropped
 * before the folder registered ahead of it is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/** Says on the output what is still waited for after `ms`: a stop that hangs names itself. */
async function named<T>(what: string, work: Promise<T>, ms = 15_000): Promise<T> {
  // The timer only logs; it never rejects or cancels, so a slow stop still gets its full time and
  // the test runner's own limit decides.
  const timer = setTimeout(() => console.error(`still waiting after ${ms} ms: ${what}`), ms);
  try {
    return await work;
  } finally {
    // Without this, work that ended in time would still be reported as waiting once the delay ran
    // out.
    clearTimeout(timer);
  }
}

afterEach(async () => {
  // Processes stop before any clean-up runs, since they may still be using the folder and the
  // database about to go. `splice(0)` also empties the list, so the next test starts with none.
  await Promise.all(
    children.splice(0).map((c) =>
      named(
        `process ${c.pid} (${c.spawnargs.slice(-2).join(" ")}) to stop on SIGTERM`,
        new Promise((resolve) => {
          // A process that has already ended emits no further `exit`, so waiting for one would
          // hang. `exitCode` stays null after a death by signal, hence the second check.
          if (c.exitCode !== null || c.signalCode !== null) return resolve(null);
          c.on("exit", resolve);
          c.kill("SIGTERM");
        }),
      ),
    ),
  );
  for (const cleanup of cleanups.splice(0).reverse())
    await named("a clean-up", Promise.resolve(cleanup()));
});

type Json = Record<string, unknown>;

/**
 * Picks the encoding from the values: one object among them, such as an image, makes the whole
 * request multipart, otherwise it goes as JSON. A status of 300 or more throws, so a returned
 * record means the write was acknowledged.
 */
async function send(base: string, method: string, path: string, fields: Json): Promise<Json> {
  const files = Object.values(fields).some((v) => typeof v === "object");
  const init = files
    ? await multipart(fields as Record<string, string | FilePart>).then(({ body, type }) => ({
        body: new Uint8Array(body),
        headers: { "content-type": type },
      }))
    : { body: JSON.stringify(fields), headers: { "content-type": "application/json" } };
  const r = await fetch(base + path, { method, ...init });
  const body = (await r.json()) as Json;
  if (r.status >= 300) throw new Error(`${method} ${path} -> ${r.status} ${JSON.stringify(body)}`);
  return body;
}

/** An acknowledged write and where to find its file again: the record `id` in what `read` answers. */
interface Acked {
  /**
   * Taken once the answer has arrived, on the same `performance.now()` clock as the start and end
   * of the backup.
   */
  at: number;
  read: string;
  id: unknown;
  file: string;
}

/**
 * Gathers the file names a record carries, whatever its kind, dropping absent or null fields. The
 * `photos_json` entries come last, which lets the photo-adding write take its file with `at(-1)`.
 */
function names(record: Json): string[] {
  const photos = JSON.parse(String(record.photos_json ?? "[]")) as { photo_path: string }[];
  return [
    record.photo_path,
    record.file_path,
    record.logo_path,
    record.cover_photo_path,
    ...photos.map((p) => p.photo_path),
  ].filter((n): n is string => typeof n === "string");
}

/**
 * Resolves with the exit code even when the command fails, leaving the caller to judge it; `code`
 * is null after a death by signal. Both output streams go into `out`, to explain a failure.
 */
function runCommand(script: string, args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const proc = spawn(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts", script), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    // Registered so that a command still running when the test fails is stopped by `afterEach`.
    children.push(proc);
    let out = "";
    proc.stdout.on("data", (c: Buffer) => {
      out += c;
    });
    proc.stderr.on("data", (c: Buffer) => {
      out += c;
    });
    proc.on("exit", (code) => resolve({ code, out }));
  });
}

describe.each(BACKENDS)("a backup under continuous writes, on %s", (backend) => {
  it("restores every write acknowledged before it, with byte-identical files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "varlo-backup-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const database = await testDatabase(backend);
    cleanups.push(() => database.drop());
    const live = join(dir, "live");
    const env: Record<string, string> = database.url
      ? { DATABASE_URL: database.url, UPLOADS_DIR: join(dir, "live-uploads") }
      : {};
    const liveUploads = env.UPLOADS_DIR ?? join(live, "uploads");
    const server = await startServerProcess(live, undefined, env);
    children.push(server.proc);
    const base = server.url;

    const project = await send(base, "POST", "/api/projects", { name: "Sauvegarde" });
    const site = `/api/projects/${project.id}`;
    const visit = await send(base, "POST", `${site}/visits`, { date: "2026-03-02" });
    // Created without a photo: the second kind of write keeps adding photos to this one remark.
    const first = await send(base, "POST", `${site}/remarks`, {
      type_id: "1",
      visit_id: String(visit.id),
      title: "Photos ajoutées",
    });
    // With 8 images and 5 kinds, each kind goes through all the images: the first kind gets n = 0,
    // 5, 10, 15 and so images 0, 5, 2, 7.
    const images = await Promise.all(Array.from({ length: 8 }, (_, i) => pngImage(30 + i, 20)));

    // Each kind of write that stores a file, with where its record is read back.
    const kinds: ((n: number) => Promise<Omit<Acked, "at">>)[] = [
      async (n) => {
        const r = await send(base, "POST", `${site}/remarks`, {
          type_id: "1",
          visit_id: String(visit.id),
          title: `Remarque ${n}`,
          photo: images[n % images.length],
        });
        return { read: `${site}/remarks`, id: r.id, file: String(r.photo_path) };
      },
      async (n) => {
        const r = await send(base, "POST", `/api/remarks/${first.id}/photos`, {
          photo: images[n % images.length],
        });
        return { read: `${site}/remarks`, id: r.id, file: names(r).at(-1) ?? "" };
      },
      async (n) => {
        const r = await send(base, "POST", `${site}/plans`, {
          name: `Plan ${n}`,
          file: images[n % images.length],
        });
        return { read: `/api/plans/${r.id}`, id: r.id, file: String(r.file_path) };
      },
      async (n) => {
        const r = await send(base, "POST", "/api/companies", {
          name: `Entreprise ${n}`,
          logo: images[n % images.length],
        });
        return { read: "/api/companies", id: r.id, file: String(r.logo_path) };
      },
      async (n) => {
        const p = await send(base, "POST", "/api/projects", { name: `Chantier ${n}` });
        const r = await send(base, "POST", `/api/projects/${p.id}/cover-photo`, {
          photo: images[n % images.length],
        });
        return { read: `/api/projects/${p.id}`, id: r.id, file: String(r.cover_photo_path) };
      },
    ];
    const acked: Acked[] = [];
    let writing = true;
    let count = 0;
    const writers = Array.from({ length: WRITERS }, async () => {
      while (writing) {
        // No `await` separates reading and raising `count`, so the writers never share a number.
        // The first six take 0 to 5, which gives kinds 0, 1, 2, 3, 4 and 0 again.
        const n = count++;
        const kind = kinds[n % kinds.length];
        // The spread is evaluated first, so `at` is read after the answer. Read earlier, it would
        // count a write still in flight as acknowledged.
        if (kind) acked.push({ ...(await kind(n)), at: performance.now() });
      }
    });
    // The writers loop until `writing` turns false, so before that this promise can settle only by
    // rejecting, when a write fails.
    const failed = Promise.all(writers).then(() => null);
    while (acked.length < WRITES_BEFORE) await new Promise((r) => setTimeout(r, 20));

    const backupDir = join(dir, "backup");
    // Read before the command is even spawned, so a write with a smaller `at` was acknowledged
    // before the backup could begin.
    const started = performance.now();
    // A failed write ends the race at once with its own error instead of waiting for the backup.
    const backup = await Promise.race([
      runCommand("backup.ts", [backupDir], { DATA_DIR: live, ...env }),
      failed,
    ]);
    const ended = performance.now();
    writing = false;
    // Lets the requests in flight finish, so `acked` no longer changes when it is filtered.
    await Promise.all(writers);
    expect(backup?.code, backup?.out).toBe(0);
    const before = acked.filter((a) => a.at < started);
    expect(before.length).toBeGreaterThanOrEqual(WRITES_BEFORE);
    // The writes went on while the backup ran.
    expect(acked.filter((a) => a.at > started && a.at < ended).length).toBeGreaterThan(0);

    // On PostgreSQL the records stay in the database (pg_dump's part): the files come back.
    const restored = join(dir, "restored");
    // With a database URL the second server reads the same database but a new uploads folder, so
    // its files can come only from the restore.
    const restoredEnv: Record<string, string> = database.url
      ? { ...env, UPLOADS_DIR: join(dir, "restored-uploads") }
      : {};
    const manifest = await restoreBackup(
      { dataDir: restored, uploadsDir: restoredEnv.UPLOADS_DIR, databaseUrl: database.url },
      backupDir,
    );
    expect(manifest.missing).toEqual([]);
    const again = await startServerProcess(restored, undefined, restoredEnv);
    children.push(again.proc);

    // Each address is fetched once, as many writes share a list such as the site's remarks. A
    // single plan or project is wrapped in an array so the search by `id` works for both.
    const reads = new Map<string, Json[]>();
    for (const a of before) {
      if (!reads.has(a.read)) {
        const body = await (await fetch(again.url + a.read)).json();
        reads.set(a.read, Array.isArray(body) ? body : [body]);
      }
      const record = reads.get(a.read)?.find((r) => r.id === a.id);
      expect(record, `${a.read} #${a.id}`).toBeDefined();
      // Contained rather than equal, because the shared remark holds many photos.
      expect(names(record ?? {})).toContain(a.file);
      const served = Buffer.from(
        await (await fetch(`${again.url}/uploads/${a.file}`)).arrayBuffer(),
      );
      // The live folder is the reference: the bytes served after the restore must match the file
      // the first server stored.
      expect(served.equals(readFileSync(join(liveUploads, a.file))), a.file).toBe(true);
    }
  });
});
