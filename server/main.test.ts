/*
 * Runs the server's entry point as a separate process on a free port and a fresh data folder, then
 * judges it from outside: by its output, one HTTP request, its files and its exit code. The port
 * is known only from the log, so the request waits for that line. The child and its folder sit in
 * module variables so that afterEach can clean up after a failed assertion too.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { DB_FILE } from "./db/index.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
let child: ChildProcess | undefined;
let dataDir: string | undefined;
afterEach(() => {
  if (child && child.exitCode === null) child.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

it("starts from the environment, logs its address, and stops cleanly on SIGTERM", async () => {
  dataDir = mkdtempSync(join(tmpdir(), "varlo-main-"));
  const proc = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, MAX_UPLOAD_MB: "40" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  let output = "";
  proc.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // Listens before any signal is sent, so an early exit is not missed. A death by signal gives
  // null, which fails the check for 0.
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));

  await expect
    .poll(() => /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output), { timeout: 20_000 })
    .toBeTruthy();
  const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1];
  const health = await fetch(`${url}/api/health`);
  // Devices learn the upload limit from it.
  expect(await health.json()).toEqual({ status: "ok", max_upload_mb: 40 });
  expect(existsSync(join(dataDir, DB_FILE))).toBe(true);

  proc.kill("SIGTERM");
  expect(await exited).toBe(0);
  // The database was closed: its write-ahead log was folded back into the file.
  expect(existsSync(join(dataDir, `${DB_FILE}-wal`))).toBe(false);
});
