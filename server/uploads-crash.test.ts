// A real server process killed (SIGKILL) while it writes uploaded plans: no stored name ever holds
// part of a file, and the next start removes what was left under a temporary name once it is old.
// The write path and the sweep do not touch the database, so SQLite alone is enough here.
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, utimesSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { STORED_NAME_RE } from "./context.js";
import { PARTIAL_UPLOAD_MAX_AGE_MS, PARTIAL_UPLOAD_PREFIX } from "./media/uploads.js";
import { multipart } from "./testing/app.js";
import { startServerProcess } from "./testing/process.js";

const children: ChildProcess[] = [];
let dataDir: string | undefined;
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill("SIGKILL");
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function startServer(dir: string) {
  const server = await startServerProcess(dir);
  children.push(server.proc);
  return server;
}

/** A plan of random pixels: some megabytes that no encoder can shrink, so each write takes a while. */
function noisyPlan(): Promise<Buffer> {
  const side = 1600;
  return sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** Whether the file decodes to its last pixel: a file cut short fails. */
async function whole(path: string): Promise<boolean> {
  return sharp(path, { failOn: "truncated" })
    .raw()
    .toBuffer()
    .then(
      () => true,
      () => false,
    );
}

describe("a server killed while it writes uploads", () => {
  it("leaves only whole files under stored names, and its next start removes old temporary files", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "varlo-upload-kill-"));
    const uploads = join(dataDir, "uploads");
    const first = await startServer(dataDir);
    const project = await fetch(`${first.url}/api/projects`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Chantier coupure" }),
    }).then((r) => r.json() as Promise<{ id: number }>);
    const { body, type } = await multipart({
      name: "Plan",
      file: { data: await noisyPlan(), filename: "plan.png", type: "image/png" },
    });
    const before = new Set(readdirSync(uploads));

    // Killed the instant a new file shows in the folder: its bytes are being written right then.
    const killed = new Promise<void>((resolve) => {
      const watcher = watch(uploads, (_event, name) => {
        if (!name || before.has(String(name))) return;
        first.proc.kill("SIGKILL");
        watcher.close();
        resolve();
      });
    });
    const sends = Array.from({ length: 4 }, () =>
      fetch(`${first.url}/api/projects/${project.id}/plans`, {
        method: "POST",
        headers: { "content-type": type },
        body: new Uint8Array(body),
      }).catch(() => null),
    );
    await killed;
    expect(await first.exited).toBe("SIGKILL");
    await Promise.all(sends);

    const added = readdirSync(uploads).filter((n) => !before.has(n));
    expect(added.length).toBeGreaterThan(0);
    for (const name of added.filter((n) => STORED_NAME_RE.test(n))) {
      expect(await whole(join(uploads, name)), name).toBe(true);
    }
    const leftovers = added.filter((n) => n.startsWith(PARTIAL_UPLOAD_PREFIX));
    expect(added.filter((n) => !STORED_NAME_RE.test(n))).toEqual(leftovers);

    // What the kill left is made an hour and more old; a file another process may be writing
    // right now (touched a moment ago) must stay.
    const longAgo = (Date.now() - PARTIAL_UPLOAD_MAX_AGE_MS - 60_000) / 1000;
    const abandoned = `${PARTIAL_UPLOAD_PREFIX}00000000-0000-4000-8000-000000000000.png`;
    const inProgress = `${PARTIAL_UPLOAD_PREFIX}11111111-1111-4111-8111-111111111111.png`;
    writeFileSync(join(uploads, abandoned), body.subarray(0, 1000));
    writeFileSync(join(uploads, inProgress), body.subarray(0, 1000));
    for (const name of [...leftovers, abandoned]) utimesSync(join(uploads, name), longAgo, longAgo);

    const second = await startServer(dataDir);
    const after = readdirSync(uploads);
    expect(after.filter((n) => n.startsWith(PARTIAL_UPLOAD_PREFIX))).toEqual([inProgress]);
    expect(after.filter((n) => STORED_NAME_RE.test(n)).sort()).toEqual(
      [...before, ...added].filter((n) => STORED_NAME_RE.test(n)).sort(),
    );

    // Every file a plan record names is there and whole.
    const plans = await fetch(`${second.url}/api/projects/${project.id}/plans`).then(
      (r) => r.json() as Promise<{ file_path: string }[]>,
    );
    for (const plan of plans) expect(await whole(join(uploads, plan.file_path))).toBe(true);
  });
});
