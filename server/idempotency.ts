// Exactly-once writes. The sync engine sends every queued write with an Idempotency-Key; when an
// answer is lost on a bad network it sends the same write again, and must get the first answer
// back instead of a second record. A device may stay offline for months before it resends, so
// keys are remembered long, and only what a replay needs is kept: the status, the answer and the
// id of the record the write created.
//
// A key is claimed in the database before its route runs (a twin arriving meanwhile, at this
// process or another one on the same database, gets a 429), and its outcome is written by the
// route inside the transaction of its own write (`commitWrite`): a crash leaves both or neither.
// A claim still "running" therefore means that nothing was written under it; it is taken over
// only once the process that holds it has stopped beating, and the write of a claim that was
// taken over from under it is rolled back.
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db, Queryable } from "./db/index.js";
import { ApiError, message } from "./errors.js";
import { bodyOf, canonicalJson } from "./forms.js";

export const DEFAULT_IDEMPOTENCY_DAYS = 400;
const DAY_MS = 24 * 3600 * 1000;
const PURGE_INTERVAL_MS = 3600 * 1000;
/** Every process writes its heartbeat this often… */
const HEARTBEAT_MS = 2000;
/** …and is taken as stopped when it has not for this long. */
const OWNER_SILENT_MS = 10_000;
/** A claim held this long by a living process belongs to a request that hangs. */
const STALE_CLAIM_MS = 10 * 60 * 1000;
/** Processes silent this long are forgotten; their claims read as stopped either way. */
const FORGET_PROCESS_MS = DAY_MS;
const MAX_KEY_LENGTH = 200;

interface Claim {
  key: string;
  token: string;
  /** Marks the key done under this claim; false when the claim was taken over meanwhile. */
  settle(db: Queryable, status: number, recordId: number | null, body: string): Promise<boolean>;
  settled: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    idempotencyClaim?: Claim;
  }
}

interface KeyRow {
  fingerprint: string;
  state: "running" | "done";
  owner: string | null;
  claim: string | null;
  claimed_at: number | null;
  status: number | null;
  body: string | null;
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

/**
 * Makes a route's database write and the outcome of its Idempotency-Key one transaction. `write`
 * changes the rows through `tx` and returns the answer, read from them inside the same
 * transaction; the route sends the returned JSON text as it is, so that a replay answers exactly
 * the same bytes. The status is the reply's when `write` returns. `write` awaits only its own
 * statements on `tx`, and may run again when the database asks for a retry.
 */
export async function commitWrite(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  write: (tx: Queryable) => Promise<unknown>,
): Promise<string> {
  const claim = request.idempotencyClaim;
  const status = reply.statusCode;
  const body = await db.transaction(async (tx) => {
    reply.code(status);
    const answer = await write(tx);
    const text = JSON.stringify(answer);
    if (
      claim &&
      !(await claim.settle(tx, reply.statusCode, createdId(reply.statusCode, answer), text))
    ) {
      // Another process took the key over while this one was stalled: it answers the resend.
      reply.header("retry-after", "1");
      throw new ApiError(429, message("idemInProgress"));
    }
    return text;
  });
  if (claim) claim.settled = true;
  reply.type("application/json; charset=utf-8");
  return body;
}

function createdId(status: number, answer: unknown): number | null {
  if (status !== 201 || !answer || typeof answer !== "object") return null;
  const id = (answer as { id?: unknown }).id;
  return typeof id === "number" ? id : null;
}

export interface IdempotencyOptions {
  days?: number;
  now?: () => number;
}

const SELECT_KEY =
  "SELECT fingerprint, state, owner, claim, claimed_at, status, body FROM idempotency_keys WHERE key = ?";
const CLAIM_NEW = `INSERT INTO idempotency_keys (key, fingerprint, state, owner, claim, claimed_at, created_at)
  VALUES (?, ?, 'running', ?, ?, ?, ?) ON CONFLICT (key) DO NOTHING`;
// Compare-and-set on the previous claim: of two processes taking over one key, one wins.
const TAKE_OVER = `UPDATE idempotency_keys SET owner = ?, claim = ?, claimed_at = ?
  WHERE key = ? AND state = 'running' AND claim = ?`;
const SETTLE = `UPDATE idempotency_keys SET state = 'done', status = ?, record_id = ?, body = ?,
    owner = NULL, claim = NULL, claimed_at = NULL
  WHERE key = ? AND state = 'running' AND claim = ?`;
const RELEASE = "DELETE FROM idempotency_keys WHERE key = ? AND claim = ?";
const BEAT = `INSERT INTO server_processes (id, seen_at) VALUES (?, ?)
  ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at`;

export interface Idempotency {
  /** Whether no other process was at work on the database when this one started. */
  alone: boolean;
  /** Stops the timers and frees this process's claims. */
  stop(): Promise<void>;
}

export async function installIdempotency(
  app: FastifyInstance,
  db: Db,
  { days = DEFAULT_IDEMPOTENCY_DAYS, now = Date.now }: IdempotencyOptions = {},
): Promise<Idempotency> {
  const self = randomUUID();
  const others = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM server_processes WHERE seen_at >= ?",
    [now() - OWNER_SILENT_MS],
  );
  const heartbeat = () => db.run(BEAT, [self, now()]);
  const purgeOld = async () => {
    await db.run("DELETE FROM idempotency_keys WHERE created_at < ?", [now() - days * DAY_MS]);
    await db.run("DELETE FROM server_processes WHERE seen_at < ?", [now() - FORGET_PROCESS_MS]);
  };
  // Start-up frees no claim: one left "running" wrote nothing, and may belong to another process
  // still at work on the same database. It is taken over when resent, once its holder is silent.
  await heartbeat();
  await purgeOld();
  // A database busy or away must not end the process: the next beat comes soon.
  const guarded = (what: string, job: () => Promise<unknown>) => () => {
    job().catch((err) => app.log.warn({ err }, what));
  };
  const timers = [
    setInterval(guarded("idempotency heartbeat failed", heartbeat), HEARTBEAT_MS),
    setInterval(guarded("idempotency purge failed", purgeOld), PURGE_INTERVAL_MS),
  ];
  for (const t of timers) t.unref();
  const stop = async () => {
    for (const t of timers) clearInterval(t);
    // Requests have finished by now: whatever this process still claims is free at once.
    await db.run("DELETE FROM server_processes WHERE id = ?", [self]).catch(() => {});
  };

  const holderAlive = async (row: KeyRow, at: number): Promise<boolean> => {
    if (row.claimed_at === null || at - row.claimed_at > STALE_CLAIM_MS) return false;
    if (row.owner === self) return true;
    if (!row.owner) return false;
    const seen = await db.get<{ seen_at: number }>(
      "SELECT seen_at FROM server_processes WHERE id = ?",
      [row.owner],
    );
    return !!seen && at - seen.seen_at <= OWNER_SILENT_MS;
  };

  const claimFor = (key: string, token: string): Claim => ({
    key,
    token,
    settled: false,
    settle: async (tx, status, recordId, body) =>
      (await tx.run(SETTLE, [status, recordId, body, key, token])) === 1,
  });
  const release = (claim: Claim) => db.run(RELEASE, [claim.key, claim.token]);

  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST" && request.method !== "PATCH") return;
    const header = request.headers["idempotency-key"];
    if (header === undefined) return;
    const key = parseIdempotencyKey(Array.isArray(header) ? header.join(",") : header);
    if (key === null) throw new ApiError(400, message("idemBadKey"));
    const fingerprint = fingerprintOf(request);
    const token = randomUUID();
    const at = now();

    // A released claim can vanish between the insert and the read: then claim again.
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await db.run(CLAIM_NEW, [key, fingerprint, self, token, at, at])) === 1) {
        request.idempotencyClaim = claimFor(key, token);
        return;
      }
      const row = await db.get<KeyRow>(SELECT_KEY, [key]);
      if (!row) continue;
      if (row.fingerprint !== fingerprint) throw new ApiError(422, message("idemReused"));
      if (row.state === "done") {
        reply
          .code(row.status ?? 200)
          .header("content-type", "application/json; charset=utf-8")
          .header("idempotent-replayed", "true");
        return reply.send(row.body ?? "{}");
      }
      if (
        !(await holderAlive(row, at)) &&
        (await db.run(TAKE_OVER, [self, token, at, key, row.claim])) === 1
      ) {
        request.idempotencyClaim = claimFor(key, token);
        return;
      }
      break;
    }
    reply.code(429).header("retry-after", "1");
    return reply.send({ detail: message("idemInProgress") });
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const claim = request.idempotencyClaim;
    if (!claim) return payload;
    request.idempotencyClaim = undefined;
    if (claim.settled) return payload;
    // Only what was applied is remembered. A refusal or a failure applied nothing (the write and
    // the key's outcome commit together), so a retry of it is judged afresh: a write refused
    // while its parent was missing can then succeed.
    if (reply.statusCode >= 400 || typeof payload !== "string") await release(claim);
    // A route whose effect lies outside the database (a mail) settles its key once it is done.
    else {
      const recordId = createdId(reply.statusCode, safeJson(payload));
      await claim.settle(db, reply.statusCode, recordId, payload);
    }
    claim.settled = true;
    return payload;
  });

  // Safety net: an answer that went out without passing onSend must not block its key.
  app.addHook("onResponse", async (request) => {
    const claim = request.idempotencyClaim;
    if (claim && !claim.settled) await release(claim).catch(() => {});
  });
  return { alone: (others?.n ?? 0) === 0, stop };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
