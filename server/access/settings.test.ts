// Protected mode: a server reachable from the network starts only with the team's code.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { accessSetting } from "./settings.js";

/**
 * Two folders above this test. The path comes from the module's own URL, so the spawned server
 * finds its entry file whatever folder the tests run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("accessSetting", () => {
  it.each([
    ["127.0.0.1", {}, {}],
    ["localhost", {}, {}],
    ["::1", {}, {}],
    ["127.4.5.6", {}, {}],
    ["0.0.0.0", { OPEN_ACCESS: "1" }, {}],
    ["0.0.0.0", { ACCESS_CODE: "douze-signes" }, { code: "douze-signes" }],
    ["127.0.0.1", { ACCESS_CODE: "douze-signes" }, { code: "douze-signes" }],
  ])("HOST=%s %j starts with %j", (host, env, expected) => {
    expect(accessSetting(env, host)).toEqual(expected);
  });

  // "onze-signes" has 11 characters, one too few. The length is judged before the host, so even
  // loopback refuses it. OPEN_ACCESS opens the server only when it is exactly "1".
  it.each([
    ["0.0.0.0", {}],
    ["192.168.1.20", { OPEN_ACCESS: "0" }],
    ["::", {}],
    ["127.0.0.1", { ACCESS_CODE: "onze-signes" }],
  ])("HOST=%s %j is refused", (host, env) => {
    expect(accessSetting(env, host)).toHaveProperty("refusal");
  });
});

it("refuses to start on every interface without ACCESS_CODE, in one line", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-protected-"));
  try {
    const env: Record<string, string | undefined> = {
      ...process.env,
      PORT: "0",
      HOST: "0.0.0.0",
      DATA_DIR: dataDir,
    };
    // Either variable, inherited from the shell running the tests, would let the server start and
    // the wait for its exit would never end.
    delete env.ACCESS_CODE;
    delete env.OPEN_ACCESS;
    const proc = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts")], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so a stray line on either breaks the count below.
    let out = "";
    proc.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    proc.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    const code = await new Promise<number | null>((resolve) => proc.on("exit", resolve));
    expect(code).toBe(1);
    const lines = out.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ACCESS_CODE/);
    expect(lines[0]).toMatch(/OPEN_ACCESS=1/);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
