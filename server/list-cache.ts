// A site's remark list is megabytes of JSON that every device asks for at every opening. Its
// compressed body is kept per revision tag: one build and one compression per change, however
// many devices read it, and readers arriving while it is built wait for that one build. The tag
// is read from the database at every request (see list-etags.ts), so a change made through any
// process is never answered with an older body.
import { PassThrough, pipeline, Readable, Transform } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Bytes of list bodies one process keeps: a few dozen large sites' lists, each compressed. */
export const LIST_CACHE_BYTES = 64 * 1024 * 1024;
/** What an entry costs besides its body (key, tag, map slot): many tiny lists stay bounded too. */
const ENTRY_OVERHEAD_BYTES = 256;
/** Below this a body goes as it is: compressing it saves less than its headers weigh. */
const MIN_COMPRESS_BYTES = 1024;

/** What a streamed list is taken to weigh when its compression starts. */
const STREAM_SIZE_HINT_BYTES = 1024 * 1024;
/**
 * Output buffer of a streamed list's encoder. With zlib's 16 KiB the other thread stops at every
 * 16 KiB it gives and waits for the main thread, busy reading the next page of rows: the list's
 * compression then trails its build instead of running beside it (1.16× the bare query for 5000
 * remarks, 0.9× with this).
 */
const STREAM_CHUNK_BYTES = 256 * 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = "br" | "gzip" | "identity";

interface Body {
  tag: string;
  type: string;
  encoding: Encoding;
  data: Buffer;
}

export interface ListCacheStats {
  /** Bodies built and compressed since the start. */
  builds: number;
  /** Answers given from a kept body. */
  hits: number;
  bytes: number;
  entries: number;
}

/** The encoding the client takes that makes the smallest body; q=0 refuses one. */
export function chooseEncoding(header: string | undefined): Encoding {
  const accepted = new Set<string>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    if (!q || Number(q[1]) > 0) accepted.add(name.trim());
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return "identity";
}

async function encode(data: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzipAsync(data, { level: 4 });
  if (encoding === "br") {
    // Quality 4: a quarter smaller than gzip for about the same time, once per change.
    return brotliAsync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return data;
}

/** Bodies by key, the least recently used dropped first once their bytes pass the cap. */
export class BodyCache<T extends { data: Buffer }> {
  readonly #entries = new Map<string, T>();
  #bytes = 0;

  constructor(readonly capBytes: number) {}

  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#entries.size;
  }

  #cost(key: string, value: T): number {
    return key.length + value.data.length + ENTRY_OVERHEAD_BYTES;
  }

  get(key: string): T | undefined {
    const value = this.#entries.get(key);
    if (value) {
      this.#entries.delete(key);
      this.#entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: T): void {
    this.delete(key);
    const cost = this.#cost(key, value);
    // A body bigger than the whole cap would only push every other one out before going itself.
    if (cost > this.capBytes) return;
    this.#entries.set(key, value);
    this.#bytes += cost;
    for (const [oldest, old] of this.#entries) {
      if (this.#bytes <= this.capBytes) break;
      this.#entries.delete(oldest);
      this.#bytes -= this.#cost(oldest, old);
    }
  }

  delete(key: string): void {
    const value = this.#entries.get(key);
    if (!value) return;
    this.#entries.delete(key);
    this.#bytes -= this.#cost(key, value);
  }
}

/** A list request the route answers: how its body goes, and whether it is the one kept. */
interface Answer {
  encoding: Encoding;
  build?: { key: string; tag: string; done: (body: Body | null) => void };
}

export interface ListBodies {
  /**
   * Answers a list's GET from its kept body for this tag, waiting for a build already under way;
   * true when it answered. Otherwise the route runs, and its answer is kept on the way out.
   */
  serve(request: FastifyRequest, reply: FastifyReply, tag: string): Promise<boolean>;
  stats(): ListCacheStats;
}

function encoder(encoding: Encoding): Transform {
  if (encoding === "gzip") return createGzip({ level: 4, chunkSize: STREAM_CHUNK_BYTES });
  if (encoding === "br") {
    // The length is not known yet; saying "large" makes the encoder search as for a whole body,
    // a tenth smaller than without.
    return createBrotliCompress({
      chunkSize: STREAM_CHUNK_BYTES,
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: STREAM_SIZE_HINT_BYTES,
      },
    });
  }
  return new PassThrough();
}

/**
 * Must be installed before the general compression, whose onSend it does for the lists. A route
 * may answer a large list as a stream of text: it is then compressed while it is built (on
 * another thread), sent as it comes, and kept once whole.
 */
export function installListBodies(app: FastifyInstance, capBytes: number): ListBodies {
  // Keyed by URL and encoding: a new tag replaces the body of the old, which no request can ask
  // for again once the database has moved on.
  const cache = new BodyCache<Body>(capBytes);
  const building = new Map<string, Promise<Body | null>>();
  const answers = new WeakMap<FastifyRequest, Answer>();
  let built = 0;
  let hits = 0;

  const buildKey = (key: string, tag: string) => `${tag} ${key}`;

  function send(reply: FastifyReply, body: Body): void {
    hits++;
    reply.header("content-type", body.type).header("vary", "accept-encoding");
    if (body.encoding !== "identity") reply.header("content-encoding", body.encoding);
    reply.send(body.data);
  }

  function finish(request: FastifyRequest, body: Body | null): void {
    const b = answers.get(request)?.build;
    if (!b) return;
    answers.delete(request);
    building.delete(buildKey(b.key, b.tag));
    if (body) {
      built++;
      cache.set(b.key, body);
    }
    b.done(body);
  }

  function encoded(reply: FastifyReply, encoding: Encoding): void {
    reply.header("vary", "accept-encoding");
    if (encoding === "identity") return;
    reply.header("content-encoding", encoding);
    reply.removeHeader("content-length");
  }

  app.addHook("onSend", async (request, reply, payload) => {
    const answer = answers.get(request);
    if (!answer) return payload;
    const b = answer.build;
    const type = String(reply.getHeader("content-type") ?? "application/json; charset=utf-8");
    if (reply.statusCode === 200 && payload instanceof Readable) {
      encoded(reply, answer.encoding);
      const chunks: Buffer[] = [];
      // Sees every piece on its way to the socket; keeps the whole once the last has passed.
      const keep = new Transform({
        transform(chunk: Buffer, _enc, next) {
          if (b) chunks.push(chunk);
          next(null, chunk);
        },
        flush(next) {
          const data = Buffer.concat(chunks);
          if (b) finish(request, { tag: b.tag, type, encoding: answer.encoding, data });
          next();
        },
      });
      pipeline(payload, encoder(answer.encoding), keep, (err) => {
        if (err) finish(request, null);
      });
      return keep;
    }
    if (
      !b ||
      reply.statusCode !== 200 ||
      (typeof payload !== "string" && !Buffer.isBuffer(payload))
    ) {
      finish(request, null);
      return payload;
    }
    const raw = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    const encoding = raw.length < MIN_COMPRESS_BYTES ? "identity" : answer.encoding;
    let data: Buffer;
    try {
      data = await encode(raw, encoding);
    } catch (err) {
      finish(request, null);
      throw err;
    }
    finish(request, { tag: b.tag, type, encoding, data });
    encoded(reply, encoding);
    return data;
  });
  // Safety net: a build whose answer never reached onSend (the client went away) frees its waiters.
  app.addHook("onResponse", async (request) => finish(request, null));
  app.addHook("onRequestAbort", async (request) => finish(request, null));

  return {
    async serve(request, reply, tag) {
      if (request.method !== "GET") return false;
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      // Nothing kept: the route's answer is still encoded on its way out.
      if (capBytes <= 0) {
        answers.set(request, { encoding });
        return false;
      }
      const key = `${encoding} ${request.url}`;
      const kept = cache.get(key);
      if (kept?.tag === tag) {
        send(reply, kept);
        return true;
      }
      const under = building.get(buildKey(key, tag));
      if (under) {
        const body = await under;
        if (body) {
          send(reply, body);
          return true;
        }
        // The build failed or was abandoned: this request builds for itself, without keeping.
        answers.set(request, { encoding });
        return false;
      }
      let done: (body: Body | null) => void = () => {};
      building.set(
        buildKey(key, tag),
        new Promise<Body | null>((resolve) => {
          done = resolve;
        }),
      );
      answers.set(request, { encoding, build: { key, tag, done } });
      return false;
    },
    stats: () => ({ builds: built, hits, bytes: cache.bytes, entries: cache.size }),
  };
}
