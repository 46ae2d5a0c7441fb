// A loopback server of our own for the request cache worker's scenarios: it serves a built client
// and can delay, fail, answer any status or drop every connection (the real server cannot be told
// to hang), and it can play a later build of the same client.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { contentSecurityPolicy } from "../server/static.js";

export interface Answer {
  status?: number;
  body?: unknown;
  delayMs?: number;
}

export interface ShellServer {
  url: string;
  /** Answers by path with query ("/api/projects?x=1"), falling back to the bare path. */
  answers: Map<string, Answer>;
  /** Requests received, by path with query. */
  hits: Map<string, number>;
  /** Shell files answered 404. */
  missing: Set<string>;
  /** Shell files answered 500: a download that fails. */
  failing: Set<string>;
  /** A captive portal: every path answers 200 with its login page. */
  portal: boolean;
  /** Above 1, a later build: the files of `changed` carry the number, its worker other digests. */
  release: number;
  /** The built files (as named in the client folder) whose bytes a later build changes. */
  changed: Set<string>;
  /** While set, every connection is dropped at once: the server looks unreachable. */
  down: boolean;
  /** Appended to sw.js: a new value is a new worker version. */
  workerSuffix: string;
  /** The bytes this server answers for a shell path now. */
  served(path: string): Buffer;
  close(): Promise<void>;
}

/** Paths answered by a file of another name; any other file of the build answers its own path. */
export const SHELL_FILE_NAMES: Record<string, string> = {
  "/app/": "app/index.html",
  "/app/index.html": "app/index.html",
  "/alt.html": "app/index.html",
  "/app.js": "app.js",
  "/sw.js": "sw.js",
  "/style.css": "style.css",
  "/manifest.json": "manifest.json",
  "/icons/icon-192.png": "icons/icon-192.png",
};
const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript",
  css: "text/css",
  json: "application/json",
  png: "image/png",
};

/** The build's code chunks, as the page asks for them ("/chunks/…"). */
export function chunkPaths(clientDir: string): string[] {
  return readdirSync(join(clientDir, "chunks")).map((f) => `/chunks/${f}`);
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A built file as a later build has it: the page and the code say their number. */
function releasedFile(file: string, body: Buffer, release: number): Buffer {
  if (file.endsWith(".html")) {
    return Buffer.from(String(body).replace("</body>", `<!-- release ${release} --></body>`));
  }
  const marks: Record<string, string> = {
    js: `// release ${release}`,
    css: `/* release ${release} */`,
  };
  // JSON and PNG both allow bytes after their end.
  const mark = marks[file.split(".").pop() ?? ""] ?? " ".repeat(release);
  return Buffer.concat([body, Buffer.from(`\n${mark}\n`)]);
}

/** The worker of a later build: another cache name, and the digests of the files that changed
 *  (pages have none: they are always downloaded). */
function releasedWorker(clientDir: string, body: string, changed: Set<string>, release: number) {
  // The release ends the cache name's template, after a reference to the name's prefix.
  let worker = body.replace(/(?<=})[0-9a-f]{10}(?=`)/, String(release).padStart(10, "0"));
  for (const file of changed) {
    const before = readFileSync(join(clientDir, file));
    worker = worker.replaceAll(sha256(before), sha256(releasedFile(file, before, release)));
  }
  return worker;
}

export async function startShellServer(clientDir: string): Promise<ShellServer> {
  const sockets = new Set<Socket>();
  const state: Omit<ShellServer, "url" | "served" | "close"> = {
    answers: new Map(),
    hits: new Map(),
    missing: new Set(),
    failing: new Set(),
    portal: false,
    release: 1,
    changed: new Set(["app.js", "app/index.html"]),
    down: false,
    workerSuffix: "",
  };
  // Any file the build wrote answers its own path, so files a build adds are served too.
  const fileOf = (path: string): string | undefined => {
    if (Object.hasOwn(SHELL_FILE_NAMES, path)) return SHELL_FILE_NAMES[path];
    const rel = path.slice(1);
    if (!/^[\w.-]+(?:\/[\w.-]+)*$/.test(rel) || rel.split("/").includes("..")) return undefined;
    const full = join(clientDir, rel);
    return existsSync(full) && statSync(full).isFile() ? rel : undefined;
  };
  const served = (path: string): Buffer => {
    const file = fileOf(path);
    if (!file) throw new Error(`no built file answers ${path}`);
    const body = readFileSync(join(clientDir, file));
    if (path === "/sw.js") {
      const worker = `${body}\n// ${state.workerSuffix}\n`;
      if (state.release === 1) return Buffer.from(worker);
      return Buffer.from(releasedWorker(clientDir, worker, state.changed, state.release));
    }
    if (state.release === 1 || !state.changed.has(file)) return body;
    return releasedFile(file, body, state.release);
  };
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://x");
    const key = url.pathname + url.search;
    if (state.down) {
      req.socket.destroy();
      return;
    }
    state.hits.set(key, (state.hits.get(key) ?? 0) + 1);
    if (state.portal) {
      res.writeHead(200, { "content-type": TYPES.html }).end("<h1>Connexion au Wi-Fi</h1>");
      return;
    }
    if (url.pathname === "/blank.html") {
      res.writeHead(200, { "content-type": TYPES.html }).end("<!doctype html><title>vide</title>");
      return;
    }
    const file = fileOf(url.pathname);
    if (file && req.method === "GET") {
      if (state.missing.has(url.pathname) || state.failing.has(url.pathname)) {
        res.writeHead(state.failing.has(url.pathname) ? 500 : 404).end();
        return;
      }
      let body: Buffer;
      try {
        body = served(url.pathname);
      } catch (error) {
        // A scene this server cannot play fails the download instead of leaving it hanging.
        res.writeHead(500).end(String(error));
        return;
      }
      const headers: Record<string, string> = {
        "content-type": TYPES[file.split(".").pop() ?? ""] ?? "application/octet-stream",
        "cache-control": "no-cache",
      };
      // The real server's policy for a page; a later release changes it, page bytes or not.
      if (file.endsWith(".html")) {
        const extra = state.release > 1 ? "; media-src 'self'" : "";
        headers["content-security-policy"] = contentSecurityPolicy(String(body)) + extra;
      }
      res.writeHead(200, headers).end(body);
      return;
    }
    const answer = state.answers.get(key) ?? state.answers.get(url.pathname);
    const status = answer ? (answer.status ?? 200) : 404;
    const send = () => {
      if (res.destroyed) return;
      res
        .writeHead(status, { "content-type": "application/json" })
        .end(JSON.stringify(answer?.body ?? { detail: "absent" }));
    };
    if (answer?.delayMs) setTimeout(send, answer.delayMs);
    else send();
  };
  const server = createServer(handle);
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    served,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
