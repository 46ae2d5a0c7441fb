// Slow clients against a real server process with its own time-outs: 400 sockets that send one
// header line, or one body byte, every 2 s, spread over several loopback addresses (each under
// the per-address cap), while another address keeps asking for the site list and the health
// check. Prints when the slow sockets were let go and the normal requests' times before and
// during; then 400 sockets from one address, to show the cap. Never fails.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONNECTION_LIMITS } from "../server/connections.js";
import { type ServerProcess, startServerProcess } from "../server/testing/process.js";

const SLOW_SOCKETS = 400;
const ADDRESSES = 10;
const TRICKLE_MS = 2000;
const NORMAL_ADDRESS = "127.0.0.200";

const dataDir = mkdtempSync(join(tmpdir(), "varlo-bench-slow-"));
let server: ServerProcess | undefined;

interface Slow {
  kind: "headers" | "body";
  closedAfterMs?: number;
}

function slowSocket(port: number, localAddress: string, slow: Slow, started: number): Socket {
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  socket.on("error", () => {});
  // Read what comes (a 408), so that the server's close is seen at once, not at the next write.
  socket.resume();
  socket.on("connect", () => {
    if (slow.kind === "headers") socket.write("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    else
      socket.write(
        "POST /api/projects HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n",
      );
  });
  const timer = setInterval(() => {
    if (socket.writable) socket.write(slow.kind === "headers" ? "X-Lent: 1\r\n" : " ");
  }, TRICKLE_MS);
  socket.on("close", () => {
    clearInterval(timer);
    slow.closedAfterMs = performance.now() - started;
  });
  return socket;
}

/** One request from the normal client's address: its time, or null when it failed. */
async function timed(url: string): Promise<number | null> {
  const { request } = await import("node:http");
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { localAddress: NORMAL_ADDRESS, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - started : null));
    });
    req.on("error", () => resolve(null));
    req.end();
  });
}

async function normalRequests(base: string, n: number) {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < n; i++) {
    const t = await timed(`${base}${i % 2 ? "/api/health" : "/api/projects"}`);
    if (t === null) failed++;
    else times.push(t);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95), failed };
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const round = (ms: number) => `${ms.toFixed(1)} ms`;

try {
  server = await startServerProcess(dataDir);
  const port = Number(new URL(server.url).port);
  console.log(
    `limits: headers ${fmt(CONNECTION_LIMITS.headersTimeoutMs)}, body allowance ${fmt(CONNECTION_LIMITS.bodyTimeoutMs)} at ${CONNECTION_LIMITS.bodyMinBytesPerS} o/s, idle ${fmt(CONNECTION_LIMITS.keepAliveTimeoutMs)}, ${CONNECTION_LIMITS.maxConnectionsPerAddress} connections per address`,
  );

  const before = await normalRequests(server.url, 200);
  console.log(
    `normal requests alone: median ${round(before.median)}, p95 ${round(before.p95)}, ${before.failed} failed of 200`,
  );

  const started = performance.now();
  const slows: Slow[] = Array.from({ length: SLOW_SOCKETS }, (_v, i) => ({
    kind: i % 2 ? "body" : "headers",
  }));
  const sockets = slows.map((slow, i) =>
    slowSocket(port, `127.0.0.${10 + (i % ADDRESSES)}`, slow, started),
  );
  const during = await normalRequests(server.url, 200);
  console.log(
    `normal requests beside ${SLOW_SOCKETS} slow sockets: median ${round(during.median)}, p95 ${round(during.p95)}, ${during.failed} failed of 200`,
  );
  const limitMs = Math.max(CONNECTION_LIMITS.headersTimeoutMs, CONNECTION_LIMITS.bodyTimeoutMs);
  while (
    slows.some((s) => s.closedAfterMs === undefined) &&
    performance.now() - started < limitMs + 30_000
  ) {
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  for (const kind of ["headers", "body"] as const) {
    const closed = slows
      .filter((s) => s.kind === kind && s.closedAfterMs !== undefined)
      .map((s) => s.closedAfterMs as number)
      .sort((a, b) => a - b);
    const total = slows.filter((s) => s.kind === kind).length;
    console.log(
      `slow ${kind === "headers" ? "headers" : "bodies "}: ${closed.length} of ${total} closed, first after ${fmt(closed[0] ?? NaN)}, last after ${fmt(closed.at(-1) ?? NaN)}`,
    );
  }
  for (const s of sockets) s.destroy();

  // One address alone: only the cap's worth is kept, the others are closed at once.
  const capStarted = performance.now();
  const one: Slow[] = Array.from({ length: SLOW_SOCKETS }, () => ({ kind: "headers" }));
  const oneSockets = one.map((slow) => slowSocket(port, "127.0.0.9", slow, capStarted));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const shut = one.filter((s) => s.closedAfterMs !== undefined).length;
  console.log(
    `${SLOW_SOCKETS} slow sockets from one address: ${shut} closed within 1 s, ${SLOW_SOCKETS - shut} held`,
  );
  const beside = await normalRequests(server.url, 100);
  console.log(
    `normal requests from another address meanwhile: median ${round(beside.median)}, ${beside.failed} failed of 100`,
  );
  for (const s of oneSockets) s.destroy();
} finally {
  server?.proc.kill("SIGTERM");
  await server?.exited;
  rmSync(dataDir, { recursive: true, force: true });
}
