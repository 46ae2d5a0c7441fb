// Answers in gzip when the client accepts it. A site's remark list is megabytes of JSON that
// shrink twentyfold, which is what decides whether it loads on one bar of signal.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";

const gzipAsync = promisify(gzip);
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(json|javascript|manifest\+json)|text\/|image\/svg\+xml)/;

/** Must be installed after every onSend hook that reads the payload as text. */
export function installCompression(app: FastifyInstance): void {
  // Client files are the same buffers at every request: each is compressed once.
  const cache = new WeakMap<Buffer, Buffer>();

  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304 || request.method === "HEAD") {
      return payload;
    }
    if (Buffer.byteLength(payload) < MIN_BYTES || reply.hasHeader("content-encoding"))
      return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    reply.header("vary", "accept-encoding");
    if (!/\bgzip\b/i.test(String(request.headers["accept-encoding"] ?? ""))) return payload;
    let body = Buffer.isBuffer(payload) ? cache.get(payload) : undefined;
    if (!body) {
      body = await gzipAsync(payload, { level: 4 });
      if (Buffer.isBuffer(payload)) cache.set(payload, body);
    }
    reply.header("content-encoding", "gzip");
    reply.removeHeader("content-length");
    return body;
  });
}
