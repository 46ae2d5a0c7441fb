// Servers for the engine's tests (node only): the real API server on a temporary data folder, on
// SQLite or PostgreSQL, and a fault proxy in front of it that can fail, hold or drop any request
// the engine sends.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { type BuildOptions, build } from "../../server/app.js";
import { type Backend, testDatabase } from "../../server/testing/app.js";

export interface RunningApi {
  url: string;
  close(): Promise<void>;
}

/**
 * The database the engine's tests run the server on. The suite runs them once on each: a second
 * project of vitest.config.ts sets VARLO_ENGINE_DB to "postgres" where PostgreSQL is installed.
 */
export const ENGINE_BACKEND: Backend =
  process.env.VARLO_ENGINE_DB === "postgres" ? "postgres" : "sqlite";

/** `options` adds settings (the team's access code, the server's clock). */
export async function startApi(
  backend: Backend = ENGINE_BACKEND,
  options: Partial<BuildOptions> = {},
): Promise<RunningApi> {
  const dataDir = await mkdtemp(join(tmpdir(), "varlo-sync-"));
  const database = await testDatabase(backend);
  const app = await build({ dataDir, logger: false, databaseUrl: database.url, ...options });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * What the proxy does with one request:
 * pass: forward it; status N: answer N without forwarding; drop: cut the connection before the
 * server sees it; lost: forward it, let the server apply it, then cut the connection instead of
 * answering; late: forward it only after `lateMs`, when the engine may have given up on it
 * already; hold: keep it waiting until the test releases it; stored: answer a read as the
 * request cache worker does from its copy, with the last answer given to that path (its Date
 * header included), or cut the connection when there is none.
 */
export type Fault = "pass" | "drop" | "lost" | "late" | "hold" | "stored" | number;

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
  fault: Fault;
}

export interface FaultProxy {
  url: string;
  seen: SeenRequest[];
  /** Chooses the fault of each request; every request passes when it gives nothing. */
  choose(fn: (req: SeenRequest) => Fault | undefined): void;
  /** Lets every held request go on, as `then` says (default: forwarded). */
  release(then?: Exclude<Fault, "hold">): void;
  held(): number;
  /** Requests still being handled (a late one included). */
  busy(): number;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function forward(
  target: URL,
  seen: SeenRequest,
): Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method: seen.method,
        path: seen.url,
        headers: { ...seen.headers, host: target.host },
      },
      (res) => {
        readBody(res).then(
          (body) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body }),
          reject,
        );
      },
    );
    out.on("error", reject);
    out.end(seen.body);
  });
}

export async function startFaultProxy(targetUrl: string, lateMs = 150): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  let busy = 0;
  let chooser: (req: SeenRequest) => Fault | undefined = () => undefined;
  const waiting: Array<(then: Exclude<Fault, "hold">) => void> = [];
  const seen: SeenRequest[] = [];
  const stored = new Map<string, Awaited<ReturnType<typeof forward>>>();

  async function act(fault: Fault, s: SeenRequest, req: IncomingMessage, res: ServerResponse) {
    if (fault === "hold") {
      const then = await new Promise<Exclude<Fault, "hold">>((r) => waiting.push(r));
      return act(then, s, req, res);
    }
    if (fault === "late") {
      await new Promise((r) => setTimeout(r, lateMs));
      return act("pass", s, req, res);
    }
    if (fault === "drop" || (fault === "stored" && !stored.has(s.url))) {
      req.socket.destroy();
      return;
    }
    if (typeof fault === "number") {
      res
        .writeHead(fault, { "content-type": "application/json" })
        .end(JSON.stringify({ detail: `Refus simulé ${fault}` }));
      return;
    }
    const answer = fault === "stored" ? stored.get(s.url)! : await forward(target, s);
    if (s.method === "GET" && answer.status === 200) stored.set(s.url, answer);
    if (fault === "lost") {
      req.socket.destroy();
      return;
    }
    const headers = { ...answer.headers };
    delete headers["transfer-encoding"];
    delete headers.connection;
    res.writeHead(answer.status, headers).end(answer.body);
  }

  const server = createServer((req, res) => {
    busy++;
    readBody(req)
      .then((body) => {
        const s: SeenRequest = {
          method: req.method ?? "GET",
          url: req.url ?? "/",
          headers: req.headers,
          body,
          fault: "pass",
        };
        s.fault = chooser(s) ?? "pass";
        seen.push(s);
        return act(s.fault, s, req, res);
      })
      .catch(() => req.socket.destroy())
      .finally(() => busy--);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    choose(fn) {
      chooser = fn;
    },
    release(then = "pass") {
      for (const go of waiting.splice(0)) go(then);
    },
    held: () => waiting.length,
    busy: () => busy,
    async close() {
      for (const go of waiting.splice(0)) go("drop");
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The writes among the requests seen, as "METHOD path". */
export function writes(proxy: FaultProxy): string[] {
  return proxy.seen.filter((s) => s.method !== "GET").map((s) => `${s.method} ${s.url}`);
}

export async function pngBlob(width = 8, height = 8): Promise<Blob> {
  const bytes = await sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/png" });
}

export async function getJson<T = unknown>(base: string, path: string): Promise<T> {
  const res = await fetch(base + path);
  if (!res.ok) throw new Error(`GET ${path} -> ${res.status}`);
  return (await res.json()) as T;
}

// Taken before any test fakes the timers: waiting for a condition must not move the fake clock.
const realSetTimeout = globalThis.setTimeout;

/** Waits, in real time, until `cond` holds; fails after `ms`. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await cond())) {
    if (performance.now() > end) throw new Error("condition not reached");
    await new Promise((r) => realSetTimeout(r, 2));
  }
}
