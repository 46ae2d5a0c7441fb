/*
 * Runs real backups and restores against a throwaway server. Before each test the server gets a
 * site with a plan, a visit and a remark with a photo, and is backed up into a temporary folder.
 * The restore tests put that backup back, damage it, or aim it at an occupied folder, and the last
 * block covers the refusal of takeBackup and compares the lists of file columns with the real
 * schema. The shared variables are set anew before each test, so one test may spoil its backup
 * without touching the next.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DB_FILE } from "../db/index.js";
import { pngImage, sendForm, siteWithPlanAndVisit, type TestApp, testApp } from "../testing/app.js";
import { takeBackup } from "./backup.js";
import { BackupRefused, MANIFEST_FILE } from "./manifest.js";
import { FILE_COLUMNS, FILE_LIST_COLUMNS } from "./named-files.js";
import { restoreBackup } from "./restore.js";

const ROOT = join(import.meta.dirname, "..", "..");

let server: TestApp;
let dir: string;
let backup: string;

beforeEach(async () => {
  server = await testApp();
  dir = await mkdtemp(join(tmpdir(), "varlo-restore-"));
  const { project, visit } = await siteWithPlanAndVisit(server.app);
  const r = await sendForm(server.app, "POST", `/api/projects/${project.id}/remarks`, {
    type_id: 1,
    visit_id: visit.id,
    title: "Avec photo",
    photo: await pngImage(),
  });
  // Stops here if the remark was not created; otherwise the backup would lack its photo and the
  // failure would seem to come from the restore.
  expect(r.statusCode).toBe(201);
  backup = join(dir, "backup");
  // The server is still open, so the snapshot is taken from a database in use.
  await takeBackup({ dataDir: server.dataDir }, backup);
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("restoreBackup", () => {
  it("puts the records and their files back into an empty folder", async () => {
    const target = join(dir, "new");
    const manifest = await restoreBackup({ dataDir: target }, backup);
    // The example site's plan and photo, the test site's plan and the remark's photo.
    expect(manifest.files.length).toBeGreaterThanOrEqual(3);
    // Equality works both ways: a file lost in the restore fails, and so does one the manifest
    // does not list.
    expect(readdirSync(join(target, "uploads")).sort()).toEqual(
      manifest.files.map((f) => f.path.replace("uploads/", "")).sort(),
    );
    const db = new Database(join(target, DB_FILE), { readonly: true });
    expect(db.prepare("SELECT title FROM remarks").all()).toContainEqual({ title: "Avec photo" });
    db.close();
  });

  it.each([
    [
      "into a data folder that is not empty",
      () => {
        mkdirSync(join(dir, "busy"));
        writeFileSync(join(dir, "busy", "autre.txt"), "déjà là");
        return { target: join(dir, "busy"), from: backup };
      },
      /n'est pas vide/,
    ],
    [
      "a backup whose file was changed",
      async () => {
        const uploads = join(backup, "uploads");
        // One byte more changes both the size and the hash while the manifest keeps the old ones.
        await appendFile(join(uploads, readdirSync(uploads)[0] ?? ""), "x");
        return { target: join(dir, "new"), from: backup };
      },
      /Sauvegarde abîmée : uploads\//,
    ],
    [
      "a folder without a manifest",
      async () => {
        await rm(join(backup, MANIFEST_FILE));
        return { target: join(dir, "new"), from: backup };
      },
      /ne contient pas de sauvegarde complète/,
    ],
  ])("refuses to restore %s, writing nothing", async (_case, arrange, refusal) => {
    const { target, from } = await arrange();
    // An absent folder gives null and an empty one gives [], so a refusal that had merely created
    // the target folder would fail the comparison too.
    const before = existsSync(target) ? readdirSync(target) : null;
    const restore = restoreBackup({ dataDir: target }, from);
    // The same promise is checked twice, for its class and then its message; the restore itself
    // runs once.
    await expect(restore).rejects.toThrow(BackupRefused);
    await expect(restore).rejects.toThrow(refusal);
    expect(existsSync(target) ? readdirSync(target) : null).toEqual(before);
  });

  it("says why on the command line, with exit code 1", () => {
    // Runs in its own process because the exit status and stderr are what is tested. The backup is
    // good: the refusal comes from the target, the running server's own data folder.
    const r = spawnSync(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts", "restore.ts"), backup],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir }, encoding: "utf8" },
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`Refusé : Le dossier ${server.dataDir} n'est pas vide`);
  });
});

describe("takeBackup", () => {
  it("refuses a folder that already holds something", async () => {
    await expect(takeBackup({ dataDir: server.dataDir }, backup)).rejects.toThrow(/n'est pas vide/);
  });

  it("knows every column that names a stored file", async () => {
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    const columns = tables.flatMap(({ name }) =>
      (db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map(
        (c) => `${name}.${c.name}`,
      ),
    );
    db.close();
    const known = FILE_COLUMNS.map((c) => `${c.table}.${c.column}`);
    // Fails for a new column ending in _path that FILE_COLUMNS lacks, and for an entry whose
    // column is gone. JSON list columns do not end that way, so they are looked up one by one
    // below.
    expect(columns.filter((c) => /_path$/.test(c)).sort()).toEqual(known.sort());
    for (const { table, column } of FILE_LIST_COLUMNS)
      expect(columns).toContain(`${table}.${column}`);
  });
});
