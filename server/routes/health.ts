import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";
import { DATABASE_RETRY_AFTER_S, message } from "../errors.js";

export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The client's reachability probe, and the load balancer's: a process whose database does not
  // answer says so with a 503, so that the balancer sends requests to another one. An answer
  // that a cache served would say nothing. It also tells devices the largest upload accepted, so
  // that a file too large is refused on the device before it is queued.
  app.get("/api/health", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    if (await ctx.db.ping()) return { status: "ok", max_upload_mb: ctx.maxUploadMb };
    reply.code(503).header("retry-after", String(DATABASE_RETRY_AFTER_S));
    return { status: "unavailable", database: "unreachable", detail: message("databaseDown") };
  });
}
