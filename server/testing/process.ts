// The server as its own operating-system process, for tests and benchmarks that kill it.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ServerProcess {
  url: string;
  proc: ChildProcess;
  /** The signal that ended the process, once it has. */
  exited: Promise<NodeJS.Signals | null>;
}

export interface Crash {
  /** A write to a remark carrying this text kills the process. */
  mark: string;
  when: "before" | "after";
}

/**
 * Starts `server/main.ts` on a free loopback port; resolves once it listens. `env` adds settings
 * (DATABASE_URL, UPLOADS_DIR).
 */
export async function startServerProcess(
  dataDir: string,
  crash?: Crash,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const imports = ["--import", "tsx"];
  if (crash) imports.push("--import", join(ROOT, "server", "crash-after-commit.ts"));
  const proc = spawn(process.execPath, [...imports, join(ROOT, "server", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      CRASH_MARK: crash?.mark ?? "",
      CRASH_WHEN: crash?.when ?? "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    proc.on("exit", (_code, signal) => resolve(signal)),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    proc.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on("exit", () => {
      clearTimeout(timer);
      reject(new Error(`server stopped before listening:\n${output}`));
    });
  });
  return { url, proc, exited };
}
