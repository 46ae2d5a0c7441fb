// A backup under 32 writers: a real server process takes remark creations (one in four with a
// photo) from 32 clients at once while `npm run backup` runs beside it, in a process of its own.
// Prints how long the backup took, how many writes were answered meanwhile, and what it holds;
// then, for comparison, whether SQLite's online backup finishes under the same writers within a
// bounded wait. Never fails.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Manifest } from "../server/backup/manifest.js";
import { DB_FILE } from "../server/db/index.js";
import { multipart, pngImage } from "../server/testing/app.js";
import { startServerProcess } from "../server/testing/process.js";

const WRITERS = 32;
/** Writes answered before the backup starts, so that there is something to copy. */
const WRITES_BEFORE = 3000;
const ONLINE_BACKUP_WAIT_MS = 30_000;

const dir = mkdtempSync(join(tmpdir(), "varlo-bench-backup-"));
const live = join(dir, "live");
const server = await startServerProcess(live);
try {
  const base = server.url;
  const json = async (path: string, body: unknown) => {
    const r = await fetch(base + path, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    });
    return (await r.json()) as { id: number };
  };
  const project = await json("/api/projects", { name: "Sauvegarde sous charge" });
  const visit = await json(`/api/projects/${project.id}/visits`, { date: "2026-03-02" });
  const photo = await pngImage(320, 240);
  let answered = 0;
  let writing = true;
  const writer = async (w: number) => {
    for (let n = 0; writing; n++) {
      const fields = { type_id: "1", visit_id: String(visit.id), title: `Remarque ${w}-${n}` };
      const { body, type } = await multipart(n % 4 === 0 ? { ...fields, photo } : fields);
      const r = await fetch(`${base}/api/projects/${project.id}/remarks`, {
        method: "POST",
        body: new Uint8Array(body),
        headers: { "content-type": type },
      });
      await r.arrayBuffer();
      if (r.status === 201) answered++;
    }
  };
  const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
  while (answered < WRITES_BEFORE) await new Promise((r) => setTimeout(r, 50));

  const before = answered;
  const t0 = performance.now();
  const backupDir = join(dir, "backup");
  const command = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "..", "scripts", "backup.ts"), backupDir],
    { env: { ...process.env, DATA_DIR: live }, stdio: "ignore" },
  );
  await new Promise((resolve) => command.on("exit", resolve));
  const ms = performance.now() - t0;
  const manifest = JSON.parse(readFileSync(join(backupDir, "manifest.json"), "utf8")) as Manifest;
  const dbMb = (manifest.database_file?.size ?? 0) / 1024 / 1024;
  console.log(
    `${WRITERS} writers: npm run backup in ${ms.toFixed(0)} ms (node start included) while ${answered - before} writes were answered; ` +
      `${dbMb.toFixed(1)} MB database, ${manifest.files.length} files, ${manifest.missing.length} missing`,
  );

  const source = new Database(join(live, DB_FILE), { readonly: true });
  const t1 = performance.now();
  const during = answered;
  const online = source.backup(join(dir, "online.sqlite"));
  const late = new Promise<"late">((r) => setTimeout(() => r("late"), ONLINE_BACKUP_WAIT_MS));
  const outcome = await Promise.race([online.then(() => "done" as const), late]);
  console.log(
    outcome === "done"
      ? `SQLite online backup under the same writers: ${(performance.now() - t1).toFixed(0)} ms`
      : `SQLite online backup under the same writers: not done after ${ONLINE_BACKUP_WAIT_MS / 1000} s (${answered - during} writes answered meanwhile)`,
  );
  writing = false;
  await Promise.all(writers);
  source.close();
} finally {
  server.proc.kill("SIGTERM");
  await server.exited;
  rmSync(dir, { recursive: true, force: true });
}
