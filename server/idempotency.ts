// Exactly-once writes. The sync engine sends every queued write with an Idempotency-Key; when an
// answer is lost on a bad network it sends the same write again, and must get the first answer
// back instead of a second record.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Db } from "./db/index.js";
import { ApiError, message } from "./errors.js";
import { bodyOf, canonicalJson } from "./forms.js";

export const IDEMPOTENCY_RETENTION_MS = 30 * 24 * 3600 * 1000;
const PURGE_INTERVAL_MS = 3600 * 1000;
/** A key still "running" after this long belongs to a request that died with its process. */
const STALE_RUNNING_MS = 10 * 60 * 1000;
const MAX_KEY_LENGTH = 200;

declare module "fastify" {
  interface FastifyRequest {
    idempotencyKey?: string;
  }
}

interface KeyRow {
  method: string;
  path: string;
  fingerprint: string;
  state: "running" | "done";
  status: number | null;
  body: string | null;
  created_at: number;
}

/** The key as a structured-field string ("…"); a bare token is accepted too. */
export function parseIdempotencyKey(header: string): string | null {
  let key = header.trim();
  if (key.startsWith('"')) {
    if (key.length < 2 || !key.endsWith('"')) return null;
    key = key.slice(1, -1).replace(/\\(["\\])/g, "$1");
  }
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return null;
  // Printable ASCII only, as a structured-field string allows.
  if (!/^[\x20-\x7e]+$/.test(key)) return null;
  return key;
}

/**
 * What makes two sends "the same write": method, path and the parsed fields with each file's
 * digest. The raw body cannot serve, since a multipart boundary changes at every send.
 */
function fingerprintOf(request: FastifyRequest): string {
  const body = bodyOf(request);
  const files = [...body.files.entries()]
    .map(([field, f]) => [field, f.sha256])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash("sha256")
    .update(
      canonicalJson({ method: request.method, path: request.url, values: body.values, files }),
    )
    .digest("hex");
}

export function installIdempotency(app: FastifyInstance, db: Db, now: () => number = Date.now) {
  const select = db.prepare("SELECT * FROM idempotency_keys WHERE key = ?");
  const insert = db.prepare(
    "INSERT INTO idempotency_keys (key, method, path, fingerprint, state, created_at) VALUES (?, ?, ?, ?, 'running', ?)",
  );
  const finish = db.prepare(
    "UPDATE idempotency_keys SET state = 'done', status = ?, body = ? WHERE key = ?",
  );
  const remove = db.prepare("DELETE FROM idempotency_keys WHERE key = ?");
  const purge = db.prepare("DELETE FROM idempotency_keys WHERE created_at < ?");

  const purgeOld = () => purge.run(now() - IDEMPOTENCY_RETENTION_MS);
  purgeOld();
  // Requests that were running when the last process stopped never finished: let them run again.
  db.prepare("DELETE FROM idempotency_keys WHERE state = 'running'").run();
  const timer = setInterval(purgeOld, PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST" && request.method !== "PATCH") return;
    const header = request.headers["idempotency-key"];
    if (header === undefined) return;
    const key = parseIdempotencyKey(Array.isArray(header) ? header.join(",") : header);
    if (key === null) throw new ApiError(400, message("idemBadKey"));
    const fingerprint = fingerprintOf(request);

    let row = select.get(key) as KeyRow | undefined;
    if (row?.state === "running" && now() - row.created_at > STALE_RUNNING_MS) {
      remove.run(key);
      row = undefined;
    }
    if (!row) {
      // Synchronous check-and-insert: a twin request arriving meanwhile finds this row.
      insert.run(key, request.method, request.url, fingerprint, now());
      request.idempotencyKey = key;
      return;
    }
    if (
      row.method !== request.method ||
      row.path !== request.url ||
      row.fingerprint !== fingerprint
    ) {
      throw new ApiError(422, message("idemReused"));
    }
    if (row.state === "running") {
      reply.code(429).header("retry-after", "1");
      return reply.send({ detail: message("idemInProgress") });
    }
    reply
      .code(row.status ?? 200)
      .header("content-type", "application/json; charset=utf-8")
      .header("idempotent-replayed", "true");
    return reply.send(row.body ?? "{}");
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const key = request.idempotencyKey;
    if (!key) return payload;
    request.idempotencyKey = undefined;
    // Only what was applied is remembered. A refusal or a failure applied nothing (every write is
    // checked first and then made in one step), so a retry of it is judged afresh: a write refused
    // while its parent was missing can then succeed.
    if (reply.statusCode >= 400 || typeof payload !== "string") remove.run(key);
    else finish.run(reply.statusCode, payload, key);
    return payload;
  });

  // Safety net: an answer that went out without passing onSend must not block its key.
  app.addHook("onResponse", async (request) => {
    if (request.idempotencyKey) remove.run(request.idempotencyKey);
  });
}
