import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.js";

export function healthRoutes(app: FastifyInstance, _ctx: ServerContext): void {
  // The client's reachability probe: an answer that a cache served would say nothing.
  app.get("/api/health", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });
}
