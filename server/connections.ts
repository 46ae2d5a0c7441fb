// How long a client may take and how many connections it may hold: a phone on one bar of signal
// must get its 25 Mo photo through, while a client that sends a byte now and then must not hold
// a socket (an open file) for ever. Also the French answers to what Node refuses before Fastify
// sees a request, and the reading of a body the server has already answered.
import type { IncomingMessage, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { type MessageKey, message } from "./errors.js";

export interface ConnectionLimits {
  /** A request whose headers are not all in by then is let go. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /**
   * A body's allowance: it starts at this, every `bodyMinBytesPerS` that arrive add a second to
   * it, and it never grows past this again. A body that keeps arriving at the minimum rate is never cut;
   * one that stops, or trickles, is cut when its allowance runs out.
   */
  bodyTimeoutMs: number;
  bodyMinBytesPerS: number;
  /** Connections one remote address may hold at once; more are closed at once. */
  maxConnectionsPerAddress: number;
  /** A body still arriving after its answer was sent is read up to this much, then cut. */
  drainMaxBytes: number;
}

export const CONNECTION_LIMITS: Readonly<ConnectionLimits> = Object.freeze({
  headersTimeoutMs: 60_000,
  // Longer than a balancer's usual 60 s: the balancer closes an idle connection first, never
  // this server under a request it is forwarding.
  keepAliveTimeoutMs: 65_000,
  bodyTimeoutMs: 60_000,
  // 8 kbit/s: below the slowest mobile data link still in use.
  bodyMinBytesPerS: 1024,
  // Far above what a browser opens to one origin (6), below the usual 1024 open files.
  maxConnectionsPerAddress: 64,
  drainMaxBytes: 64 * 1024 * 1024,
});

/** How often bodies are measured against their allowance. */
const CHECK_INTERVAL_MS = 1000;
/** A process that stops is replaced within moments (a restart, another process behind a balancer). */
const CLOSING_RETRY_AFTER_S = 1;

/** The options of Node's server that carry the limits Node enforces itself. */
export function httpServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    // Node's whole-request deadline would cut a slow photo that keeps arriving: bodies are
    // judged by their rate instead (below).
    requestTimeout: 0,
    connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, limits.headersTimeoutMs),
  };
}

const CLIENT_ERRORS: Record<string, [number, string, MessageKey]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, "Request Timeout", "requestTimeout"],
  HPE_HEADER_OVERFLOW: [431, "Request Header Fields Too Large", "headersTooLarge"],
};

/** What Node refuses on its own (a broken request line, headers too large or too slow). */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, key] = CLIENT_ERRORS[err.code ?? ""] ?? [400, "Bad Request", "badRequest"];
  const body = JSON.stringify({ detail: message(key) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * The address a connection counts against. An IPv6 client is given a whole /64 and can take a
 * new address in it for every connection: it counts as one. IPv4 in its IPv6 form is IPv4.
 */
export function addressKey(remote: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  if (v4) return v4[1];
  if (!remote.includes(":")) return remote;
  const [head, tail = ""] = remote.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = remote.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

interface Receiving {
  socket: Socket;
  /** When the allowance runs out, as it stood at the last check. */
  deadline: number;
  bytesRead: number;
  /** socket.bytesRead when the answer left while the body was still arriving. */
  answeredAt?: number;
}

/** Installs the per-address cap, the body allowance and the reading of answered bodies. */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const server = app.server;
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? "");
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, held + 1);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  // socket.bytesRead counts what the parser took, body included, without listening for data
  // (which would take the body from Fastify).
  const receiving = new Map<IncomingMessage, Receiving>();
  server.on("request", (req: IncomingMessage) => {
    if (req.complete) return;
    const socket = req.socket;
    receiving.set(req, {
      socket,
      deadline: Date.now() + limits.bodyTimeoutMs,
      bytesRead: socket.bytesRead,
    });
    const done = () => receiving.delete(req);
    req.once("end", done);
    req.once("close", done);
  });
  const check = () => {
    const now = Date.now();
    for (const [req, r] of receiving) {
      // Complete is set when the last byte is parsed, whether or not the route has read it yet.
      if (req.complete) {
        receiving.delete(req);
        continue;
      }
      const read = r.socket.bytesRead;
      const credit = ((read - r.bytesRead) / limits.bodyMinBytesPerS) * 1000;
      r.bytesRead = read;
      r.deadline = Math.min(r.deadline + credit, now + limits.bodyTimeoutMs);
      const overDrain = r.answeredAt !== undefined && read - r.answeredAt > limits.drainMaxBytes;
      if (now > r.deadline || overDrain) {
        receiving.delete(req);
        r.socket.destroy();
      }
    }
  };
  const timer = setInterval(check, Math.min(CHECK_INTERVAL_MS, limits.bodyTimeoutMs));
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  // An answer sent before its body was read (a refusal, a body over its limit) would otherwise
  // close the connection on bytes still coming in: the kernel then resets it, and the sender
  // may lose the answer. The connection is kept, even when the sender asked to close it (it
  // closes it itself once it has sent all), and the rest of the body is read and dropped.
  app.addHook("onSend", async (request, reply, payload) => {
    const req = request.raw;
    if (req.complete) return payload;
    reply.removeHeader("connection");
    reply.raw.shouldKeepAlive = true;
    const r = receiving.get(req);
    if (r) r.answeredAt = r.socket.bytesRead;
    req.unpipe();
    req.resume();
    return payload;
  });
}

/**
 * Requests that reach a process while it stops (on a kept-alive connection) are turned away in
 * French, as a passing trouble; Fastify's own answer for them is English.
 */
/** How often a stopping server closes the connections that have turned idle. */
const CLOSING_IDLE_SWEEP_MS = 100;

export function installClosingAnswer(app: FastifyInstance): void {
  let closing = false;
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    closing = true;
    // A connection busy when the stop began turns idle once its answer is out; the server's own
    // close shuts only those idle at that moment, and a client keeps the others open for its
    // keep-alive, so the stop would wait a minute for them.
    idleSweep = setInterval(() => app.server.closeIdleConnections(), CLOSING_IDLE_SWEEP_MS);
    idleSweep.unref();
  });
  app.addHook("onClose", async () => clearInterval(idleSweep));
  // Answers finished during the stop end their connection with them.
  app.addHook("onSend", async (_request, reply) => {
    if (closing) reply.header("connection", "close");
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (!closing) return;
    reply
      .code(503)
      .header("connection", "close")
      .header("retry-after", String(CLOSING_RETRY_AFTER_S))
      .send({ detail: message("serverStopping") });
    return reply;
  });
}
