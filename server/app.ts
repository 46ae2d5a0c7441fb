// Builds the API server: database, body reading, exactly-once writes, routes, client files.
// Tests build it on a temporary data folder and call it through inject() or a loopback socket.
import { mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from "fastify";
import { installAccessGate, recordRoutes } from "./access/gate.js";
import { accessRoutes, openAccessRoutes } from "./access/routes.js";
import { installCompression } from "./compress.js";
import {
  CONNECTION_LIMITS,
  type ConnectionLimits,
  clientErrorHandler,
  httpServerOptions,
  installClosingAnswer,
  installConnectionLimits,
} from "./connections.js";
import type { ServerContext } from "./context.js";
import { DatabaseUnavailable, openDatabase } from "./db/index.js";
import { ApiError, DATABASE_RETRY_AFTER_S, message } from "./errors.js";
import { installJsonReader, readMultipart } from "./forms.js";
import { DEFAULT_IDEMPOTENCY_DAYS, installIdempotency } from "./idempotency.js";
import { installListEtags } from "./list-etags.js";
import { removeAbandonedUploads } from "./media/uploads.js";
import { installOriginGuard } from "./origin-guard.js";
import { checklistRoutes } from "./routes/checklist.js";
import { companyRoutes } from "./routes/companies.js";
import { healthRoutes } from "./routes/health.js";
import { lotRoutes } from "./routes/lots.js";
import { planVersionRoutes } from "./routes/plan-versions.js";
import { planRoutes } from "./routes/plans.js";
import { projectRoutes } from "./routes/projects.js";
import { remarkTypeRoutes } from "./routes/remark-types.js";
import { remarkRoutes } from "./routes/remarks.js";
import { reportRoutes } from "./routes/reports.js";
import { roleListRoutes } from "./routes/role-lists.js";
import { userRoutes } from "./routes/users.js";
import { visitRoutes } from "./routes/visits.js";
import { seedExampleSite } from "./seed.js";
import { staticRoutes } from "./static.js";

export interface BuildOptions {
  dataDir: string;
  /** A postgres:// URL: the records then live in PostgreSQL, shared by several processes. */
  databaseUrl?: string;
  /** Where uploaded files go (default: the data folder's uploads); a volume every process mounts. */
  uploadsDir?: string;
  clientDir?: string;
  maxUploadMb?: number;
  smtpUrl?: string;
  mailFrom?: string;
  corsOrigins?: string[];
  /** How long an Idempotency-Key is remembered (a device may resend after months offline). */
  idempotencyDays?: number;
  /** The clock that judges keys' age and whether the process holding a key is still at work. */
  now?: () => number;
  /** Time-outs and the per-address cap; tests shorten them. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Bytes of list bodies kept in memory (default LIST_CACHE_BYTES; 0 builds every answer). */
  listCacheBytes?: number;
  logger?: boolean;
  /** The team's access code: without it the API is open, as on a loopback address. */
  accessCode?: string;
  /** Behind a reverse proxy: its X-Forwarded-* headers give the client's address and scheme. */
  trustProxy?: boolean;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_MAX_UPLOAD_MB = 25;
/** Text fields are small (the longest is a visit's attendee list); files have their own limit. */
const MAX_FIELD_BYTES = 1024 * 1024;

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const uploadsDir = resolve(options.uploadsDir ?? join(dataDir, "uploads"));
  mkdirSync(uploadsDir, { recursive: true });
  await removeAbandonedUploads(uploadsDir, (options.now ?? Date.now)());
  const maxUploadMb = options.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB;
  const db = await openDatabase({ dataDir, databaseUrl: options.databaseUrl });
  const ctx: ServerContext = {
    db,
    dataDir,
    uploadsDir,
    maxUploadMb,
    mail: { smtpUrl: options.smtpUrl, mailFrom: options.mailFrom, dataDir },
    clock: {
      now: options.now ?? Date.now,
      keyDays: options.idempotencyDays ?? DEFAULT_IDEMPOTENCY_DAYS,
    },
  };

  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const app = Fastify({
    logger: options.logger ? { level: "info" } : false,
    // One line per start and per problem, not two per request.
    logController: new LogController({ disableRequestLogging: true }),
    http: httpServerOptions(limits),
    trustProxy: options.trustProxy ?? false,
    requestTimeout: 0,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler,
    // Answered in French by installClosingAnswer instead.
    return503OnClosing: false,
    // Refusals made before any route: a path that is not valid percent-encoding, or a parameter
    // too long to name anything.
    frameworkErrors: (error, _request, reply) => {
      const r = reply as FastifyReply;
      if (error.code === "FST_ERR_BAD_URL") r.code(400).send({ detail: message("badUrl") });
      else if (error.code === "FST_ERR_MAX_PARAM_LENGTH")
        r.code(404).send({ detail: message("routeNotFound") });
      else r.code(500).send({ detail: message("internal") });
    },
  });
  installConnectionLimits(app, limits);
  installClosingAnswer(app);
  installOriginGuard(app, options.corsOrigins ?? []);
  recordRoutes(app);
  let stopIdempotency: () => Promise<void> = async () => {};
  app.addHook("onClose", async () => {
    await stopIdempotency();
    await db.close();
  });

  await app.register(multipart, {
    limits: {
      fileSize: maxUploadMb * 1024 * 1024,
      files: 4,
      fields: 100,
      fieldSize: MAX_FIELD_BYTES,
    },
  });
  if (options.corsOrigins?.length) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ["GET", "HEAD", "POST", "PATCH", "DELETE"],
      allowedHeaders: ["Content-Type", "Idempotency-Key", "Authorization"],
      // Date: a packaged app tells a list answered after a change it made from an older copy.
      exposedHeaders: ["Retry-After", "Date", "Content-Range"],
      maxAge: 600,
    });
  }

  // Before every request hook but CORS's (a packaged build must be able to read the refusal):
  // nothing is read, looked up or answered for a stranger.
  if (options.accessCode) installAccessGate(app, db, options.now ?? Date.now);

  installJsonReader(app);
  // The whole body is read before the route runs: the exactly-once check compares it.
  app.addHook("preValidation", async (request) => {
    if (request.isMultipart()) request.parsedBody = await readMultipart(request);
  });
  const idempotency = await installIdempotency(app, db, {
    days: options.idempotencyDays,
    now: options.now,
  });
  stopIdempotency = idempotency.stop;
  await installListEtags(app, db, {
    alone: idempotency.alone,
    cacheBytes: options.listCacheBytes,
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body());
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ err: error.cause }, "database unavailable");
      reply.header("retry-after", String(DATABASE_RETRY_AFTER_S));
      return reply.code(503).send({ detail: message("databaseDown") });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "request failed");
      return reply.code(500).send({ detail: message("internal") });
    }
    return reply.code(status).send({ detail: clientErrorText(error, status, maxUploadMb) });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ detail: message("routeNotFound") });
  });

  // First: their hooks must wrap every route registered after them. Compression comes after the
  // exactly-once hook, which keeps the answer as text.
  staticRoutes(app, ctx, resolve(options.clientDir ?? join(ROOT, "dist")), {
    crossOriginUploads: (options.corsOrigins?.length ?? 0) > 0,
  });
  installCompression(app);
  for (const routes of [
    healthRoutes,
    projectRoutes,
    planRoutes,
    planVersionRoutes,
    visitRoutes,
    remarkRoutes,
    lotRoutes,
    checklistRoutes,
    remarkTypeRoutes,
    userRoutes,
    companyRoutes,
    reportRoutes,
    roleListRoutes,
  ]) {
    routes(app, ctx);
  }
  if (options.accessCode) {
    accessRoutes(app, db, {
      code: options.accessCode,
      corsOrigins: options.corsOrigins ?? [],
      now: options.now ?? Date.now,
    });
  } else openAccessRoutes(app);

  try {
    await seedExampleSite(ctx, app.log);
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

/** Fastify's own refusals (body parsing, multipart limits) told in French. */
function clientErrorText(error: FastifyError, status: number, maxUploadMb: number): string {
  switch (error.code) {
    case "FST_REQ_FILE_TOO_LARGE":
      return message("uploadTooLarge", { max: maxUploadMb });
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return message("bodyTooLarge");
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return message("tooManyParts");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return message("badMediaType");
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return message("badJson");
  }
  if (error instanceof SyntaxError) return message("badJson");
  if (status === 413) return message("bodyTooLarge");
  if (status === 415) return message("badMediaType");
  return message("badRequest");
}
